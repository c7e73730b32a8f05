/*
 * Drives the payment centre against a scripted shop and fake payment modules, from the amount
 * lookup through the choice of method to the outcome of each payment. `opened` scripts the
 * endpoints, creates the state and waits for the amount. A case then sets `pay`, may replace a
 * reply or a payment result, and calls `confirm`. The order list opens through a timer after a
 * successful payment, so cases move a faked clock to see it, or to see that it stays away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { field } from '@/core/testing/fake-shop'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { useOrderPlay } from './use-order-play'

/**
 * All seven values are strings because the flow turns each into text before paying; the payment
 * call can therefore be compared with this same object.
 */
const WX = { appid: 'wx1', prepayid: 'wxp', partnerid: '19', noncestr: 'n', timestamp: '1700000000', package: 'Sign=WXPay', sign: 'S' }

/**
 * Replies come before `useOrderPlay`, which asks for the amount as soon as it is created. The two
 * amount endpoints answer differently, 160.00 and 40.00, so the shown text reveals which was
 * asked.
 */
async function opened(params: Record<string, string> = { sn: 'P123', payurl: 'payView' }) {
  const w = fakeWorld()
  w.login()
  w.shop.reply('/payView.html', { state: 1, data: { prices: '160.00' } }).reply('/payViews.html', { state: 1, data: { prices: '40.00' } })
  w.shop.reply('/aliapy.html', { state: 1, data: { name: 'zentaric订单P123', shopname: '甲店', price: '160.00' } })
  w.shop.reply('/wxapy.html', { state: 1, data: WX })
  const play = useOrderPlay(w.screen('order_play', params))
  await settle()
  return { w, play }
}

describe('payment centre', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [{ sn: 'P123', payurl: 'payView' }, '/payView.html', '需支付：160.00元'],
    [{ sn: '2026', payurl: 'payViews' }, '/payViews.html', '需支付：40.00元'],
  ])('asks the amount from the endpoint named by payurl (%o)', async (params, path, amount) => {
    const { w, play } = await opened(params)
    expect(w.shop.requests.map((r) => r.path)).toEqual([path])
    expect(field(w.shop.last(path), 'sn')).toBe(params.sn)
    expect(play.amount.value).toBe(amount)
  })

  // The name must match one of the two endpoints exactly, so even a value that starts with
  // `payView` is turned down. No request at all means the member's session is not sent anywhere.
  it.each(['deladdress', '../delcart', 'payView.html?x=1'])(
    'asks no endpoint for a payurl of %s, as a crafted link could give',
    async (payurl) => {
      const { w, play } = await opened({ sn: 'P123', payurl })
      expect(w.shop.requests).toEqual([])
      expect(play.amount.value).toBe('')
    },
  )

  it('leaves the amount blank when it is refused, and still lets the member pay', async () => {
    // Built by hand because `opened` scripts a successful amount, and the lookup runs only once,
    // at creation.
    const w = fakeWorld()
    w.login()
    w.shop.reply('/payView.html', { state: 0, msg: '订单不存在' })
    const play = useOrderPlay(w.screen('order_play', { sn: 'P1', payurl: 'payView' }))
    await settle()
    expect(play.amount.value).toBe('')
    // 3 is Alipay. `confirm` does not look at the shown amount; the price to pay comes from the
    // `/aliapy.html` reply.
    play.pay.value = 3
    w.shop.reply('/aliapy.html', { state: 1, data: { name: 'a', shopname: 'b', price: '1.00' } })
    await play.confirm()
    expect(w.payments.calls.map((c) => c.module)).toEqual(['alipay'])
  })

  it('asks for a method first', async () => {
    const { w, play } = await opened()
    await play.confirm()
    expect(w.ui.toasts).toEqual(['请选择支付方式'])
    // The single request is the amount lookup made at creation.
    expect(w.shop.requests).toHaveLength(1)
    expect(w.payments.calls).toEqual([])
  })

  it('pays with Alipay: subject, body, amount and trade number, then the alert and the order list a second later', async () => {
    const { w, play } = await opened()
    play.pay.value = 3
    await play.confirm()
    expect(w.payments.calls).toEqual([
      { module: 'alipay', order: { subject: 'zentaric订单P123', body: '甲店', amount: '160.00', tradeNo: 'P123' } },
    ])
    expect(w.ui.dialogs).toEqual([{ title: '支付结果', message: '支付成功', buttons: ['确定'] }])
    // Nothing opens until the full second has passed.
    expect(w.host.log).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(w.host.log).toEqual([{ op: 'openWindow', name: 'order_list', params: { state: 1 }, reload: true, delayed: true }])
  })

  // Any code other than 9000 ends the flow silently. Advancing 2000 ms goes past the one-second
  // delay, so an order list scheduled by mistake would show up.
  it.each(['6001', '4000', '8000'])('shows nothing for the Alipay result %s', async (code) => {
    const { w, play } = await opened()
    w.payments.alipayResult = { code }
    play.pay.value = 3
    await play.confirm()
    vi.advanceTimersByTime(2000)
    expect([w.ui.dialogs, w.ui.toasts, w.host.log]).toEqual([[], [], []])
  })

  it('pays with WeChat Pay: the seven values, then 支付成功 and the order list a second later', async () => {
    const { w, play } = await opened()
    play.pay.value = 2
    await play.confirm()
    // The order of the calls matters: the installation is checked before the server is asked for
    // the payment values.
    expect(w.payments.calls).toEqual([{ module: 'wechatInstalled' }, { module: 'wechatPay', order: WX }])
    expect(w.ui.toasts).toEqual(['支付成功'])
    vi.advanceTimersByTime(1000)
    expect(w.host.log.at(-1)).toMatchObject({ name: 'order_list', params: { state: 1 } })
  })

  // The numeric code is looked up as a string key in `WECHAT_ERRORS`; -5 has no entry, so nothing
  // is said.
  it.each([
    [-2, ['取消支付']],
    [-1, ['支付参数错误，请联系客服']],
    [1, ['服务器内部错误，请联系客服']],
    [-5, []],
  ])('toasts the WeChat Pay error %i as %o and stays', async (code, toasts) => {
    const { w, play } = await opened()
    w.payments.wechatResult = { status: false, code }
    play.pay.value = 2
    await play.confirm()
    vi.advanceTimersByTime(2000)
    expect(w.ui.toasts).toEqual(toasts)
    expect(w.host.log).toEqual([])
  })

  it('stops before the server when WeChat is not installed', async () => {
    const { w, play } = await opened()
    w.payments.installed = false
    play.pay.value = 2
    await play.confirm()
    expect(w.ui.toasts).toEqual(['该设备尚未安装微信'])
    expect(w.shop.to('/wxapy.html')).toHaveLength(0)
  })

  it.each([
    ['/aliapy.html', 3, { state: 0, msg: '订单已支付或已关闭' }],
    ['/aliapy.html', 3, 'no-reply'],
    ['/wxapy.html', 2, { state: 0, msg: '订单已支付或已关闭' }],
    ['/wxapy.html', 2, 'no-reply'],
  ] as const)('does nothing when %s answers %o', async (path, method, reply) => {
    const { w, play } = await opened()
    w.shop.reply(path, reply as object)
    play.pay.value = method
    await play.confirm()
    // The installation check is filtered out because the WeChat flow makes it before asking the
    // server. The refusal's `msg` is not toasted here, unlike on the order confirmation.
    expect(w.payments.calls.filter((c) => c.module !== 'wechatInstalled')).toEqual([])
    expect(w.ui.toasts).toEqual([])
  })

  it('opens the order centre with all orders', async () => {
    const { w, play } = await opened()
    play.orderCentre()
    // Empty params ask for no particular state, whereas a successful payment passes `state: 1`.
    expect(w.host.log).toEqual([{ op: 'openWindow', name: 'order_list', params: {}, reload: true, delayed: true }])
  })
})
