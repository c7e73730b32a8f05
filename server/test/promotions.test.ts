// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { MEMBER_1, login, post, setupApp, type TestApp } from './helpers.ts'
import { makeAddress, makeProduct, makeShop, orderQuery } from './checkout-fixtures.ts'
import { createSession } from '../src/plugins/member.ts'
import { minuteText, mallMidnight } from '../src/lib/mall-time.ts'
import { flashRefusal, mallDateStart, slotState, soldShare } from '../src/promotions/rules.ts'
import { staffMove } from '../src/aftersales/returns.ts'

const MIN = 60_000
const HOUR = 60 * MIN
/** 00:00 of today in the mall */
const DAY0 = mallMidnight(Date.now())

/**
 * The pair that identifies a member; tests spread it into the form of each request made in that
 * member's name.
 */
type Session = { uid: string; code: string }

/**
 * Gives each offer a new shop and product, so orders on one offer cannot touch the stock or the
 * limit of another. `stock` is the flash stock; the product has 100 pieces of its own. Prices are
 * in cents, and a slot lasts two hours unless `hours` is given.
 */
async function makeOffer(
  t: TestApp,
  o: { startHour: number; hours?: number; price: number; regular?: number; stock: number; limit: number },
) {
  const shop = await makeShop(t, '秒杀店')
  const product = await makeProduct(t, shop, o.regular ?? 20000, 100, '秒杀商品')
  // Hours become minutes of the day: a start at 10 with the default two hours gives 600 and 720.
  const [start, end] = [o.startHour * 60, (o.startHour + (o.hours ?? 2)) * 60]
  // the demo's slot of that hour when there is one, as the list shows one running slot
  const seeded = await t.get<{ id: number }>('SELECT id FROM flash_sale_slots WHERE start_minute = ? AND end_minute = ?', start, end)
  // A new slot is inserted just when no existing one has exactly these bounds. A duplicate would
  // leave two slots running at the same time.
  const slot = seeded?.id ?? (await t.insert('INSERT INTO flash_sale_slots (start_minute, end_minute) VALUES (?, ?)', start, end))
  const offer = await t.insert(
    'INSERT INTO flash_sale_items (slot_id, product_id, price_cents, stock, limit_num, sort) VALUES (?, ?, ?, ?, ?, 99)',
    slot,
    product,
    o.price,
    o.stock,
    o.limit,
  )
  return { product, offer, slot }
}

/**
 * Counts across the whole file, so phone numbers stay distinct whichever describe block asks. The
 * first is 15500000001.
 */
let phoneSeq = 0
/**
 * Inserts the member directly and opens a session without the login request; the password hash is
 * a mere 'x', so logging in by password is no option for them. The address is needed later,
 * because an order cannot be placed without one.
 */
async function makeMember(t: TestApp, now: number): Promise<Session> {
  const phone = `1550000${String(++phoneSeq).padStart(4, '0')}`
  const id = await t.insert(`INSERT INTO members (phone, password_hash, created_at) VALUES (?, 'x', ?)`, phone, now)
  await makeAddress(t, id, 1)
  return { uid: String(id), code: await createSession(t.app, id) }
}

describe('mall time and flash rules', () => {
  // The start minute belongs to the slot and the end minute does not: 599 is later, 600 and 719
  // are running, 720 is ended.
  it.each([
    [9 * 60 + 59, 'later'],
    [10 * 60, 'running'],
    [11 * 60 + 59, 'running'],
    [12 * 60, 'ended'],
  ] as const)('a 10:00 to 12:00 slot at minute %i of the mall day is %s', (minute, state) => {
    expect(slotState({ id: 1, start_minute: 600, end_minute: 720 }, DAY0 + minute * MIN)).toBe(state)
  })

  it('reads slots and dates in the mall’s zone, not the server’s', () => {
    // 02:00 UTC is 10:00 in Shanghai; 17:00 UTC is already the next day there
    expect(slotState({ id: 1, start_minute: 600, end_minute: 720 }, Date.UTC(2026, 0, 5, 2, 0))).toBe('running')
    // The mall is eight hours ahead of UTC, so its 6 January begins at 16:00 UTC on the 5th. The
    // next line reaches the same instant from 17:00 UTC, which is 01:00 on the 6th there.
    expect(mallDateStart('2026-01-06')).toBe(Date.UTC(2026, 0, 5, 16, 0))
    expect(mallMidnight(Date.UTC(2026, 0, 5, 17, 0))).toBe(Date.UTC(2026, 0, 5, 16, 0))
  })

  // JavaScript's own date arithmetic would roll 30 February over into March, so the parts must be
  // checked. A month or day without its leading zero is refused too.
  it.each(['2026-02-30', '2026-13-01', '2026-1-05', ''])('refuses the date %s', (text) => expect(mallDateStart(text)).toBeNull())

  // The limit message names the pieces already bought just when there are some. In the last case 2
  // is within the limit of 3, so the single piece left in stock is what refuses it.
  it.each([
    [{ want: 1, already: 0, limit: 2, stock: 5 }, null],
    [{ want: 3, already: 0, limit: 2, stock: 5 }, '每人限购2件'],
    [{ want: 1, already: 2, limit: 2, stock: 5 }, '每人限购2件，您已抢购2件'],
    [{ want: 1, already: 0, limit: 2, stock: 0 }, '该商品已抢光'],
    [{ want: 2, already: 0, limit: 3, stock: 1 }, '秒杀库存不足，仅剩1件'],
  ])('flash purchase %o: %s', (o, msg) => expect(flashRefusal(o)).toBe(msg))

  // The share is rounded down: 999 of 1000 is 99.9 and shows 99, so a listing does not read 100
  // while a piece is left. 5 of 5 gives 100.
  it.each([
    [0, 10, 0],
    [3, 7, 30],
    [999, 1, 99],
    [5, 0, 100],
  ])('%i sold with %i left shows %i%%', (sold, left, share) => expect(soldShare(sold, left)).toBe(share))
})

describe('flash sales', () => {
  // Each test sets the clock itself, since a time left over from the test before could lie outside
  // its slot.
  let clock = DAY0 + 10 * HOUR + 30 * MIN
  const t = setupApp({ now: () => clock })
  const code = () => t.settings.APP_CODE
  // Buy-now with type 1 takes the product id, not the offer id, and answers with a `cartid`. No
  // order exists until that line goes through `place`.
  const direct = (s: Session, id: number, sun: number | string) =>
    post(t.app, '/M/directorder.html', { ...s, id: String(id), sun: String(sun), type: '1' })
  // Turns a basket line into an order for the session's member, sent to the default address or
  // else the oldest. The `!` makes a member without an address fail right here.
  const place = async (s: Session, cartid: number) => {
    const address = (await t.get<{ id: number }>(
      'SELECT id FROM addresses WHERE member_id = ? ORDER BY is_default DESC, id LIMIT 1',
      Number(s.uid),
    ))!.id
    return post(t.app, '/M/shop_order.html?' + orderQuery({ lines: [cartid], address }), s)
  }

  it('lists the slots that have not ended, the running slot’s end in mall time and real sold shares', async () => {
    clock = DAY0 + 10 * HOUR + 30 * MIN
    const { offer } = await makeOffer(t, { startHour: 10, price: 9900, stock: 10, limit: 5 })
    const { body } = await post(t.app, '/M/spike/p/1.html', { code: code() })
    expect(body.state).toBe(1)
    const labels = body.data.date.map((d: { date: string }) => d.date)
    // At 10:30 the slot that began at 08:00 is over, so its label must be gone while the running
    // one is marked with state 1.
    expect(labels).not.toContain('08:00')
    expect(body.data.date.find((d: { state: number }) => d.state === 1).date).toBe('10:00')
    expect(body.data.dtime).toBe(minuteText(DAY0 + 12 * HOUR))
    // the running slot has the seeded offers plus ours, paged by ten
    const pages = body.data.num as number
    // `row` lives outside the loop because its condition stops the paging once the offer is found.
    // If it is on no page, row stays undefined and the check below fails.
    let row
    for (let p = 1; p <= pages && !row; p++) {
      row = (await post(t.app, `/M/spike/p/${p}.html`, { code: code() })).body.data.list.find((r: { id: number }) => r.id === offer)
    }
    // 9900 cents show as 99.00, and the default regular price of 20000 cents as 200.00. With
    // nothing ordered yet, the share is 0 and all 10 pieces are left.
    expect(row).toMatchObject({
      price: '99.00',
      prices: '200.00',
      sold_share: 0,
      left: 10,
      limitnum: 5,
      end_time: minuteText(DAY0 + 12 * HOUR),
    })
  })

  it('tells a member what they bought of each offer, counting their own standing orders only', async () => {
    clock = DAY0 + 18 * HOUR + 30 * MIN
    const [s, other] = [await makeMember(t, clock), await makeMember(t, clock)]
    const { product, offer } = await makeOffer(t, { startHour: 18, price: 3000, stock: 10, limit: 3 })
    // A second offer in the same slot that nobody buys: it must be reported with 0 and not be
    // missing from the reply.
    const untouched = (await makeOffer(t, { startHour: 18, price: 3000, stock: 10, limit: 3 })).offer
    expect((await place(s, (await direct(s, product, 2)).body.cartid)).body.state).toBe(1)
    expect((await place(other, (await direct(other, product, 1)).body.cartid)).body.state).toBe(1)
    // a cancelled order gives its pieces back to the limit
    const cancelled = await place(s, (await direct(s, product, 1)).body.cartid)
    // The order is set to cancelled directly in the table, which skips the app's own cancelling
    // and so returns nothing to the flash stock.
    await t.run('UPDATE orders SET state = 9, cancelled_at = ? WHERE pay_sn = ?', clock, cancelled.body.sn)
    const mine = await post(t.app, '/M/spikebought.html', { ...s, ids: `${offer},${untouched}` })
    // Keys are offer ids. Of the three pieces this member ordered one is cancelled, leaving 2, and
    // the other member's piece is not counted.
    expect(mine.body).toEqual({ state: 1, msg: '', data: { bought: { [offer]: 2, [untouched]: 0 } } })
    // Pages on until the offer turns up. An empty page marks the end of the list, without which a
    // missing offer would loop forever.
    const row = async () => {
      for (let p = 1; ; p++) {
        const list = (await post(t.app, `/M/spike/p/${p}.html`, { code: code() })).body.data.list as { id: number }[]
        const found = list.find((r) => r.id === offer)
        if (found || list.length === 0) return found
      }
    }
    // the raw cancel above gives no stock back: four pieces were taken
    expect(await row()).toMatchObject({ left: 6, limitnum: 3 })
  })

  // Ids must be positive whole numbers without gaps between the commas, and a list of 51 is too
  // long. For undefined the field is left out of the form altogether, with the same answer.
  it.each([undefined, '', 'a', '1,,2', '0', '-1', Array.from({ length: 51 }, (_, i) => i + 1).join(',')])(
    'refuses the offer list %j',
    async (ids) => {
      const s = await login(t.app, MEMBER_1)
      expect((await post(t.app, '/M/spikebought.html', ids === undefined ? s : { ...s, ids })).body).toEqual({
        state: 0,
        msg: '商品编号不正确',
      })
    },
  )

  it('refuses a guest asking what was bought', async () => {
    expect((await post(t.app, '/M/spikebought.html', { ids: '1' })).body.state).toBe(0)
  })

  it('charges the flash price only inside the slot: a minute before, at the start, at the end', async () => {
    const s = await login(t.app, MEMBER_1)
    const { product, offer } = await makeOffer(t, { startHour: 14, price: 5000, stock: 10, limit: 3 })
    // One minute before 14:00 the purchase is refused, and at exactly 14:00 it goes through.
    clock = DAY0 + 14 * HOUR - MIN
    expect((await direct(s, product, 1)).body).toMatchObject({ state: 0, msg: '该商品当前没有秒杀活动' })
    clock = DAY0 + 14 * HOUR
    const ok = await direct(s, product, 1)
    expect(ok.body.state).toBe(1)
    // The basket line already carries the flash price: 5000 cents read 50.00 and not the regular
    // 200.00.
    const view = await post(t.app, '/M/ordeView/.html', { ...s, cid: String(ok.body.cartid) })
    expect(view.body.data.price).toBe('50.00')
    clock = DAY0 + 16 * HOUR
    // The basket was made inside the slot, but the time is checked again on ordering, and 16:00
    // sharp already counts as ended.
    expect((await place(s, ok.body.cartid)).body).toMatchObject({ state: 0, msg: '秒杀活动已结束' })
    // Still 10: a basket reserves nothing, and the refused order took nothing.
    expect((await t.get<{ stock: number }>('SELECT stock FROM flash_sale_items WHERE id = ?', offer))!.stock).toBe(10)
  })

  it('keeps to the per-member limit across orders and counts sold pieces from orders', async () => {
    clock = DAY0 + 18 * HOUR + 5 * MIN
    const s = await makeMember(t, clock)
    const { product, offer } = await makeOffer(t, { startHour: 18, price: 3000, stock: 10, limit: 2 })
    // Three pieces exceed the limit of 2 before anything is bought, so the message carries no
    // count of earlier pieces.
    expect((await direct(s, product, 3)).body).toMatchObject({ state: 0, msg: '每人限购2件' })
    const first = await direct(s, product, 2)
    const placed = await place(s, first.body.cartid)
    expect(placed.body.state).toBe(1)
    const total = (await t.get<{ goods_cents: number }>('SELECT goods_cents FROM orders WHERE pay_sn = ?', placed.body.sn))!
    // Two pieces at 3000 cents make 6000, so the order is charged the flash price and not the
    // regular 20000 each.
    expect(total.goods_cents).toBe(6000)
    expect((await direct(s, product, 1)).body).toMatchObject({ state: 0, msg: '每人限购2件，您已抢购2件' })
    const det = await post(t.app, `/M/sview/${offer}.html`, { code: code() })
    // `lavenum` is the number sold. Two sold with eight left gives 2 / 10, a share of 20.
    expect(det.body.data).toMatchObject({ id: product, price: '30.00', lavenum: 2, limitnum: 2, sold_share: 20 })
  })

  it('stops counting flash pieces paid back by a return: sold count, share, the member’s limit and the flash stock', async () => {
    clock = DAY0 + 20 * HOUR + 5 * MIN
    const s = await makeMember(t, clock)
    const { product, offer } = await makeOffer(t, { startHour: 20, price: 3000, stock: 10, limit: 2 })
    const placed = await place(s, (await direct(s, product, 2)).body.cartid)
    expect(placed.body.state).toBe(1)
    const order = (await t.get<{ id: number }>('SELECT id FROM orders WHERE pay_sn = ?', placed.body.sn))!.id
    // The order's own cart line is needed because a return refers to lines, not to products.
    const line = (await t.get<{ id: number }>('SELECT id FROM cart_lines WHERE order_id = ?', order))!.id
    expect((await post(t.app, `/M/sview/${offer}.html`, { code: code() })).body.data).toMatchObject({ lavenum: 2, sold_share: 20 })
    // paid, received, returned and the goods back with the merchant: the console refunds it
    await t.run("UPDATE orders SET state = 4, paid_at = ?, received_at = ?, pay_method = 'alipay' WHERE id = ?", clock, clock, order)
    // The return is written straight in the state in which the console may refund it. 6000 cents
    // is the full price of the two pieces.
    const ret = await t.insert(
      'INSERT INTO return_requests (member_id, order_id, state, refund_cents, created_at, deadline_at) VALUES (?, ?, 3, 6000, ?, ?)',
      Number(s.uid),
      order,
      clock,
      clock,
    )
    await t.insert('INSERT INTO return_lines (return_id, cart_line_id, open_line_id) VALUES (?, ?, ?)', ret, line, line)
    // The refund itself goes through the real staff action, since the effects checked below come
    // from it. 6000 cents appear as 60.00 in its message.
    expect(await staffMove(t.app, ret, 'refund')).toBe(`售后申请 ${ret} 已退款 ¥60.00`)
    expect((await t.get('SELECT state FROM orders WHERE id = ?', order))!.state).toBe(6)

    // Sold pieces are counted from orders that still stand, so the returned two drop out and the
    // share falls from 20 to 0.
    expect((await post(t.app, `/M/sview/${offer}.html`, { code: code() })).body.data).toMatchObject({
      lavenum: 0,
      sold_share: 0,
      limitnum: 2,
    })
    // The order had lowered the flash stock from 10 to 8; the refund must put both pieces back.
    expect((await t.get<{ stock: number }>('SELECT stock FROM flash_sale_items WHERE id = ?', offer))!.stock).toBe(10)
    // The member had used up the limit of 2. Both steps must succeed again, because the basket and
    // the order each check it.
    const again = await direct(s, product, 2)
    expect(again.body.state).toBe(1)
    expect((await place(s, again.body.cartid)).body.state).toBe(1)
  })

  it('re-checks the limit when the order is placed: two baskets cannot pass it together', async () => {
    clock = DAY0 + 18 * HOUR + 10 * MIN
    const s = await makeMember(t, clock)
    const { product } = await makeOffer(t, { startHour: 18, price: 3000, stock: 10, limit: 1 })
    const a = await direct(s, product, 1)
    // a second basket made before the first was ordered
    const copy = await t.insert(
      `INSERT INTO cart_lines (member_id, product_id, quantity, kind, created_at, flash_item_id, flash_starts_at, flash_ends_at)
       SELECT member_id, product_id, quantity, kind, created_at, flash_item_id, flash_starts_at, flash_ends_at FROM cart_lines WHERE id = ?`,
      a.body.cartid,
    )
    expect((await place(s, a.body.cartid)).body.state).toBe(1)
    // The copy passed no check of its own so far, so this refusal comes from the check made while
    // ordering.
    expect((await place(s, copy)).body).toMatchObject({ state: 0, msg: '每人限购1件，您已抢购1件' })
    expect((await direct(s, product, 1)).body).toMatchObject({ state: 0, msg: '每人限购1件，您已抢购1件' })
  })

  it('keeps to the limit when one member places several baskets of the offer at the same moment', async () => {
    clock = DAY0 + 18 * HOUR + 20 * MIN
    const s = await makeMember(t, clock)
    const { product, offer } = await makeOffer(t, { startHour: 18, price: 3000, stock: 10, limit: 1 })
    const a = await direct(s, product, 1)
    // Five copies and the original make six baskets, each acceptable alone under a limit of 1.
    const copies = await Promise.all(
      Array.from({ length: 5 }, () =>
        t.insert(
          `INSERT INTO cart_lines (member_id, product_id, quantity, kind, created_at, flash_item_id, flash_starts_at, flash_ends_at)
           SELECT member_id, product_id, quantity, kind, created_at, flash_item_id, flash_starts_at, flash_ends_at FROM cart_lines WHERE id = ?`,
          a.body.cartid,
        ),
      ),
    )
    // All six orders start together, so counting the member's earlier pieces and adding the new
    // order must not interleave. Otherwise several requests could each read a count of 0 and pass.
    const results = await Promise.all([a.body.cartid, ...copies].map((line) => place(s, line)))
    expect(results.filter((r) => r.body.state === 1)).toHaveLength(1)
    // The five losers must get the limit message and not a server error or a stock message. With
    // ten pieces at hand, stock is not what stops them.
    expect(results.filter((r) => r.body.state === 0).map((r) => r.body.msg)).toEqual(Array(5).fill('每人限购1件，您已抢购1件'))
    // One order of one piece leaves 9; a refused attempt must not keep a piece.
    expect((await t.get<{ stock: number }>('SELECT stock FROM flash_sale_items WHERE id = ?', offer))!.stock).toBe(9)
  })

  it('gives the last flash piece to exactly one of twenty members racing for it', async () => {
    clock = DAY0 + 20 * HOUR + 1 * MIN
    const { product, offer } = await makeOffer(t, { startHour: 20, price: 100, stock: 1, limit: 1 })
    const members = await Promise.all(Array.from({ length: 20 }, () => makeMember(t, clock)))
    // All twenty baskets succeed although there is a single piece, because stock is taken when the
    // order is placed.
    const baskets = await Promise.all(members.map((m) => direct(m, product, 1)))
    expect(baskets.every((b) => b.body.state === 1)).toBe(true)
    // Each member orders their own basket, matched by position. The limit of 1 per member stops
    // none of them, so the stock check alone has to choose.
    const results = await Promise.all(members.map((m, i) => place(m, baskets[i]!.body.cartid)))
    expect(results.filter((r) => r.body.state === 1)).toHaveLength(1)
    expect(results.filter((r) => r.body.state === 0).every((r) => r.body.msg === '该商品已抢光')).toBe(true)
    // Exactly 0: a negative number would mean that the piece was sold twice.
    expect((await t.get<{ stock: number }>('SELECT stock FROM flash_sale_items WHERE id = ?', offer))!.stock).toBe(0)
  })

  // One field is wrong in each form and the others are well formed, so the message can be tied to
  // that field.
  it.each([
    [{ id: 'x', sun: '1', type: '1' }, '商品编号不正确'],
    [{ id: '1', sun: '0', type: '1' }, '购买数量不正确'],
    [{ id: '1', sun: '1', type: '2' }, '订单类型不正确'],
  ])('refuses a buy-now form %o with a clear message', async (fields, msg) => {
    const s = await login(t.app, MEMBER_1)
    expect((await post(t.app, '/M/directorder.html', { ...s, ...fields })).body).toEqual({ state: 0, msg })
  })

  it('refuses a guest’s buy-now and an unknown offer', async () => {
    // The form is complete and valid apart from the missing session.
    expect((await post(t.app, '/M/directorder.html', { id: '1', sun: '1', type: '1' })).body.state).toBe(0)
    expect((await post(t.app, '/M/sview/99999.html', { code: code() })).body).toEqual({ state: 0, msg: '商品不存在或已下架' })
  })
})

describe('limited-time offers', () => {
  // Held in a variable so that the test can move the app to the moment an offer ends.
  let clock = Date.now()
  const t = setupApp({ now: () => clock })
  it('shows the price before the offer where it is higher and the end in mall time, and drops an ended offer', async () => {
    const shop = await makeShop(t)
    // All three cost 50.00; they differ in the market price and in the end time set below.
    const [cheaper, same, open] = [
      await makeProduct(t, shop, 5000, 10, '限时一'),
      await makeProduct(t, shop, 5000, 10, '限时二'),
      await makeProduct(t, shop, 5000, 10, '限时三'),
    ]
    await t.run('UPDATE products SET market_price_cents = 8000 WHERE id = ?', cheaper)
    await t.run('UPDATE products SET market_price_cents = 5000 WHERE id = ?', same)
    const ends = clock + 2 * HOUR
    // Seeded entries of this list are removed first, because the whole list is compared below.
    await t.run(`DELETE FROM showcase_items WHERE list = 'tejia'`)
    // A NULL end means that the offer has no closing time; `end_time` is then missing from the
    // reply.
    await t.run(
      `INSERT INTO showcase_items (list, product_id, sort, ends_at) VALUES ('tejia', ?, 1, ?), ('tejia', ?, 2, ?), ('tejia', ?, 3, NULL)`,
      cheaper,
      ends,
      same,
      ends + HOUR,
      open,
    )
    const list = async () => (await post(t.app, '/M/hometejia/p/1.html', { code: t.settings.APP_CODE })).body.data
    const first = await list()
    // The earlier price is shown just for the first product, where 80.00 is above 50.00. An equal
    // market price would advertise a reduction of nothing, so the field is left out.
    expect(first.list.map((r: Record<string, unknown>) => [r.name, r.price, r.prices, r.end_time])).toEqual([
      ['限时一', '50.00', '80.00', minuteText(ends)],
      ['限时二', '50.00', undefined, minuteText(ends + HOUR)],
      ['限时三', '50.00', undefined, undefined],
    ])
    // Set to the exact end and not past it: the end instant no longer belongs to the offer.
    clock = ends
    const later = await list()
    expect(later.list.map((r: { name: string }) => r.name)).toEqual(['限时二', '限时三'])
    // `num` is the number of pages, not of entries; two offers fit on one.
    expect(later.num).toBe(1)
  })
})

describe('coupon centre', () => {
  const t = setupApp()
  // Inserts a coupon of the whole mall, worth 10.00 with no minimum spend and valid from a second
  // ago until tomorrow. `total` is the number of copies that can be collected.
  const offered = (total: number) =>
    t.insert(
      `INSERT INTO coupons (shop_id, title, amount_cents, threshold_cents, starts_at, ends_at, total, taken, offered) VALUES (NULL, '测试券', 1000, 0, ?, ?, ?, 0, 1)`,
      Date.now() - 1000,
      Date.now() + 86_400_000,
      total,
    )

  it('answers a visitor without usersCoupon and a member with the ids held', async () => {
    const visitor = await post(t.app, '/M/coupon.html', { uid: '', code: '' })
    expect(visitor.body.state).toBe(1)
    // The field must be absent for a visitor; an empty list would mean a known member who holds no
    // coupon.
    expect(visitor.body).not.toHaveProperty('usersCoupon')
    // toEqual pins the full set of fields, so an internal column leaking into the reply fails
    // here.
    expect(visitor.body.data[0]).toEqual({
      id: expect.any(Number),
      price: expect.any(String),
      star_time: expect.any(Number),
      end_time: expect.any(Number),
      full_price: expect.any(String),
      title: expect.any(String),
      shop_id: expect.any(Number),
      shop_name: expect.any(String),
      started: 1,
      gone: 0,
    })
    const s = await login(t.app, MEMBER_1)
    const member = await post(t.app, '/M/coupon.html', s)
    const held = (await t.get<{ id: number }>(`SELECT id FROM coupons WHERE title = '全场满99减10'`))!.id
    // `usersCoupon` holds the ids of coupons, not of the member's own copies, so a client can
    // match it against the list.
    expect(member.body.usersCoupon).toEqual([held])
    expect((await post(t.app, '/M/coupon/p/2.html', { code: t.settings.APP_CODE })).body.data.length).toBeGreaterThan(0)
    // A page past the end is a success with an empty list. The paging loop in the next test relies
    // on that to stop.
    expect((await post(t.app, '/M/coupon/p/99.html', { code: t.settings.APP_CODE })).body).toEqual({ state: 1, msg: '', data: [] })
  })

  it('names each coupon and its shop, and says which are gone and which are not valid yet', async () => {
    const shop = await makeShop(t, '券的店')
    const now = Date.now()
    // Start, total and taken vary per coupon; the end is ten days ahead for all, so none of them
    // drops out as expired.
    const coupon = (title: string, shopId: number | null, startsAt: number, total: number, taken: number) =>
      t.insert(
        `INSERT INTO coupons (shop_id, title, amount_cents, threshold_cents, starts_at, ends_at, total, taken, offered) VALUES (?, ?, 500, 0, ?, ?, ?, ?, 1)`,
        shopId,
        title,
        startsAt,
        now + 10 * 86_400_000,
        total,
        taken,
      )
    const ids = {
      mall: await coupon('全场五元', null, now - 1000, 5, 0),
      shop: await coupon('本店五元', shop, now - 1000, 5, 0),
      gone: await coupon('抢完五元', shop, now - 1000, 2, 2),
      later: await coupon('明天五元', null, now + 86_400_000, 5, 0),
    }
    const all: Record<string, unknown>[] = []
    // The first page has an address without a page number, the later ones carry it. An empty page
    // ends the loop.
    for (let page = 1; ; page++) {
      const r = await post(t.app, page === 1 ? '/M/coupon.html' : `/M/coupon/p/${page}.html`, { code: t.settings.APP_CODE })
      if (r.body.data.length === 0) break
      all.push(...r.body.data)
    }
    // Reduces a coupon to the fields under test. A coupon missing from the list makes this throw
    // instead of passing unnoticed.
    const pick = (id: number) => {
      const c = all.find((x) => x.id === id)!
      return { title: c.title, shop_id: c.shop_id, shop_name: c.shop_name, started: c.started, gone: c.gone }
    }
    // A coupon without a shop is given as shop 0 with an empty name, not as null.
    expect(pick(ids.mall)).toEqual({ title: '全场五元', shop_id: 0, shop_name: '', started: 1, gone: 0 })
    expect(pick(ids.shop)).toEqual({ title: '本店五元', shop_id: shop, shop_name: '券的店', started: 1, gone: 0 })
    // Two of two copies are taken, so it is marked gone but stays in the list.
    expect(pick(ids.gone)).toEqual({ title: '抢完五元', shop_id: shop, shop_name: '券的店', started: 1, gone: 1 })
    expect(pick(ids.later)).toEqual({ title: '明天五元', shop_id: 0, shop_name: '', started: 0, gone: 0 })
    // collected, the coupon says the same in the member's own list
    const s = await login(t.app, MEMBER_1)
    // The coupon that starts tomorrow can be collected today; it is merely shown as not started in
    // the member's list.
    for (const id of [ids.shop, ids.later])
      expect((await post(t.app, '/M/receivecoupons.html', { ...s, id: String(id) })).body.state).toBe(1)
    const mine = (await post(t.app, '/M/mycoupon.html', { ...s, state: '1' })).body.data.data as Record<string, unknown>[]
    expect(mine.find((c) => c.title === '本店五元')).toMatchObject({ shop_id: shop, shop_name: '券的店', started: 1 })
    expect(mine.find((c) => c.title === '明天五元')).toMatchObject({ shop_id: 0, shop_name: '', started: 0 })
  })

  it('gives a coupon once per member, and it shows in the order confirmation', async () => {
    const s = await login(t.app, MEMBER_1)
    const id = await offered(10)
    expect((await post(t.app, '/M/receivecoupons.html', { ...s, id: String(id) })).body).toEqual({ state: 1, msg: '领取成功' })
    // Nine copies are still left, so the refusal is due to the member already holding one.
    expect((await post(t.app, '/M/receivecoupons.html', { ...s, id: String(id) })).body).toEqual({ state: 0, msg: '您已领取过该优惠券' })
    const others = [await offered(10), await offered(10)]
    // Two different coupons collected at the same moment must both succeed: the rule is one copy
    // per coupon, not one request at a time.
    const both = await Promise.all(others.map((other) => post(t.app, '/M/receivecoupons.html', { ...s, id: String(other) })))
    expect(both.every((r) => r.body.state === 1)).toBe(true)
    expect((await post(t.app, '/M/coupon.html', s)).body.usersCoupon).toContain(id)
    const shop = await makeShop(t)
    // A line of 50.00 is enough to list the coupon in the confirmation, since its threshold is 0.
    const line = await t.insert(
      `INSERT INTO cart_lines (member_id, product_id, quantity, kind, created_at) VALUES (1, ?, 1, 'cart', ?)`,
      await makeProduct(t, shop, 5000),
      Date.now(),
    )
    const view = await post(t.app, '/M/ordeView/.html', { ...s, cid: String(line) })
    // The confirmation lists the member's own copies by their `member_coupons` id, which differs
    // from the coupon id used for collecting.
    const mine = (await t.get<{ id: number }>('SELECT id FROM member_coupons WHERE member_id = 1 AND coupon_id = ?', id))!
    expect(view.body.data.usersAllCoupon.map((c: { id: number }) => c.id)).toContain(mine.id)
  })

  it('hands out the last copy once when two members collect at the same time, and the same member twice at once gets one', async () => {
    const a = await login(t.app, MEMBER_1)
    const b = await login(t.app, { phone: '13800000002', password: 'demo2026' })
    const last = await offered(1)
    // Either member may win, so the states are sorted before comparing and the loser is found by
    // state and not by position.
    const race = await Promise.all([a, b].map((s) => post(t.app, '/M/receivecoupons.html', { ...s, id: String(last) })))
    expect(race.map((r) => r.body.state).sort()).toEqual([0, 1])
    expect(race.find((r) => r.body.state === 0)!.body.msg).toBe('优惠券已领完')
    // Five copies rule out a shortage, so the one refusal must come from the rule of one per
    // member.
    const twice = await offered(5)
    const same = await Promise.all([a, a].map((s) => post(t.app, '/M/receivecoupons.html', { ...s, id: String(twice) })))
    expect(same.map((r) => r.body.state).sort()).toEqual([0, 1])
    // The refused request must not have counted a copy either: `taken` is 1, not 2.
    expect((await t.get<{ taken: number }>('SELECT taken FROM coupons WHERE id = ?', twice))!.taken).toBe(1)
  })

  // A malformed number and a well-formed one without a coupon behind it get different messages.
  it.each([
    [{ id: 'abc' }, '优惠券编号不正确'],
    [{ id: '999999' }, '优惠券不存在'],
  ])('refuses collecting %o', async (fields, msg) => {
    const s = await login(t.app, MEMBER_1)
    expect((await post(t.app, '/M/receivecoupons.html', { ...s, ...fields })).body).toEqual({ state: 0, msg })
  })

  it('refuses a guest collecting', async () => {
    expect((await post(t.app, '/M/receivecoupons.html', { id: '1' })).body.state).toBe(0)
  })
})

describe('unpaid order expiry', () => {
  let clock = Date.now()
  const t = setupApp({ now: () => clock })

  it('cancels an overdue unpaid order once, gives back stock, flash stock and coupon, and refuses paying it', async () => {
    clock = DAY0 + 10 * HOUR + 5 * MIN
    const s = await makeMember(t, clock)
    // Two pieces at 12000 cents make 24000, well above the 10000 that the coupon below requires.
    const { product, offer } = await makeOffer(t, { startHour: 10, price: 12000, regular: 20000, stock: 5, limit: 2 })
    const coupon = await t.insert(
      `INSERT INTO coupons (title, amount_cents, threshold_cents, starts_at, ends_at) VALUES ('满100减10', 1000, 10000, ?, ?)`,
      clock - HOUR,
      clock + 100 * HOUR,
    )
    // Ordering takes the id of this copy, not of the coupon, and the copy records the order it was
    // used for.
    const mine = await t.insert(
      'INSERT INTO member_coupons (member_id, coupon_id, received_at) VALUES (?, ?, ?)',
      Number(s.uid),
      coupon,
      clock,
    )
    const basket = await post(t.app, '/M/directorder.html', { ...s, id: String(product), sun: '2', type: '1' })
    const address = (await t.get<{ id: number }>('SELECT id FROM addresses WHERE member_id = ?', Number(s.uid)))!.id
    const placed = await post(t.app, '/M/shop_order.html?' + orderQuery({ lines: [basket.body.cartid], address, coupon: mine }), s)
    expect(placed.body.state).toBe(1)
    // Gathers the three things an unpaid order holds, so that one comparison covers taking and
    // giving back.
    const stockOf = async () => ({
      product: (await t.get<{ stock: number }>('SELECT stock FROM products WHERE id = ?', product))!.stock,
      flash: (await t.get<{ stock: number }>('SELECT stock FROM flash_sale_items WHERE id = ?', offer))!.stock,
      coupon: (await t.get<{ used_order_id: number | null }>('SELECT used_order_id FROM member_coupons WHERE id = ?', mine))!.used_order_id,
    })
    // A flash order draws on both stocks: the product goes from 100 to 98 and the flash stock from
    // 5 to 3. The coupon copy now names the order.
    expect(await stockOf()).toMatchObject({ product: 98, flash: 3, coupon: expect.any(Number) })
    // Asks the product page as a customer sees it; it has to follow the table both when stock is
    // taken and when it returns.
    const shownStock = async () => (await post(t.app, `/M/view/${product}.html`, { code: t.settings.APP_CODE })).body.data.stock
    expect(await shownStock()).toBe(98)

    // flash orders get FLASH_PAY_MINUTES (15 by default)
    clock += 14 * MIN
    const list = await post(t.app, '/M/orderlist/s/20.html', s)
    // 14 of the 15 minutes have passed, so `pay_left` is 60, counted in seconds.
    expect(list.body.data.list[0]).toMatchObject({ state: 0, pay_left: 60 })
    clock += MIN
    // At exactly 15 minutes, two requests meet the overdue order together. Both may try to cancel
    // it, but the pieces must come back once: 100 and 5, not 102 and 7.
    const again = await Promise.all([post(t.app, '/M/orderlist/s/.html', s), post(t.app, '/M/orderlist/s/.html', s)])
    expect(again[0].body.data.list[0].state).toBe(9)
    // null means that the coupon copy is free to be used on another order.
    expect(await stockOf()).toEqual({ product: 100, flash: 5, coupon: null })
    expect(await shownStock()).toBe(100)
    const pay = await post(t.app, '/M/payView.html', { ...s, sn: placed.body.sn })
    expect(pay.body).toEqual({ state: 0, msg: '订单已支付或已关闭' })
    // Looking up the amount and preparing a payment are separate requests, so both have to refuse
    // the cancelled order.
    const ali = await post(t.app, '/M/aliapy.html', { ...s, sn: placed.body.sn })
    expect(ali.body.state).toBe(0)
  })

  it('frees the last flash piece held by an overdue unpaid order for the next member', async () => {
    clock = DAY0 + 16 * HOUR + 1 * MIN
    const { product, offer } = await makeOffer(t, { startHour: 16, price: 500, stock: 1, limit: 1 })
    const [a, b] = [await makeMember(t, clock), await makeMember(t, clock)]
    const address = async (s: Session) => (await t.get<{ id: number }>('SELECT id FROM addresses WHERE member_id = ?', Number(s.uid)))!.id
    const basket = await post(t.app, '/M/directorder.html', { ...a, id: String(product), sun: '1', type: '1' })
    expect(
      (await post(t.app, '/M/shop_order.html?' + orderQuery({ lines: [basket.body.cartid], address: await address(a) }), a)).body.state,
    ).toBe(1)
    // The first member's order is unpaid but already holds the single piece, so the next member
    // finds none.
    expect((await post(t.app, '/M/directorder.html', { ...b, id: String(product), sun: '1', type: '1' })).body).toMatchObject({
      msg: '该商品已抢光',
    })
    clock += 15 * MIN
    // No other request comes between the deadline and this one, so buy-now must itself see the
    // piece as free again.
    const next = await post(t.app, '/M/directorder.html', { ...b, id: String(product), sun: '1', type: '1' })
    expect(next.body.state).toBe(1)
    // The piece is back and still 1, because the second member has a basket and no order yet.
    expect((await t.get<{ stock: number }>('SELECT stock FROM flash_sale_items WHERE id = ?', offer))!.stock).toBe(1)
  })

  it('refuses to settle a payment prepared before the deadline once the deadline has passed', async () => {
    clock = Date.now()
    const s = await makeMember(t, clock)
    const shop = await makeShop(t)
    const product = await makeProduct(t, shop, 5000, 10)
    // An ordinary cart line, not a flash purchase, so the longer payment time applies.
    const line = await t.insert(
      `INSERT INTO cart_lines (member_id, product_id, quantity, kind, created_at) VALUES (?, ?, 1, 'cart', ?)`,
      Number(s.uid),
      product,
      clock,
    )
    const address = (await t.get<{ id: number }>('SELECT id FROM addresses WHERE member_id = ?', Number(s.uid)))!.id
    const placed = await post(t.app, '/M/shop_order.html?' + orderQuery({ lines: [line], address }), s)
    // The preparation succeeds in time, which leaves the deadline as the reason for the refusal
    // further down.
    expect((await post(t.app, '/M/aliapy.html', { ...s, sn: placed.body.sn })).body.state).toBe(1)
    clock += 30 * MIN
    // The settlement checks the deadline itself, as no other request has cancelled the order
    // since. Afterwards the order stands at 9, the cancelled state.
    const settle = await post(t.app, '/M/paysandbox/alipay.html', { ...s, sn: placed.body.sn })
    expect(settle.body.state).toBe(0)
    expect((await t.get<{ state: number }>('SELECT state, paid_at FROM orders WHERE pay_sn = ?', placed.body.sn))!.state).toBe(9)
  })
})

describe('operator console: flash sales and coupons', () => {
  // Ten past twelve lies inside the noon slot, which the console test sells in.
  let clock = DAY0 + 12 * HOUR + 10 * MIN
  const t = setupApp({ now: () => clock })
  const bearer = () => ({ authorization: `Bearer ${t.settings.OPERATOR_TOKEN}` })
  // Posts a console form with the operator's token unless other headers are given. The console
  // answers by redirect, with `done` or `error` in the address it points to.
  const send = async (path: string, fields: Record<string, string>, headers: Record<string, string> = bearer()) => {
    const res = await t.app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams(fields).toString(),
    })
    // The base address allows a relative location to be parsed. Without a location header the
    // notice is empty, and `get` gives null.
    return { status: res.statusCode, notice: new URL(res.headers.location ?? 'http://x/', 'http://x').searchParams }
  }

  it('creates a flash sale that the list sells at its price in its slot, within its limit', async () => {
    clock = DAY0 + 12 * HOUR + 10 * MIN
    const product = await makeProduct(t, await makeShop(t), 30000, 50, '控制台秒杀品')
    const slot = (await t.get<{ id: number }>('SELECT id FROM flash_sale_slots WHERE start_minute = 720'))!.id
    // A price with a single decimal is accepted: 199.9 is stored as 19990 cents.
    const made = await send('/admin/promotions/flash', {
      product_id: String(product),
      slot_id: String(slot),
      price: '199.9',
      stock: '3',
      limit: '1',
    })
    expect(made.notice.get('done')).toContain('控制台秒杀品')
    const offer = (await t.get<{ id: number; price_cents: number; stock: number; limit_num: number }>(
      'SELECT * FROM flash_sale_items WHERE product_id = ?',
      product,
    ))!
    expect(offer).toMatchObject({ price_cents: 19990, stock: 3, limit_num: 1 })
    const s = await makeMember(t, clock)
    const basket = await post(t.app, '/M/directorder.html', { ...s, id: String(product), sun: '2', type: '1' })
    // Two pieces against a limit of 1 are refused, so the limit entered in the console reaches the
    // shop's own check.
    expect(basket.body).toEqual({ state: 0, msg: '每人限购1件' })
    const page = await t.app.inject({ method: 'GET', url: '/admin/promotions', headers: bearer() })
    expect(page.body).toContain('控制台秒杀品')
    // the console's own policy: no inline style or script beyond its one stylesheet
    expect(page.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-/)
  })

  // Each form has one fault: a price with three decimals, a stock of 0, a price above the
  // product's regular one, or a slot that does not exist. A sale has to be cheaper than the
  // regular price.
  it.each([
    [{ product_id: 'x', slot_id: '1', price: '1', stock: '1', limit: '1' }, '请先找到并选择商品'],
    [{ product_id: '1', slot_id: '1', price: '1.999', stock: '1', limit: '1' }, '秒杀价不正确（如 99 或 99.90）'],
    [{ product_id: '1', slot_id: '1', price: '1', stock: '0', limit: '1' }, '秒杀库存应为 1 到 999999 的整数'],
    [{ product_id: '1', slot_id: '1', price: '999999', stock: '1', limit: '1' }, '秒杀价应低于原价'],
    [{ product_id: '1', slot_id: '99999', price: '1', stock: '1', limit: '1' }, '场次不存在'],
  ])('refuses the flash form %o', async (fields, msg) => {
    const r = await send('/admin/promotions/flash', fields)
    // A refused form is also answered with a redirect, so the status alone does not tell success
    // from failure.
    expect(r.status).toBe(303)
    expect(r.notice.get('error')).toContain(msg)
  })

  it('creates a coupon of the centre, valid through its last day, that members can collect', async () => {
    const r = await send('/admin/promotions/coupon', {
      title: '控制台满200减25',
      amount: '25',
      threshold: '200',
      shop_id: '',
      from: '2026-01-01',
      to: '2036-01-31',
      total: '1',
    })
    // An empty `shop_id` is accepted and makes no complaint about an unknown shop.
    expect(r.notice.get('done')).toContain('控制台满200减25')
    const c = (await t.get<{ id: number; ends_at: number; total: number; offered: number }>(
      `SELECT * FROM coupons WHERE title = '控制台满200减25'`,
    ))!
    expect(c).toMatchObject({ total: 1, offered: 1 })
    // The last day is included in full: the end is stored within its final minute, not at 00:00 of
    // that day.
    expect(minuteText(c.ends_at)).toBe('2036-01-31 23:59')
    const s = await login(t.app, MEMBER_1)
    expect((await post(t.app, '/M/receivecoupons.html', { ...s, id: String(c.id) })).body.state).toBe(1)
  })

  // An amount of 10 with a threshold of 5 is refused, as the coupon would be worth more than the
  // purchase it asks for. 30 February fails as a date, and an end in February before a start in
  // March fails on order.
  it.each([
    [{ title: '', amount: '5', threshold: '0', from: '2026-01-01', to: '2026-02-01', total: '5' }, '请填写优惠券名称'],
    [{ title: 'a', amount: '10', threshold: '5', from: '2026-01-01', to: '2026-02-01', total: '5' }, '门槛不能低于面额'],
    [{ title: 'a', amount: '5', threshold: '0', from: '2026-02-30', to: '2026-03-01', total: '5' }, '有效期的日期不正确'],
    [{ title: 'a', amount: '5', threshold: '0', from: '2026-03-01', to: '2026-02-01', total: '5' }, '结束日期不能早于开始日期'],
    [{ title: 'a', amount: '5', threshold: '0', shop_id: '99999', from: '2026-01-01', to: '2026-02-01', total: '5' }, '店铺不存在'],
  ])('refuses the coupon form %o', async (fields, msg) => {
    expect((await send('/admin/promotions/coupon', fields)).notice.get('error')).toContain(msg)
  })

  it('keeps the pages behind the operator token', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/admin/promotions' })
    expect(page.statusCode).toBe(401)
    // The form is incomplete as well, yet the answer is 401 and not a redirect with an error: the
    // token is checked before the fields.
    const r = await t.app.inject({
      method: 'POST',
      url: '/admin/promotions/coupon',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'title=x',
    })
    expect(r.statusCode).toBe(401)
  })
})
