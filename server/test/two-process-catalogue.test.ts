// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openShopDatabase, type ShopDatabase } from '../src/db/index.ts'
import { get, run } from './sql.ts'
import { writeWatchOf } from '../src/db/writes.ts'
import * as repo from '../src/catalogue/repository.ts'
import type { ProductRow } from '../src/catalogue/repository.ts'
import type { ProductInput } from '../src/catalogue/rules.ts'
import { dropSchema, freshSchema, MEMBER_2, TEST_DATABASE_URL } from './helpers.ts'
import { createSchema, loginTo, postTo, startServers, urlForSchema, type Servers } from './processes.ts'

const CODE = 'zt8k2m4q'
const TOKEN = 'two-process-operator-token'

/** Asks `base` for the product page until `pick` of it equals `want`, for at most `ms`. */
async function seenWithin(base: string, id: number, pick: (data: any) => unknown, want: unknown, ms: number): Promise<number> {
  // The value is compared before the clock is looked at, so a right answer that arrives in the
  // last round still counts. At least one request is made whatever `ms` is.
  const start = Date.now()
  for (;;) {
    const { body } = await postTo(base, `/M/view/${id}.html`, { code: CODE })
    if (pick(body.data) === want) return Date.now() - start
    if (Date.now() - start > ms) throw new Error(`still ${JSON.stringify(pick(body.data))} after ${ms} ms, wanted ${JSON.stringify(want)}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

// Each server keeps product pages it has answered, so every case follows one pattern: ask for the
// page so that the old reply is kept, write through another process, then poll until the new value
// shows. Without the first request a fresh read would pass the test and prove nothing about
// dropping kept replies.
describe.runIf(TEST_DATABASE_URL)('kept catalogue replies across two server processes', () => {
  const schema = freshSchema()
  let servers: Servers
  let shop: ShopDatabase
  let a: string
  let b: string

  beforeAll(async () => {
    await createSchema(TEST_DATABASE_URL, schema)
    // Both servers get the same app code and operator token, so one set of credentials works
    // whichever of them a case talks to.
    servers = await startServers(2, urlForSchema(TEST_DATABASE_URL, schema), { APP_CODE: CODE, OPERATOR_TOKEN: TOKEN })
    ;[a, b] = servers.urls as [string, string]
    shop = await openShopDatabase({ path: ':memory:', url: TEST_DATABASE_URL, schema, poolSize: 2 })
    // a third process of the mall: what it writes is told on the schema's channel as the servers' writes are
    writeWatchOf(shop.kysely)!.broadcast = { channel: 'zt_writes_' + schema, sender: 'test' }
  }, 90_000)

  afterAll(async () => {
    // The servers and the pool let go of their connections before the schema is dropped. The `?.`
    // lets this run through when the setup failed before either was assigned.
    await servers?.stop()
    await shop?.close()
    await dropSchema(TEST_DATABASE_URL, schema)
  })

  it('shows through one process, within a second, the stock an order took through the other', async () => {
    // More than 5 in stock leaves room for the two units ordered below.
    const product = (await get<{ id: number; stock: number }>(
      shop.kysely,
      'SELECT id, stock FROM products WHERE on_sale = 1 AND stock > 5 ORDER BY id LIMIT 1',
    ))!
    // both processes keep the page
    for (const base of [a, b])
      expect((await postTo(base, `/M/view/${product.id}.html`, { code: CODE })).body.data.stock).toBe(product.stock)

    const s = await loginTo(a, MEMBER_2.phone, MEMBER_2.password)
    expect((await postTo(a, '/M/addcart.html', { ...s, id: String(product.id), sun: '2' })).body.state).toBe(1)
    const cart = await postTo(a, '/M/shop_cart.html', s)
    // the second demo member's cart was empty: this is its one line
    const lines = cart.body.data.flatMap((g: any) => g.cart)
    expect(lines).toHaveLength(1)
    const line = lines[0]
    // The order needs an address of this member, so one is put straight into the table. Its id is
    // then read back through the server, because the insert returns none here.
    await run(
      shop.kysely,
      "INSERT INTO addresses (member_id, name, phone, province, city, area, detail, is_default, created_at) VALUES (?, '李华', '13912345678', '上海市', '上海市', '浦东新区', '世纪大道100号', 1, 0)",
      Number(s.uid),
    )
    const address = (await postTo(a, '/M/address.html', s)).body.data[0].id
    // The form names the cart line twice, in `cart_id[]` and as the key of its `content` field. A
    // line with id 7 gives `cart_id[]=7` and `content[7]=`, with the brackets percent-encoded in
    // the query.
    const query = new URLSearchParams([
      ['cart_id[]', String(line.id)],
      [`content[${line.id}]`, ''],
      ['address_id', String(address)],
      ['coupon_id', ''],
    ])
    expect((await postTo(a, '/M/shop_order.html?' + query.toString(), s)).body.state).toBe(1)

    // Two units were ordered, so a page kept by b with a stock of 20 has to turn to 18. Only b is
    // polled, as the order itself went through a.
    await seenWithin(b, product.id, (d) => d.stock, product.stock - 2, 1000)
  })

  it('shows through both processes, within a second, a price a third one wrote', async () => {
    const product = (await get<{ id: number; price_cents: number }>(
      shop.kysely,
      'SELECT id, price_cents FROM products WHERE on_sale = 1 ORDER BY id DESC LIMIT 1',
    ))!
    // Pages give prices as text with two decimals, and the comparison is strict: 1990 cents must
    // read '19.90', and '20.90' after the 100 cents are added.
    const old = (product.price_cents / 100).toFixed(2)
    // Both processes are made to answer with the old price first, since both are expected to drop
    // it.
    for (const base of [a, b]) expect((await postTo(base, `/M/view/${product.id}.html`, { code: CODE })).body.data.price).toBe(old)
    // as a console in another process does: the write is told as it commits, nobody calls anything
    await shop.kysely
      .updateTable('products')
      .set((eb) => ({ price_cents: eb('price_cents', '+', 100) }))
      .where('id', '=', product.id)
      .execute()
    const now = ((product.price_cents + 100) / 100).toFixed(2)
    // The two polls run side by side, so each process has its own full second and neither waits
    // for the other.
    await Promise.all([a, b].map((base) => seenWithin(base, product.id, (d) => d.price, now, 1000)))
  })

  /** A product of its own for each case, kept by the reading process before the write. */
  async function keptProduct(): Promise<ProductRow> {
    const shopId = Number((await get<{ id: number }>(shop.kysely, 'SELECT id FROM shops ORDER BY id LIMIT 1'))!.id)
    const categoryId = Number(
      (await get<{ id: number }>(shop.kysely, 'SELECT id FROM categories WHERE parent_id IS NOT NULL ORDER BY id LIMIT 1'))!.id,
    )
    const id = await repo.createProduct(
      shop.kysely,
      { name: '跨进程商品', subtitle: '', shopId, categoryId, priceCents: 1500, marketCents: 2000, stock: 20, description: '', onSale: 1 },
      ['a.png'],
      0,
    )
    const p = (await repo.productById(shop.kysely, id))!
    // Asking b here makes it keep the page at 15.00, 1500 cents, before the case writes. The row
    // handed back is the state before that write, which `input` and the repository calls build on.
    expect((await postTo(b, `/M/view/${id}.html`, { code: CODE })).body.data.price).toBe('15.00')
    return p
  }
  // A redirect is returned as it is and not followed. The status is not looked at here: a write
  // that did not happen shows as the polling on b running out of time.
  const operator = (base: string, path: string, fields: Record<string, string>) =>
    fetch(base + path, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${TOKEN}` },
      body: new URLSearchParams(fields).toString(),
    })
  // The product form takes a whole product, so the fields a case does not name are filled from the
  // row. `change` is spread last so that it wins: with `{ onSale: 0 }` everything but the sale
  // flag stays as it was.
  const input = (p: ProductRow, change: Partial<ProductInput>): ProductInput => ({
    name: p.name,
    subtitle: p.subtitle ?? '',
    shopId: p.shop_id,
    categoryId: Number(p.category_id),
    priceCents: p.price_cents,
    marketCents: p.market_price_cents,
    stock: p.stock,
    description: p.description ?? '',
    onSale: p.on_sale ? 1 : 0,
    ...change,
  })

  // Each row holds a name, the write, what to read from the reply and the value wanted. The
  // console writes go through a, the others through this process's own connection. `pick` gets the
  // whole body and not just `data`, because a product off sale is told by `state` 0, and its `?.`
  // steps let a reply without data count as not there yet.
  it.each<[string, (p: ProductRow) => Promise<unknown>, (body: any) => unknown, unknown]>([
    ["the console's price", (p) => operator(a, `/admin/products/${p.id}/price`, { price: '19.90' }), (r) => r.data?.price, '19.90'],
    ["the console's stock", (p) => operator(a, `/admin/products/${p.id}/stock`, { stock: '3' }), (r) => r.data?.stock, 3],
    [
      "the console's taking off sale",
      (p) => operator(a, `/admin/products/${p.id}/sale`, { on_sale: '0', confirmed: '1' }),
      (r) => r.state,
      0,
    ],
    [
      "the product form's name and price",
      (p) => repo.updateProduct(shop.kysely, p, input(p, { name: '改名商品', priceCents: 990 })),
      (r) => `${r.data?.name} ${r.data?.price}`,
      '改名商品 9.90',
    ],
    ["the product form's taking off sale", (p) => repo.updateProduct(shop.kysely, p, input(p, { onSale: 0 })), (r) => r.state, 0],
    ['new pictures', (p) => repo.setImages(shop.kysely, p.id, p.images, ['b.png', 'a.png']), (r) => r.data?.image, 'b.png'],
    [
      'its spec',
      (p) => repo.setSpec(shop.kysely, p.id, [{ property: '颜色', value: '红' }]),
      (r) => r.data?.ModelProertyArr?.[0]?.tag?.[0]?.name,
      '红',
    ],
    [
      'a variant beside it',
      async (p) => {
        // The product starts with no spec of its own, so it is given 红 first; the variant 蓝 beside
        // it then makes two values under the one property.
        await repo.setSpec(shop.kysely, p.id, [{ property: '颜色', value: '红' }])
        await repo.addVariant(shop.kysely, p.id, { spec: [{ property: '颜色', value: '蓝' }], priceCents: 1600, stock: 5 }, 0)
      },
      (r) => r.data?.ModelProertyArr?.[0]?.tag?.length,
      2,
    ],
  ])('shows through another process, within a second, %s written through one', async (_name, write, pick, want) => {
    const p = await keptProduct()
    await write(p)
    // The second is counted from the end of the write, so the time the write itself took is not
    // held against b.
    const start = Date.now()
    for (;;) {
      const { body } = await postTo(b, `/M/view/${p.id}.html`, { code: CODE })
      // Comparing as JSON treats text, numbers and a missing value alike: undefined never equals a
      // wanted value, so the loop goes on until the deadline.
      if (JSON.stringify(pick(body)) === JSON.stringify(want)) break
      if (Date.now() - start > 1000) throw new Error(`still ${JSON.stringify(pick(body))}, wanted ${JSON.stringify(want)}`)
      await new Promise((r) => setTimeout(r, 20))
    }
  })
})
