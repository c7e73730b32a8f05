import { AsyncLocalStorage } from 'node:async_hooks'
import {
  CompiledQuery,
  Kysely,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type OperationNode,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  type TransactionSettings,
} from 'kysely'
import type { DB } from './schema.ts'

// Which rows a statement writes is read from Kysely's query tree, never from SQL text: the table
// of an insert, update or delete, the ids its where-clause names (`id = ?`, `id IN (...)`), the
// member whose rows they are, and the columns an update sets (the text only names a tree's shape,
// walked once per text; see readCompiled). Writes are told when they commit (or
// at once outside a transaction), here and to the other processes; kept replies compare them with
// what they read (see Footprint) and are dropped only when a write touches that.

/** Any table: a statement that could not be read. */
export const EVERYTHING = '*'

/** One statement's write, as far as its tree says. */
export interface Write {
  table: string
  /** the ids of the rows, when its where-clause names them; absent: any row */
  rows?: number[]
  /** the columns an update sets; absent: whole rows (insert, delete) */
  columns?: string[]
  /** the member whose rows these are, for tables rows of one member live in */
  member?: number
}

// What a write changes beyond its own table, declared here rather than read from the migrations:
// search_terms follows products' and shops' names (triggers), and a member's deletion cascades
// to their rows (`rows`: only whole-row writes, not updates).
export const ALSO: Readonly<Record<string, { tables: readonly string[]; rows?: true }>> = {
  members: { tables: ['account_passes', 'sms_challenges', 'sessions'], rows: true },
  products: { tables: ['search_terms'] },
  shops: { tables: ['search_terms'] },
}

// Tables whose rows each belong to one member, and the column that says whose.
const OWNER: Record<string, string> = {
  members: 'id',
  sessions: 'member_id',
  account_passes: 'member_id',
  addresses: 'member_id',
  cart_lines: 'member_id',
  favourites: 'member_id',
  footprints: 'member_id',
  member_coupons: 'member_id',
  orders: 'member_id',
  payments: 'member_id',
  reviews: 'member_id',
  search_logs: 'member_id',
}

// Tables whose writes are told per row, and the columns that only count (stock and sales moved by orders).
const COUNTS: Record<string, readonly string[]> = { products: ['stock', 'sales'] }

// Tables no kept reply reads, written by every order (a payment's rows, the member's notices of
// it): other processes are not told of their writes, and a reply that reads one is never kept
// while other processes write (WriteWatch.keepable), so none can miss one.
const UNTOLD: ReadonlySet<string> = new Set(['payments', 'order_notices'])

// ---- reading a tree

interface Described {
  reads: string[]
  /** null: it changes nothing */
  writes: Write[] | null
}

type Node = OperationNode & Record<string, unknown>
const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && typeof (v as { kind?: unknown }).kind === 'string'

const nameOf = (n: unknown): string | undefined => {
  if (!isNode(n)) return undefined
  if (n.kind === 'TableNode') return ((n.table as Node).identifier as { name: string }).name.toLowerCase()
  if (n.kind === 'AliasNode') return nameOf(n.node)
  return undefined
}

const columnOf = (n: unknown): string | undefined => {
  if (!isNode(n)) return undefined
  if (n.kind === 'ReferenceNode') return columnOf(n.column)
  if (n.kind === 'ColumnNode') return (n.column as { name: string }).name.toLowerCase()
  return undefined
}

/** The values a node stands for, when it is one bound value or a list of them. */
function valuesOf(n: unknown): unknown[] | undefined {
  if (!isNode(n)) return undefined
  if (n.kind === 'ValueNode') return [n.value]
  if (n.kind === 'PrimitiveValueListNode') return [...(n.values as unknown[])]
  if (n.kind === 'ValueListNode') {
    const out: unknown[] = []
    for (const v of n.values as unknown[]) {
      const one = valuesOf(v)
      if (!one || one.length !== 1) return undefined
      out.push(one[0])
    }
    return out
  }
  if (n.kind === 'ParensNode') return valuesOf(n.node)
  return undefined
}

const ids = (vs: unknown[] | undefined): number[] | undefined => {
  if (!vs) return undefined
  const out: number[] = []
  for (const v of vs) {
    const n = typeof v === 'bigint' ? Number(v) : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v
    if (typeof n !== 'number' || !Number.isSafeInteger(n)) return undefined
    out.push(n)
  }
  return out
}

/** The values of `column` the where-clause pins its rows to (`column = v` or `column IN (...)` among its ANDs). */
function pinned(where: unknown, column: string): number[] | undefined {
  if (!isNode(where)) return undefined
  switch (where.kind) {
    case 'WhereNode':
      return pinned(where.where, column)
    case 'ParensNode':
      return pinned(where.node, column)
    case 'AndNode':
      return pinned(where.left, column) ?? pinned(where.right, column)
    case 'BinaryOperationNode': {
      const op = (where.operator as { operator?: string }).operator?.toLowerCase()
      if ((op !== '=' && op !== 'in') || columnOf(where.leftOperand) !== column) return undefined
      return ids(valuesOf(where.rightOperand))
    }
    default:
      return undefined
  }
}

/** `SET x = x` (or `SET id = 5 WHERE id = 5`) for every column: it takes the row's lock and changes nothing. */
function lockOnly(updates: readonly Node[], where: unknown): boolean {
  return (
    updates.length > 0 &&
    updates.every((u) => {
      const column = columnOf(u.column)
      if (column === undefined) return false
      if (columnOf(u.value) === column) return true
      const set = ids(valuesOf(u.value))
      const pin = pinned(where, column)
      return set?.length === 1 && pin?.length === 1 && set[0] === pin[0]
    })
  )
}

function narrowed(table: string, where: unknown): Pick<Write, 'rows' | 'member'> {
  const out: Pick<Write, 'rows' | 'member'> = {}
  if (COUNTS[table]) {
    const rows = pinned(where, 'id')
    if (rows) out.rows = rows
  }
  const owner = OWNER[table]
  const member = owner ? pinned(where, owner) : undefined
  if (member?.length === 1) out.member = member[0]
  return out
}

function insertWrite(n: Node): Write {
  const table = nameOf(n.into) ?? EVERYTHING
  const owner = OWNER[table]
  const columns = ((n.columns as unknown[]) ?? []).map(columnOf)
  const at = owner ? columns.indexOf(owner) : -1
  const values = isNode(n.values) && n.values.kind === 'ValuesNode' ? (n.values.values as unknown[]) : null
  if (at < 0 || !values) return { table }
  // one member for every row inserted, or whose they are is not said
  const members = new Set<number>()
  for (const row of values) {
    const m = ids(
      valuesOf(isNode(row) ? ((row.values as unknown[]) ?? [])[at] : undefined) ??
        (isNode(row) && row.kind === 'PrimitiveValueListNode' ? [(row.values as unknown[])[at]] : undefined),
    )
    if (!m || m.length !== 1) return { table }
    members.add(m[0]!)
  }
  return members.size === 1 ? { table, member: [...members][0]! } : { table }
}

const KNOWN_QUERIES = new Set(['SelectQueryNode', 'InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode'])

/** What one node that writes (or a raw piece) does: the part of a reading that depends on its values. */
function ownPart(n: Node): Described {
  switch (n.kind) {
    case 'RawNode':
      // a raw piece inside a built statement: what it reads or writes is not known
      return describeRaw(n, true)
    case 'InsertQueryNode':
      return { reads: [], writes: [insertWrite(n)] }
    case 'UpdateQueryNode': {
      const updates = (n.updates as Node[] | undefined) ?? []
      if (lockOnly(updates, n.where)) return { reads: [], writes: null }
      const table = nameOf(n.table) ?? EVERYTHING
      const columns = updates.map((u) => columnOf(u.column))
      return {
        reads: [],
        writes: [
          {
            table,
            ...narrowed(table, n.where),
            ...(columns.every((c) => c !== undefined) ? { columns: columns as string[] } : {}),
          },
        ],
      }
    }
    default: {
      const froms = ((n.from as Node | undefined)?.froms as unknown[]) ?? []
      if (froms.length !== 1) return { reads: [], writes: [{ table: EVERYTHING }] }
      const table = nameOf(froms[0]) ?? EVERYTHING
      return { reads: [], writes: [{ table, ...narrowed(table, n.where) }] }
    }
  }
}

const OWN_PARTS: ReadonlySet<string> = new Set(['RawNode', 'InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode'])

/** The tables a tree names, and where in it the nodes whose part depends on values are. */
interface Shape {
  tables: string[]
  parts: { path: (string | number)[]; kind: string }[]
}

function shapeOf(root: RootOperationNode): Shape {
  const tables = new Set<string>()
  const parts: Shape['parts'] = []
  const seen = new Set<unknown>()
  const path: (string | number)[] = []
  const walk = (v: unknown): void => {
    if (typeof v !== 'object' || v === null || seen.has(v)) return
    seen.add(v)
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        path.push(i)
        walk(v[i])
        path.pop()
      }
      return
    }
    const n = v as Node
    if (n.kind === 'TableNode') {
      tables.add(nameOf(n)!)
      return
    }
    if (OWN_PARTS.has(n.kind)) parts.push({ path: [...path], kind: n.kind })
    for (const key in n) {
      if (key === 'kind') continue
      path.push(key)
      walk(n[key])
      path.pop()
    }
  }
  walk(root)
  return { tables: [...tables], parts }
}

/** The statement `root` as its shape says, its values read from its own nodes; null when the tree is not of that shape. */
function readAs(shape: Shape, root: RootOperationNode): Described | null {
  const reads = [...shape.tables]
  const ws: Write[] = []
  for (const { path, kind } of shape.parts) {
    let at: unknown = root
    for (const step of path) at = typeof at === 'object' && at !== null ? (at as Record<string | number, unknown>)[step] : undefined
    if (!isNode(at) || at.kind !== kind) return null
    const own = ownPart(at)
    reads.push(...own.reads)
    if (own.writes) ws.push(...own.writes)
  }
  return { reads, writes: ws.length > 0 ? ws : null }
}

/** Every table a tree reads or writes, and its writes (a writing CTE included). */
export function readStatement(root: RootOperationNode): Described {
  if (root.kind === 'RawNode') return describeRaw(root as unknown as Node)
  if (!KNOWN_QUERIES.has(root.kind)) return { reads: [EVERYTHING], writes: [{ table: EVERYTHING }] }
  return readAs(shapeOf(root), root)!
}

// The tables a statement names and the places of its writes follow from its text (values are
// always bound), so a text is walked once; the ids and members a write pins are read anew each run.
const shapes = new Map<string, Shape>()
const MAX_SHAPES = 2000

/** As readStatement, for a compiled statement. */
export function readCompiled(query: CompiledQuery): Described {
  const root = query.query
  if (!KNOWN_QUERIES.has(root.kind)) return readStatement(root)
  const kept = shapes.get(query.sql)
  const d = kept && readAs(kept, root)
  if (d) return d
  const shape = shapeOf(root)
  if (!kept && shapes.size >= MAX_SHAPES) shapes.delete(shapes.keys().next().value!)
  shapes.set(query.sql, shape)
  return readAs(shape, root)!
}

// Raw statements: a write is declared with `writes(...)`; an undeclared one counts as changing
// everything, unless it is certainly a plain read (a SELECT naming no statement that changes data).
const declared = new WeakMap<object, readonly Write[]>()
const READ_ONLY = /^[\s(]*(?:select|with)\b/i
const CHANGING =
  /\b(?:insert|update|delete|merge|create|drop|alter|truncate|pragma|replace|copy|call|do|set|lock|vacuum|reindex|analyze|notify|listen)\b|;/i
const WORDS = /[a-z_][a-z0-9_]*/gi
const rawReads = new Map<string, Described>()
const MAX_RAW = 2000

/** `piece`: a part of a built statement (`desc`, an expression), not a statement of its own. */
function describeRaw(n: Node, piece = false): Described {
  const own = declared.get(n)
  const text = (n.sqlFragments as string[]).join('?')
  if (own) return { reads: readsOfText(text), writes: own.length > 0 ? [...own] : null }
  const cacheKey = (piece ? '1' : '0') + text
  let d = rawReads.get(cacheKey)
  if (!d) {
    // every word of a plain read may be a table it reads: more than it reads, never less
    d =
      (piece || READ_ONLY.test(text)) && !CHANGING.test(text.replace(/'[^']*'/g, "''"))
        ? { reads: readsOfText(text), writes: null }
        : { reads: [EVERYTHING], writes: [{ table: EVERYTHING }] }
    if (rawReads.size >= MAX_RAW) rawReads.delete(rawReads.keys().next().value!)
    rawReads.set(cacheKey, d)
  }
  // parameters may be built pieces (a subquery) with writes of their own
  const inner = (n.parameters as unknown[]).filter((p) => isNode(p) && KNOWN_QUERIES.has(p.kind))
  if (inner.length === 0) return d
  const more = inner.map((p) => readStatement(p as RootOperationNode))
  const writes = [...(d.writes ?? []), ...more.flatMap((m) => m.writes ?? [])]
  return { reads: [...d.reads, ...more.flatMap((m) => m.reads)], writes: writes.length > 0 ? writes : null }
}

function readsOfText(text: string): string[] {
  return [...new Set(text.toLowerCase().match(WORDS) ?? [])]
}

/**
 * A raw statement with the writes it makes declared (tables, or writes as narrow as they are);
 * `[]` declares that it changes nothing. Undeclared raw writes change everything.
 */
export function writes<T>(made: readonly (string | Write)[], query: RawBuilder<T>): RawBuilder<T> {
  declared.set(
    query.toOperationNode(),
    made.map((w) => (typeof w === 'string' ? { table: w } : w)),
  )
  return query
}

// ---- what a reply read, and whether a write touches it

/**
 * What a kept reply read: its tables, whose member it is (a member's reply), and for the
 * per-row tables (products) which rows it shows, 'all' when any row may change it, and whether it
 * shows their stock and sales ('rows' its rows', 'sales' the order of every row by sales).
 */
export interface Footprint {
  tables: ReadonlySet<string>
  member?: number
  products: readonly number[] | 'all'
  counts: 'none' | 'rows' | 'sales'
}

/** The marks a write leaves: a reply built before a mark it looks at is stale. */
export function marksOf(w: Write): string[] {
  if (w.table === EVERYTHING) return [EVERYTHING]
  const out: string[] = []
  const also = ALSO[w.table]
  const more = also && (!also.rows || w.columns === undefined) ? also.tables : []
  for (const table of [w.table, ...more]) {
    const own = table === w.table
    if (w.member !== undefined && OWNER[table]) out.push(`${table}@${w.member}`, `${table}@`)
    // a row's group moves the reviews its siblings count: not narrowed to its own row
    else if (own && COUNTS[table] && w.rows && w.columns && !w.columns.includes('group_id')) {
      const countsOnly = w.columns !== undefined && w.columns.every((c) => COUNTS[table]!.includes(c))
      for (const id of w.rows) out.push(`${table}#${id}${countsOnly ? '+' : ''}`)
      out.push(countsOnly ? `${table}+` : `${table}*`)
    } else out.push(table)
  }
  return out
}

/**
 * A write as another process needs it: only what its marks are made of. Which columns an update of
 * an orders or payments row set changes none of them, and writes that differ only there go as one.
 */
export function toldAs(w: Write): Write {
  if (COUNTS[w.table] || ALSO[w.table]?.rows) return w
  return w.member === undefined ? { table: w.table } : { table: w.table, member: w.member }
}

/** The marks a reply with this footprint looks at, for a table it read. */
function looksAt(f: Footprint, table: string): string[] {
  const out = [table]
  if (OWNER[table]) out.push(f.member !== undefined ? `${table}@${f.member}` : `${table}@`)
  if (COUNTS[table]) {
    if (f.products === 'all') {
      out.push(`${table}*`)
      if (f.counts !== 'none') out.push(`${table}+`)
    } else {
      for (const id of f.products) {
        out.push(`${table}#${id}`)
        if (f.counts !== 'none') out.push(`${table}#${id}+`)
      }
      if (f.counts === 'sales') out.push(`${table}+`)
    }
  }
  return out
}

// ---- the watch: marks, transactions, what builds read

/** When a build started, to tell afterwards whether it may be kept. */
export interface Mark {
  at: number
}

/** What a build has read so far (the statements it ran, and kept replies it used). */
export class Recorder {
  readonly tables = new Set<string>()
  add(f: { tables: Iterable<string> }): void {
    for (const t of f.tables) this.tables.add(t)
  }
}

interface Context {
  /** the member whose request this is: their rows are the ones it writes */
  member?: number
  recorder?: Recorder
}

const context = new AsyncLocalStorage<Context>()

/** Runs `fn` as (part of) a request: writes of member-owned rows it makes are `member`'s unless a statement says whose. */
export function inRequest<T>(fn: () => T): T {
  return context.run({ recorder: context.getStore()?.recorder }, fn)
}

/** Says that the request being served acts for this member. */
export function actingFor(member: number): void {
  const c = context.getStore()
  if (c) c.member = member
}

/** Runs `build` recording what it reads; the recorder of an enclosing build hears of it too. */
export async function recorded<T>(build: () => Promise<T>): Promise<{ value: T; read: Recorder }> {
  const outer = context.getStore()
  const read = new Recorder()
  try {
    const value = await context.run({ member: outer?.member, recorder: read }, build)
    return { value, read }
  } finally {
    outer?.recorder?.add(read)
  }
}

/** Tells an enclosing build that it used a kept reply with this footprint. */
export function used(f: { tables: Iterable<string> }): void {
  context.getStore()?.recorder?.add(f)
}

type Listener = (writes: readonly Write[]) => void
const LOG = 4096

export class WriteWatch {
  private clock = 1
  private readonly marks = new Map<string, number>()
  private readonly listeners = new Set<Listener>()
  /** the marks of the latest writes, for builds that requests waited on */
  private readonly log: { at: number; marks: string[] }[] = []
  /** how committed writes are told to other processes (PostgreSQL NOTIFY), or null */
  broadcast: { channel: string; sender: string } | null = null

  // Notices of writes outside transactions waiting to go out, and the one on its way: writes
  // committing while a notice is on its way share the next one, so a busy process sends one per
  // round trip instead of one per write. Writes whose notice failed wait here for the next one.
  private pending = new Map<string, Write>()
  private sending: Promise<void> | null = null
  private nextNotice = 1
  private sentNotice = 0
  /** requests waiting in announce for a notice naming their writes */
  private waiting = 0

  /** Records writes (here, or heard from another process). */
  saw(ws: Iterable<Write>): void {
    const at = ++this.clock
    const told: Write[] = []
    const marks: string[] = []
    for (const w of ws) {
      told.push(w)
      for (const m of marksOf(w)) {
        this.marks.set(m, at)
        marks.push(m)
      }
    }
    this.log.push({ at, marks })
    if (this.log.length > 2 * LOG) this.log.splice(0, LOG)
    if (told.length > 0) for (const l of this.listeners) l(told)
  }

  /** Anything may have changed (a notice lost, a statement not read). */
  sawEverything(): void {
    this.saw([{ table: EVERYTHING }])
  }

  /** Called with every batch of writes seen (after the marks are set). */
  onWrites(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** No write after `from` and up to `to` touched what a reply with this footprint read (false when that is too long ago to tell). */
  unchangedBetween(from: number, to: number, f: Footprint): boolean {
    if (this.readsUntold(f)) return false
    const oldest = this.log[0]?.at ?? this.clock + 1
    if (from + 1 < oldest && from < this.clock) return false
    const looked = new Set<string>([EVERYTHING])
    for (const t of f.tables) {
      if (t === EVERYTHING) return false
      for (const m of looksAt(f, t)) looked.add(m)
    }
    for (const e of this.log) if (e.at > from && e.at <= to && e.marks.some((m) => looked.has(m))) return false
    return true
  }

  mark(): Mark {
    return { at: this.clock }
  }

  /** No write since `at` touched what a reply with this footprint read. */
  unchanged(at: number, f: Footprint): boolean {
    if ((this.marks.get(EVERYTHING) ?? 0) > at) return false
    for (const t of f.tables) {
      if (t === EVERYTHING) return false
      for (const m of looksAt(f, t)) if ((this.marks.get(m) ?? 0) > at) return false
    }
    return true
  }

  /**
   * A build that started at `mark` may be kept: nothing it read was written meanwhile. A build
   * that read around a transaction's uncommitted write is kept too: the write is seen again as
   * the transaction ends, which drops it then.
   */
  keepable(mark: Mark, f: Footprint): boolean {
    return !this.readsUntold(f) && this.unchanged(mark.at, f)
  }

  /** It read a table whose writes other processes do not tell, and there are others. */
  private readsUntold(f: Footprint): boolean {
    if (!this.broadcast) return false
    for (const t of f.tables) if (UNTOLD.has(t)) return true
    return false
  }

  /**
   * Tells the other processes of `ws`, and resolves once a notice naming them has gone out: sent by
   * `send` (on the caller's connection) or by a notice already on its way; or once its own sending
   * failed, the writes then waiting for the next notice.
   */
  async announce(ws: Iterable<Write>, send: (channel: string, payload: string) => Promise<unknown>): Promise<void> {
    if (!this.broadcast) return
    let any = false
    for (const w of ws) {
      if (UNTOLD.has(w.table)) continue
      const t = toldAs(w)
      this.pending.set(JSON.stringify(t), t)
      any = true
    }
    if (!any) return
    this.waiting++
    try {
      await this.toldOnce(this.nextNotice, send)
    } finally {
      this.waiting--
    }
  }

  private async toldOnce(mine: number, send: (channel: string, payload: string) => Promise<unknown>): Promise<void> {
    while (this.sentNotice < mine) {
      if (this.sending) {
        await this.sending.catch(() => undefined)
        continue
      }
      const b = this.broadcast
      if (!b) return
      const list = [...this.pending.values()]
      this.pending.clear()
      const notice = this.nextNotice++
      let sent = true
      this.sending = send(b.channel, noticeOf(b.sender, list)).then(
        () => {
          this.sending = null
          this.sentNotice = Math.max(this.sentNotice, notice)
        },
        () => {
          // Not sent: the next notice carries these writes (writers waiting on this one send it).
          // The write has committed, so its request goes on: told it failed, a member would order twice.
          sent = false
          this.sending = null
          for (const w of list) this.pending.set(JSON.stringify(w), w)
        },
      )
      await this.sending
      if (!sent) return
    }
  }

  /**
   * The notice a transaction sends with its COMMIT, naming its writes (and writes a failed notice
   * left untold, unless requests wait for those); null when there is nothing to tell. `failed`:
   * it did not go out, and its writes wait for the next notice.
   */
  noticeAtCommit(ws: Iterable<Write>): { channel: string; payload: string; failed(): void } | null {
    const b = this.broadcast
    if (!b) return null
    const list = new Map<string, Write>()
    for (const w of ws) {
      if (UNTOLD.has(w.table)) continue
      const t = toldAs(w)
      list.set(JSON.stringify(t), t)
    }
    if (list.size === 0) return null
    // a waiting request counts on its own notice naming what is pending: those stay for it
    if (this.waiting === 0 && !this.sending) {
      for (const [k, w] of this.pending) list.set(k, w)
      this.pending.clear()
    }
    return {
      channel: b.channel,
      payload: noticeOf(b.sender, [...list.values()]),
      failed: () => {
        for (const [k, w] of list) this.pending.set(k, w)
      },
    }
  }
}

// A notice holds at most 8000 bytes: writes too many to name are told as "everything".
const MAX_NOTICE = 7000

export function noticeOf(sender: string, ws: readonly Write[]): string {
  const body = ws.some((w) => w.table === EVERYTHING) ? EVERYTHING : JSON.stringify(ws)
  return sender + '|' + (body.length <= MAX_NOTICE ? body : EVERYTHING)
}

/** The sender and writes of a notice; anything unreadable counts as everything. */
export function readNotice(payload: string | undefined): { sender: string; writes: Write[] } {
  const text = payload ?? ''
  const bar = text.indexOf('|')
  const sender = bar < 0 ? '' : text.slice(0, bar)
  const everything = { sender, writes: [{ table: EVERYTHING }] }
  if (bar < 0) return everything
  try {
    const v: unknown = JSON.parse(text.slice(bar + 1))
    if (!Array.isArray(v)) return everything
    const out: Write[] = []
    for (const w of v as Record<string, unknown>[]) {
      if (typeof w?.table !== 'string') return everything
      const one: Write = { table: w.table }
      if (w.rows !== undefined) {
        if (!Array.isArray(w.rows) || !w.rows.every(Number.isSafeInteger)) return everything
        one.rows = w.rows as number[]
      }
      if (w.columns !== undefined) {
        if (!Array.isArray(w.columns) || !w.columns.every((c) => typeof c === 'string')) return everything
        one.columns = w.columns as string[]
      }
      if (w.member !== undefined) {
        if (!Number.isSafeInteger(w.member)) return everything
        one.member = w.member as number
      }
      out.push(one)
    }
    return { sender, writes: out }
  } catch {
    return everything
  }
}

// ---- the driver around the dialect's: each statement's tree read as it runs

interface Tx {
  writes: Write[]
}

class WatchedConnection implements DatabaseConnection {
  tx: Tx | null = null

  constructor(
    readonly inner: DatabaseConnection,
    private readonly watch: WriteWatch,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const d = readCompiled(query)
    context.getStore()?.recorder?.add({ tables: d.reads })
    if (!d.writes) return this.inner.executeQuery<R>(query)
    const ws = withMember(d.writes)
    try {
      return await this.inner.executeQuery<R>(query)
    } finally {
      // told now, so that no build racing the write is kept; and again once it commits
      this.watch.saw(ws)
      if (this.tx) this.tx.writes.push(...ws)
      else await this.announce(ws)
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    const d = readCompiled(query)
    context.getStore()?.recorder?.add({ tables: d.reads })
    if (d.writes) this.watch.sawEverything()
    return this.inner.streamQuery<R>(query, chunkSize)
  }

  /** Tells other processes what changed (after the write has committed). */
  announce(ws: readonly Write[]): Promise<void> {
    return this.watch.announce(ws, (channel, payload) =>
      this.inner.executeQuery(CompiledQuery.raw('SELECT pg_notify($1, $2)', [channel, payload])),
    )
  }
}

/** Rows of one member written in that member's request are theirs, unless the statement said. */
function withMember(ws: Write[]): Write[] {
  const member = context.getStore()?.member
  if (member === undefined) return ws
  return ws.map((w) => (w.member === undefined && OWNER[w.table] ? { ...w, member } : w))
}

class WatchedDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, WatchedConnection>()

  constructor(
    private readonly inner: Driver,
    private readonly watch: WriteWatch,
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
    await this.inner.beginTransaction(w.inner, settings)
    w.tx = { writes: [] }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const w = connection as WatchedConnection
    const notice = this.watch.noticeAtCommit(w.tx?.writes ?? [])
    try {
      if (!notice) return await this.inner.commitTransaction(w.inner)
      // The notice goes in the COMMIT's round trip (the connection pipelines them), as a statement
      // of its own right after it: a NOTIFY inside the transaction makes PostgreSQL take one
      // database-wide lock until its commit is flushed, so every writing transaction of every
      // process would commit one at a time. Alone it has nothing to flush. The reply waits for both.
      // The driver hands COMMIT to the connection as it is called, so it is written first.
      const notify = CompiledQuery.raw('SELECT pg_notify($1, $2)', [notice.channel, notice.payload])
      const [committed, told] = await Promise.allSettled([this.inner.commitTransaction(w.inner), w.inner.executeQuery(notify)])
      if (committed.status === 'rejected') throw committed.reason
      // committed: told it failed, a member would order twice; the next notice names these writes
      if (told.status === 'rejected') notice.failed()
    } finally {
      this.ended(w)
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const w = connection as WatchedConnection
    try {
      await this.inner.rollbackTransaction(w.inner)
    } finally {
      this.ended(w)
    }
  }

  /** Once per transaction, however it ends (a failed commit is rolled back after): its writes again. */
  private ended(w: WatchedConnection): void {
    if (!w.tx) return
    const { writes: ws } = w.tx
    w.tx = null
    this.watch.saw(ws)
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    await this.inner.savepoint!((connection as WatchedConnection).inner, name, compile)
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['savepoint']>>[2],
  ): Promise<void> {
    await this.inner.rollbackToSavepoint!((connection as WatchedConnection).inner, name, compile)
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['savepoint']>>[2],
  ): Promise<void> {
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

const watches = new WeakMap<Kysely<DB>, WriteWatch>()

/** The query builder over `dialect`, every statement's writes read from its tree and watched. */
export function watchedKysely(dialect: Dialect): Kysely<DB> {
  const watch = new WriteWatch()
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

/** The write watch of a database opened by watchedKysely (undefined for any other). */
export const writeWatchOf = (db: Kysely<DB>): WriteWatch | undefined => watches.get(db)
