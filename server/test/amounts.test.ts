// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { login, MEMBER_1, post, setupApp } from './helpers.ts'
import { makeProduct, makeShop } from './checkout-fixtures.ts'
import { mallMidnight } from '../src/lib/mall-time.ts'

/**
 * Collects the amount-like fields from the shop's replies and requires each to be text with two
 * decimals, such as 123.45. The first test reads data already in the database; the second inserts
 * a product, a flash offer and a received order, then files a return and a review so that those
 * replies have something to show. The last compares the variant text stored on order lines with
 * the values of their products. The tests share one app whose clock stands at half past ten,
 * inside the flash slot they rely on.
 */
const CODE = 'zt8k2m4q'
const HOUR = 3_600_000
const DAY = 24 * HOUR
// half past ten in the mall: a flash slot from ten to twelve is running
const clock = mallMidnight(Date.now()) + 10.5 * HOUR
/**
 * The clock never moves here, so the slot cannot end while the tests run.
 */
const t = setupApp({ now: () => clock, env: { APP_CODE: CODE } })

/**
 * The first three words match anywhere in a field name, so a name such as shop_price counts. The
 * anchors let refund match only as the whole name, which leaves out longer names that merely
 * contain it.
 */
const AMOUNT_KEY = /price|money|amount|^refund$/i

/** Every amount-like field anywhere in a reply, with its path. */
function amounts(value: unknown, path = '', out: [string, unknown][] = []): [string, unknown][] {
  if (Array.isArray(value)) value.forEach((v, i) => amounts(v, `${path}[${i}]`, out))
  else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      // An object or array under an amount-like name is walked instead of collected. A null is
      // collected, so a missing amount is reported as wrong further on.
      if (AMOUNT_KEY.test(k) && (typeof v !== 'object' || v === null)) out.push([`${path}.${k}`, v])
      else amounts(v, `${path}.${k}`, out)
    }
  }
  // The same array is passed down the recursion, so the outermost call returns the finds of every
  // level.
  return out
}

/** Every amount found in these replies that is not two-decimal text; each reply must hold one. */
function wrongAmounts(replies: Record<string, unknown>): [string, unknown][] {
  const found: [string, unknown][] = []
  for (const [name, body] of Object.entries(replies)) {
    // Checked first and labelled with the name of the reply, so a refused call fails as such and
    // not as a reply without amounts.
    expect((body as { state: number }).state, name).toBe(1)
    const own = amounts(body, name)
    // A reply without amounts would otherwise pass with nothing checked.
    expect(own.length, `${name} holds no amount`).toBeGreaterThan(0)
    found.push(...own)
  }
  // The number 12.5, the text 12.5 and null are all kept as wrong; -3.00 is accepted.
  return found.filter(([, v]) => typeof v !== 'string' || !/^-?\d+\.\d{2}$/.test(v))
}

describe('amounts in replies', () => {
  it('are two-decimal text in every catalogue, cart, confirmation and order reply', async () => {
    const s = await login(t.app, MEMBER_1)
    // cat sends only the app code, as a visitor does, and mem adds the member's session. Fields
    // given by the caller are spread last and win.
    const cat = (url: string, f: Record<string, string> = {}) => post(t.app, '/M' + url, { code: CODE, ...f }).then((r) => r.body)
    const mem = (url: string, f: Record<string, string> = {}) => post(t.app, '/M' + url, { ...s, ...f }).then((r) => r.body)
    const cart = await mem('/shop_cart.html')
    // The cart comes grouped by shop. The line ids are flattened here because the confirmation
    // takes them as one comma-separated list.
    const lineIds = (cart.data as any[]).flatMap((shop) => (shop.cart ?? shop.list ?? []).map((l: any) => String(l.id)))
    // With an empty cart the confirmation further down would have nothing to price.
    expect(lineIds.length).toBeGreaterThan(0)
    const orders = await mem('/orderlist/s/.html', { s: '' })
    const firstOrder = (orders.data.list as any[])[0]
    const replies: Record<string, unknown> = {
      home: await cat('/homepage.html'),
      listing: await cat('/shoplist/p/1.html', { id: '1' }),
      product: await cat('/view/1.html'),
      flash: await cat('/spike/p/1.html'),
      cart,
      confirm: await mem('/ordeView/.html', { cid: lineIds.join(',') }),
      orders,
      order: await mem(`/orderdetail/${firstOrder.id}.html`),
      coupons: await mem('/mycoupon.html'),
    }
    const found: [string, unknown][] = []
    // Not done with wrongAmounts, which demands an amount in every reply; this test leaves flash
    // and coupons out of that demand.
    for (const [name, body] of Object.entries(replies)) {
      expect((body as { state: number }).state, name).toBe(1)
      found.push(...amounts(body, name))
    }
    const wrong = found.filter(([, v]) => typeof v !== 'string' || !/^-?\d+\.\d{2}$/.test(v))
    // Compared with an empty list instead of a count, so a failure prints the path and value of
    // the wrong fields.
    expect(wrong).toEqual([])
    // the walk saw amounts of each kind of reply, not just a few
    for (const name of ['home', 'listing', 'product', 'cart', 'confirm', 'orders', 'order']) {
      expect(
        found.some(([p]) => p.startsWith(name + '.')),
        name,
      ).toBe(true)
    }
  })
})

describe('amounts in promotion, after-sales and review replies', () => {
  it('are two-decimal text in every flash, offer, coupon-centre, after-sales and review reply', async () => {
    const s = await login(t.app, MEMBER_1)
    const cat = (url: string, f: Record<string, string> = {}) => post(t.app, '/M' + url, { code: CODE, ...f }).then((r) => r.body)
    const mem = (url: string, f: Record<string, string> = {}) => post(t.app, '/M' + url, { ...s, ...f }).then((r) => r.body)
    const shop = await makeShop(t, '金额测试店')
    // odd cents, so a figure that drops or rounds them shows
    const product = await makeProduct(t, shop, 12345, 10, '金额测试商品')
    // Minutes count from midnight, so 600 to 720 is ten to twelve, around the clock's 630. An
    // existing slot with these times is used again instead of adding a second one.
    const slot =
      (await t.get<{ id: number }>('SELECT id FROM flash_sale_slots WHERE start_minute = 600 AND end_minute = 720'))?.id ??
      (await t.insert('INSERT INTO flash_sale_slots (start_minute, end_minute) VALUES (600, 720)'))
    const offer = await t.insert(
      'INSERT INTO flash_sale_items (slot_id, product_id, price_cents, stock, limit_num, sort) VALUES (?, ?, 1999, 10, 2, 0)',
      slot,
      product,
    )
    // a received order of member 1 with two lines: one to return, one to review
    const sn = '7' + String(Math.floor(Math.random() * 1e15)).padStart(19, '0')
    // The figures agree with the two lines below: 2 × 12345 = 24690, less 101 gives 24589.
    const order = await t.insert(
      `INSERT INTO orders (sn, pay_sn, member_id, shop_id, state, goods_cents, discount_cents, total_cents, pay_method, created_at, paid_at, received_at)
       VALUES (?, ?, 1, ?, 4, 24690, 101, 24589, 'alipay', ?, ?, ?)`,
      sn,
      'P' + sn,
      shop,
      clock - 5 * DAY,
      clock - 5 * DAY,
      clock - DAY,
    )
    const line = () =>
      t.insert(
        `INSERT INTO cart_lines (member_id, product_id, quantity, kind, order_id, price_cents, created_at) VALUES (1, ?, 1, 'cart', ?, 12345, ?)`,
        product,
        order,
        clock,
      )
    // One line for the return and one for the review, so neither step can get in the way of the
    // other.
    const [returned, reviewed] = [await line(), await line()]
    // Fetched before the request is filed, so this is the form as it looks for a line not yet
    // returned.
    const returnForm = await mem('/shopreturn.html', { cid: String(returned), sn })
    const applied = await post(t.app, '/M/Orderrtuetn.html', [
      ['id', String(order)],
      ['cid', String(returned)],
      ['pelname', '我不想要了'],
      ['content', ''],
      ['code', s.code],
      ['uid', s.uid],
      ['sn', sn],
    ])
    // The id in this reply is needed for the progress page, so a refused request should stop the
    // test here.
    expect(applied.body.state).toBe(1)
    const posted = await post(t.app, '/M/OrderEvaluation.html', [
      ['type', '1'],
      ['code', s.code],
      ['uid', s.uid],
      ['shop_id', ''],
      ['sn', sn],
      ['cart_id', String(reviewed)],
      ['scorenum', '5'],
      ['content', '很好'],
    ])
    expect(posted.body.state).toBe(1)
    const replies: Record<string, unknown> = {
      flash: await cat('/spike/p/1.html'),
      flashProduct: await cat(`/sview/${offer}.html`),
      offers: await cat('/hometejia/p/1.html'),
      newArrivals: await cat('/homenew/p/1.html'),
      centre: await mem('/coupon.html'),
      centrePage: await cat('/coupon/p/1.html'),
      returnForm,
      returnProgress: await mem('/Orderseunt.html', { id: String(applied.body.data.id) }),
      returnList: await mem('/shopreturnlist.html'),
      myReviews: await mem('/myevaluation/p/1.html'),
    }
    expect(wrongAmounts(replies)).toEqual([])
  })
})

describe('variant values of order lines', () => {
  it('are written alike by the seed and by a new order: the values in property order, space-separated', async () => {
    const lines = await t.all<{ product_id: number; spec_text: string }>(
      "SELECT product_id, spec_text FROM cart_lines WHERE order_id IS NOT NULL AND spec_text <> '' ORDER BY id",
    )
    // Without order lines that carry variant text the loop would check nothing and still pass.
    expect(lines.length).toBeGreaterThan(0)
    for (const l of lines) {
      // Sorted by property and then by value, with the ids breaking ties, so the expected text has
      // one definite order.
      const values = await t.all<{ name: string }>(
        `SELECT v.name FROM product_values pv JOIN property_values v ON v.id = pv.value_id JOIN properties pr ON pr.id = v.property_id
          WHERE pv.product_id = ? AND v.group_id IS NOT NULL ORDER BY pr.sort, pr.id, v.sort, v.id`,
        l.product_id,
      )
      // Compared as exact text: another order or another separator fails, even with the same
      // values.
      expect(l.spec_text).toBe(values.map((v) => v.name).join(' '))
    }
  })
})
