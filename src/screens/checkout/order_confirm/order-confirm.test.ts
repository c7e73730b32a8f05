/*
 * Drives the order confirmation state against a scripted shop and checks what it shows, what it
 * asks for and which windows it opens. Each case goes through `opened`, which logs in, scripts the
 * `/ordeView/.html` reply, creates the state and waits for its first load. Replies for later steps
 * are scripted just before the step that asks for them. Results are read from the refs, the
 * recorded requests, the toasts and the host log, so a case can also prove that nothing was sent
 * or said.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { field } from '@/core/testing/fake-shop'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { EMPTY_ADDRESS, HAS_COUPON, NO_COUPON, useOrderConfirm } from './use-order-confirm'

/**
 * `status: 1` is what makes `toAddress` mark an address as the default. The numeric id comes out
 * as the string '3'.
 */
const HOME = {
  id: 3,
  name: '禾木',
  phone: '13800000001',
  status: 1,
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  detail_address: '文三路90号',
}
/**
 * This address is not in `VIEW`; it can only arrive through a scripted `/orderaddress/.html`
 * reply. Its status of 0 makes `isDefault` false, which tells it apart from `HOME`.
 */
const WORK = {
  id: 8,
  name: 'Lucy',
  phone: '13912345678',
  status: 0,
  province: '上海市',
  city: '上海市',
  district: '浦东新区',
  detail_address: '世纪大道100号',
}

/**
 * The amounts agree with each other: 99.90 × 1 + 50.00 × 2 = 199.90 for the goods, and 10 freight
 * makes 209.9. One coupon has a threshold and the other has none, so both forms of the rule text
 * are covered. There is no `check`, so forms built from this view end with `address_id`.
 */
const VIEW = {
  state: 1,
  data: {
    AddressData: [HOME],
    udata: [
      { shopname: { name: '甲店' }, cart: [{ id: 12, image: '/goods/a.svg', name: '甲一', price: '99.90', sun: 1 }] },
      { shopname: { name: '乙店' }, cart: [{ id: 15, image: '/goods/b.svg', name: '乙一', price: '50.00', sun: 2 }] },
    ],
    price: 199.9,
    fareprice: 10,
    usersAllCoupon: [
      { id: 41, price: '10.00', full_price: '99.00', star_time: '2026.12.01', end_time: '2027.03.01' },
      { id: 42, price: '5', full_price: '0.00', star_time: '2026.12.01', end_time: '2027.03.01' },
    ],
  },
}

/**
 * The reply has to be scripted before `useOrderConfirm` runs, because creating the state already
 * starts the load. `settle` then lets that load finish, so cases begin with either a filled or a
 * failed screen.
 */
async function opened(view: object = VIEW) {
  const w = fakeWorld()
  w.login()
  w.shop.reply('/ordeView/.html', view)
  const oc = useOrderConfirm(w.screen('order_confirm', { cartId: '12,15' }))
  await settle()
  return { w, oc }
}

describe('order confirmation: load', () => {
  it('asks for the lines by cid and shows address, lines, amounts and coupons', async () => {
    const { w, oc } = await opened()
    expect(field(w.shop.last('/ordeView/.html'), 'cid')).toBe('12,15')
    expect(oc.addresses.value).toEqual([
      { id: '3', name: '禾木', phone: '13800000001', isDefault: true, text: '浙江省 杭州市 西湖区 文三路90号' },
    ])
    expect(oc.addressId.value).toBe('3')
    expect(oc.groups.value.map((g) => [g.name, g.lines.map((l) => [l.id, l.price, l.sun])])).toEqual([
      ['甲店', [['12', '99.90', '1']]],
      ['乙店', [['15', '50.00', '2']]],
    ])
    // Numeric amounts are shown as `String` gives them, so 199.9 gets no padding zero. The coupon
    // amount stays '0.00' because loading offers coupons but chooses none.
    expect([oc.goodsPrice.value, oc.farePrice.value, oc.couponAmount.value, oc.total.value]).toEqual(['199.9', '10', '0.00', '209.9'])
    expect(oc.couponRow.value).toBe(HAS_COUPON)
    // '99.00' reads as 99, so the rule quotes the threshold as it was sent and the tag shows.
    // '0.00' reads as 0, which is below 1 for the rule and not above 0 for the tag.
    expect(oc.coupons.value.map((c) => [c.rule, c.tagged, c.validity])).toEqual([
      ['满99.00元可用', true, '2026.12.01-2027.03.01'],
      ['无门槛', false, '2026.12.01-2027.03.01'],
    ])
  })

  it('shows the empty-address prompt and no coupon when the member has neither', async () => {
    const { oc } = await opened({ state: 1, data: { ...VIEW.data, AddressData: [], usersAllCoupon: [] } })
    expect([oc.addresses.value, oc.addressId.value, oc.couponRow.value, oc.loaded.value]).toEqual([[], '', NO_COUPON, true])
    expect(EMPTY_ADDRESS).toBe('您的收货地址为空，点击添加收货地址')
  })

  // The first load can fail with the server's refusal, whose text is shown, or with no reply at
  // all, which leaves `failText` empty.
  it.each([
    [{ state: 0, msg: '秒杀活动已结束' }, '秒杀活动已结束'],
    ['no-reply', ''],
  ])('stays empty and silent on %o, shows the failure look with the refusal and submits nothing', async (reply, text) => {
    const { w, oc } = await opened(reply as object)
    expect([oc.loaded.value, oc.groups.value, w.ui.toasts]).toEqual([false, [], []])
    expect([oc.failed.value, oc.failText.value]).toEqual([true, text])
    // `openWin` returns on `loaded` being false before it looks at the address, so the
    // missing-address toast must not appear either.
    await oc.openWin()
    expect(w.shop.to('/shop_order.html')).toHaveLength(0)
    expect(w.ui.toasts).toEqual([])
    // `retry` is the load function itself, so a good reply now fills the groups and clears
    // `failed`.
    w.shop.reply('/ordeView/.html', VIEW)
    await oc.retry()
    expect([oc.loaded.value, oc.failed.value, oc.groups.value.length]).toEqual([true, false, 2])
  })

  it('adds two-decimal amounts into a two-decimal total, as the server sends them', async () => {
    // With two-decimal strings the sum keeps its zeros: 2060.80 + 10.00 gives '2070.80', where the
    // numbers in `VIEW` gave '209.9'.
    const { oc } = await opened({ state: 1, data: { ...VIEW.data, price: '2060.80', fareprice: '10.00', usersAllCoupon: [] } })
    expect([oc.goodsPrice.value, oc.farePrice.value, oc.total.value]).toEqual(['2060.80', '10.00', '2070.80'])
  })
})

describe('order confirmation: coupons', () => {
  // Coupons do not stack, since `couponcun` always subtracts from the undiscounted 209.9. Choosing
  // 41 gives 209.9 − 10.00 = 199.90; choosing 42 after it gives 209.9 − 5 = 204.9, the same as 42
  // alone.
  it.each([
    [['41'], '199.90'],
    [['41', '42'], '204.9'],
    [['42'], '204.9'],
  ])('choosing %o shows the total %s', async (chosen, total) => {
    const { oc } = await opened()
    for (const id of chosen) oc.couponcun(oc.coupons.value.find((c) => c.id === id)!)
    expect(oc.total.value).toBe(total)
    expect(oc.couponId.value).toBe(chosen.at(-1))
    expect(oc.couponRow.value).toBe('￥' + oc.couponAmount.value)
  })

  it('lets a coupon larger than the total make it negative', async () => {
    // The undiscounted total is 3 + 0 = 3, and 3 − 5.00 gives '-2.00': the subtraction has no
    // floor at zero.
    const { oc } = await opened({
      state: 1,
      data: { ...VIEW.data, price: 3, fareprice: 0, usersAllCoupon: [{ id: 1, price: '5.00', full_price: '0' }] },
    })
    oc.couponcun(oc.coupons.value[0]!)
    expect(oc.total.value).toBe('-2.00')
  })
})

describe('order confirmation: address events', () => {
  it('shows the address chosen in the chooser, and the default again after its back button', async () => {
    const { w, oc } = await opened()
    w.shop.reply('/orderaddress/.html', { state: 1, data: [WORK] })
    w.bus.send('setuserinfo', { id: 8 })
    await settle()
    expect(field(w.shop.last('/orderaddress/.html'), 'id')).toBe('8')
    expect([oc.addressId.value, oc.addresses.value[0]!.name, oc.addresses.value[0]!.isDefault]).toEqual(['8', 'Lucy', false])
    // Choosing a coupon before going back is what makes the last check meaningful. `backs` asks
    // `/ordeView/.html` again but uses only its addresses; a full reload would put the total back
    // to 209.9.
    oc.couponcun(oc.coupons.value[0]!)
    w.bus.send('backs')
    await settle()
    expect([oc.addressId.value, oc.addresses.value[0]!.name]).toEqual(['3', '禾木'])
    // only the address part was redone
    expect([oc.total.value, oc.couponId.value]).toEqual(['199.90', '41'])
  })

  it('falls back to the prompt when the chosen address is refused', async () => {
    const { w, oc } = await opened()
    // A refusal clears the address, while a missing reply would leave the shown one in place. With
    // `addressId` empty, a submission stops at the address toast.
    w.shop.reply('/orderaddress/.html', { state: 0, msg: '地址不存在' })
    w.bus.send('setuserinfo', { id: 99 })
    await settle()
    expect([oc.addresses.value, oc.addressId.value]).toEqual([[], ''])
  })

  it('ignores setuserinfo without an id (a login or profile save elsewhere)', async () => {
    const { w, oc } = await opened()
    w.bus.send('setuserinfo')
    await settle()
    expect(w.shop.to('/orderaddress/.html')).toHaveLength(0)
    expect(oc.addressId.value).toBe('3')
  })

  it('opens the chooser with cartId from an address block and without from the prompt', async () => {
    const { w, oc } = await opened()
    oc.openWinaddress()
    // `openWinaddress` goes by the length of the list alone, so emptying it is enough to reach the
    // prompt's branch.
    oc.addresses.value = []
    oc.openWinaddress()
    expect(w.host.log.map((o) => o.op === 'openWindow' && [o.name, o.params])).toEqual([
      ['orderaddress', { cartId: '12,15' }],
      ['orderaddress', {}],
    ])
  })
})

describe('order confirmation: submission', () => {
  beforeEach(() => vi.useFakeTimers())
  // The real clock is restored so that faked timers do not reach later cases.
  afterEach(() => vi.useRealTimers())

  it('refuses to submit without an address', async () => {
    // The order itself did load, so `openWin` passes its first guard and stops at the empty
    // `addressId`.
    const { w, oc } = await opened({ state: 1, data: { ...VIEW.data, AddressData: [] } })
    await oc.openWin()
    expect(w.ui.toasts).toEqual(['请收货添加地址！'])
    expect(w.shop.to('/shop_order.html')).toHaveLength(0)
  })

  it('sends the order form in the query, in order, and opens the payment centre', async () => {
    const { w, oc } = await opened()
    w.shop.reply('/shop_order.html', { state: 1, sn: 'P20261222000000123456' })
    oc.messages['12'] = '周末送货，谢谢'.repeat(8)
    // The second tab has invoice code 2, so `inostate` becomes '1' and `invoice` '2'. The sheet is
    // never confirmed here: the order form reads the fields directly.
    oc.invoice.tapTab(oc.invoice.tabs[1]!)
    oc.invoice.tapType(2)
    oc.invoice.orderunit.value = 'ABC'
    oc.couponcun(oc.coupons.value[0]!)
    await oc.openWin()
    const req = w.shop.last('/shop_order.html')!
    // The pairs are compared in order. Each cart line gives its id followed by its message, and a
    // line without a message still sends an empty one, which keeps ids and messages paired.
    expect(req.query).toEqual([
      ['cart_id[]', '12'],
      ['content[12]', '周末送货，谢谢'.repeat(8)],
      ['cart_id[]', '15'],
      ['content[15]', ''],
      ['inostate', '1'],
      ['invoice', '2'],
      ['topino', '2'],
      ['orderunit', 'ABC'],
      ['ordercode', ''],
      ['ordername', ''],
      ['coupon_id', '41'],
      ['address_id', '3'],
    ])
    expect(req.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
    ])
    expect(w.host.log.at(-1)).toMatchObject({
      op: 'openWindow',
      name: 'order_play',
      params: { sn: 'P20261222000000123456', payurl: 'payView' },
    })
    // Both cart events belong to an accepted order only; on a refusal `openWin` returns before
    // sending them.
    expect(w.bus.names()).toEqual(['changeCartSum', 'changeCartInfo'])
  })

  it('sends the invoice fields untouched when no tab was tapped', async () => {
    const { w, oc } = await opened()
    w.shop.reply('/shop_order.html', { state: 0, msg: '库存不足' })
    await oc.openWin()
    // The slice skips two pairs for each of the two cart lines. An untouched `inostate` is empty,
    // whereas tapping the no-invoice tab would set it to '0'.
    expect(w.shop.last('/shop_order.html')!.query.slice(4)).toEqual([
      ['inostate', ''],
      ['invoice', '0'],
      ['topino', '1'],
      ['orderunit', ''],
      ['ordercode', ''],
      ['ordername', ''],
      ['coupon_id', ''],
      ['address_id', '3'],
    ])
    // a refusal says the server's reason and opens nothing
    expect([w.ui.toasts, w.host.log]).toEqual([['库存不足'], []])
  })

  it('sends back the check of the lines it showed, and says so when the server finds them changed', async () => {
    const { w, oc } = await opened({ state: 1, data: { ...VIEW.data, check: 'shown-lines-7' } })
    // The first submission gets the refusal and the next one gets no reply, so both outcomes run
    // on the same screen.
    w.shop.replyOnce('/shop_order.html', { state: 0, msg: '订单信息已变化，请返回重新确认' }).reply('/shop_order.html', 'no-reply')
    await oc.openWin()
    expect(w.shop.last('/shop_order.html')!.query.slice(-3)).toEqual([
      ['coupon_id', ''],
      ['address_id', '3'],
      ['check', 'shown-lines-7'],
    ])
    expect([w.ui.toasts, w.host.log]).toEqual([['订单信息已变化，请返回重新确认'], []])
    // no reply: nothing more is said
    await oc.openWin()
    expect(w.ui.toasts).toHaveLength(1)
  })

  it.each([
    [{ state: 0, msg: '秒杀活动已结束' }, '秒杀活动已结束'],
    [{ state: 0, msg: '该商品已抢光' }, '该商品已抢光'],
    [{ state: 0 }, null],
    ['no-reply', null],
  ])(
    'says the shop’s reason for %o when it places no order (silent without one), opens nothing, and lets them tap again',
    async (reply, text) => {
      const { w, oc } = await opened()
      // The accepted second answer shows that the guard around `openWin` opens again after a
      // failed attempt.
      w.shop.replyOnce('/shop_order.html', reply as object).reply('/shop_order.html', { state: 1, sn: 'P1' })
      await oc.openWin()
      expect([w.ui.toasts, w.host.log]).toEqual([text ? [text] : [], []])
      await oc.openWin()
      expect(w.host.log.at(-1)).toMatchObject({ op: 'openWindow', name: 'order_play' })
    },
  )

  it('ignores a second tap while the submission is pending, and allows one after it failed', async () => {
    const { w, oc } = await opened()
    // The held reply keeps the first submission pending until `release` is called.
    const release = w.shop.hold('/shop_order.html')
    w.shop.replyOnce('/shop_order.html', 'no-reply').reply('/shop_order.html', { state: 1, sn: 'P1' })
    const first = oc.openWin()
    // This await has to finish while the first reply is still held, so the ignored tap must
    // resolve by itself instead of waiting for the pending one.
    await oc.openWin()
    expect(w.shop.to('/shop_order.html')).toHaveLength(1)
    release()
    await first
    await oc.openWin()
    expect(w.shop.to('/shop_order.html')).toHaveLength(2)
  })
})
