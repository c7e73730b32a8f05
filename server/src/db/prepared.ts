import { createHash } from 'node:crypto'
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely'
import type pg from 'pg'

// PostgreSQL parses and plans an unnamed statement on every run; for the short statements of this
// shop that costs the server more than running them. A text seen a few times becomes a named
// statement of each connection, parsed once there. The texts are few (values are always bound);
// past a bound, new texts stay unnamed, so a connection never holds more than that.
const NAMED_AFTER = 3
const MAX_NAMED = 500

// A transaction's BEGIN goes out with its first statement, in one round trip (the pool's
// connections pipeline what they are given at once), and a transaction that ran nothing sends
// nothing. The server takes a transaction's snapshot at its first statement anyway.
const BEGIN = 'begin'
const ENDS = new Set(['commit', 'rollback'])

const nothingRan = (command: string) => Promise.resolve({ command, rowCount: null, rows: [], fields: [] })

/** The pool as Kysely's PostgreSQL driver sees it, running each frequent text as a prepared statement. */
export function preparedStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>()
  const seen = new Map<string, number>()
  const nameOf = (text: string): string | undefined => {
    const name = names.get(text)
    if (name !== undefined || names.size >= MAX_NAMED) return name
    const n = (seen.get(text) ?? 0) + 1
    if (n < NAMED_AFTER) {
      if (seen.size >= MAX_NAMED * 4) seen.clear()
      seen.set(text, n)
      return undefined
    }
    seen.delete(text)
    const made = 'zt_' + createHash('sha1').update(text).digest('base64url')
    names.set(text, made)
    return made
  }
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let beginDue = false
    const send = (text: string, parameters?: ReadonlyArray<unknown>) => {
      const name = nameOf(text)
      const values = parameters as unknown[]
      return client.query(name ? { name, text, values } : { text, values })
    }
    return {
      query<R>(textOrCursor: string | PostgresCursor<R>, parameters?: ReadonlyArray<unknown>) {
        if (typeof textOrCursor !== 'string') return client.query(textOrCursor as never) as PostgresCursor<R>
        const text = textOrCursor
        if (text === BEGIN && !parameters?.length) {
          beginDue = true
          return nothingRan('BEGIN')
        }
        if (!beginDue) return send(text, parameters) as unknown as Promise<PostgresQueryResult<R>>
        beginDue = false
        if (ENDS.has(text)) return nothingRan(text.toUpperCase())
        const began = client.query(BEGIN)
        const ran = send(text, parameters)
        // BEGIN on a pooled (idle) connection fails only with the connection, and the statement with it
        return began.then(
          () => ran,
          (err: unknown) => {
            ran.catch(() => undefined)
            throw err
          },
        ) as unknown as Promise<PostgresQueryResult<R>>
      },
      release: (destroy?: boolean) => {
        beginDue = false
        client.release(destroy)
      },
    } as PostgresPoolClient
  }
  return {
    async connect() {
      const client = await pool.connect()
      let w = wrapped.get(client)
      if (!w) wrapped.set(client, (w = wrap(client)))
      return w
    },
    end: () => pool.end(),
  }
}
