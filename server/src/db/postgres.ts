import pg from 'pg'
import type BetterSqlite3 from 'better-sqlite3'

// PostgreSQL side of the shop database: the pool, the migration lock, copying a SQLite mall in.

// counts and BIGINT columns come back as numbers, like SQLite's (cents and ids stay far below 2^53)
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

const IDENT = /^[a-z_][a-z0-9_]{0,62}$/

/** The statements of an SQL text, without comments; `;` inside quotes does not end one. */
export function splitStatements(text: string): string[] {
  const out: string[] = []
  let cur = ''
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    if (c === "'") {
      const end = text.indexOf("'", i + 1)
      const stop = end < 0 ? text.length : end
      cur += text.slice(i, stop + 1)
      i = stop
    } else if (c === '-' && text[i + 1] === '-') {
      const nl = text.indexOf('\n', i)
      i = nl < 0 ? text.length : nl - 1
    } else if (c === ';') {
      if (cur.trim()) out.push(cur.trim())
      cur = ''
    } else cur += c
  }
  if (cur.trim()) out.push(cur.trim())
  return out
}

export interface PgOptions {
  url: string
  /** a schema of its own (tests); the server's default schema otherwise */
  schema?: string
  max?: number
  /** how long a request waits for a connection (a new one, or a free one of the pool) */
  connectTimeoutMs?: number
  /** the longest one statement may run on the server */
  statementTimeoutMs?: number
  /** told about a connection that broke (the database stopped, a backend ended) */
  onConnectionError?: (err: Error) => void
}

export const DB_CONNECT_TIMEOUT_MS = 3000
export const DB_STATEMENT_TIMEOUT_MS = 15_000

export function openPool({
  url,
  schema,
  max = 10,
  connectTimeoutMs = DB_CONNECT_TIMEOUT_MS,
  statementTimeoutMs = DB_STATEMENT_TIMEOUT_MS,
  onConnectionError,
}: PgOptions): pg.Pool {
  if (schema !== undefined && !IDENT.test(schema)) throw new Error(`schema name "${schema}" must be lower-case letters, digits and _`)
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: connectTimeoutMs,
    statement_timeout: statementTimeoutMs,
    // a transaction left open by a stalled request would hold its row locks
    idle_in_transaction_session_timeout: statementTimeoutMs * 2,
    keepAlive: true,
    // what a connection is given at once goes out at once (a BEGIN with its first statement, a
    // COMMIT with its notice): the driver otherwise waits for each reply before the next
    pipeline: true,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  const told = (err: Error) => onConnectionError?.(err)
  // an unheard 'error' event ends the process: the pool reports idle connections, and a connection
  // in use reports on itself (its statement fails as well and the request answers busy)
  pool.on('error', told)
  pool.on('connect', (client) => client.on('error', told))
  return pool
}

// one advisory lock per schema: processes that start together migrate and seed one after another
const LOCK_CLASS = 727_204

/** Runs `fn` holding the schema's migration lock, on one connection. */
export async function withMigrationLock<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect()
  try {
    // waiting for another process's migrations, and a large seed, may take longer than a request's statement
    await client.query('SET statement_timeout = 0')
    await client.query('SELECT pg_advisory_lock($1, hashtext(current_schema()))', [LOCK_CLASS])
    try {
      return await fn(client)
    } finally {
      await client.query('SELECT pg_advisory_unlock($1, hashtext(current_schema()))', [LOCK_CLASS])
    }
  } finally {
    // ended rather than handed back with its session setting changed
    client.release(true)
  }
}

const quoteIdent = (name: string) => {
  if (!/^\w+$/.test(name)) throw new Error(`unexpected table or column name "${name}"`)
  return `"${name}"`
}

/** Tables each database fills itself (by triggers or its migrations' record) or that only SQLite has: never copied. */
const DERIVED_TABLES = ['search_terms', 'search_positions', 'kysely_migration', 'kysely_migration_lock']

/**
 * Copies every row of a SQLite shop database into a PostgreSQL one of the same schema that holds no
 * shop data yet (only what migrations insert, which the source has too), in one
 * transaction, then moves each identity key past the ids copied. Returns rows copied per table.
 */
export async function copyFromSqlite(client: pg.PoolClient, source: BetterSqlite3.Database): Promise<Record<string, number>> {
  const tables = (
    source.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY rowid`).all() as {
      name: string
    }[]
  )
    .map((t) => t.name)
    .filter((t) => !DERIVED_TABLES.includes(t))
  const counts: Record<string, number> = {}
  await client.query('BEGIN')
  try {
    // rows that migrations insert are in the source too
    for (const table of tables) await client.query(`DELETE FROM ${quoteIdent(table)}`)
    for (const table of tables) {
      const columns = (source.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all() as { name: string }[]).map((c) => c.name)
      const rows = source
        .prepare(`SELECT ${columns.map(quoteIdent).join(', ')} FROM ${quoteIdent(table)}`)
        .raw()
        .all() as unknown[][]
      counts[table] = rows.length
      const chunk = Math.max(1, Math.floor(30_000 / columns.length))
      for (let i = 0; i < rows.length; i += chunk) {
        const part = rows.slice(i, i + chunk)
        const values = part.map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`).join(', ')
        await client.query(`INSERT INTO ${quoteIdent(table)} (${columns.map(quoteIdent).join(', ')}) VALUES ${values}`, part.flat())
      }
    }
    await resetIdentities(client)
    await client.query('COMMIT')
  } catch (err) {
    await client.query('ROLLBACK')
    throw err
  }
  return counts
}

/** After rows were inserted with explicit ids, new rows must get ids past them. */
export async function resetIdentities(client: pg.PoolClient): Promise<void> {
  const { rows } = await client.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  )
  for (const r of rows) {
    const t = quoteIdent(r.table_name)
    const c = quoteIdent(r.column_name)
    await client.query(`SELECT setval(pg_get_serial_sequence($1, $2), COALESCE((SELECT MAX(${c}) FROM ${t}), 0) + 1, false)`, [
      t,
      r.column_name,
    ])
  }
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
// 08: connection exception; 57P01-03: shut down or starting; 53300: too many connections;
// 57014: statement timeout; 25P03: idle transaction ended; 40001 / 40P01: serialisation or deadlock
const BUSY_STATES = /^(08\w{3}|57P0[123]|53300|57014|25P03|40001|40P01)$/
const BROKEN_CLIENT =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/

/** The database could not answer (unreachable, restarting, too slow), as opposed to a fault of the request. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const { code, message } = err as { code?: unknown; message?: unknown }
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || BUSY_STATES.test(code) || code === 'SQLITE_BUSY')) return true
  return typeof message === 'string' && BROKEN_CLIENT.test(message)
}
