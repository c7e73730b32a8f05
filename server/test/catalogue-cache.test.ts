// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { KeptReads, type Scope } from '../src/plugins/kept-reads.ts'
import { used, WriteWatch, type Write } from '../src/db/writes.ts'
import { behindItsBack, login, MEMBER_1, MEMBER_2, post, setupApp } from './helpers.ts'
import { makeAddress, makeLine, makeProduct, makeShop, orderQuery } from './checkout-fixtures.ts'

/**
 * Checks when a kept reply may be sent again and when it has to be rebuilt. The first two groups
 * go through the running app: they read a page, write by way of Kysely, the console, an order or
 * behind the server's back, then read again. The last group drives KeptReads and WriteWatch
 * directly with builds that return a running number, so the number received tells which build
 * answered. The app reads its time from the shared `clock`, which one test moves forward.
 */
const CODE = 'zt8k2m4q'
// 09:59:30 in the mall's time zone (UTC+8), a moment before the 08:00 slot ends
let clock = Date.UTC(2026, 0, 5, 1, 59, 30)
const TOKEN = 'cache-test-operator-token'
/**
 * The app gets a function and not a number, so a test moves the app's time just by assigning to
 * `clock`.
 */
const t = setupApp({ env: { APP_CODE: CODE, OPERATOR_TOKEN: TOKEN }, now: () => clock })

/**
 * Reads a product page as a visitor, or as a member when a session is given; the uid then goes in
 * the form and the session code in a header.
 */
const view = async (id: number, session?: { uid: string; code: string }) =>
  (
    await post(
      t.app,
      `/M/view/${id}.html`,
      session ? { code: CODE, uid: session.uid } : { code: CODE },
      session ? { 'x-session-code': session.code } : {},
    )
  ).body

describe('kept catalogue replies', () => {
  it('are sent as kept until the server writes what they read', async () => {
    const shop = await makeShop(t)
    const id = await makeProduct(t, shop, 1500, 20, '缓存测试商品')
    expect((await view(id)).data.price).toBe('15.00')
    // a write the server does not see is not in it: the reply really is kept
    await behindItsBack(t, 'UPDATE products SET price_cents = 1800 WHERE id = ?', id)
    expect((await view(id)).data.price).toBe('15.00')
    // Written through the app's own Kysely instance, so the server hears of it. The answer goes
    // from 15.00 straight to 19.00, and the 18.00 in between is never shown.
    await t.kysely.updateTable('products').set({ price_cents: 1900 }).where('id', '=', id).execute()
    expect((await view(id)).data.price).toBe('19.00')
  })

  // Each row holds the last part of the console address, the form fields, how to read the result
  // from the reply, and the values before and after. The sale row reads `state` because a product
  // off sale answers state 0 with a message in place of data.
  it.each([
    ['price', { price: '19.90' }, (d: any) => d.data.price, '15.00', '19.90'],
    ['stock', { stock: '3' }, (d: any) => d.data.stock, 20, 3],
    // taking a product off sale asks first: the form comes back with confirmed=1
    ['sale', { on_sale: '0', confirmed: '1' }, (d: any) => d.state, 1, 0],
  ] as const)(
    'show a console %s change on a product page that was read and kept before it',
    async (action, fields, read, before, after) => {
      const id = await makeProduct(t, await makeShop(t), 1500, 20, '控制台改动商品')
      expect(read(await view(id))).toBe(before)
      // The second read puts the reply to use as a kept one before the console changes the
      // product.
      expect(read(await view(id))).toBe(before)
      const res = await t.app.inject({
        method: 'POST',
        url: `/admin/products/${id}/${action}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${TOKEN}` },
        payload: new URLSearchParams(fields).toString(),
      })
      expect(res.statusCode).toBe(303)
      expect(read(await view(id))).toBe(after)
    },
  )

  it('show the stock an order took and the stock a cancellation gave back', async () => {
    const shop = await makeShop(t)
    const id = await makeProduct(t, shop, 12000, 10)
    expect((await view(id)).data.stock).toBe(10)
    const s = await login(t.app, MEMBER_2)
    const line = await makeLine(t, Number(s.uid), id, 3)
    const address = await makeAddress(t, Number(s.uid))
    const placed = await post(t.app, '/M/shop_order.html?' + orderQuery({ lines: [line], address }), s)
    expect(placed.body.state).toBe(1)
    // The order took 3 of the 10, so a page still showing 10 would be the one kept before it.
    expect((await view(id)).data.stock).toBe(7)

    // The order reply carries the payment number, while the cancellation below needs the order's
    // id, so the id is looked up by pay_sn.
    const order = (await t.get<{ id: number }>('SELECT id FROM orders WHERE pay_sn = ?', placed.body.sn))!
    expect((await post(t.app, '/M/OrderState.html', { ...s, id: String(order.id), state: '9' })).body.state).toBe(1)
    // State 9 cancels the order and its 3 pieces return: 7 + 3 = 10.
    expect((await view(id)).data.stock).toBe(10)
  })

  it('never price an order: a price changed behind the kept page is the price charged', async () => {
    const shop = await makeShop(t)
    const id = await makeProduct(t, shop, 10000, 10)
    expect((await view(id)).data.price).toBe('100.00')
    await t.run('UPDATE products SET price_cents = 11000 WHERE id = ?', id)
    const s = await login(t.app, MEMBER_2)
    const line = await makeLine(t, Number(s.uid), id, 1)
    const placed = await post(t.app, '/M/shop_order.html?' + orderQuery({ lines: [line], address: await makeAddress(t, Number(s.uid)) }), s)
    expect(placed.body.state).toBe(1)
    const o = (await t.get<{ goods_cents: number }>('SELECT goods_cents FROM orders WHERE pay_sn = ?', placed.body.sn))!
    // The charge is the 11000 cents in the table at the time of ordering, not the 10000 the page
    // showed when it was read.
    expect(Number(o.goods_cents)).toBe(11000)
  })

  it('give a member their own favourite mark and footprint on a kept product page', async () => {
    const shop = await makeShop(t)
    const id = await makeProduct(t, shop, 900, 5)
    const s = await login(t.app, MEMBER_1)
    // This visitor's read comes first so that a shared reply without a mark exists before the
    // member adds one.
    expect((await view(id)).data.collection).toBe(0)
    expect((await post(t.app, '/M/AddCollection.html', { ...s, id: String(id) })).body.state).toBe(1)
    expect((await view(id, s)).data.collection).toBe(1)
    // Asked again as a visitor after the member's view: the member's mark must not have been
    // written into the reply that others share.
    expect((await view(id)).data.collection).toBe(0)
    expect(await t.get('SELECT 1 AS x FROM footprints WHERE member_id = ? AND product_id = ?', Number(s.uid), id)).toBeTruthy()
  })

  it('keep no refusal: a product put on sale after a refused look is shown', async () => {
    const shop = await makeShop(t)
    const id = await makeProduct(t, shop, 700, 5)
    await t.run('UPDATE products SET on_sale = 0 WHERE id = ?', id)
    expect(await view(id)).toEqual({ state: 0, msg: '商品不存在或已下架' })
    await t.run('UPDATE products SET on_sale = 1 WHERE id = ?', id)
    // A refusal that had stayed kept would still answer state 0 here.
    expect((await view(id)).data.id).toBe(id)
  })

  it('keep the listing per sort and filter, never mixing two requests', async () => {
    const list = async (fields: Record<string, string>) => (await post(t.app, '/M/shoplist/p/1.html', { code: CODE, ...fields })).body
    const byPrice = await list({ pix: '4' })
    const bySales = await list({ pix: '2' })
    // The two sorts have to give different orders, or the repeat below could not tell a mixed-up
    // reply from the right one.
    expect(byPrice.data.list.map((r: { id: number }) => r.id)).not.toEqual(bySales.data.list.map((r: { id: number }) => r.id))
    expect(await list({ pix: '4' })).toEqual(byPrice)
    // An unknown sort gets its own refusal and not a list kept for another sort.
    expect(await list({ pix: '9' })).toEqual({ state: 0, msg: '排序方式不正确' })
  })

  it('never keep the flash sale past its slot', async () => {
    const before = (await post(t.app, '/M/spike/p/1.html', { code: CODE })).body
    expect(before.data.date[0]).toEqual({ date: '08:00', state: 1 })
    // Now 09:59:50, still inside the 08:00 slot, so the whole reply must be equal, `dtime`
    // included.
    clock += 20_000
    expect((await post(t.app, '/M/spike/p/1.html', { code: CODE })).body).toEqual(before)
    clock += 20_000 // 10:00:10
    // The slot changed with no write to any table, so time alone has to end the kept reply. The
    // clock stays at 10:00:10 for the tests after this one.
    const after = (await post(t.app, '/M/spike/p/1.html', { code: CODE })).body
    expect(after.data.date[0]).toEqual({ date: '10:00', state: 1 })
    expect(after.data.dtime).not.toBe(before.data.dtime)
  })
})

describe('an order', () => {
  it("drops the pages showing its products' stock and the lists by sales, and keeps the rest", async () => {
    const shop = await makeShop(t)
    const bought = await makeProduct(t, shop, 12000, 10, '下单商品')
    const other = await makeProduct(t, shop, 8000, 10, '旁边商品')
    const listing = (pix: string) =>
      post(t.app, '/M/shoplist/p/1.html', { code: CODE, nickname: '', pix }).then(
        (r) => r.body as { data: { list: { id: number; name: string }[] } },
      )
    const named = (reply: { data: { list: { id: number; name: string }[] } }) => reply.data.list.map((r) => r.name)
    const s = await login(t.app, MEMBER_2)
    const line = await makeLine(t, Number(s.uid), bought, 2)
    const address = await makeAddress(t, Number(s.uid))
    // Four replies are read before the order: the page of the bought product, the page of its
    // neighbour, and the listings with pix 1 and pix 2.
    await view(bought)
    await view(other)
    await listing('1')
    await listing('2')
    // written behind the server's back: only a rebuilt reply shows it
    await behindItsBack(t, "UPDATE products SET name = name || '（改）'")
    const placed = await post(t.app, '/M/shop_order.html?' + orderQuery({ lines: [line], address }), s)
    expect(placed.body.state).toBe(1)

    const page = (await view(bought)).data
    expect(page.stock).toBe(8)
    expect(page.name).toMatch(/（改）$/)
    // The name in the table now ends in the mark, so the plain name proves that the neighbour's
    // page was not rebuilt.
    expect((await view(other)).data.name).toBe('旁边商品')
    expect(named(await listing('1')).some((n) => n.endsWith('（改）'))).toBe(false)
    // The order changed the sales this list is sorted by, so it is rebuilt and each name in it
    // carries the mark. The list with pix 1 above stays as it was.
    expect(named(await listing('2')).every((n) => n.endsWith('（改）'))).toBe(true)
  })
})

describe('what a write drops', () => {
  // Makes a separate watch and store for each case. Builds from one keeper share the counter `n`,
  // so a read that gives 1 got the first build and a read that gives 2 got a rebuild.
  function keeper(trusted: () => boolean = () => true) {
    const watch = new WriteWatch()
    const kept = new KeptReads<number>(t.kysely, watch, () => 0, trusted, 100)
    let n = 0
    /** a build that reads `tables` (as its statements would) */
    const build =
      (tables: string[] = ['products']) =>
      async () => {
        // Reported from inside the build, which is how the store learns the tables a reply depends
        // on.
        used({ tables })
        return { value: ++n }
      }
    return { watch, kept, build }
  }

  // `columns` narrows what a write can affect. This one touches stock and sales of products 8 and
  // 11 and leaves name and price alone, so a reply showing neither figure can stay.
  const ORDER: Write = { table: 'products', rows: [8, 11], columns: ['stock', 'sales'] }
  const PRICE: Write = { table: 'products', rows: [8], columns: ['price_cents'] }
  // Each row gives a label, the write, what the reply says it shows, the tables it read, and
  // whether it stays kept. Stock sold on rows 8 and 11 drops a page with stockOf [7, 8], which
  // shares 8, and spares one with stockOf [9]. A group change or a deletion reaches pages of other
  // products too, and a reply that says nothing about itself falls to a write on a table it read.
  // Member writes spare only replies tied to another member.
  it.each<[string, Write, Scope, string[], boolean]>([
    ['an order, a page of its product', ORDER, { shows: { stockOf: [7, 8] } }, ['products'], false],
    ['an order, a page of another product', ORDER, { shows: { stockOf: [9] } }, ['products'], true],
    ['an order, a list by sales', ORDER, { shows: 'sales' }, ['products'], false],
    ['an order, a list without stock or sales', ORDER, { shows: 'none' }, ['products'], true],
    ['an order, a reply that says nothing', ORDER, {}, ['products'], false],
    ['an order, a cart showing its product without stock', ORDER, { shows: { products: [8] }, member: 7 }, ['products'], true],
    ['a price, a page of its product', PRICE, { shows: { stockOf: [8] } }, ['products'], false],
    ['a price, a page of another product', PRICE, { shows: { stockOf: [9] } }, ['products'], true],
    ['a price, a list without stock or sales', PRICE, { shows: 'none' }, ['products'], false],
    ['a price, a cart showing it', PRICE, { shows: { products: [8] }, member: 7 }, ['products'], false],
    ['a price, a cart not showing it', PRICE, { shows: { products: [9] }, member: 7 }, ['products'], true],
    [
      'a group moved, a page of its sibling',
      { table: 'products', rows: [8], columns: ['group_id'] },
      { shows: { stockOf: [9] } },
      ['products'],
      false,
    ],
    ['a product deleted, a page of another', { table: 'products', rows: [8] }, { shows: { stockOf: [9] } }, ['products'], false],
    ['a table it did not read', { table: 'orders' }, {}, ['products', 'shops'], true],
    ["another member's cart", { table: 'cart_lines', member: 8 }, { member: 7 }, ['cart_lines'], true],
    ["its member's cart", { table: 'cart_lines', member: 7 }, { member: 7 }, ['cart_lines'], false],
    ['a cart line of nobody said', { table: 'cart_lines' }, { member: 7 }, ['cart_lines'], false],
    ["a member's review, a product page", { table: 'reviews', member: 8 }, { shows: { stockOf: [9] } }, ['reviews'], false],
    ['a member deleted, a session (cascade)', { table: 'members', member: 8 }, { member: 8 }, ['sessions'], false],
    ['a shop renamed, a search (trigger)', { table: 'shops', rows: [3] }, {}, ['search_terms'], false],
    ['anything', { table: '*' }, { member: 7 }, ['cart_lines'], false],
  ])('%s: kept %s', async (_name, write, scope, tables, kept) => {
    const k = keeper()
    // The first read builds number 1 and stores it under the key with its scope; the write is
    // announced only afterwards.
    await k.kept.read('k', k.build(tables), scope)
    k.watch.saw([write])
    expect(await k.kept.read('k', k.build(tables), scope)).toBe(kept ? 1 : 2)
  })

  it('builds a reply missed by several requests at once only once, and afresh for requests after a write it read', async () => {
    const k = keeper()
    let release!: () => void
    // A promise runs its executor at once, so `release` is set before anything calls it. The
    // builds wait on `held` until the test lets them go.
    const held = new Promise<void>((r) => (release = r))
    const slow = async () => {
      await held
      return k.build()()
    }
    const first = k.kept.read('k', slow)
    const second = k.kept.read('k', slow)
    // Arrives while the first build is still held and has not yet reported its tables, so whether
    // the write matters can be settled only when that build ends.
    k.watch.saw([{ table: 'products' }])
    const third = k.kept.read('k', slow)
    release()
    // The second request joined the first build and shares its 1. The third came after the write
    // and may not be given a result begun before it.
    expect([await first, await second, await third]).toEqual([1, 1, 2])
    expect(k.kept.builds).toBe(2)
    // the build that began before the write was sent, not kept; the one after it is kept
    expect(await k.kept.read('k', k.build())).toBe(2)
    expect(k.kept.builds).toBe(2)
  })

  // An order's stock and sales may be shown a little late, so the request made meanwhile still
  // gets page 1. A price may not, so that request waits for the rebuild and gets 2.
  it.each([
    ["an order's stock and sales", ORDER, [1, 2, 2]],
    ['a price', PRICE, [2, 2, 2]],
  ] as const)(
    'sends a page kept before %s to the requests that come while its rebuild runs (meanwhile, the rebuild, after): %j',
    async (_name, write, seen) => {
      const k = keeper()
      const shows = { shows: { stockOf: [8] } } as const
      await k.kept.read('k', k.build(), shows)
      k.watch.saw([write])
      let release!: () => void
      const held = new Promise<void>((r) => (release = r))
      // The comma expression waits for `release` first and draws its number after, so the rebuild
      // is still running when the next read comes in.
      const rebuilding = k.kept.read('k', async () => (await held, k.build()()), shows)
      const meanwhile = k.kept.read('k', k.build(), shows)
      // A timer fires only after the pending promise steps have run, so the second read has gone
      // as far as it can before the rebuild is let go.
      await new Promise((r) => setTimeout(r, 0))
      release()
      expect([await meanwhile, await rebuilding, await k.kept.read('k', k.build(), shows)]).toEqual(seen)
      // The first build and one rebuild; the build handed in by the request made meanwhile never
      // runs.
      expect(k.kept.builds).toBe(2)
    },
  )

  it('keeps a build that a write to a table it never read ran across', async () => {
    const k = keeper()
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const first = k.kept.read('k', async () => (await held, k.build()()))
    k.watch.saw([{ table: 'orders' }])
    // Asked after the write but with the first build still open. Once that build turns out to have
    // read only products, the write to orders does not count and its result serves both.
    const second = k.kept.read('k', k.build())
    release()
    expect([await first, await second]).toEqual([1, 1])
    expect(k.kept.builds).toBe(1)
  })

  it('builds afresh while writes elsewhere could go unheard', async () => {
    // Read through the closure on each check, so the test can switch it between reads of the same
    // keeper.
    let trusted = false
    const k = keeper(() => trusted)
    await k.kept.read('k', k.build())
    expect(await k.kept.read('k', k.build())).toBe(2)
    trusted = true
    await k.kept.read('k', k.build())
    // The read just before built number 3, so the 2 built while the flag was false was not taken
    // up; this read gets the 3 that was kept.
    expect(await k.kept.read('k', k.build())).toBe(3)
  })

  it('never keeps what read a statement it could not read', async () => {
    const k = keeper()
    // The table name '*' means the tables are unknown, so no later write could be matched against
    // the reply, and the next read builds again.
    await k.kept.read('k', k.build(['*']))
    expect(await k.kept.read('k', k.build(['*']))).toBe(2)
  })
})
