import { createApp, ref } from 'vue'
import type { AlipayOrder, WechatPayOrder } from '../../ports'
import { LocalStore } from '../../../local-store'
import { isNoReply, isOk, ShopApi } from '../../../shop-api'
import { APP_CODE } from '../../../../config'
import { webHttp, webStorage } from '../ports'
import SandboxSheet from './SandboxSheet.vue'

// The payment apps' stand-ins of the web build. Each shows a sheet that names itself a sandbox;
// "确认支付" asks the reference server's sandbox to settle the payment the server prepared.

// Alipay's result codes: paid, payment failed, cancelled by the member, network error.
const ALIPAY = { paid: '9000', failed: '4000', cancelled: '6001', network: '6002' } as const

const api = () => new ShopApi(webHttp, new LocalStore(webStorage), APP_CODE)

type Outcome = 'paid' | 'cancelled' | 'failed'

function showSheet(
  props: { app: string; brand: 'alipay' | 'wechat'; amount: string; details: string[]; settle: () => Promise<string | null> },
  cancel?: AbortSignal,
): Promise<Outcome> {
  return new Promise((resolve) => {
    if (cancel?.aborted) return resolve('cancelled')
    const host = document.getElementById('app') ?? document.body
    const el = document.createElement('div')
    el.className = 'zt-payment-sandbox'
    host.appendChild(el)
    // The phone's back button leaves the sheet as a payment app's would, and only the sheet
    // (the sheet waits for a payment under way)
    const back = ref(false)
    const onBack = () => (back.value = true)
    cancel?.addEventListener('abort', onBack)
    const sheet = createApp(SandboxSheet, {
      ...props,
      back,
      done(result: Outcome) {
        cancel?.removeEventListener('abort', onBack)
        sheet.unmount()
        el.remove()
        resolve(result)
      },
    })
    sheet.mount(el)
  })
}

async function settleWith(path: string, fields: Record<string, string>): Promise<string | null> {
  const reply = await api().member(path, fields)
  if (isNoReply(reply)) return '网络错误，请重试'
  return isOk(reply) ? null : String(reply.msg ?? '支付失败')
}

export async function alipay(order: AlipayOrder, cancel?: AbortSignal): Promise<{ code: string }> {
  let networkError = false
  const outcome = await showSheet(
    {
      app: '支付宝',
      brand: 'alipay',
      amount: order.amount,
      details: [order.subject, order.body].filter(Boolean),
      settle: async () => {
        const problem = await settleWith('/paysandbox/alipay.html', { sn: order.tradeNo })
        networkError = problem === '网络错误，请重试'
        return problem
      },
    },
    cancel,
  )
  if (outcome === 'paid') return { code: ALIPAY.paid }
  if (outcome === 'cancelled') return { code: ALIPAY.cancelled }
  return { code: networkError ? ALIPAY.network : ALIPAY.failed }
}

export async function wechatPay(order: WechatPayOrder, cancel?: AbortSignal): Promise<{ status: boolean; code?: number }> {
  const fields = { ...order }
  // the request carries no amount: the sandbox asks the server what it was prepared for
  const described = await api().member('/paysandbox/wxorder.html', fields)
  if (isNoReply(described)) return { status: false, code: 1 }
  if (!isOk(described)) return { status: false, code: -1 }
  const outcome = await showSheet(
    {
      app: '微信',
      brand: 'wechat',
      amount: String(described.data?.price ?? ''),
      details: [`商户订单 ${String(described.data?.sn ?? '')}`],
      settle: () => settleWith('/paysandbox/wxpay.html', fields),
    },
    cancel,
  )
  if (outcome === 'paid') return { status: true }
  if (outcome === 'cancelled') return { status: false, code: -2 }
  return { status: false, code: -1 }
}
