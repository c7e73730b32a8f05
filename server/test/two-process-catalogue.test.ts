// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openShopDatabase, type ShopDatabase } from '../src/db/index.ts'
import { get, run } from './sql.ts'
import { dropSchema, freshSchema, MEMBER_2, TEST_DATABASE_URL } from './helpers.ts'
import { createSchema, loginTo, postTo, startServers, urlForSchema, type Servers } from './processes.ts'

const CODE = 'zt8k2m4q'

/** Asks `base` for the product page until `pick` of it equals `want`, for at most `ms`. */
async function seenWithin(base: string, id: number, pick: (data: any) => unknown, want: unknown, ms: number): Promise<number> {
  const start = Date.now()
  for (;;) {
    const { body } = await postTo(base, `/M/view/${id}.html`, { code: CODE })
    if (pick(body.data) === want) return Date.now() - start
    if (Date.now() - start > ms) throw new Error(`still ${JSON.stringify(pick(body.data))} after ${ms} ms, wanted ${JSON.stringify(want)}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe.runIf(TEST_DATABASE_URL)('kept catalogue replies across two server processes', () => {
  const schema = freshSchema()
  let servers: Servers
  let shop: ShopDatabase
  let a: string
  let b: string

  beforeAll(async () => {
    await createSchema(TEST_DATABASE_URL, schema)
    servers = await startServers(2, urlForSchema(TEST_DATABASE_URL, schema), { APP_CODE: CODE })
    ;[a, b] = servers.urls as [string, string]
    shop = await openShopDatabase({ path: ':memory:', url: TEST_DATABASE_URL, schema, poolSize: 2 })
  }, 90_000)

  afterAll(async () => {
    await servers?.stop()
    await shop?.close()
    await dropSchema(TEST_DATABASE_URL, schema)
  })

  it('shows through one process, within a second, the stock an order took through the other', async () => {
    const product = (await get<{ id: number; stock: number }>(shop.kysely, 'SELECT id, stock FROM products WHERE on_sale = 1 AND stock > 5 ORDER BY id LIMIT 1'))!
    // both processes keep the page
    for (const base of [a, b]) expect((await postTo(base, `/M/view/${product.id}.html`, { code: CODE })).body.data.stock).toBe(product.stock)

    const s = await loginTo(a, MEMBER_2.phone, MEMBER_2.password)
    expect((await postTo(a, '/M/addcart.html', { ...s, id: String(product.id), sun: '2' })).body.state).toBe(1)
    const cart = await postTo(a, '/M/shop_cart.html', s)
    // the second demo member's cart was empty: this is its one line
    const lines = cart.body.data.flatMap((g: any) => g.cart)
    expect(lines).toHaveLength(1)
    const line = lines[0]
    await run(shop.kysely, "INSERT INTO addresses (member_id, name, phone, province, city, area, detail, is_default, created_at) VALUES (?, '李华', '13912345678', '上海市', '上海市', '浦东新区', '世纪大道100号', 1, 0)", Number(s.uid))
    const address = (await postTo(a, '/M/address.html', s)).body.data[0].id
    const query = new URLSearchParams([['cart_id[]', String(line.id)], [`content[${line.id}]`, ''], ['address_id', String(address)], ['coupon_id', '']])
    expect((await postTo(a, '/M/shop_order.html?' + query.toString(), s)).body.state).toBe(1)

    await seenWithin(b, product.id, (d) => d.stock, product.stock - 2, 1000)
  })

  it('shows through both processes, within a second, a price a third one changed and announced', async () => {
    const product = (await get<{ id: number; price_cents: number }>(shop.kysely, 'SELECT id, price_cents FROM products WHERE on_sale = 1 ORDER BY id DESC LIMIT 1'))!
    const old = (product.price_cents / 100).toFixed(2)
    for (const base of [a, b]) expect((await postTo(base, `/M/view/${product.id}.html`, { code: CODE })).body.data.price).toBe(old)
    // as a console in another process does: the write, then the announcement on the schema's channel
    await run(shop.kysely, 'UPDATE products SET price_cents = price_cents + 100 WHERE id = ?', product.id)
    await sql`SELECT pg_notify(${'zt_catalogue_' + schema}, '')`.execute(shop.kysely)
    const now = ((product.price_cents + 100) / 100).toFixed(2)
    await Promise.all([a, b].map((base) => seenWithin(base, product.id, (d) => d.price, now, 1000)))
  })
})
