// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { login, MEMBER_2, post, setupApp } from './helpers.ts'
import { makeAddress, makeCoupon, makeLine, makeProduct, makeShop, orderQuery } from './checkout-fixtures.ts'
import { ORDER_PAGE_SIZE } from '../src/orders/rules.ts'

/**
 * One app and database serve every test below, so rows made by one test are still there for the
 * next. Tests that compare whole lists or counts therefore depend on what earlier ones leave
 * behind, above all for member 2.
 */
const t = setupApp()

/**
 * The two fields the tests read from a row of the order list; the rows carry more.
 */
interface Seeded {
  id: number
  state: number
}

/** A fresh order of member 1 in `state`, with one line of a product in stock; returns ids and amounts. */
async function makeOrder(state: number, options: { coupon?: boolean; member?: number } = {}) {
  const member = options.member ?? 1
  // Takes the lowest product id with at least 3 in stock. Each call uses up 2, so at least 1 is
  // left, and later calls move on to the next product once this one drops below 3: a stock of 5
  // goes to 3, then to 1, and is then passed over.
  const p = (await t.get<{ id: number; shop_id: number; price_cents: number; stock: number }>(
    'SELECT id, shop_id, price_cents, stock FROM products WHERE stock >= 3 ORDER BY id LIMIT 1',
  ))!
  // Drops the leading "0." of the random number and keeps up to 12 digits. The same text serves as
  // sn and pay_sn, so each order made here is a payment of its own.
  const sn = 'T' + Math.random().toString().slice(2, 14)
  // Written straight to the table, past the checkout, so an order can start in any state, even one
  // that no single request leads to. Both amounts are two units at the current price, for example
  // 2 × 1500 = 3000 cents, and only state 0 goes without a paid_at.
  const id = await t.insert(
    `INSERT INTO orders (sn, pay_sn, member_id, shop_id, state, goods_cents, total_cents, created_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    sn,
    sn,
    member,
    p.shop_id,
    state,
    p.price_cents * 2,
    p.price_cents * 2,
    Date.now(),
    state >= 1 ? Date.now() : null,
  )
  // The line keeps its own price_cents, which the list test later sets apart from the product's
  // price.
  await t.run(
    `INSERT INTO cart_lines (member_id, product_id, quantity, kind, order_id, price_cents, created_at) VALUES (?, ?, 2, 'cart', ?, ?, ?)`,
    member,
    p.id,
    id,
    p.price_cents,
    Date.now(),
  )
  // Takes the two units off as a placed order would, so that a cancel has something to give back.
  // p.stock was read before this, which is why the returned stockAfterOrder is p.stock - 2.
  await t.run('UPDATE products SET stock = stock - 2 WHERE id = ?', p.id)
  let memberCoupon: number | null = null
  // The coupon and the order point at each other, through used_order_id and member_coupon_id. The
  // order's amounts aren't lowered by the 100 cents, so tests using this option can check the
  // booking but not the discount.
  if (options.coupon) {
    const c = await t.insert(`INSERT INTO coupons (title, amount_cents, starts_at, ends_at) VALUES ('测试券', 100, 0, 9999999999999)`)
    memberCoupon = await t.insert(
      'INSERT INTO member_coupons (member_id, coupon_id, used_order_id, received_at) VALUES (?, ?, ?, 0)',
      member,
      c,
      id,
    )
    await t.run('UPDATE orders SET member_coupon_id = ? WHERE id = ?', memberCoupon, id)
  }
  return { id, productId: p.id, stockAfterOrder: p.stock - 2, memberCoupon, sn }
}

/**
 * Reads the stored state, so a test can tell what really happened to the order apart from what the
 * response claims. The order has to exist.
 */
const stateOf = async (id: number) => ((await t.get('SELECT state FROM orders WHERE id = ?', id)) as { state: number }).state

describe('order list filters', () => {
  // Filter values are not order states: "20" selects state 0, "1" covers 1 and 2, and "5" covers 4
  // and 5. The empty filter gives everything but state 10.
  it.each([
    ['', [0, 1, 2, 3, 4, 5, 6, 9]],
    ['20', [0]],
    ['1', [1, 2]],
    ['3', [3]],
    ['5', [4, 5]],
  ])('filter "%s" lists the states %j and never deleted orders', async (filter, states) => {
    const s = await login(t.app)
    const deleted = await makeOrder(10)
    const { body } = await post(t.app, `/M/orderlist/s/${filter}.html`, { ...s, s: filter })
    expect(body.state).toBe(1)
    const list = body.data.list as Seeded[]
    expect(list.length).toBeGreaterThan(0)
    // Sets must match both ways: no foreign state may appear, and each expected state must appear
    // at least once. This test adds only a state 10 order, so the others have to be in the
    // database already, and on the first page, as no page is asked for.
    expect(new Set(list.map((o) => o.state))).toEqual(new Set(states))
    expect(list.map((o) => o.id)).not.toContain(deleted.id)
  })

  it('shows the lines with their frozen price and the count of items', async () => {
    const s = await login(t.app)
    const o = await makeOrder(0)
    // two items bought at 1234.50 each; the product costs more since
    await t.run('UPDATE cart_lines SET price_cents = 123450 WHERE order_id = ?', o.id)
    await t.run('UPDATE orders SET goods_cents = 246900, total_cents = 246900 WHERE id = ?', o.id)
    // With the product now dearer than the line, a list that read the current price would miss the
    // 1234.50 expected below.
    await t.run('UPDATE products SET price_cents = price_cents + 500 WHERE id = ?', o.productId)
    const { body } = await post(t.app, '/M/orderlist/s/20.html', { ...s, s: '20' })
    const row = body.data.list.find((x: Seeded) => x.id === o.id)
    expect(row).toMatchObject({ sn: o.sn, statename: '待付款', warn: 0, sun: 2, comid: [], returnid: [] })
    expect(row.cart[0]).toMatchObject({ price: '1234.50', sun: 2 })
    // 2 × 123450 = 246900 cents, shown as yuan text with two decimals.
    expect(row.prices).toBe('2469.00')
  })

  it('refuses an unknown filter and a missing session', async () => {
    const s = await login(t.app)
    expect((await post(t.app, '/M/orderlist/s/7.html', { ...s, s: '7' })).body).toMatchObject({ state: 0, msg: '订单状态不正确' })
    expect((await post(t.app, '/M/orderlist/s/.html', { s: '' })).body.state).toBe(0)
  })

  it('gives a member with many orders a page at a time, newest first, with the page count', async () => {
    const s2 = await login(t.app, MEMBER_2)
    const made: number[] = []
    // Odd rounds make state 1 and even ones state 5, both of which the empty filter shows. Five
    // more than two full pages makes three: with a page size of 10, 25 orders give 10, 10 and 5.
    // Orders member 2 already had add to the last page and must still fit on it.
    for (let i = 0; i < 2 * ORDER_PAGE_SIZE + 5; i++) made.push((await makeOrder(i % 2 ? 1 : 5, { member: 2 })).id)
    // The id settles the order of rows created in the same millisecond, which a quick loop of
    // inserts easily produces; without it the comparison with the pages could vary.
    const all = (
      (await t.all('SELECT id FROM orders WHERE member_id = 2 AND state <> 10 ORDER BY created_at DESC, id DESC')) as { id: number }[]
    ).map((r) => Number(r.id))
    const pages: number[][] = []
    // The empty entry sends no page field and must give the first page. Page 4 lies past the end:
    // it answers with an empty list and still reports 3 pages.
    for (const page of ['', '2', '3', '4']) {
      const { body } = await post(t.app, '/M/orderlist/s/.html', { ...s2, s: '', ...(page ? { page } : {}) })
      expect(body.data.num).toBe(3)
      pages.push(body.data.list.map((o: Seeded) => o.id))
    }
    expect(pages.map((p) => p.length)).toEqual([ORDER_PAGE_SIZE, ORDER_PAGE_SIZE, all.length - 2 * ORDER_PAGE_SIZE, 0])
    // Joined together, the pages must equal the full list, so no order is repeated or lost at a
    // page boundary.
    expect(pages.flat()).toEqual(all)
    expect((await post(t.app, '/M/orderlist/s/.html', { ...s2, s: '', page: '0' })).body).toEqual({ state: 0, msg: '页码不正确' })
    // the tests below read member 2 as the seed left them
    const list = made.join(', ')
    await t.run(`DELETE FROM cart_lines WHERE order_id IN (${list})`)
    await t.run(`DELETE FROM orders WHERE id IN (${list})`)
  })

  it("never lists another member's orders", async () => {
    const s2 = await login(t.app, MEMBER_2)
    await makeOrder(0)
    const { body } = await post(t.app, '/M/orderlist/s/.html', { ...s2, s: '' })
    // This query keeps state 10 and knows no pages, so it matches the list only while member 2 has
    // no deleted order and fits on one page. That is why the paging test removes its orders.
    const mine = ((await t.all('SELECT id FROM orders WHERE member_id = 2')) as { id: number }[]).map((r) => r.id)
    // Without a comparator, sort() compares ids as text; that is fine here because both sides are
    // sorted the same way.
    expect(body.data.list.map((o: Seeded) => o.id).sort()).toEqual(mine.sort())
  })
})

describe('member state changes', () => {
  // The allowed moves: 0 to 9 cancels, 3 goes to 4, and deleting (10) is open only to 5 and 9. The
  // table after it tries these same targets from other states, as well as targets a member can't
  // set.
  it.each([
    [0, 9],
    [3, 4],
    [5, 10],
    [9, 10],
  ])('moves an order from %i to %i', async (from, to) => {
    const s = await login(t.app)
    const o = await makeOrder(from)
    const { body } = await post(t.app, '/M/OrderState.html', { ...s, id: String(o.id), state: String(to) })
    expect(body.state).toBe(1)
    expect(await stateOf(o.id)).toBe(to)
  })

  it.each([
    [1, 9],
    [2, 9],
    [3, 9],
    [4, 9],
    [5, 9],
    [9, 9],
    [0, 4],
    [1, 4],
    [2, 4],
    [4, 4],
    [5, 4],
    [0, 10],
    [1, 10],
    [2, 10],
    [3, 10],
    [4, 10],
    [6, 10],
    [10, 10],
    [0, 1],
    [0, 3],
    [3, 5],
    [4, 5],
    [1, 6],
  ])('refuses %i → %i and leaves the order as it was', async (from, to) => {
    const s = await login(t.app)
    const o = await makeOrder(from)
    const { status, body } = await post(t.app, '/M/OrderState.html', { ...s, id: String(o.id), state: String(to) })
    // A refusal is still HTTP 200; the outcome is in body.state, where 0 means refused. That field
    // is not the order's state, which is read from the database below.
    expect(status).toBe(200)
    expect(body.state).toBe(0)
    expect(body.msg).toBeTruthy()
    expect(await stateOf(o.id)).toBe(from)
  })

  it('cancelling an unpaid order gives its stock and its coupon back', async () => {
    const s = await login(t.app)
    const o = await makeOrder(0, { coupon: true })
    await post(t.app, '/M/OrderState.html', { ...s, id: String(o.id), state: '9' })
    // With 10 in stock before the order, makeOrder leaves 8 and the cancel must bring back 10. The
    // repeat below must stay at 10, not reach 12.
    expect(((await t.get('SELECT stock FROM products WHERE id = ?', o.productId)) as { stock: number }).stock).toBe(o.stockAfterOrder + 2)
    expect(await t.get('SELECT used_order_id FROM member_coupons WHERE id = ?', o.memberCoupon)).toEqual({ used_order_id: null })
    // a second cancel is refused and gives nothing back twice
    expect((await post(t.app, '/M/OrderState.html', { ...s, id: String(o.id), state: '9' })).body.state).toBe(0)
    expect(((await t.get('SELECT stock FROM products WHERE id = ?', o.productId)) as { stock: number }).stock).toBe(o.stockAfterOrder + 2)
  })

  it('a mall coupon split over two shops comes back only when both of their orders are cancelled', async () => {
    const s = await login(t.app, MEMBER_2)
    // Equal prices in two shops make the coupon's 1000 cents split evenly, 500 for each order.
    const lines = [
      await makeLine(t, 2, await makeProduct(t, await makeShop(t, '甲店'), 5000), 1),
      await makeLine(t, 2, await makeProduct(t, await makeShop(t, '乙店'), 5000), 1),
    ]
    const coupon = await makeCoupon(t, 2, { amount: 1000 })
    const placed = await post(t.app, '/M/shop_order.html?' + orderQuery({ lines, coupon, address: await makeAddress(t, 2) }), s)
    expect(placed.body.state).toBe(1)
    // One checkout makes an order per shop, and the sn it answers with is the pay_sn they share.
    // Sorting by id makes `a` the order the coupon is booked on first.
    const [a, b] = (await t.all('SELECT id, discount_cents FROM orders WHERE pay_sn = ? ORDER BY id', placed.body.sn)) as {
      id: number
      discount_cents: number
    }[]
    expect([a!.discount_cents, b!.discount_cents]).toEqual([500, 500])
    const usedBy = async () =>
      ((await t.get('SELECT used_order_id FROM member_coupons WHERE id = ?', coupon)) as { used_order_id: number | null }).used_order_id

    // cancelling the order the coupon is booked on hands it to the other, which keeps its discount
    expect((await post(t.app, '/M/OrderState.html', { ...s, id: String(a!.id), state: '9' })).body.state).toBe(1)
    expect(await usedBy()).toBe(b!.id)
    expect((await post(t.app, '/M/OrderState.html', { ...s, id: String(b!.id), state: '9' })).body.state).toBe(1)
    expect(await usedBy()).toBeNull()
  })

  it('a mall coupon split over two shops comes back when both of their orders are cancelled at once', async () => {
    const s = await login(t.app, MEMBER_2)
    // How two simultaneous requests interleave differs from run to run, so the case is tried five
    // times, each with fresh shops, lines and coupon.
    for (let round = 0; round < 5; round++) {
      const lines = [
        await makeLine(t, 2, await makeProduct(t, await makeShop(t, '甲店'), 5000), 1),
        await makeLine(t, 2, await makeProduct(t, await makeShop(t, '乙店'), 5000), 1),
      ]
      const coupon = await makeCoupon(t, 2, { amount: 1000 })
      const placed = await post(t.app, '/M/shop_order.html?' + orderQuery({ lines, coupon, address: await makeAddress(t, 2) }), s)
      expect(placed.body.state).toBe(1)
      const orders = (await t.all('SELECT id FROM orders WHERE pay_sn = ? ORDER BY id', placed.body.sn)) as { id: number }[]
      // Both cancels start before either is awaited. If each handed the coupon to the other order
      // without noticing that one was being cancelled too, it would stay booked on a cancelled
      // order; whichever finishes first, used_order_id must end up null.
      const cancels = await Promise.all(orders.map((o) => post(t.app, '/M/OrderState.html', { ...s, id: String(o.id), state: '9' })))
      expect(cancels.map((c) => c.body.state)).toEqual([1, 1])
      expect(await t.get('SELECT used_order_id FROM member_coupons WHERE id = ?', coupon)).toEqual({ used_order_id: null })
    }
  })

  it("refuses someone else's order like a missing one", async () => {
    const s2 = await login(t.app, MEMBER_2)
    const o = await makeOrder(0)
    const theirs = await post(t.app, '/M/OrderState.html', { ...s2, id: String(o.id), state: '9' })
    const missing = await post(t.app, '/M/OrderState.html', { ...s2, id: '99999999', state: '9' })
    // Identical answers keep a member from learning whether an order id belongs to someone else.
    expect(theirs.body).toEqual(missing.body)
    expect(await stateOf(o.id)).toBe(0)
    for (const path of [`/M/orderdetail/${o.id}.html`, '/M/orderwuliu.html', '/M/OrderWarn.html']) {
      expect((await post(t.app, path, { ...s2, id: String(o.id) })).body).toMatchObject({ state: 0, msg: '订单不存在' })
    }
  })

  // Malformed ids get a message of their own, different from the "订单不存在" given for a well-formed
  // id that the member has no order for.
  it.each([['abc'], ['-1'], ['0'], ['']])('refuses the order id "%s" with a message', async (id) => {
    const s = await login(t.app)
    expect((await post(t.app, '/M/OrderState.html', { ...s, id, state: '9' })).body).toMatchObject({ state: 0, msg: '订单编号不正确' })
  })
})

describe('reminder', () => {
  it('is accepted once for an awaiting order and refused otherwise', async () => {
    const s = await login(t.app)
    const paid = await makeOrder(1)
    expect((await post(t.app, '/M/OrderWarn.html', { ...s, id: String(paid.id) })).body.state).toBe(1)
    expect(((await t.get('SELECT warn FROM orders WHERE id = ?', paid.id)) as { warn: number }).warn).toBe(1)
    // The first reminder set warn to 1, so the same order is refused now; the next check refuses
    // an unpaid order.
    expect((await post(t.app, '/M/OrderWarn.html', { ...s, id: String(paid.id) })).body.state).toBe(0)
    expect((await post(t.app, '/M/OrderWarn.html', { ...s, id: String((await makeOrder(0)).id) })).body.state).toBe(0)
  })
})

describe('order detail and track', () => {
  it('gives the detail rows, the invoice mapping and the newest track entry', async () => {
    const s = await login(t.app)
    const o = await makeOrder(1)
    // makeOrder leaves these columns out, so they are filled here. The answer translates them:
    // "wxpay" becomes pay 1 with the name 微信支付, and region and detail are joined by a space into
    // add_aert.
    await t.run(
      `UPDATE orders SET invoice_type = '1', invoice_state = '1', invoice_title = '2', invoice_unit = '青禾公司', invoice_number = 'TAX1', pay_method = 'wxpay', addr_name = '禾木', addr_region = '浙江省 杭州市', addr_detail = '文三路1号' WHERE id = ?`,
      o.id,
    )
    const { body } = await post(t.app, `/M/orderdetail/${o.id}.html`, { ...s, id: String(o.id) })
    expect(body.state).toBe(1)
    expect(body.data).toMatchObject({
      id: o.id,
      sn: o.sn,
      state: 1,
      invoice: 1,
      topino: 1,
      ordername: '',
      orderunit: '青禾公司',
      pay: 1,
      payname: '微信支付',
      add_aert: '浙江省 杭州市 文三路1号',
      state_name: '订单已付款，等待商家发货',
      comid: [],
      returnid: [],
    })
    // toMatchObject ignores extra keys, so the absence of coupon_id needs its own check.
    expect(body.data.coupon_id).toBeUndefined()
    expect(body.data.addtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('gives the track newest first with the carrier for the upper block', async () => {
    const s = await login(t.app)
    // makeOrder writes no track entries, so this needs an order that came with the database;
    // taking the lowest id avoids the state 3 orders made by earlier tests.
    const id = ((await t.get('SELECT id FROM orders WHERE member_id = 1 AND state = 3 ORDER BY id LIMIT 1')) as { id: number }).id
    const { body } = await post(t.app, '/M/orderwuliu.html', { ...s, id: String(id) })
    expect(body.state).toBe(1)
    const arr = body.data.arr as { name: string; addtime: string }[]
    expect(arr.at(-1)!.name).toBe('订单已提交，等待付款')
    // Sorting the times as text and reversing them gives newest first, as long as they are written
    // from year down to second.
    expect([...arr.map((e) => e.addtime)]).toEqual([...arr.map((e) => e.addtime)].sort().reverse())
    expect(body.data).toMatchObject({ logistics_state: '运输中', carrier: '顺丰速运' })
    expect(body.data.tracking_no).toBeTruthy()
  })
})

describe('order counts', () => {
  it('counts orders per state from 0 to 4, without cancelled or deleted ones', async () => {
    const s = await login(t.app, MEMBER_2)
    await makeOrder(1, { member: 2 })
    await makeOrder(1, { member: 2 })
    await makeOrder(2, { member: 2 })
    await makeOrder(9, { member: 2 })
    await makeOrder(10, { member: 2 })
    const { body } = await post(t.app, '/M/ordersum.html', s)
    // Arrays must match in length even with toMatchObject, so states without orders have to be
    // missing, as do 9 and 10. It also means earlier tests may leave member 2 no order in states 0
    // to 4: the coupon tests cancel theirs and the paging test deletes its own.
    expect(body).toMatchObject({
      state: 1,
      data: [
        { state: 1, sum: 2 },
        { state: 2, sum: 1 },
      ],
    })
  })
})
