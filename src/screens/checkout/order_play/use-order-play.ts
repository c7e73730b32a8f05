import { ref } from 'vue'
import { oneAtATime } from '@/core/pending'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { isOk } from '@/core/shop-api'

export const PAY_METHODS = [
  { value: 2, title: '微信支付', subtitle: '更快更便捷支付' },
  { value: 3, title: '支付宝', subtitle: '支持大额支付' },
] as const

export const WECHAT_ERRORS: Record<string, string> = {
  '-2': '取消支付',
  '-1': '支付参数错误，请联系客服',
  '1': '服务器内部错误，请联系客服',
}

/** the two endpoints that tell an amount; a page parameter from a shared link may name anything */
const AMOUNT_ENDPOINTS = ['payView', 'payViews']

export function useOrderPlay(ctx: ScreenContext) {
  const sn = param(ctx, 'sn') ?? ''
  const payurl = param(ctx, 'payurl') ?? 'payView'
  /** "需支付：" + prices + "元", blank until the amount is known */
  const amount = ref('')
  const pay = ref<number | null>(null)

  async function load(): Promise<void> {
    // any other name would post the member's session to an endpoint of the link's choosing
    if (!AMOUNT_ENDPOINTS.includes(payurl)) return
    const reply = await ctx.api.member(`/${payurl}.html`, { sn })
    if (isOk(reply) && reply.data) amount.value = `需支付：${String(reply.data.prices ?? '')}元`
  }

  // an order list left open underneath would come back unchanged, on its old tab, with the order still unpaid
  const paid = () => ctx.timers.after(1000, () => ctx.nav.reopen('order_list', { state: 1 }, { delayed: true }))

  async function alipayFlow(): Promise<void> {
    const reply = await ctx.api.member('/aliapy.html', { sn })
    if (!isOk(reply) || !reply.data) return
    const d = reply.data
    const result = await ctx.payments.alipay({
      subject: String(d.name ?? ''),
      body: String(d.shopname ?? ''),
      amount: String(d.price ?? ''),
      tradeNo: sn,
    })
    if (String(result.code) !== '9000') return
    void ctx.ui.alert('支付成功', '支付结果')
    paid()
  }

  async function wechatFlow(): Promise<void> {
    if (!(await ctx.payments.wechatInstalled())) return ctx.ui.toast('该设备尚未安装微信')
    const reply = await ctx.api.member('/wxapy.html', { sn })
    if (!isOk(reply) || !reply.data) return
    const d = reply.data
    const text = (k: string) => String(d[k] ?? '')
    const result = await ctx.payments.wechatPay({
      appid: text('appid'),
      prepayid: text('prepayid'),
      partnerid: text('partnerid'),
      noncestr: text('noncestr'),
      timestamp: text('timestamp'),
      package: text('package'),
      sign: text('sign'),
    })
    if (result.status) {
      ctx.ui.toast('支付成功')
      paid()
      return
    }
    const message = WECHAT_ERRORS[String(result.code)]
    if (message) ctx.ui.toast(message)
  }

  /** "确定支付" */
  async function confirm(): Promise<void> {
    if (pay.value === null) return ctx.ui.toast('请选择支付方式')
    if (pay.value === 2) return wechatFlow()
    return alipayFlow()
  }

  void load()

  return {
    sn,
    payurl,
    amount,
    pay,
    methods: PAY_METHODS,
    confirm: oneAtATime(confirm),
    orderCentre: () => ctx.nav.reopen('order_list', {}, { delayed: true }),
    back: () => ctx.nav.closeWin(),
  }
}
