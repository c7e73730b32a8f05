// @vitest-environment node
import { createHash } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { form, post, setupApp, TEST_DATABASE_URL } from './helpers.ts'
import { makeAddress, makeProduct, makeShop, orderQuery } from './checkout-fixtures.ts'
import { holdWrites } from './hold.ts'
import { createSession } from '../src/plugins/member.ts'
import { mallMidnight } from '../src/lib/mall-time.ts'

// Races whose transactions really overlap: two requests on two PostgreSQL connections both read,
// then wait at their first write of the contested table until the test lets them go together.

const TOKEN = 'race-test-operator-token'

// The whole block runs only when TEST_DATABASE_URL is set and is skipped otherwise, since each
// race needs a real PostgreSQL server on which writers can be held. The tests share one app and
// one schema, so each creates its own members, products and other rows and asserts on those ids
// alone.
describe.runIf(TEST_DATABASE_URL)('money under transactions that overlap (PostgreSQL)', () => {
  const t = setupApp({ env: { OPERATOR_TOKEN: TOKEN } })
  // Filled in beforeAll from the app's own connection, so that the hold is placed on the tables
  // the app uses.
  let schema: string
  let phones = 0

  beforeAll(async () => {
    schema = (await t.get<{ s: string }>('SELECT current_schema() AS s'))!.s
  })

  // Each call gives a distinct phone number through the shared counter: the first is 15300000001.
  // The stored password hash is only 'x', so the session comes straight from createSession rather
  // than from a login.
  async function member() {
    const id = await t.insert(
      'INSERT INTO members (phone, password_hash, created_at) VALUES (?, ?, ?)',
      `1530000${String(++phones).padStart(4, '0')}`,
      'x',
      Date.now(),
    )
    return { id, uid: String(id), code: await createSession(t.app, id), address: await makeAddress(t, id, 1) }
  }

  /** Runs the requests together with the writers of `table` held until all of them wait there. */
  async function together<T>(table: string, requests: (() => Promise<T>)[]): Promise<T[]> {
    // The hold has to be in place before any request starts, or a fast request could finish its
    // write and the transactions would not overlap.
    const held = await holdWrites(TEST_DATABASE_URL, schema, table)
    try {
      // Starts every request without awaiting it. Awaiting one here would hang, because it cannot
      // get past the hold until release is called below.
      const running = requests.map((r) => r())
      // Every request must reach a write of this table. One that is refused earlier never joins
      // the waiting writers, so the expected count would not be met.
      await held.waiting(requests.length)
      await held.release()
      // Replies come back in request order, not finishing order, and either request may win, so
      // the tests sort them or search by outcome.
      return await Promise.all(running)
    } finally {
      // Frees the blocked writers if the wait above fails. On the normal path this is a second
      // release, so releasing twice must be harmless.
      await held.release()
    }
  }

  it('hands the last copy of a coupon-centre coupon to one of two members', async () => {
    const now = Date.now()
    // One copy in total and none taken, with a window open from a minute ago until a day ahead, so
    // only the count can refuse a member.
    const coupon = await t.insert(
      'INSERT INTO coupons (title, amount_cents, threshold_cents, starts_at, ends_at, total, taken, offered) VALUES (?, 500, 0, ?, ?, 1, 0, 1)',
      '最后一张',
      now - 60_000,
      now + 86_400_000,
    )
    const [a, b] = [await member(), await member()]
    const replies = await together(
      'coupons',
      [a, b].map((m) => () => post(t.app, '/M/receivecoupons.html', { uid: m.uid, code: m.code, id: String(coupon) })),
    )
    expect(replies.map((r) => r.body.msg).sort()).toEqual(['优惠券已领完', '领取成功'])
    expect(await t.get('SELECT taken FROM coupons WHERE id = ?', coupon)).toEqual({ taken: 1 })
    expect(await t.get('SELECT COUNT(*) AS n FROM member_coupons WHERE coupon_id = ?', coupon)).toEqual({ n: 1 })
  })

  it.each([
    ['a line of it already in the cart', 1],
    ['no line of it yet', 0],
  ])('lets one of two adds of a product at once into the cart, with %s', async (_case, had) => {
    // With a stock of 3, one add of 2 fits in both cases: 1 + 2 = 3, or 0 + 2 = 2. Both adds
    // together would give 5 or 4, more than the stock.
    const product = await makeProduct(t, await makeShop(t, '加购竞争店'), 1000, 3, '最后三件')
    const m = await member()
    if (had)
      await t.insert(
        "INSERT INTO cart_lines (member_id, product_id, quantity, kind, created_at) VALUES (?, ?, ?, 'cart', ?)",
        m.id,
        product,
        had,
        Date.now(),
      )
    const add = () => post(t.app, '/M/addcart.html', { uid: m.uid, code: m.code, id: String(product), sun: '2' })
    const replies = await together('cart_lines', [add, add])
    // each read the same line: only one write from it stands, or the two would pass the stock together
    expect(replies.map((r) => r.body.msg).sort()).toEqual(['加入购物车成功', '购物车已变化，请重试'])
    expect(
      await t.get(
        "SELECT quantity FROM cart_lines WHERE member_id = ? AND product_id = ? AND kind = 'cart' AND order_id IS NULL",
        m.id,
        product,
      ),
    ).toEqual({ quantity: had + 2 })
  })

  it('lets one identity check change the password once when two changes arrive at the same moment', async () => {
    const m = await member()
    const now = Date.now()
    const phone = (await t.get<{ phone: string }>('SELECT phone FROM members WHERE id = ?', m.id))!.phone
    // the pass a passed identity check leaves for this very session
    await t.insert(
      "INSERT INTO account_passes (kind, token_hash, phone, member_id, created_at, expires_at) VALUES ('identity', ?, ?, ?, ?, ?)",
      createHash('sha256')
        .update('identity:' + m.code)
        .digest('hex'),
      phone,
      m.id,
      now,
      now + 600_000,
    )
    const change = (password: string) => () =>
      post(t.app, '/M/changepassword.html', { uid: m.uid, code: m.code, password, confirm_password: password })
    // The writers are held on the pass, not on the member row, so both requests have read the pass
    // as usable before either can use it up.
    const replies = await together('account_passes', [change('first-pass1'), change('second-pass2')])
    expect(replies.map((r) => r.body.msg).sort()).toEqual(['密码修改成功', '验证已失效，请重新获取验证码'].sort())
  })

  it('sells the last flash piece to one of two members', async () => {
    const now = Date.now()
    // Whole hours since midnight in mall time, so the slot covers the present moment: at 14:25 the
    // hour is 14 and the slot runs from minute 840 to 900.
    const hour = Math.floor((now - mallMidnight(now)) / 3_600_000)
    const slot = await t.insert('INSERT INTO flash_sale_slots (start_minute, end_minute) VALUES (?, ?)', hour * 60, hour * 60 + 60)
    const product = await makeProduct(t, await makeShop(t, '秒杀竞争店'), 20000, 50, '最后一件')
    // The product has 50 in ordinary stock but the offer has 1, so only the flash stock can run
    // out.
    const offer = await t.insert(
      'INSERT INTO flash_sale_items (slot_id, product_id, price_cents, stock, limit_num, sort) VALUES (?, ?, 9900, 1, 1, 99)',
      slot,
      product,
    )
    const buyers = [await member(), await member()]
    // Both members get their basket line before the race, and both must succeed although one piece
    // is left. The contest is therefore over placing the order.
    const baskets = await Promise.all(
      buyers.map(async (m) => {
        const { body } = await post(t.app, '/M/directorder.html', { uid: m.uid, code: m.code, id: String(product), sun: '1', type: '1' })
        expect(body.state).toBe(1)
        return { m, line: body.cartid as number }
      }),
    )
    const replies = await together(
      'flash_sale_items',
      baskets.map(
        ({ m, line }) =>
          () =>
            post(t.app, '/M/shop_order.html?' + orderQuery({ lines: [line], address: m.address }), { uid: m.uid, code: m.code }),
      ),
    )
    expect(replies.map((r) => r.body.state).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.body.state === 0)!.body.msg).toBe('该商品已抢光')
    expect(await t.get('SELECT stock FROM flash_sale_items WHERE id = ?', offer)).toEqual({ stock: 0 })
    // The loser's line may remain in the basket, so only lines attached to an order count as sold.
    expect(await t.get('SELECT COUNT(*) AS n FROM cart_lines WHERE flash_item_id = ? AND order_id IS NOT NULL', offer)).toEqual({ n: 1 })
  })

  it('settles a return’s refund once when two staff refund it at the same moment: one provider call, one ledger row', async () => {
    const m = await member()
    const shop = await makeShop(t, '退款竞争店')
    const product = await makeProduct(t, shop, 30000, 5, '退款竞争商品')
    const sn = '7' + String(Math.floor(Math.random() * 1e15)).padStart(19, '0')
    const order = await t.insert(
      `INSERT INTO orders (sn, pay_sn, member_id, shop_id, state, goods_cents, discount_cents, total_cents, pay_method, created_at, paid_at, received_at)
       VALUES (?, ?, ?, ?, 4, 30000, 0, 30000, 'alipay', ?, ?, ?)`,
      sn,
      'P' + sn,
      m.id,
      shop,
      Date.now(),
      Date.now(),
      Date.now(),
    )
    const line = await t.insert(
      "INSERT INTO cart_lines (member_id, product_id, quantity, kind, order_id, price_cents, created_at) VALUES (?, ?, 1, 'cart', ?, 30000, ?)",
      m.id,
      product,
      order,
      Date.now(),
    )
    const ret = await t.insert(
      'INSERT INTO return_requests (member_id, order_id, state, refund_cents, created_at, deadline_at) VALUES (?, ?, 3, 30000, ?, ?)',
      m.id,
      order,
      Date.now(),
      Date.now(),
    )
    // The return covers the order's single line of quantity 1, which is what the stock check at
    // the end relies on.
    await t.insert('INSERT INTO return_lines (return_id, cart_line_id, open_line_id) VALUES (?, ?, ?)', ret, line, line)

    const refund = () =>
      t.app.inject({
        method: 'POST',
        url: `/admin/returns/${ret}/refund`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${TOKEN}` },
        payload: form({ confirmed: '1' }),
      })
    const replies = await together('refund_claims', [refund, refund])
    // The refund route answers with a redirect, so its outcome is read from the done or error
    // parameter in the Location query.
    const outcome = replies.map((r) => new URLSearchParams(String(r.headers.location).split('?')[1]))
    expect(outcome.map((q) => q.get('done')).filter(Boolean)).toEqual([`售后申请 ${ret} 已退款 ¥300.00`])
    expect(outcome.map((q) => q.get('error')).filter(Boolean)).toHaveLength(1)
    // Counts calls under this return's own refund key, so a second call to the provider would show
    // as 2 even if the ledger held one row.
    expect(await t.get('SELECT calls FROM sandbox_refunds WHERE refund_key = ?', `return-${ret}`)).toEqual({ calls: 1 })
    expect(await t.get('SELECT COUNT(*) AS n FROM refunds WHERE return_id = ?', ret)).toEqual({ n: 1 })
    // The product began with 5 and the one returned piece goes back once, giving 6. Restocking
    // twice would give 7.
    expect(await t.get('SELECT stock FROM products WHERE id = ?', product)).toEqual({ stock: 6 })
    expect(await t.get('SELECT state FROM return_requests WHERE id = ?', ret)).toEqual({ state: 4 })
  })
})
