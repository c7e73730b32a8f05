import {
  CompiledQuery, Kysely, type DatabaseConnection, type Dialect, type Driver, type KyselyPlugin, type PluginTransformQueryArgs,
  type PluginTransformResultArgs, type QueryResult, type RootOperationNode, type TransactionSettings, type UnknownRow,
} from 'kysely'
import type { DB } from './schema.ts'
import { splitStatements } from './postgres.ts'

// Every statement of the shop passes through this wrapper around the database driver, which keeps a
// write generation per table. Replies kept in memory remember when they were built and the tables
// they read; they are good while none of those tables has been written since. A write bumps its
// table (and the tables its foreign keys cascade to) when it has run and again when its
// transaction ends; a statement it cannot classify (DDL, PRAGMA, ...) bumps every table.

const ALL = '*'
const MAX_TEXTS = 2000

type Statement = { kind: 'read'; tables: string[] } | { kind: 'write'; tables: string[] } | { kind: 'control' } | { kind: 'all' }

const NAME = String.raw`"?(\w+)"?(?:\."?(\w+)"?)?`
const WRITE = new RegExp(String.raw`^\s*(?:insert\s+into|update|delete\s+from)\s+${NAME}`, 'i')
const READS = new RegExp(String.raw`\b(?:from|join)\s+${NAME}`, 'gi')
const CHANGES = /\b(?:insert|update|delete)\b/i
const LOCK = /^\s*update\s+"?\w+"?\s+set\s+"?(\w+)"?\s*=\s*"?\1"?\s+where\b(?![\s\S]*\bset\b)/i
const FIRST_WORD = /^\s*(\w+)/

const WORDS = /\w+/g

/** The tables named after FROM or JOIN, and any word of the text that is a known table (`FROM a, b`). */
function tablesRead(text: string, known: ReadonlySet<string>): string[] {
  const out = new Set<string>()
  for (const m of text.matchAll(READS)) out.add((m[2] ?? m[1]!).toLowerCase())
  for (const [w] of text.matchAll(WORDS)) {
    const word = w.toLowerCase()
    if (known.has(word)) out.add(word)
  }
  return [...out]
}

/** What a statement does to the tables, from its text; `known` are the schema's table names. */
export function classify(text: string, known: ReadonlySet<string> = new Set()): Statement {
  const first = FIRST_WORD.exec(text)?.[1]?.toLowerCase()
  switch (first) {
    case 'select':
      return { kind: 'read', tables: tablesRead(text, known) }
    case 'with':
      // a writing CTE may touch any table: not worth parsing
      return CHANGES.test(text) ? { kind: 'all' } : { kind: 'read', tables: tablesRead(text, known) }
    case 'insert':
    case 'update':
    case 'delete': {
      // `SET x = x` only takes the row's lock (see the repositories): nothing changes
      if (first === 'update' && LOCK.test(text)) return { kind: 'control' }
      const m = WRITE.exec(text)
      return m ? { kind: 'write', tables: [(m[2] ?? m[1]!).toLowerCase()] } : { kind: 'all' }
    }
    case 'begin':
    case 'commit':
    case 'rollback':
    case 'savepoint':
    case 'release':
      return { kind: 'control' }
    default:
      return { kind: 'all' }
  }
}

const REFERENCES = /\bREFERENCES\s+(\w+)\s*\([^)]*\)((?:\s+ON\s+(?:DELETE|UPDATE)\s+(?:CASCADE|SET\s+NULL|SET\s+DEFAULT|RESTRICT|NO\s+ACTION))*)/gi
const ACTS = /ON\s+(?:DELETE|UPDATE)\s+(?:CASCADE|SET)/i
const TARGET = /^\s*(?:CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?|ALTER\s+TABLE\s+)(\w+)/i

/** The tables the migrations create. */
export function tablesOf(migrations: readonly { sql: string }[]): Set<string> {
  const out = new Set<string>()
  for (const m of migrations) for (const stmt of splitStatements(m.sql)) {
    const t = /^\s*CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?(\w+)/i.exec(stmt)?.[1]
    if (t) out.add(t.toLowerCase())
  }
  return out
}

/** parent table → the tables a write to it may change through ON DELETE/UPDATE CASCADE or SET. */
export function cascadesOf(migrations: readonly { sql: string }[]): Map<string, string[]> {
  const direct = new Map<string, Set<string>>()
  for (const m of migrations) {
    for (const stmt of splitStatements(m.sql)) {
      const table = TARGET.exec(stmt)?.[1]?.toLowerCase()
      if (!table) continue
      for (const ref of stmt.matchAll(REFERENCES)) {
        if (!ACTS.test(ref[2] ?? '')) continue
        const parent = ref[1]!.toLowerCase()
        if (!direct.has(parent)) direct.set(parent, new Set())
        direct.get(parent)!.add(table)
      }
    }
  }
  // cascades cascade further: a member's deletion reaches the children of its children
  const closed = new Map<string, string[]>()
  for (const parent of direct.keys()) {
    const seen = new Set<string>()
    const todo = [...direct.get(parent)!]
    while (todo.length > 0) {
      const t = todo.pop()!
      if (seen.has(t)) continue
      seen.add(t)
      todo.push(...(direct.get(t) ?? []))
    }
    closed.set(parent, [...seen])
  }
  return closed
}

/** When a build started, to tell afterwards whether it may be kept. */
export interface Mark {
  at: number
  /** transactions begun so far (PostgreSQL) */
  begun: number
  /** a transaction was open at the start */
  busy: boolean
}

export class TableWatch {
  private clock = 1
  private everything = 0
  private readonly written = new Map<string, number>()
  private open = 0
  private begun = 0
  private readonly lastRead = new WeakMap<object, readonly string[]>()
  /** how committed writes' tables are told to other processes (PostgreSQL NOTIFY), or null */
  broadcast: { channel: string; sender: string } | null = null

  // Notices waiting to go out, and the one on its way: writes committing while a notice is on its
  // way share the next one, so a busy process sends one per round trip instead of one per write.
  private pending = new Set<string>()
  private sending: Promise<void> | null = null
  private nextNotice = 1
  private sentNotice = 0

  /**
   * Tells the other processes that `tables` changed, and resolves once a notice naming them has
   * gone out: sent by `send` (on the caller's connection) or by a notice already on its way; or
   * once its own sending failed, the tables then waiting for the next notice.
   */
  async announce(tables: Iterable<string>, send: (channel: string, payload: string) => Promise<unknown>): Promise<void> {
    if (!this.broadcast) return
    let any = false
    for (const t of tables) {
      this.pending.add(t)
      any = true
    }
    if (!any) return
    const mine = this.nextNotice
    while (this.sentNotice < mine) {
      if (this.sending) {
        await this.sending.catch(() => undefined)
        continue
      }
      const b = this.broadcast
      if (!b) return
      const list = [...this.pending]
      this.pending.clear()
      const notice = this.nextNotice++
      const payload = b.sender + '|' + (list.includes(ALL) ? ALL : list.join(','))
      let sent = true
      this.sending = send(b.channel, payload.slice(0, 7000)).then(
        () => {
          this.sending = null
          this.sentNotice = Math.max(this.sentNotice, notice)
        },
        () => {
          // Not sent: the next notice carries these tables (writers waiting on this one send it).
          // The write has committed, so its request goes on: told it failed, a member would order twice.
          sent = false
          this.sending = null
          for (const t of list) this.pending.add(t)
        },
      )
      await this.sending
      if (!sent) return
    }
  }

  private readonly statements = new Map<string, Statement>()

  constructor(
    readonly dialect: 'sqlite' | 'postgres',
    private readonly cascades: Map<string, string[]>,
    private readonly known: ReadonlySet<string> = new Set(),
  ) {}

  /** @internal what the statement does, read once per text */
  statementOf(text: string): Statement {
    let s = this.statements.get(text)
    if (!s) {
      s = classify(text, this.known)
      if (this.statements.size >= MAX_TEXTS) this.statements.delete(this.statements.keys().next().value!)
      this.statements.set(text, s)
    }
    return s
  }

  /** Records that these tables (or with '*', every table) may have changed. */
  bump(tables: Iterable<string>): void {
    const at = ++this.clock
    for (const t of tables) {
      if (t === ALL) {
        this.everything = at
        continue
      }
      this.written.set(t, at)
      for (const c of this.cascades.get(t) ?? []) this.written.set(c, at)
    }
  }

  bumpAll(): void {
    this.everything = ++this.clock
  }

  mark(): Mark {
    return { at: this.clock, begun: this.begun, busy: this.open > 0 }
  }

  /** No table of `tables` was written after `at`. */
  unchanged(at: number, tables: readonly string[]): boolean {
    if (this.everything > at) return false
    for (const t of tables) if ((this.written.get(t) ?? 0) > at) return false
    return true
  }

  /**
   * A build that started at `mark` and read `tables` may be kept: nothing it read was written
   * meanwhile, and on PostgreSQL no transaction of this process was open during it.
   */
  keepable(mark: Mark, tables: readonly string[]): boolean {
    if (this.dialect === 'postgres' && (mark.busy || this.open > 0 || this.begun !== mark.begun)) return false
    return this.unchanged(mark.at, tables)
  }

  /** A view of `db` whose statements (built or compiled beforehand) add the tables they read to `into`. */
  recording(db: Kysely<DB>, into: Set<string>): Kysely<DB> {
    const lastRead = this.lastRead
    const plugin: KyselyPlugin = {
      transformQuery: ({ node }: PluginTransformQueryArgs): RootOperationNode => node,
      transformResult: async ({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => {
        for (const t of lastRead.get(queryId) ?? []) into.add(t)
        return result
      },
    }
    return db.withPlugin(plugin)
  }

  /** @internal the driver's side: the tables the statement of `queryId` read (one text per id) */
  noteRead(queryId: object, tables: readonly string[]): void {
    this.lastRead.set(queryId, tables)
  }

  /** @internal */
  transactionBegun(): void {
    this.open++
    this.begun++
  }

  /** @internal */
  transactionEnded(): void {
    this.open--
  }
}

interface Tx {
  written: Set<string>
}

class WatchedConnection implements DatabaseConnection {
  tx: Tx | null = null

  constructor(
    readonly inner: DatabaseConnection,
    private readonly watch: TableWatch,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const s = this.watch.statementOf(query.sql)
    if (s.kind === 'read') {
      this.watch.noteRead(query.queryId, s.tables)
      return this.inner.executeQuery<R>(query)
    }
    if (s.kind === 'control') return this.inner.executeQuery<R>(query)
    const tables = s.kind === 'write' ? s.tables : [ALL]
    try {
      return await this.inner.executeQuery<R>(query)
    } finally {
      this.watch.bump(tables)
      if (this.tx) for (const t of tables) this.tx.written.add(t)
      else await this.announce(tables)
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    const s = this.watch.statementOf(query.sql)
    if (s.kind === 'read') this.watch.noteRead(query.queryId, s.tables)
    else if (s.kind !== 'control') this.watch.bumpAll()
    return this.inner.streamQuery<R>(query, chunkSize)
  }

  /** Tells other processes which tables changed (after the write has committed). */
  announce(tables: Iterable<string>): Promise<void> {
    return this.watch.announce(tables, (channel, payload) => this.inner.executeQuery(CompiledQuery.raw('SELECT pg_notify($1, $2)', [channel, payload])))
  }
}

class WatchedDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, WatchedConnection>()

  constructor(
    private readonly inner: Driver,
    private readonly watch: TableWatch,
  ) {}

  init(): Promise<void> {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const c = await this.inner.acquireConnection()
    let w = this.wrapped.get(c)
    if (!w) this.wrapped.set(c, (w = new WatchedConnection(c, this.watch)))
    return w
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const w = connection as WatchedConnection
    this.watch.transactionBegun()
    try {
      await this.inner.beginTransaction(w.inner, settings)
      w.tx = { written: new Set() }
    } catch (err) {
      this.watch.transactionEnded()
      throw err
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const w = connection as WatchedConnection
    const written = w.tx ? [...w.tx.written] : []
    try {
      await this.inner.commitTransaction(w.inner)
    } finally {
      this.ended(w)
    }
    // Told after the commit, in a statement of its own: a NOTIFY inside the transaction makes
    // PostgreSQL take one database-wide lock for its commit, so every writing transaction of every
    // process would commit (and flush its log) one at a time. Alone, it has nothing to flush.
    await w.announce(written)
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const w = connection as WatchedConnection
    try {
      await this.inner.rollbackTransaction(w.inner)
    } finally {
      this.ended(w)
    }
  }

  /** Once per transaction, however it ends (a failed commit is rolled back after): its tables again. */
  private ended(w: WatchedConnection): void {
    if (!w.tx) return
    const { written } = w.tx
    w.tx = null
    this.watch.bump(written)
    this.watch.transactionEnded()
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    await this.inner.savepoint!((connection as WatchedConnection).inner, name, compile)
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    await this.inner.rollbackToSavepoint!((connection as WatchedConnection).inner, name, compile)
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    await this.inner.releaseSavepoint!((connection as WatchedConnection).inner, name, compile)
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    const w = connection as WatchedConnection
    // a connection given back inside a transaction (an error on the way) leaves it with the pool
    this.ended(w)
    return this.inner.releaseConnection(w.inner)
  }

  destroy(): Promise<void> {
    return this.inner.destroy()
  }
}

const watches = new WeakMap<Kysely<DB>, TableWatch>()

/** The query builder over `dialect`, every statement going through a new table watch. */
export function watchedKysely(dialect: Dialect, name: 'sqlite' | 'postgres', migrations: readonly { sql: string }[]): Kysely<DB> {
  const watch = new TableWatch(name, cascadesOf(migrations), tablesOf(migrations))
  const watched: Dialect = {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new WatchedDriver(dialect.createDriver(), watch),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  }
  const db = new Kysely<DB>({ dialect: watched })
  watches.set(db, watch)
  return db
}

/** The table watch of a database opened by watchedKysely (undefined for any other). */
export const tableWatchOf = (db: Kysely<DB>): TableWatch | undefined => watches.get(db)
