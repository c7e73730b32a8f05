// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { form, login, MEMBER_2, post, setupApp } from './helpers.ts'
import { recordOrderNotice } from '../src/member/repository.ts'
import { makeAddress, makeLine, makeProduct, makeShop, orderQuery } from './checkout-fixtures.ts'
import { couponState, groupByDay, mallDay, mallMinute, parseCouponState } from '../src/member/rules.ts'

/**
 * The same value goes into the app's settings and into the Authorization header, which is how the
 * console requests below are let in.
 */
const TOKEN = 'test-operator-token'
const t = setupApp({ env: { OPERATOR_TOKEN: TOKEN } })
const operator = (path: string, fields: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${TOKEN}` },
    payload: form(fields),
  })
/**
 * Takes the member's oldest order in a state. The tests that move or mark such an order each ask
 * for a different state (1, 2, 0), so one does not use up another's order.
 */
const orderIn = async (state: number) =>
  (await t.get('SELECT id, sn, pay_sn FROM orders WHERE member_id = 1 AND state = ? ORDER BY id LIMIT 1', state)) as {
    id: number
    sn: string
    pay_sn: string
  }

type Session = { uid: string; code: string }
/**
 * The unread count. Asking for it does not clear it, whereas reading the list through notices
 * does, so each test asks for the count first.
 */
const sum = async (s: Session) =>
  (
    await post(t.app, '/M/orderstatesum.html', [
      ['uid', s.uid],
      ['code', s.code],
    ])
  ).body.data.ordersum
const notices = async (s: Session, page = 1) =>
  (
    await post(t.app, `/M/noticeorderlist/p/${page}.html`, [
      ['uid', s.uid],
      ['code', s.code],
    ])
  ).body.data

describe('order notices', () => {
  it('starts with the seeded notices read', async () => {
    const s = await login(t.app)
    expect(await sum(s)).toBe(0)
    expect((await notices(s)).list.length).toBeGreaterThan(0)
  })

  it('writes one notice per move, counts it unread until the list is read, and never twice', async () => {
    const s = await login(t.app)
    const order = await orderIn(1)
    // The console answers a shipment that went through with a redirect, 303, and not with a page.
    expect((await operator(`/admin/orders/${order.id}/ship`, { carrier: '顺丰速运', tracking_no: 'SF20261224' })).statusCode).toBe(303)
    expect(await sum(s)).toBe(1)
    const first = (await notices(s)).list[0]
    expect(first).toEqual({
      addtimes: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      desc: `您的订单${order.sn}已发货，由顺丰速运承运，运单号：SF20261224`,
    })
    // Reading the list one step earlier has marked the notice read, so the next move has to bring
    // the count from 0 to exactly 1.
    expect(await sum(s)).toBe(0)

    // State 4 confirms receipt, which follows from the shipment above; the two steps cannot change
    // places.
    const received = await post(t.app, '/M/OrderState.html', [
      ['uid', s.uid],
      ['code', s.code],
      ['id', String(order.id)],
      ['state', '4'],
    ])
    expect(received.body.state).toBe(1)
    expect(await sum(s)).toBe(1)
    expect((await notices(s)).list[0].desc).toBe(`您的订单${order.sn}已确认收货，感谢您在zentaric购物`)
  })

  it('notes a refund when the console cancels a paid order', async () => {
    const s = await login(t.app)
    const order = await orderIn(2)
    await operator(`/admin/orders/${order.id}/cancel?confirmed=1`)
    // Counts 1 because the test before this one ended by reading the list. An unread notice left
    // over there would make it 2.
    expect(await sum(s)).toBe(1)
    expect((await notices(s)).list[0].desc).toMatch(new RegExp(`^您的订单${order.sn}已退款，¥\\d+\\.\\d{2}将原路退回$`))
  })

  it('finds the orders paid together by their payment number', async () => {
    const s = await login(t.app)
    const order = await orderIn(0)
    // The payment number is passed where an order number could stand. The second, identical call
    // must add nothing, so the count stays at 1.
    await recordOrderNotice(t.app.kysely, { sn: order.pay_sn }, 'paid')
    await recordOrderNotice(t.app.kysely, { sn: order.pay_sn }, 'paid')
    expect(await sum(s)).toBe(1)
  })

  it('writes a paid notice for each order a sandbox payment settles', async () => {
    const s = await login(t.app, MEMBER_2)
    // Two products from two different shops: one payment then settles two orders, hence the two
    // notices expected below.
    const lines = [
      await makeLine(t, 2, await makeProduct(t, await makeShop(t), 3000), 1),
      await makeLine(t, 2, await makeProduct(t, await makeShop(t), 5000), 1),
    ]
    const { body } = await post(t.app, '/M/shop_order.html?' + orderQuery({ lines, address: await makeAddress(t, 2) }), s)
    expect(body.state).toBe(1)
    expect((await post(t.app, '/M/aliapy.html', { ...s, sn: body.sn })).body.state).toBe(1)
    expect((await post(t.app, '/M/paysandbox/alipay.html', { ...s, sn: body.sn })).body.state).toBe(1)
    expect(await sum(s)).toBe(2)
    const list = (await notices(s)).list as { desc: string }[]
    // On an empty list `every` would pass as well; the count of 2 checked just above rules that
    // out.
    expect(list.every((n) => /^您的订单\d+已付款成功，商家将尽快为您发货$/.test(n.desc))).toBe(true)
    expect(await sum(s)).toBe(0)
    // the member's notices stay the member's
    expect(((await notices(await login(t.app))).list as { desc: string }[]).some((n) => list.some((m) => m.desc === n.desc))).toBe(false)
  })

  it('keeps a member notices from another member', async () => {
    const other = await login(t.app, MEMBER_2)
    const theirs = (await notices(other)).list as { desc: string }[]
    const order = await orderIn(0)
    expect(theirs.some((n) => n.desc.includes(order.sn))).toBe(false)
  })
})

describe('mall time', () => {
  // Shanghai is eight hours ahead of UTC, so the day turns at 16:00 UTC: 15:59 is still 23:59 on 1
  // January and one minute later it is the 2nd. The last row crosses a year.
  it.each([
    [Date.UTC(2026, 0, 1, 15, 59), '2026-01-01', '2026-01-01 23:59'],
    [Date.UTC(2026, 0, 1, 16, 0), '2026-01-02', '2026-01-02 00:00'],
    [Date.UTC(2025, 11, 31, 16, 5), '2026-01-01', '2026-01-01 00:05'],
  ])('%i is %s in Shanghai', (ms, day, minute) => {
    expect(mallDay(ms)).toBe(day)
    expect(mallMinute(ms)).toBe(minute)
  })

  it('groups consecutive rows of one day together', () => {
    // In mall time the hours 20, 17, 15 and 1 are 04:00 and 01:00 on 2 March, then 23:00 and 09:00
    // on 1 March. Grouping by the UTC day would give one group of four.
    const at = (h: number) => ({ viewed_at: Date.UTC(2026, 2, 1, h) })
    expect(groupByDay([at(20), at(17), at(15), at(1)]).map((g) => [g.addtime, g.arr.length])).toEqual([
      ['2026-03-02', 2],
      ['2026-03-01', 2],
    ])
  })
})

describe('coupon tabs', () => {
  // Tab 1 is unused and still running, 2 is used, 3 is unused and ended. Being used wins over
  // having ended, as the third row shows with an end at 500 and a clock at 1000.
  it.each([
    [{ used_order_id: null, ends_at: 2000 }, 1000, 1],
    [{ used_order_id: 5, ends_at: 2000 }, 1000, 2],
    [{ used_order_id: 5, ends_at: 500 }, 1000, 2],
    [{ used_order_id: null, ends_at: 999 }, 1000, 3],
  ])('%j at %i is tab %i', (c, now, tab) => {
    expect(couponState(c, now)).toBe(tab)
  })

  // A missing or empty tab means the first one. The text has to match exactly, so '01' gives null
  // although it is 1 as a number.
  it.each([
    [undefined, 1],
    ['', 1],
    ['2', 2],
    ['3', 3],
    ['4', null],
    ['01', null],
  ])('reads the tab %j as %j', (raw, tab) => {
    expect(parseCouponState(raw)).toBe(tab)
  })
})
