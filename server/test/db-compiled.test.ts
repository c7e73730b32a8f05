// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compiledRead } from '../src/db/compiled.ts'
import { freshDatabase } from './helpers.ts'

// A read compiled once must give every run its own values, list lengths included, in and out of
// transactions, exactly as building it afresh would (on SQLite, and on PostgreSQL with TEST_DATABASE_URL).

describe('reads compiled once', () => {
  let shop: Awaited<ReturnType<typeof freshDatabase>>
  beforeAll(async () => {
    shop = await freshDatabase({ demo: true })
  })
  afterAll(async () => {
    await shop.close()
    await shop.drop()
  })

  // The length of ids changes the SQL, as each id needs its own placeholder, so one compiled text
  // cannot serve every list.
  const products = compiledRead((db, shopId: number, ids: readonly number[], name: string) =>
    db
      .selectFrom('products')
      .select(['id', 'shop_id'])
      .where('shop_id', '=', shopId)
      .where((eb) => eb.or([eb('id', 'in', ids), eb('name', '=', name)]))
      .where('on_sale', '=', 1)
      .orderBy('id'),
  )
  // The yardstick: the same query built on each call. It must be changed together with the one
  // above, or the comparison means nothing.
  const built = (shopId: number, ids: readonly number[], name: string) =>
    shop.kysely
      .selectFrom('products')
      .select(['id', 'shop_id'])
      .where('shop_id', '=', shopId)
      .where((eb) => eb.or([eb('id', 'in', [...ids]), eb('name', '=', name)]))
      .where('on_sale', '=', 1)
      .orderBy('id')
      .execute()

  it('answers each run with its own values, as the read built afresh does', async () => {
    const all = await shop.kysely.selectFrom('products').select(['id', 'shop_id', 'name']).where('on_sale', '=', 1).orderBy('id').execute()
    const [a, b, c] = all
    // A product of another shop, so that a shopId left over from an earlier run would show in the
    // rows.
    const other = all.find((p) => p.shop_id !== a!.shop_id)!
    // The lists have 1, 2, 2, 1, 3 and up to 12 ids. Lengths 1 and 2 come back with other values,
    // which catches a run that reuses the values of an earlier one.
    const cases: [number, number[], string][] = [
      [a!.shop_id, [a!.id], ''],
      [b!.shop_id, [b!.id, c!.id], ''],
      [a!.shop_id, [c!.id, b!.id], other.name],
      [other.shop_id, [other.id], a!.name],
      [other.shop_id, [a!.id, other.id, b!.id], ''],
      // past the longest list compiled once: built each time
      [a!.shop_id, all.slice(0, 12).map((p) => p.id), ''],
    ]
    for (const [shopId, ids, name] of cases) {
      const expected = await built(shopId, ids, name)
      // Two empty results would be equal whatever the values, so each case must match something.
      expect(expected.length).toBeGreaterThan(0)
      expect((await products(shop.kysely, shopId, ids, name)).rows).toEqual(expected)
      // The same compiled read now runs on the transaction's connection and must give the same
      // rows.
      const inTrx = await shop.kysely.transaction().execute(async (trx) => (await products(trx, shopId, ids, name)).rows)
      expect(inTrx).toEqual(expected)
    }
  })

  it('refuses a build that turns its arguments into something other than values', async () => {
    // Number(n) computes with the argument while the query is being built, so the limit receives a
    // result and not the argument itself. The refusal comes when the read is run.
    const bad = compiledRead((db, n: number) =>
      db
        .selectFrom('products')
        .select('id')
        .limit(Number(n) || 1),
    )
    await expect(bad(shop.kysely, 3)).rejects.toThrow(/other than as values/)
  })
})
