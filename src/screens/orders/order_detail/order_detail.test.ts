/*
 * Checks how an order detail reply becomes the rows, flags and window calls of the detail screen,
 * and how a track reply fills the logistics screen. Most detail tests go through open(), which
 * merges a few changed fields into one unpaid base order, loads it and returns the computed view.
 * The refusal and logistics tests build their own world, because they need other replies.
 */
import { describe, expect, it } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { field } from '@/core/testing/fake-shop'
import { useOrderDetail, type OrderDetail } from './use-order-detail'
import { useLogistics } from '../logistics/use-logistics'

/**
 * An unpaid order (state 0, pay 0) with two lines, no invoice and no coupon id. Tests override
 * just the fields they are about, so changing a value here shifts the expectations of many of
 * them.
 */
const base: OrderDetail = {
  id: 12,
  sn: 'SN12',
  state: 0,
  orderstatename: '等待买家付款',
  orderstatedesc: '请尽快完成支付',
  state_name: '订单已提交',
  statetime: '2026-12-01 10:00:00',
  addr_username: '禾木',
  addr_phone: '13800000001',
  add_aert: '浙江省 杭州市 文三路1号',
  company_name: '店铺',
  cart: [
    { id: 1, image: '/a.png', name: 'A', desc: '黑色', price: '1.00', sun: 1 },
    { id: 2, image: '/b.png', name: 'B', desc: '', price: '2.00', sun: 2 },
  ],
  comid: [],
  returnid: [],
  invoice: 0,
  topino: 0,
  ordername: '',
  orderunit: '',
  addtime: '2026-12-01 10:00:00',
  pay: 0,
  payname: '',
  payddtime: '',
  price: '5.00',
  fareprice: '0.00',
  couponprice: '0.00',
  prices: '5.00',
}

/**
 * The path must carry the 12 passed as idsn, since the screen builds its request from that
 * parameter. The returned v is the view as it stood after loading; the non-null assertion holds
 * because the reply succeeds.
 */
async function open(extra: Partial<OrderDetail>) {
  const w = fakeWorld()
  w.login()
  w.shop.reply('/orderdetail/12.html', { state: 1, data: { ...base, ...extra } })
  const s = useOrderDetail(w.screen('order_detail', { idsn: '12', sn: '12', payurl: 'payViews' }))
  await settle()
  return { w, s, v: s.view.value! }
}

describe('order detail', () => {
  it('asks for the order of idsn and fills every row of an unpaid order', async () => {
    const { w, s, v } = await open({})
    expect(field(w.shop.last('/orderdetail/12.html'), 'id')).toBe('12')
    expect(v.banner).toEqual(['等待买家付款', '请尽快完成支付'])
    expect(v.delivery).toEqual({ name: '订单已提交', time: '2026-12-01 10:00:00' })
    expect(v.address).toEqual({ name: '禾木', phone: '13800000001', text: '浙江省 杭州市 文三路1号' })
    expect(v.invoice).toEqual([['发票类型：', '不需要发票']])
    expect(v.order).toEqual([
      ['订单编号：', 'SN12'],
      ['下单时间：', '2026-12-01 10:00:00'],
    ])
    expect(v.payment).toEqual([])
    expect(v.amounts).toEqual([
      ['商品金额', '¥5.00'],
      ['运费', '+ ¥0.00'],
      ['优惠', '- ¥0.00'],
    ])
    // Payment is offered in state 0 alone. Without a returnable list, after-sale needs state 4, so
    // neither line offers it.
    expect(v.canPay).toBe(true)
    expect(v.lines.map((l) => l.afterSale)).toEqual([false, false])
    // The three calls are logged in this order. Logistics gets the numeric id 12 from the reply as
    // both id and sn, while payment and chat get the serial 'SN12'.
    s.pay()
    s.openLogistics()
    s.chat()
    // afresh, after the opening delay off iOS
    expect(w.host.log.map((l) => l.op === 'openWindow' && [l.name, l.params, l.reload, l.delayed])).toEqual([
      ['order_play', { sn: 'SN12', payurl: 'payViews', id: 'SN12' }, true, true],
      ['logistics', { id: 12, sn: 12, payurl: 'payViews' }, true, true],
      ['message', { sn: 'SN12' }, true, true],
    ])
  })

  // A person's name wins over the unit's, and the taxpayer number appears just on a unit invoice
  // that has one. The last row shows that any invoice value but 1 means no invoice, even with a
  // name filled in.
  it.each([
    [
      { invoice: 1, topino: 1, ordername: '禾木' },
      [
        ['发票类型：', '纸质发票'],
        ['个人名称：', '禾木'],
      ],
    ],
    [
      { invoice: 1, topino: 2, ordername: '', orderunit: '青禾公司' },
      [
        ['发票类型：', '电子普通发票'],
        ['单位名称：', '青禾公司'],
      ],
    ],
    [
      { invoice: 1, topino: 1, ordername: '', orderunit: '青禾公司', ordercode: '9133' },
      [
        ['发票类型：', '纸质发票'],
        ['单位名称：', '青禾公司'],
        ['纳税人识别号：', '9133'],
      ],
    ],
    [{ invoice: 2, topino: 1, ordername: '禾木' }, [['发票类型：', '不需要发票']]],
  ])('shows the invoice %j as %j', async (extra, rows) => {
    expect((await open(extra)).v.invoice).toEqual(rows)
  })

  it('shows the coupon amount only with a coupon id, and the payment rows only when paid', async () => {
    // The amount counts because coupon_id is set; without it the row would read '- ¥0.00' whatever
    // couponprice says. State 1 also takes the pay button away.
    const { v } = await open({ coupon_id: 3, couponprice: '10.00', pay: 1, payname: '支付宝', payddtime: 't', state: 1 })
    expect(v.amounts[2]).toEqual(['优惠', '- ¥10.00'])
    expect(v.payment).toEqual([
      ['支付方式：', '支付宝'],
      ['支付时间：', 't'],
    ])
    expect(v.canPay).toBe(false)
  })

  it('a received order offers "申请售后" only on lines neither reviewed nor returned', async () => {
    const three = [...base.cart, { id: 3, image: '', name: 'C', desc: '', price: '1.00', sun: 1 }]
    const { w, s, v } = await open({ state: 4, cart: three, comid: [1], returnid: [3] })
    expect(v.lines.map((l) => l.afterSale)).toEqual([false, true, false])
    s.afterSale(v.lines[1]!.line)
    expect(w.host.log.at(-1)).toMatchObject({ name: 'RefundApply', params: { sn: 'SN12', cid: 2 }, reload: true, delayed: true })
    // the returned line leads to the member's requests instead
    expect(v.lines.map((l) => l.returned)).toEqual([false, false, true])
    s.openReturns()
    expect(w.host.log.at(-1)).toMatchObject({ op: 'openWindow', name: 'refund_list' })
  })

  it.each([
    [
      'a completed order inside the window',
      { state: 5, returnable: [1, 2], return_until: '2027-01-15 10:00' },
      [true, true],
      '申请售后截止：2027-01-15 10:00',
    ],
    ['a received order past the window', { state: 4, returnable: [], return_until: '2026-12-01 10:00' }, [false, false], ''],
    [
      'a reviewed line the server still takes back',
      { state: 4, comid: [1], returnable: [1, 2], return_until: '2027-01-15 10:00' },
      [true, true],
      '申请售后截止：2027-01-15 10:00',
    ],
    [
      'a line with an open request',
      { state: 4, returnid: [2], returnable: [1], return_until: '2027-01-15 10:00' },
      [true, false],
      '申请售后截止：2027-01-15 10:00',
    ],
    ['a server that names no lines: the received-order rule', { state: 4, comid: [1], return_until: '' }, [false, true], ''],
  ])('offers "申请售后" as the server would accept it: %s', async (_what, extra, offered, until) => {
    // The cast is needed because the rows of the table have different sets of fields.
    const { v } = await open(extra as Partial<OrderDetail>)
    expect(v.lines.map((l) => l.afterSale)).toEqual(offered)
    expect(v.returnUntil).toBe(until)
  })

  it('an order in state 6 has no delivery row and no address without a receiver', async () => {
    // An empty receiver name drops the whole address block, although the phone and the address
    // text are still in the base order.
    const { v } = await open({ state: 6, addr_username: '' })
    expect(v.delivery).toBeNull()
    expect(v.address).toBeNull()
  })

  it('fills nothing on a refusal or without reply', async () => {
    // Each round gets a fresh world, so the refusal cannot leave anything behind for the round
    // without reply.
    for (const reply of [{ state: 0, msg: '订单不存在' }, 'no-reply' as const]) {
      const w = fakeWorld()
      w.login()
      if (reply === 'no-reply') w.shop.noReply('/orderdetail/12.html')
      else w.shop.reply('/orderdetail/12.html', reply)
      const s = useOrderDetail(w.screen('order_detail', { idsn: '12' }))
      await settle()
      expect(s.view.value).toBeNull()
      // A failed load shows through the screen's own failure look, not through a toast.
      expect(w.ui.toasts).toEqual([])
    }
  })
})

describe('logistics', () => {
  it('shows the track in reply order and fills the upper block from the reply', async () => {
    const w = fakeWorld()
    w.login()
    w.shop.reply('/orderwuliu.html', {
      state: 1,
      data: {
        arr: [
          { name: '派件中', addtime: '2' },
          { name: '已揽收', addtime: '1' },
        ],
        logistics_state: '运输中',
        carrier: '顺丰速运',
        tracking_no: 'SF1',
        sn: 'SN1',
        image: '/g.png',
      },
    })
    const s = useLogistics(w.screen('logistics', { id: '9' }))
    await settle()
    expect(field(w.shop.last('/orderwuliu.html'), 'id')).toBe('9')
    // The entries are not sorted by time: the reply's own order is the display order.
    expect(s.entries.value.map((e) => e.name)).toEqual(['派件中', '已揽收'])
    // The image path becomes a full public address, and carrier and tracking number share one
    // field, joined by a blank.
    expect(s.summary.value).toEqual({ image: 'http://shop.test/Public/g.png', state: '运输中', carrier: '顺丰速运 SF1', sn: 'SN1' })
  })

  it('keeps the track unchanged on a refusal', async () => {
    const w = fakeWorld()
    w.login()
    w.shop.reply('/orderwuliu.html', { state: 0, msg: 'x' })
    const s = useLogistics(w.screen('logistics', { id: '9' }))
    await settle()
    // The refusal makes load() return before it assigns entries, so they keep their initial empty
    // list.
    expect(s.entries.value).toEqual([])
    expect(w.ui.toasts).toEqual([])
  })
})
