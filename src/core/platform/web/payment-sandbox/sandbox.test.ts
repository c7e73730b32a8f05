/*
 * Runs both payment functions against a real sheet in the DOM and a stubbed fetch. A test that
 * needs the sheet starts the payment without awaiting it, taps a button, and only then awaits the
 * result, since the promise stays open until the sheet is done. `answers` maps a server path to
 * its reply and `asked` records what was sent; both are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { alipay, wechatPay } from './sandbox'

const ORDER = { subject: 'zentaric订单P1', body: '甲店', amount: '160.00', tradeNo: 'P1' }
const WX = { appid: 'wx1', prepayid: 'wxp', partnerid: '19', noncestr: 'n', timestamp: '1', package: 'Sign=WXPay', sign: 'S' }

type Answer = Record<string, unknown> | null
let answers: Record<string, Answer>
let asked: { path: string; body: string }[]

beforeEach(() => {
  // The sheet is mounted inside #app, so a new body also removes any sheet a failed test left
  // open.
  document.body.innerHTML = '<div id="app"></div>'
  // The payment code builds its own store on localStorage, so the shop address and session are
  // planted there; 7 and session-7 come back in the request bodies below.
  localStorage.setItem('zt:URL', JSON.stringify('http://shop.test/M'))
  localStorage.setItem('zt:UID', JSON.stringify('7'))
  localStorage.setItem('zt:code', JSON.stringify('session-7'))
  answers = {}
  asked = []
  vi.stubGlobal('fetch', async (url: string, init: { body: string }) => {
    const path = url.replace('http://shop.test/M', '')
    asked.push({ path, body: init.body })
    const answer = answers[path]
    // A path without an answer behaves like a lost connection: the throw becomes a null reply in
    // webHttp. The request is already in `asked` by then.
    if (answer === null || answer === undefined) throw new Error('offline')
    return { status: 200, text: async () => JSON.stringify(answer) }
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

/** waits for the sheet and taps one of its buttons */
async function tap(text: string) {
  // Polls up to 50 times, 5 ms apart, because the WeChat sheet opens only after a server reply.
  // Disabled buttons are passed over, so a tap also waits for a button to become usable.
  for (let i = 0; i < 50; i++) {
    const button = [...document.querySelectorAll<HTMLButtonElement>('.sandbox button')].find(
      (b) => b.textContent?.trim() === text && !b.disabled,
    )
    if (button) {
      button.click()
      return
    }
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error(`no button ${text}`)
}

const sheetText = () => document.querySelector('.sandbox')?.textContent ?? ''

describe('Alipay sandbox', () => {
  it('shows itself as a sandbox with the amount, and cancelling gives 6001 without settling', async () => {
    const paying = alipay(ORDER)
    await tap('取消')
    expect(await paying).toEqual({ code: '6001' })
    expect(asked).toEqual([])
    expect(document.querySelector('.sandbox')).toBeNull()
  })

  it('settles the trade number with the member session and gives 9000', async () => {
    answers['/paysandbox/alipay.html'] = { state: 1, msg: '支付成功' }
    const paying = alipay(ORDER)
    await nextTick()
    expect(sheetText()).toContain('支付宝支付沙箱')
    expect(sheetText()).toContain('¥160.00')
    await tap('确认支付')
    expect(await paying).toEqual({ code: '9000' })
    // The session fields come first and the trade number last; the amount on the sheet is not
    // sent.
    expect(asked).toEqual([{ path: '/paysandbox/alipay.html', body: 'uid=7&code=session-7&sn=P1' }])
  })

  // the phone's back button reaches the sheet as a cancel of its overlay
  let back: AbortController
  // An aborted signal stays aborted, so each test needs a controller of its own.
  beforeEach(() => (back = new AbortController()))

  it.each([
    ['the backdrop', () => document.querySelector<HTMLElement>('.sandbox__mask')!.click()],
    ['the phone’s back button', () => back.abort()],
  ])('ignores %s while the settlement is under way, and reports the payment it made', async (_what, leave) => {
    let answer!: () => void
    answers['/paysandbox/alipay.html'] = { state: 1, msg: '支付成功' }
    // This is the stub from beforeEach, kept so that the held request can still be answered by it.
    const realFetch = fetch
    vi.stubGlobal(
      'fetch',
      (url: string, init: { body: string }) => new Promise((resolve) => (answer = () => resolve(realFetch(url, init)))),
    )
    const paying = alipay(ORDER, back.signal)
    await tap('确认支付')
    // The settlement request is open here, since nothing resolves it before `answer()` is called;
    // leaving now must neither close the sheet nor turn the payment into a cancel.
    leave()
    await nextTick()
    expect(document.querySelector('.sandbox')).not.toBeNull()
    answer()
    expect(await paying).toEqual({ code: '9000' })
  })

  it('leaves with the phone’s back button as a cancel', async () => {
    const paying = alipay(ORDER, back.signal)
    await nextTick()
    expect(document.querySelector('.sandbox')).not.toBeNull()
    back.abort()
    expect(await paying).toEqual({ code: '6001' })
    expect(asked).toEqual([])
    expect(document.querySelector('.sandbox')).toBeNull()
  })

  it('shows a refused settlement in the sheet and then gives 4000', async () => {
    answers['/paysandbox/alipay.html'] = { state: 0, msg: '该笔支付已完成' }
    const paying = alipay(ORDER)
    await tap('确认支付')
    await vi.waitFor(() => expect(sheetText()).toContain('该笔支付已完成'))
    // The refusal leaves the sheet open and the payment promise pending. The button that gives
    // 6001 on an untouched sheet now reports the failure, 4000.
    await tap('取消')
    expect(await paying).toEqual({ code: '4000' })
  })
})

describe('WeChat Pay sandbox', () => {
  it('asks the server for the amount, and cancelling gives code -2', async () => {
    answers['/paysandbox/wxorder.html'] = { state: 1, data: { sn: 'P1', price: '40.00' } }
    const paying = wechatPay(WX)
    // The sheet exists only once the order request is answered, so its text is waited for rather
    // than read at once.
    await vi.waitFor(() => expect(sheetText()).toContain('¥40.00'))
    expect(sheetText()).toContain('微信支付沙箱')
    await tap('取消')
    expect(await paying).toEqual({ status: false, code: -2 })
  })

  it('settles the signed request and gives status true', async () => {
    answers['/paysandbox/wxorder.html'] = { state: 1, data: { sn: 'P1', price: '40.00' } }
    answers['/paysandbox/wxpay.html'] = { state: 1 }
    const paying = wechatPay(WX)
    await tap('确认支付')
    expect(await paying).toEqual({ status: true })
    // The last request is the settlement, after the one for the order. It repeats the signed
    // fields in their order, and the `=` inside the package value is encoded as %3D.
    expect(asked.at(-1)!.body).toBe(
      'uid=7&code=session-7&appid=wx1&prepayid=wxp&partnerid=19&noncestr=n&timestamp=1&package=Sign%3DWXPay&sign=S',
    )
  })

  it.each([
    [{ state: 0, msg: '支付签名错误' }, -1],
    [null, 1],
  ])('gives up before any sheet when the request is refused (%o): code %i', async (answer, code) => {
    // A refusal with state 0 gives -1, while null makes fetch throw and gives 1. Neither case
    // needs a tap, as the promise settles without a sheet.
    answers['/paysandbox/wxorder.html'] = answer
    expect(await wechatPay(WX)).toEqual({ status: false, code })
    expect(document.querySelector('.sandbox')).toBeNull()
  })
})
