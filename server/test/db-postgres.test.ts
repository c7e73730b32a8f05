// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { demoDataSqlite, openShopDatabase } from '../src/db/index.ts'
import { splitStatements } from '../src/db/postgres.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { get, insertId, run } from './sql.ts'
import { dropSchema, freshSchema, post, setupApp, TEST_DATABASE_URL } from './helpers.ts'

describe('statements of an SQL text', () => {
  it('splits at semicolons outside quotes and drops comments', () => {
    // The semicolon inside 'a;b' does not split, and the line break after the last statement
    // yields no empty one.
    expect(splitStatements("-- a table\nCREATE TABLE t (s TEXT); -- why\nINSERT INTO t VALUES ('a;b');\n")).toEqual([
      'CREATE TABLE t (s TEXT)',
      "INSERT INTO t VALUES ('a;b')",
    ])
  })
})

describe.runIf(TEST_DATABASE_URL)('the shop database on PostgreSQL', () => {
  it('migrates and seeds once when several processes open it at the same time', async () => {
    const schema = freshSchema()
    // Three openings race for one new schema. Without a lock around migrating and seeding, two of
    // them could create the same tables or insert the same rows.
    const opened = await Promise.all(
      [1, 2, 3].map(() => openShopDatabase({ path: ':memory:', url: TEST_DATABASE_URL, schema, poolSize: 2 })),
    )
    try {
      const db = opened[0]!.kysely
      expect((await db.selectFrom('kysely_migration').select('name').orderBy('name').execute()).map((r) => r.name)).toEqual(
        Object.keys(migrations).sort(),
      )
      // A second seeding would either fail or change this count.
      expect(await get(db, 'SELECT COUNT(*) AS n FROM members')).toEqual({ n: 2 })
      // the same demo data as on SQLite, and new rows get ids past the seeded ones
      const demo = await demoDataSqlite()
      const products = (demo.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n
      demo.close()
      expect(await get(db, 'SELECT COUNT(*) AS n FROM products')).toEqual({ n: products })
      // Read before the insert. The seeded rows bring their own ids, so unless the identity is
      // moved past them the new product would collide with one.
      const max = (await get<{ m: number }>(db, 'SELECT MAX(id) AS m FROM products'))!.m
      const id = await insertId(db, "INSERT INTO products (shop_id, name, price_cents, created_at) VALUES (1, '新品', 100, 0)")
      expect(id).toBeGreaterThan(max)
    } finally {
      // Every pool is closed before the schema they use is dropped, even when an assertion failed.
      await Promise.all(opened.map((o) => o.close()))
      await dropSchema(TEST_DATABASE_URL, schema)
    }
  })

  it('keeps foreign keys: a line of a missing product is refused at commit', async () => {
    const schema = freshSchema()
    const shop = await openShopDatabase({ path: ':memory:', url: TEST_DATABASE_URL, schema, poolSize: 2 })
    try {
      // The key is deferred to the commit, so the insert itself goes through and still returns an
      // id. The expectation therefore wraps the whole transaction.
      await expect(
        shop.kysely
          .transaction()
          .execute((trx) =>
            insertId(trx, "INSERT INTO cart_lines (member_id, product_id, quantity, kind, created_at) VALUES (1, 99999999, 1, 'cart', 0)"),
          ),
      ).rejects.toThrow(/foreign key/)
    } finally {
      await shop.close()
      await dropSchema(TEST_DATABASE_URL, schema)
    }
  })
})

describe('a constraint the database enforces', () => {
  const t = setupApp({
    routes: async (app) => {
      // The route is registered without the /M that the request below uses, so the prefix comes
      // from where the routes are mounted.
      app.post('/test/duplicate-session.html', async () => {
        await run(app.kysely, "INSERT INTO sessions (code, member_id, created_at) VALUES ('same-code-twice-000', 1, 0)")
        // Repeats the code of the first insert, so the database refuses it and the handler never
        // reaches its return.
        await run(app.kysely, "INSERT INTO sessions (code, member_id, created_at) VALUES ('same-code-twice-000', 1, 0)")
        return { state: 1 }
      })
    },
  })

  it('is answered with a message on either database, never a crash', async () => {
    const { status, body } = await post(t.app, '/M/test/duplicate-session.html')
    // The refusal comes as HTTP 200 with state 0, the form in which a client reads a message.
    expect(status).toBe(200)
    expect(body).toEqual({ state: 0, msg: '数据有冲突，请刷新后重试' })
  })
})
