// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { preparedStatements } from '../src/db/prepared.ts'
import { TEST_DATABASE_URL } from './helpers.ts'

// Frequent texts run as statements prepared once per connection, with their values still bound.

describe.runIf(TEST_DATABASE_URL)('prepared statements on PostgreSQL', () => {
  // one connection, so every statement and the check below see the same session
  const pool = new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 1 })
  const db = new Kysely<Record<string, never>>({ dialect: new PostgresDialect({ pool: preparedStatements(pool) }) })
  const named = async () =>
    Number((await sql<{ n: number }>`SELECT COUNT(*)::int AS n FROM pg_prepared_statements WHERE name LIKE 'zt_%'`.execute(db)).rows[0]!.n)

  beforeAll(async () => {
    await sql`SELECT 1`.execute(db)
  })
  afterAll(() => db.destroy())

  it('prepares a text once it recurs and binds each run its own values, inside a transaction too', async () => {
    const before = await named()
    const doubled = async (q: Kysely<Record<string, never>>, n: number) =>
      (await sql<{ x: number }>`SELECT ${n}::int * 2 AS x`.execute(q)).rows[0]!.x
    const got = []
    for (let n = 1; n <= 6; n++) got.push(await doubled(db, n))
    got.push(await db.transaction().execute((trx) => doubled(trx, 7)))
    expect(got.map(Number)).toEqual([2, 4, 6, 8, 10, 12, 14])
    expect(await named()).toBe(before + 1)
  })

  it('names no more than its bound of texts, however many it sees', async () => {
    const before = await named()
    for (let i = 0; i < 600; i++) for (let k = 0; k < 3; k++) await sql`SELECT ${sql.lit(i)} + ${k} AS x`.execute(db)
    const after = await named()
    expect(after - before).toBeGreaterThan(0)
    expect(after).toBeLessThanOrEqual(500)
  })
})
