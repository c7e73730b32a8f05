// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { login, MEMBER_2, post, setupApp } from './helpers.ts'
import { makeAddress, makeLine, makeProduct, makeShop, orderQuery } from './checkout-fixtures.ts'
import { wechatSign, wechatSignValid } from '../src/checkout/signing.ts'
import { hashPasswordSync } from '../src/lib/passwords.ts'

/**
 * Both fields are sent as form fields with each request, which is why tests spread a session into
 * the body.
 */
type Session = { uid: string; code: string }

describe('payment centre and sandbox', () => {
  const t = setupApp()

  /** a submission of two shops' orders: 30.00 + 10.00 freight, and 120.00 */
  async function submitted(s: Session, memberId: number) {
    // Each line gets a shop of its own, since a submission is split into one order per shop. Both
    // lines in one shop would leave `orderSns[1]` undefined.
    const lines = [
      await makeLine(t, memberId, await makeProduct(t, await makeShop(t), 3000), 1),
      await makeLine(t, memberId, await makeProduct(t, await makeShop(t), 12000), 1),
    ]
    // Lines and address travel in the query string, while the form body carries the session.
    const { body } = await post(t.app, '/M/shop_order.html?' + orderQuery({ lines, address: await makeAddress(t, memberId) }), s)
    expect(body.state).toBe(1)
    // `ORDER BY id` fixes the positions the tests count on: `orderSns[0]` is the order of 40.00
    // with freight, `orderSns[1]` the one of 120.00.
    const orders = (await t.all('SELECT sn FROM orders WHERE pay_sn = ? ORDER BY id', body.sn)) as { sn: string }[]
    return { paySn: body.sn as string, orderSns: orders.map((o) => o.sn) }
  }
  // The payment time is reduced to 0 or 1 so that whole rows can be compared without knowing the
  // moment of payment.
  const states = (paySn: string) =>
    t.all(
      'SELECT state, pay_method, CASE WHEN paid_at IS NOT NULL THEN 1 ELSE 0 END AS paid FROM orders WHERE pay_sn = ? ORDER BY id',
      paySn,
    )

  it('tells the amount of a submission (payView) and of one order (payViews)', async () => {
    const s = await login(t.app, MEMBER_2)
    const { paySn, orderSns } = await submitted(s, 2)
    // 30.00 goods + 10.00 freight + 120.00 goods = 160.00 over both orders.
    expect((await post(t.app, '/M/payView.html', { ...s, sn: paySn })).body.data.prices).toBe('160.00')
    expect((await post(t.app, '/M/payViews.html', { ...s, sn: orderSns[1]! })).body.data.prices).toBe('120.00')
    // payViews looks up a single order, so the number of the whole submission is refused here.
    expect((await post(t.app, '/M/payViews.html', { ...s, sn: paySn })).body.state).toBe(0)
    // Another member gets the same answer as for an order that does not exist, so the reply does
    // not reveal that the number is in use.
    expect((await post(t.app, '/M/payView.html', { ...(await login(t.app)), sn: paySn })).body).toEqual({ state: 0, msg: '订单不存在' })
  })

  it('settles an Alipay sandbox payment once, for the server’s amount, and moves the orders to awaiting shipment', async () => {
    const s = await login(t.app, MEMBER_2)
    const { paySn } = await submitted(s, 2)
    // nothing prepared yet: nothing to settle
    expect((await post(t.app, '/M/paysandbox/alipay.html', { ...s, sn: paySn })).body.state).toBe(0)
    // This call records the preparation that the sandbox settles later. The same settle request
    // was refused before it and succeeds after it.
    const prepared = (await post(t.app, '/M/aliapy.html', { ...s, sn: paySn })).body
    expect(prepared.data.price).toBe('160.00')
    expect(prepared.data.name).toContain(paySn)
    // another member cannot settle it
    expect((await post(t.app, '/M/paysandbox/alipay.html', { ...(await login(t.app)), sn: paySn })).body.state).toBe(0)
    // The form claims 0.01, but the reply must still show the 160.00 that was prepared: the amount
    // sent by the client has no effect.
    const settled = await post(t.app, '/M/paysandbox/alipay.html', { ...s, sn: paySn, amount: '0.01' })
    expect(settled.body).toMatchObject({ state: 1, data: { sn: paySn, price: '160.00' } })
    expect(await states(paySn)).toEqual([
      { state: 1, pay_method: 'alipay', paid: 1 },
      { state: 1, pay_method: 'alipay', paid: 1 },
    ])
    // A repeated settlement is refused, and so is a new preparation, because no order of the
    // submission is left unpaid.
    expect((await post(t.app, '/M/paysandbox/alipay.html', { ...s, sn: paySn })).body.state).toBe(0)
    expect((await post(t.app, '/M/aliapy.html', { ...s, sn: paySn })).body).toEqual({ state: 0, msg: '订单已支付或已关闭' })
  })

  it('signs the WeChat Pay request with the server key and settles only a request with a valid signature', async () => {
    const s = await login(t.app, MEMBER_2)
    const { paySn, orderSns } = await submitted(s, 2)
    // Prepared for the first order alone, so the amount behind this request is 40.00 and not
    // 160.00.
    const wx = (await post(t.app, '/M/wxapy.html', { ...s, sn: orderSns[0]! })).body.data
    // Comparing the sorted names pins the exact set of fields; one more or one less fails.
    expect(Object.keys(wx).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(wechatSignValid(wx, t.settings.WECHAT_PAY_KEY)).toBe(true)
    // `wx` already holds `sign` when it is signed again, so equality requires wechatSign to leave
    // that field out of the signed text.
    expect(wx.sign).toBe(wechatSign(wx, t.settings.WECHAT_PAY_KEY))

    // The fields stay as the server sent them and the signature is well formed, but it is made
    // with another key.
    const tampered = { ...wx, sign: wechatSign(wx, 'a guessed key') }
    expect((await post(t.app, '/M/paysandbox/wxpay.html', { ...s, ...tampered })).body).toEqual({ state: 0, msg: '支付签名错误' })
    const otherNonce = { ...wx, noncestr: 'x' + wx.noncestr.slice(1) }
    expect((await post(t.app, '/M/paysandbox/wxpay.html', { ...s, ...otherNonce })).body).toEqual({ state: 0, msg: '支付签名错误' })
    // The signature is valid here and the session is not the preparing member's. The different
    // message shows that ownership is checked besides the signature.
    expect((await post(t.app, '/M/paysandbox/wxpay.html', { ...(await login(t.app)), ...wx })).body).toEqual({
      state: 0,
      msg: '支付参数错误',
    })

    // Asking for the order gives its price without settling it, as the payment on the next line
    // still succeeds. The request after that is an exact repeat and is refused.
    expect((await post(t.app, '/M/paysandbox/wxorder.html', { ...s, ...wx })).body.data.price).toBe('40.00')
    expect((await post(t.app, '/M/paysandbox/wxpay.html', { ...s, ...wx })).body.state).toBe(1)
    expect((await post(t.app, '/M/paysandbox/wxpay.html', { ...s, ...wx })).body).toEqual({ state: 0, msg: '该笔支付已完成' })
    // only that order is paid; the submission still owes the other one
    expect(await states(paySn)).toEqual([
      { state: 1, pay_method: 'wechat', paid: 1 },
      { state: 0, pay_method: '', paid: 0 },
    ])
    // 160.00 less the 40.00 just paid leaves 120.00, so payView counts the unpaid orders of the
    // submission.
    expect((await post(t.app, '/M/payView.html', { ...s, sn: paySn })).body.data.prices).toBe('120.00')
  })

  it('will not settle an older preparation once the amount owed has changed', async () => {
    const s = await login(t.app, MEMBER_2)
    const { paySn, orderSns } = await submitted(s, 2)
    // This request is prepared for the full 160.00. Paying the second order by Alipay then leaves
    // 40.00 owed, so the request no longer matches and must fail although its signature is valid.
    const wholeWx = (await post(t.app, '/M/wxapy.html', { ...s, sn: paySn })).body.data
    await post(t.app, '/M/aliapy.html', { ...s, sn: orderSns[1]! })
    expect((await post(t.app, '/M/paysandbox/alipay.html', { ...s, sn: orderSns[1]! })).body.state).toBe(1)
    expect((await post(t.app, '/M/paysandbox/wxpay.html', { ...s, ...wholeWx })).body).toEqual({
      state: 0,
      msg: '订单金额已变化，请重新支付',
    })
  })
})

describe('payment sandbox outside demo mode', () => {
  // With demo mode off, the app is given an operator token and a sandbox signing key of its own.
  const t = setupApp({
    env: { DEMO_MODE: '0', OPERATOR_TOKEN: 'operator-token-of-this-mall', PAY_SANDBOX_KEY: 'signing-key-of-this-mall-0001' },
  })
  it('settles nothing', async () => {
    // outside demo mode the published demo password no longer opens the account
    await t.run('UPDATE members SET password_hash = ? WHERE phone = ?', hashPasswordSync('own-password-2026'), MEMBER_2.phone)
    const s = await login(t.app, { phone: MEMBER_2.phone, password: 'own-password-2026' })
    // This test places no order P1, yet the answer says that the sandbox is off and not that the
    // order is missing: the switch is checked before any lookup.
    expect((await post(t.app, '/M/paysandbox/alipay.html', { ...s, sn: 'P1' })).body).toEqual({ state: 0, msg: '支付沙箱未开启' })
  })
})
