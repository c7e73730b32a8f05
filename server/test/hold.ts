import pg from 'pg'
import { expect, vi } from 'vitest'
import { urlForSchema } from './processes.ts'

// Holds the writers of one table at a chosen point, on PostgreSQL: a connection of the test takes
// the table's EXCLUSIVE lock (plain reads still pass), the requests under test read what they read
// and then wait at their first write of it; once as many as expected wait there, the test lets
// them all go at once. So their transactions really overlap between their reads and their writes.

export interface Held {
  /** resolves once `n` transactions wait for the table */
  waiting(n: number): Promise<void>
  release(): Promise<void>
}

export async function holdWrites(url: string, schema: string, table: string): Promise<Held> {
  const client = new pg.Client({ connectionString: urlForSchema(url, schema) })
  await client.connect()
  await client.query('BEGIN')
  await client.query(`LOCK TABLE ${schema}.${table} IN EXCLUSIVE MODE`)
  let open = true
  return {
    async waiting(n) {
      await vi.waitFor(
        async () => {
          const { rows } = await client.query<{ n: string }>(
            'SELECT COUNT(*) AS n FROM pg_locks WHERE NOT granted AND relation = $1::regclass',
            [`${schema}.${table}`],
          )
          expect(Number(rows[0]!.n)).toBeGreaterThanOrEqual(n)
        },
        { timeout: 15_000, interval: 20 },
      )
    },
    async release() {
      if (!open) return
      open = false
      await client.query('COMMIT')
      await client.end()
    },
  }
}
