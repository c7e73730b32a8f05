// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { login, MEMBER_2, post, setupApp } from './helpers.ts'
import { makeAddress, makeCoupon, makeLine, makeProduct, makeShop, orderQuery } from './checkout-fixtures.ts'
import { freightFor, shopTotals, splitDiscount } from '../src/checkout/rules.ts'
import { yuan } from '#common/money.ts'

/**
 * What login returns, as far as these tests use it; it is sent as the request body to identify the
 * member.
 */
type Session = { uid: string; code: string }

// These call the pricing functions directly, without app or database, so a failure here points at
// the arithmetic and not at the order flow.
describe('pricing rules', () => {
  // Freight is a flat 1000 cents below 9900 cents of goods and nothing from 9900 on. Goods worth 0
  // still pay it.
  it.each([
    [9899, 1000],
    [9900, 0],
    [0, 1000],
    [250000, 0],
  ])('goods of %i cents pay %i cents freight', (goods, freight) => {
    expect(freightFor(goods)).toBe(freight)
  })

  // Cents are padded to two digits (5 reads '0.05'), and a negative amount carries its sign in
  // front of the whole number.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [20990, '209.90'],
    [-150, '-1.50'],
  ])('%i cents read %s', (cents, text) => expect(yuan(cents)).toBe(text))

  it('splits a mall coupon over shops by their goods and keeps a shop coupon to its shop', () => {
    const totals = shopTotals([
      { id: 1, shopId: 1, priceCents: 3000, quantity: 1 },
      { id: 2, shopId: 2, priceCents: 1000, quantity: 1 },
    ])
    // The shares must add up to the coupon exactly. Shop 1 gets 1001 × 3000 / 4000 = 750.75,
    // rounded down to 750, and the last shop takes the remaining 251 instead of its own rounded
    // 250, which would lose a cent.
    expect([...splitDiscount({ shop_id: null, amount_cents: 1001 }, totals)]).toEqual([
      [1, 750],
      [2, 251],
    ])
    // A shop coupon gives no entry to other shops and is capped at its shop's goods: 5000 cents
    // off 1000 cents of goods becomes 1000.
    expect([...splitDiscount({ shop_id: 2, amount_cents: 5000 }, totals)]).toEqual([[2, 1000]])
  })
})

describe('order confirmation and submission', () => {
  const t = setupApp()
  // The order form travels in the query string while the body carries just the session.
  const order = (s: Session, query: string) => post(t.app, '/M/shop_order.html?' + query, s)
  // `cid` is a comma-separated list of line ids.
  const view = (s: Session, cid: string) => post(t.app, '/M/ordeView/.html', { ...s, cid })

  // Builds an order over two shops that fall on both sides of the free-freight limit: 2 × 4500 =
  // 9000 cents still pays freight, 12000 does not. The goods come to 21000 cents together, the
  // base for the coupon sums below.
  async function cartOf(memberId: number) {
    const a = await makeShop(t, '甲店')
    const b = await makeShop(t, '乙店')
    const pa = await makeProduct(t, a, 4500, 10, '甲货')
    const pb = await makeProduct(t, b, 12000, 10, '乙货')
    return {
      pa,
      pb,
      la: await makeLine(t, memberId, pa, 2),
      lb: await makeLine(t, memberId, pb, 1),
      address: await makeAddress(t, memberId, 1),
    }
  }

  it('prices the view from the server’s data: goods, freight per shop, and only the usable coupons', async () => {
    const s = await login(t.app, MEMBER_2)
    const { la, lb } = await cartOf(2)
    const usable = await makeCoupon(t, 2, { amount: 1000, threshold: 9900 })
    // Each coupon fails for one reason. The two with a time window and the foreign-shop one keep
    // the default threshold of 0, so the amount of goods can't be what rules them out.
    const unusable = [
      await makeCoupon(t, 2, { amount: 500, threshold: 30000 }), // threshold not met
      await makeCoupon(t, 2, { amount: 500, to: Date.now() - 1000 }), // expired
      await makeCoupon(t, 2, { amount: 500, from: Date.now() + 86_400_000 }), // not yet valid
      await makeCoupon(t, 2, { amount: 500, shopId: await makeShop(t) }), // for a shop not in the order
      await makeCoupon(t, 1, { amount: 700 }), // someone else's
    ]
    // The ids are sent with lb first, and the groups are expected in that same order, 乙店 before
    // 甲店.
    const { body } = await view(s, `${lb},${la}`)
    expect(body.state).toBe(1)
    // 甲 90.00 + 10.00 freight, 乙 120.00 free
    expect(body.data.price).toBe('210.00')
    // Freight is reported apart from the goods: `price` is 90.00 + 120.00 = 210.00 and doesn't
    // include the 10.00.
    expect(body.data.fareprice).toBe('10.00')
    expect(body.data.udata.map((g: any) => [g.shopname.name, g.cart.map((l: any) => [l.id, l.price, l.sun])])).toEqual([
      ['乙店', [[lb, '120.00', 1]]],
      ['甲店', [[la, '45.00', 2]]],
    ])
    // Coupons are looked up by id instead of comparing the whole list, so others the member may
    // hold don't disturb the test.
    const offered = body.data.usersAllCoupon as any[]
    expect(offered.find((c) => c.id === usable)).toMatchObject({ price: '10.00', full_price: '99.00' })
    expect(offered.filter((c) => unusable.includes(c.id))).toEqual([])
    expect(body.data.AddressData).toHaveLength(1)
  })

  it('refuses a view of lines that are not the member’s open lines', async () => {
    const s = await login(t.app, MEMBER_2)
    const theirs = await makeLine(t, 1, await makeProduct(t, await makeShop(t), 100), 1)
    expect((await view(s, String(theirs))).body).toEqual({ state: 0, msg: '购物车商品不存在' })
    // An empty list of lines is refused too, rather than shown as an empty order.
    expect((await view(s, '')).body.state).toBe(0)
  })

  it('turns the lines into one order per shop with one pay number, messages, invoice, coupon and address as sent', async () => {
    const s = await login(t.app, MEMBER_2)
    const { pa, pb, la, lb, address } = await cartOf(2)
    const coupon = await makeCoupon(t, 2, { amount: 1000, threshold: 9900 })
    const invoice = { inostate: '1', invoice: '2', topino: '2', orderunit: 'ABC', ordercode: '91330000X', ordername: '' }
    // The message is keyed by line id, but is expected on both the line and its shop's order.
    const { body } = await order(s, orderQuery({ lines: [la, lb], messages: { [la]: '周末送', [lb]: '' }, invoice, coupon, address }))
    expect(body).toMatchObject({ state: 1 })
    // The reply's number is shared by the orders of one submission and is the key to find them;
    // each order also has its own 20-digit number without the P.
    expect(body.sn).toMatch(/^P\d{20}$/)

    const orders = (await t.all('SELECT * FROM orders WHERE pay_sn = ? ORDER BY id', body.sn)) as any[]
    // The 1000-cent coupon is split by goods: 1000 × 9000 / 21000 = 428.57, rounded down to 428,
    // and the second shop gets the remaining 572. The totals are then 9000 + 1000 − 428 = 9572 and
    // 12000 + 0 − 572 = 11428.
    expect(orders.map((o) => [o.state, o.goods_cents, o.freight_cents, o.discount_cents, o.total_cents, o.message])).toEqual([
      [0, 9000, 1000, 428, 9572, '周末送'],
      [0, 12000, 0, 572, 11428, ''],
    ])
    // Both orders carry the full invoice and a copy of the address, with province, city and area
    // joined by spaces into one region text.
    for (const o of orders) {
      expect(o).toMatchObject({
        invoice_state: '1',
        invoice_type: '2',
        invoice_title: '2',
        invoice_unit: 'ABC',
        invoice_number: '91330000X',
        invoice_name: '',
        addr_name: '王五',
        addr_region: '广东省 深圳市 南山区',
      })
      expect(o.sn).toMatch(/^\d{20}$/)
    }
    // The set order_id is what takes a line out of the open cart. price_cents is the unit price,
    // so line la shows 4500 although its quantity is 2.
    const lines = await t.all('SELECT id, order_id, price_cents, message FROM cart_lines WHERE id IN (?, ?) ORDER BY id', la, lb)
    expect(lines).toEqual([
      { id: la, order_id: orders[0].id, price_cents: 4500, message: '周末送' },
      { id: lb, order_id: orders[1].id, price_cents: 12000, message: '' },
    ])
    // Stock drops by the quantity of each line: 10 − 2 = 8 and 10 − 1 = 9.
    expect(await t.all('SELECT stock FROM products WHERE id IN (?, ?) ORDER BY id', pa, pb)).toEqual([{ stock: 8 }, { stock: 9 }])
    // The discount is spread over both orders, but the coupon records just the first one as its
    // use.
    expect(await t.get('SELECT used_order_id FROM member_coupons WHERE id = ?', coupon)).toEqual({ used_order_id: orders[0].id })

    // the lines have left the cart and the coupon is spent
    expect((await view(s, `${la},${lb}`)).body).toEqual({ state: 0, msg: '购物车商品不存在' })
    // New lines are needed because the old ones are already ordered. Their 9000 cents of goods
    // also miss the coupon's 9900 threshold, so the expected message holds only if the used check
    // comes before the threshold check.
    const again = await cartOf(2)
    expect((await order(s, orderQuery({ lines: [again.la], coupon, address: again.address }))).body).toEqual({
      state: 0,
      msg: '优惠券已使用',
    })
  })

  // The cases are functions because the ids they need exist only once the test has made its rows.
  // In each of them line la itself is fine, so the refusal must come from the one element that
  // differs.
  it.each([
    ['another member’s address', (x: any) => ({ lines: [x.la], address: x.foreignAddress }), '收货地址不存在'],
    ['no address', (x: any) => ({ lines: [x.la], address: '' }), '请收货添加地址！'],
    ['another member’s coupon', (x: any) => ({ lines: [x.la], address: x.address, coupon: x.foreignCoupon }), '优惠券不存在'],
    ['a coupon whose threshold the goods miss', (x: any) => ({ lines: [x.la], address: x.address, coupon: x.bigCoupon }), '优惠券不可用'],
    ['another member’s line', (x: any) => ({ lines: [x.la, x.foreignLine], address: x.address }), '购物车商品不存在'],
    ['a bad invoice code', (x: any) => ({ lines: [x.la], address: x.address, invoice: { invoice: '7' } }), '发票信息不正确'],
  ])('refuses an order with %s and changes nothing', async (_name, build, msg) => {
    const s = await login(t.app, MEMBER_2)
    // Everything called foreign belongs to member 1, while the order is placed by member 2.
    // bigCoupon is the member's own but needs 1,000,000 cents of goods against the 9000 of line
    // la.
    const x = {
      ...(await cartOf(2)),
      foreignAddress: await makeAddress(t, 1),
      foreignCoupon: await makeCoupon(t, 1, { amount: 100 }),
      bigCoupon: await makeCoupon(t, 2, { amount: 100, threshold: 1_000_000 }),
      foreignLine: await makeLine(t, 1, await makeProduct(t, await makeShop(t), 100), 1),
    }
    // Orders are counted before and after, so the test doesn't depend on the table being empty.
    const before = await t.get('SELECT COUNT(*) AS n FROM orders')
    expect((await order(s, orderQuery(build(x)))).body).toEqual({ state: 0, msg })
    expect(await t.get('SELECT COUNT(*) AS n FROM orders')).toEqual(before)
    // A refusal must leave no partial work behind: the valid line is still open and its product
    // still has the full stock of 10.
    expect(await t.get('SELECT order_id FROM cart_lines WHERE id = ?', x.la)).toEqual({ order_id: null })
    expect(await t.get('SELECT stock FROM products WHERE id = ?', x.pa)).toEqual({ stock: 10 })
  })

  it('lets only one of two members buy the last piece', async () => {
    const [s1, s2] = [await login(t.app), await login(t.app, MEMBER_2)]
    const last = await makeProduct(t, await makeShop(t), 500, 1, '最后一件')
    const q1 = orderQuery({ lines: [await makeLine(t, 1, last, 1)], address: await makeAddress(t, 1) })
    const q2 = orderQuery({ lines: [await makeLine(t, 2, last, 1)], address: await makeAddress(t, 2) })
    // Both orders are sent without waiting for each other, so the stock check and its decrease
    // must hold together under concurrency.
    const replies = await Promise.all([order(s1, q1), order(s2, q2)])
    // Sorting the states leaves open which member wins; one success and one refusal is what
    // counts.
    expect(replies.map((r) => r.body.state).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.body.state === 0)!.body.msg).toBe('最后一件库存不足')
    // Stock ends at 0 and not at −1, and one sale is counted. The losing line must stay without an
    // order.
    expect(await t.get('SELECT stock, sales FROM products WHERE id = ?', last)).toEqual({ stock: 0, sales: 1 })
    expect(await t.get('SELECT COUNT(*) AS n FROM cart_lines WHERE product_id = ? AND order_id IS NOT NULL', last)).toEqual({ n: 1 })
  })

  // Two transactions that lock the same rows in opposite order can deadlock on a database with row
  // locks. Here each pair of orders names products x and y the other way round, and every request
  // must still succeed.
  it('places orders of two members who ask for the same two products in opposite order, all at once', async () => {
    const [s1, s2] = [await login(t.app), await login(t.app, MEMBER_2)]
    const [a1, a2] = [await makeAddress(t, 1), await makeAddress(t, 2)]
    const products: number[] = []
    const queries: [Session, string][] = []
    // Six rounds with two members make the 12 requests. x and y belong to different shops, so each
    // request also has to create two orders.
    for (let i = 0; i < 6; i++) {
      const x = await makeProduct(t, await makeShop(t), 500, 10)
      const y = await makeProduct(t, await makeShop(t), 700, 10)
      products.push(x, y)
      queries.push([s1, orderQuery({ lines: [await makeLine(t, 1, x, 1), await makeLine(t, 1, y, 1)], address: a1 })])
      queries.push([s2, orderQuery({ lines: [await makeLine(t, 2, y, 1), await makeLine(t, 2, x, 1)], address: a2 })])
    }
    const replies = await Promise.all(queries.map(([who, q]) => order(who, q)))
    expect(replies.map((r) => r.body)).toEqual(Array(12).fill(expect.objectContaining({ state: 1 })))
    // Each product is bought once by each member: 10 − 2 = 8 left, 2 sold.
    for (const id of products) expect(await t.get('SELECT stock, sales FROM products WHERE id = ?', id)).toEqual({ stock: 8, sales: 2 })
  })

  it('freezes the price and the variant’s values on the order line', async () => {
    const s = await login(t.app, MEMBER_2)
    const product = await makeProduct(t, await makeShop(t), 2000)
    // Derives a group number from the product id, so that two products made this way never share a
    // group.
    const group = 900_000 + product
    await t.run('UPDATE products SET group_id = ? WHERE id = ?', group, product)
    const colour = Number(await t.insert("INSERT INTO properties (name) VALUES ('颜色')"))
    const brand = Number(await t.insert("INSERT INTO properties (name) VALUES ('品牌')"))
    // A value with a null group is shared between products, while one with a group belongs to that
    // product group's variants.
    const value = (property: number, group: number | null, name: string) =>
      t.insert('INSERT INTO property_values (property_id, group_id, name) VALUES (?, ?, ?)', property, group, name)
    const link = async (valueId: number) => t.run('INSERT INTO product_values (product_id, value_id) VALUES (?, ?)', product, valueId)
    // Both values are linked to the product, but only the grouped one, 曜石黑, is expected in
    // spec_text; the shared brand must be left out.
    await link(await value(colour, group, '曜石黑'))
    await link(await value(brand, null, '共享品牌'))
    const line = await makeLine(t, 2, product, 1)
    expect((await order(s, orderQuery({ lines: [line], address: await makeAddress(t, 2) }))).body.state).toBe(1)
    // The price changes after the order is placed, so a line that looked up the product's current
    // price would now read 1 instead of 2000.
    await t.run('UPDATE products SET price_cents = 1 WHERE id = ?', product)
    expect(await t.get('SELECT price_cents, spec_text FROM cart_lines WHERE id = ?', line)).toEqual({
      price_cents: 2000,
      spec_text: '曜石黑',
    })
  })

  it('orders a buy-now line and leaves the cart count alone', async () => {
    const s = await login(t.app, MEMBER_2)
    const sum = async () => (await post(t.app, '/M/getcartsum.html', s)).body.cartSum
    // Read before the buy-now line exists, so the later comparison would notice if that line, or
    // ordering it, changed the count.
    const before = await sum()
    const line = await makeLine(t, 2, await makeProduct(t, await makeShop(t), 10000), 1, 'buynow')
    expect((await order(s, orderQuery({ lines: [line], address: await makeAddress(t, 2) }))).body.state).toBe(1)
    expect(await sum()).toBe(before)
  })

  // The view returns a `check` value with the lines it showed, and the order sends it back so that
  // the server can tell whether anything changed in between. It is optional: the orders in the
  // tests above are placed without it.
  describe('orders exactly what the confirmation showed', () => {
    // Goes through the endpoint instead of makeLine, because the cases depend on how a second
    // buy-now treats the first one's line.
    const buyNow = async (s: Session, product: number, sun = 1) =>
      (await post(t.app, '/M/addCart.html', { ...s, id: String(product), sun: String(sun) })).body.cartid as number
    const confirmed = async (s: Session, line: number) => (await view(s, String(line))).body.data.check as string
    const withCheck = (line: number, address: number, check: string) =>
      orderQuery({ lines: [line], address }) + '&check=' + encodeURIComponent(check)

    const CHANGED = '订单信息已变化，请返回重新确认'
    // Each change runs between view and order and returns the message to expect, since the right
    // one may be known only after the change has happened.
    it.each([
      // another window's buy-now replaces the line shown: where its id comes back for the new line
      // (SQLite) the check refuses it, else the line shown is simply gone
      [
        'a buy-now of another product in a second window',
        async (s: Session, x: { line: number; other: number }) => ((await buyNow(s, x.other)) === x.line ? CHANGED : '购物车商品不存在'),
      ],
      [
        'the same product bought now with another quantity',
        async (s: Session, x: { line: number; product: number }) =>
          (await buyNow(s, x.product, 3)) === x.line ? CHANGED : '购物车商品不存在',
      ],
      [
        'a new price of the product',
        async (_s: Session, x: { product: number }) => {
          // A price 100 cents higher leaves the line itself untouched, so the check must cover the
          // price and not just the line's id and quantity.
          await t.run('UPDATE products SET price_cents = price_cents + 100 WHERE id = ?', x.product)
          return CHANGED
        },
      ],
    ])('refuses when %s came between, and orders nothing', async (_label, change) => {
      const s = await login(t.app, MEMBER_2)
      const shop = await makeShop(t)
      const product = await makeProduct(t, shop, 13490, 20, '甲品')
      const other = await makeProduct(t, shop, 89900, 20, '乙品')
      const address = await makeAddress(t, 2)
      // The order of steps matters: buy now, take the check from the view, apply the change, then
      // order with the old line id and the old check.
      const line = await buyNow(s, product)
      const check = await confirmed(s, line)
      const orders = async () => Number((await t.get('SELECT COUNT(*) AS n FROM orders WHERE member_id = 2'))!.n)
      const before = await orders()
      const msg = await change(s, { line, product, other })
      // The address and the line id are the ones confirmed earlier, so apart from the change in
      // between this order would be acceptable.
      const placed = await order(s, withCheck(line, address, check))
      expect(placed.body).toEqual({ state: 0, msg })
      expect(await orders()).toBe(before)
    })

    it('orders the lines shown with the check the view gave, also for a cart line', async () => {
      const s = await login(t.app, MEMBER_2)
      const product = await makeProduct(t, await makeShop(t), 13490, 20)
      const address = await makeAddress(t, 2)
      const line = await makeLine(t, 2, product, 2)
      const check = await confirmed(s, line)
      // The check consists of 22 letters, digits, underscores or hyphens, characters that URL
      // encoding leaves as they are.
      expect(check).toMatch(/^[\w-]{22}$/)
      const placed = await order(s, withCheck(line, address, check))
      expect(placed.body.state).toBe(1)
      // 2 × 13490 = 26980 cents, above the freight limit, so nothing is added.
      expect((await t.get('SELECT total_cents FROM orders WHERE pay_sn = ?', placed.body.sn))!.total_cents).toBe(26980)
    })
  })
})

// These cases sit on the limits themselves or one cent below them, and compare what the view shows
// with what the order then charges.
describe('money boundaries of an order', () => {
  const t = setupApp()
  const order = (s: Session, query: string) => post(t.app, '/M/shop_order.html?' + query, s)
  const view = (s: Session, cid: string) => post(t.app, '/M/ordeView/.html', { ...s, cid })

  // Describes one order over at most two shops and the result expected for its single coupon.
  type Case = {
    /** goods per shop: [shop, unit price in cents, quantity] */
    lines: ['a' | 'b', number, number][]
    coupon: { amount: number; threshold: number; shop: 'a' | null }
    /** null: neither offered nor accepted */
    totals: [number, number, number, number][] | null
  }
  // totals per shop order: goods, freight, discount, total
  it.each<[string, Case]>([
    [
      'a mall coupon at exactly its threshold',
      { lines: [['a', 9900, 1]], coupon: { amount: 1000, threshold: 9900, shop: null }, totals: [[9900, 0, 1000, 8900]] },
    ],
    [
      'a mall coupon one cent under its threshold',
      { lines: [['a', 9899, 1]], coupon: { amount: 1000, threshold: 9900, shop: null }, totals: null },
    ],
    [
      'a mall coupon reached by the quantity',
      { lines: [['a', 3300, 3]], coupon: { amount: 1000, threshold: 9900, shop: null }, totals: [[9900, 0, 1000, 8900]] },
    ],
    [
      'a shop coupon at exactly its threshold in its shop',
      {
        lines: [
          ['a', 9900, 1],
          ['b', 500, 1],
        ],
        coupon: { amount: 1000, threshold: 9900, shop: 'a' },
        totals: [
          [9900, 0, 1000, 8900],
          [500, 1000, 0, 1500],
        ],
      },
    ],
    [
      'a shop coupon under its threshold in its shop, over it with another shop',
      {
        lines: [
          ['a', 9899, 1],
          ['b', 50000, 1],
        ],
        coupon: { amount: 1000, threshold: 9900, shop: 'a' },
        totals: null,
      },
    ],
    [
      'a coupon worth more than the goods, which never discounts the freight',
      { lines: [['a', 300, 1]], coupon: { amount: 500, threshold: 0, shop: null }, totals: [[300, 1000, 300, 1000]] },
    ],
  ])('%s', async (_name, c) => {
    const s = await login(t.app, MEMBER_2)
    const shops = { a: await makeShop(t, '甲店'), b: await makeShop(t, '乙店') }
    const lines: number[] = []
    // The lines are inserted one after another, so their ids follow the order of the case. The
    // orders, read back by id, can then be compared with `totals` position by position.
    for (const [shop, price, qty] of c.lines) lines.push(await makeLine(t, 2, await makeProduct(t, shops[shop], price, 10), qty))
    // A null shop stays null through the && and makes a mall coupon; 'a' is replaced by the id of
    // the shop just made.
    const coupon = await makeCoupon(t, 2, {
      amount: c.coupon.amount,
      threshold: c.coupon.threshold,
      shopId: c.coupon.shop && shops[c.coupon.shop],
    })
    const address = await makeAddress(t, 2)

    // The view must offer the coupon exactly when the order will accept it. With 9899 cents in its
    // own shop and 50000 in another, a shop coupon needing 9900 is not offered, because the other
    // shop's goods don't count.
    const offered = ((await view(s, lines.join(','))).body.data.usersAllCoupon as { id: number }[]).map((o) => o.id)
    expect(offered.includes(coupon)).toBe(c.totals !== null)

    // The coupon is sent even if the view didn't offer it, to show that the order applies the same
    // rule on its own.
    const { body } = await order(s, orderQuery({ lines, coupon, address }))
    if (c.totals === null) {
      expect(body).toEqual({ state: 0, msg: '优惠券不可用' })
      // A refused coupon must remain unspent.
      expect(await t.get('SELECT used_order_id FROM member_coupons WHERE id = ?', coupon)).toEqual({ used_order_id: null })
      return
    }
    expect(body.state).toBe(1)
    const orders = (await t.all(
      'SELECT goods_cents, freight_cents, discount_cents, total_cents FROM orders WHERE pay_sn = ? ORDER BY id',
      body.sn,
    )) as any[]
    // The discount is limited to the goods: a 500-cent coupon on 300 cents of goods takes off 300,
    // and the 1000 cents of freight remain as the total. A shop coupon leaves the other shop's
    // order at its full 500 + 1000 = 1500.
    expect(orders.map((o) => [o.goods_cents, o.freight_cents, o.discount_cents, o.total_cents])).toEqual(c.totals)
  })

  // One cent decides: goods of 9899 end up at 10899 with freight, goods of 9900 stay at 9900. The
  // view's text and the order's cents must agree on it.
  it.each([
    [9899, '10.00', 1000],
    [9900, '0.00', 0],
  ])('goods of %i cents in one shop are shown with %s yuan freight and ordered with it', async (goods, freight, freightCents) => {
    const s = await login(t.app, MEMBER_2)
    const line = await makeLine(t, 2, await makeProduct(t, await makeShop(t), goods, 10), 1)
    expect((await view(s, String(line))).body.data.fareprice).toBe(freight)
    const { body } = await order(s, orderQuery({ lines: [line], address: await makeAddress(t, 2) }))
    expect(await t.get('SELECT freight_cents, total_cents FROM orders WHERE pay_sn = ?', body.sn)).toEqual({
      freight_cents: freightCents,
      total_cents: goods + freightCents,
    })
  })

  // Collects everything an order would change, so that one comparison before and after proves a
  // refusal left no trace. The lines keep the order of `lineIds`, which makes the two results
  // comparable.
  async function snapshot(productId: number, lineIds: number[], couponId: number) {
    return {
      orders: await t.get('SELECT COUNT(*) AS n FROM orders'),
      product: await t.get('SELECT stock, sales FROM products WHERE id = ?', productId),
      coupon: await t.get('SELECT used_order_id FROM member_coupons WHERE id = ?', couponId),
      lines: await Promise.all(lineIds.map((id) => t.get('SELECT order_id, quantity FROM cart_lines WHERE id = ?', id))),
    }
  }

  it('refuses a cart line and a buy-now line of one product that together exceed the stock, and changes nothing', async () => {
    const s = await login(t.app, MEMBER_2)
    const product = await makeProduct(t, await makeShop(t), 4000, 5, '限量款')
    // Each line alone fits the stock of 5, but 3 + 3 = 6 does not, so the quantities of one
    // product have to be added up across lines and kinds.
    const lines = [await makeLine(t, 2, product, 3), await makeLine(t, 2, product, 3, 'buynow')]
    const coupon = await makeCoupon(t, 2, { amount: 500 })
    // Taken after the lines and the coupon exist and before the order is sent; otherwise the
    // set-up itself would count as a change.
    const before = await snapshot(product, lines, coupon)
    expect((await order(s, orderQuery({ lines, coupon, address: await makeAddress(t, 2) }))).body).toEqual({
      state: 0,
      msg: '限量款库存不足',
    })
    expect(await snapshot(product, lines, coupon)).toEqual(before)
    // Confirms that the state being compared is the intended one: two open lines of 3 each, not
    // lines that were already ordered or cut down.
    expect(before.lines).toEqual([
      { order_id: null, quantity: 3 },
      { order_id: null, quantity: 3 },
    ])
  })

  it('sells two lines of one product that take exactly the stock', async () => {
    const s = await login(t.app, MEMBER_2)
    const product = await makeProduct(t, await makeShop(t), 4000, 5, '限量款')
    // The counterpart at the limit: 2 + 3 = 5 uses the stock up exactly and must be accepted,
    // leaving 0 in stock and 5 sold.
    const lines = [await makeLine(t, 2, product, 2), await makeLine(t, 2, product, 3, 'buynow')]
    expect((await order(s, orderQuery({ lines, address: await makeAddress(t, 2) }))).body.state).toBe(1)
    expect(await t.get('SELECT stock, sales FROM products WHERE id = ?', product)).toEqual({ stock: 0, sales: 5 })
  })
})
