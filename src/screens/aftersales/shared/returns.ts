import type { Reply } from '@/core/shop-api'
import { isOk } from '@/core/shop-api'
import type { ReturnLineT, ReturnLoadDataT, ReturnRecordT } from '#common/contracts/aftersales.ts'

// What every after-sales screen reads from the shop's replies; every field is read as possibly
// missing, so a short reply shows defaults rather than breaking the screen.

export type ReturnLine = ReturnLineT

export type ReturnRecord = Partial<ReturnRecordT> & Pick<ReturnRecordT, 'id'>

export type ReturnLoad = Partial<Omit<ReturnLoadDataT, 'orderreturn'>> & { orderreturn?: ReturnRecord }

const AMOUNT = /^\d+\.\d{2}$/

/**
 * The refund shown on every after-sales screen: the server's amount for the lines of the
 * request (the coupon share taken off), never a price × quantity worked out here.
 */
export function refundText(amount: unknown): string {
  return typeof amount === 'string' && AMOUNT.test(amount) ? amount : '0.00'
}

/** The data of a load reply, or null for a refusal or no reply. */
export function loadData(reply: Reply): ReturnLoad | null {
  return isOk(reply) && reply.data && typeof reply.data === 'object' ? (reply.data as ReturnLoad) : null
}

/** The reason row before anything has loaded, and for a request sent without a reason. */
export const NO_REASON = { unknown: '退款原因：—', none: '退款原因：未选择' }

/**
 * The request block: the lines, then the rows (the member's own reason and note, the refund, the
 * count and the time), then the member's proof pictures (their paths below the member image base).
 */
export function requestBlock(data: ReturnLoad | null) {
  const cart = data?.cart
  const lines = Array.isArray(cart) ? cart : []
  const first = lines[0]
  const r = data?.orderreturn
  const reason = typeof r?.reason === 'string' ? r.reason.trim() : ''
  const note = typeof r?.content === 'string' ? r.content.trim() : ''
  const rows = [
    !r ? NO_REASON.unknown : reason ? '退款原因：' + reason : NO_REASON.none,
    ...(note ? ['退款说明：' + note] : []),
    '退款金额：￥' + refundText(data?.refund),
    '申请件数：' + (first ? String(first.sun) : '0'),
    '申请时间：' + (r?.addtime || '0000-00-00 00:00'),
  ]
  const proofs = Array.isArray(r?.images) ? r.images.filter((p): p is string => typeof p === 'string' && p !== '') : []
  return { lines, rows, proofs }
}

/** The heading of the agreed request: returns are taken within 15 days of the receipt. */
export const AGREED_HEADING: [string, string] = ['十五天退换，请退货给商家', '商家已同意退货申请，请尽早退货。']

export const RETURN_STATE = { requested: 0, agreed: 1, sent: 2, received: 3, refunded: 4, refused: 5, withdrawn: 6 } as const

/**
 * The heading of a request's progress. A refused or refunded request says so, with the
 * staff's reason or the refund, instead of promising a payment that will not come or has come.
 */
export function progressHeading(data: ReturnLoad | null, fallback: [string, string]): [string, string] {
  const r = data?.orderreturn
  if (!r) return fallback
  switch (Number(r.state)) {
    case RETURN_STATE.requested:
      return ['请等待商家处理', '您已经成功发起退款申请，请耐心等待商家处理']
    case RETURN_STATE.agreed:
      return AGREED_HEADING
    case RETURN_STATE.sent:
      return ['买家退货成功', '已收到您的物流单号，商家收到货后会把款项打给你']
    case RETURN_STATE.received:
      return ['商家已收货', '商家已收到退货，正在为您办理退款']
    case RETURN_STATE.refunded:
      return ['退款成功', `￥${refundText(r.refund)}已按原支付方式退回${r.refundtime ? '（' + r.refundtime + '）' : ''}`]
    case RETURN_STATE.refused:
      return ['商家已拒绝退款申请', '拒绝原因：' + (r.refuse_reason || '无')]
    case RETURN_STATE.withdrawn:
      return ['售后申请已撤销', '您已撤销本次退款申请，如有需要可重新申请售后']
    default:
      return fallback
  }
}

/** The three-line explanation of the waiting and agreed screens. */
export const EXPLANATION = [
  '商家同意后，请按照给出的退货地址退货，并请记录退货运单号',
  '如商家拒绝，您可以修改申请后再次发起，商家会重新处理',
  '如商家超时未处理，退货申请将达成，请按系统给出的退货地址退货',
]
