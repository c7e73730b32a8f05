import { refuse } from '../lib/http.ts'
import { charCount } from '#common/text-length.ts'

// The return state machine and the refund of a request; plain functions, tested alone.
//
//   0 requested ──staff agrees, or nobody answers by the deadline──▶ 1 agreed
//   0 requested ──staff refuses (with a reason)──▶ 5 refused (the lines may be requested again)
//   1 agreed ──member sends the goods (carrier, tracking number)──▶ 2 goods sent
//   2 goods sent ──staff confirms receipt──▶ 3 goods received
//   3 goods received ──staff refunds (through the payment sandbox, once)──▶ 4 refunded
//   0 requested ──member withdraws it before any answer──▶ 6 withdrawn (the lines may be requested again)

export const RETURN_STATE = { requested: 0, agreed: 1, sent: 2, received: 3, refunded: 4, refused: 5, withdrawn: 6 } as const
export type ReturnState = (typeof RETURN_STATE)[keyof typeof RETURN_STATE]
export type ReturnMove = 'agree' | 'refuse' | 'send' | 'receive' | 'refund' | 'withdraw'

export const RETURN_MOVES: Record<ReturnMove, { from: ReturnState; to: ReturnState }> = {
  agree: { from: 0, to: 1 },
  refuse: { from: 0, to: 5 },
  send: { from: 1, to: 2 },
  receive: { from: 2, to: 3 },
  refund: { from: 3, to: 4 },
  withdraw: { from: 0, to: 6 },
}

export const RETURN_STATE_NAMES: Record<number, string> = {
  0: '等待商家处理',
  1: '商家已同意，请退货',
  2: '买家已退货，等待商家收货',
  3: '商家已收货，等待退款',
  4: '退款成功',
  5: '商家已拒绝',
  6: '已撤销申请',
}

/** The target state of a move, or a refusal when the request is not in the state it starts from. */
export function nextState(current: number, move: ReturnMove): ReturnState {
  const m = RETURN_MOVES[move]
  if (current !== m.from) refuse(`售后申请当前为“${RETURN_STATE_NAMES[current] ?? current}”，不能进行此操作`)
  return m.to
}

const DAY = 24 * 3_600_000
/** A received order's lines may be returned for this long after receipt. */
export const RETURN_WINDOW_MS = 15 * DAY
/** Staff answer a request within this time, or it counts as agreed. */
export const ANSWER_DEADLINE_MS = 3 * DAY

export const REASONS = ['我不想要了', '有质量问题', '其他'] as const
export const CONTENT_MAX = 200
export const REFUSE_REASON_MAX = 100
export const CARRIER_MAX = 30
const TRACKING_NO = /^[A-Za-z0-9-]{4,40}$/

/** Orders whose lines can be returned: received (4) and completed (5). */
export const RETURNABLE_ORDER_STATES = [4, 5]

/** The last moment a request is accepted for an order received at `receivedAt`. */
export const returnDeadline = (receivedAt: number) => receivedAt + RETURN_WINDOW_MS

/** Why an order's lines cannot be returned now, or null. */
export function returnBlock(order: { state: number; received_at: number | null }, now: number): string | null {
  if (!RETURNABLE_ORDER_STATES.includes(order.state) || order.received_at === null) return '订单确认收货后才能申请售后'
  if (now > returnDeadline(order.received_at)) return '已超过售后期限（确认收货后15天内）'
  return null
}

export function checkReason(reason: string): string {
  const r = reason.trim()
  if (r === '') refuse('请选择退款原因')
  if (!(REASONS as readonly string[]).includes(r)) refuse('退款原因不正确')
  return r
}

/** The explanation; "其他" needs one, since it names no reason itself. */
export function checkContent(reason: string, content: string): string {
  const c = content.trim()
  if (charCount(c) > CONTENT_MAX) refuse(`退款说明最多${CONTENT_MAX}个字`)
  if (reason === '其他' && c === '') refuse('选择“其他”时请填写退款说明')
  return c
}

export function checkShipment(sendname: string, sendno: string): { name: string; no: string } {
  const name = sendname.trim()
  const no = sendno.trim()
  if (name === '') refuse('请填写物流公司')
  if (name.length > CARRIER_MAX) refuse(`物流公司最多${CARRIER_MAX}个字`)
  if (no === '') refuse('请填写物流单号')
  if (!TRACKING_NO.test(no)) refuse('物流单号为4-40位字母、数字或“-”')
  return { name, no }
}

export function checkRefuseReason(text: string): string {
  const r = text.trim()
  if (r === '') refuse('请填写拒绝原因')
  if (r.length > REFUSE_REASON_MAX) refuse(`拒绝原因最多${REFUSE_REASON_MAX}个字`)
  return r
}

export interface PricedOrder {
  goods_cents: number
  discount_cents: number
}

/**
 * What the member paid for these lines: their goods less their share of the order's coupon
 * (split in proportion to goods). `claimedCents` is the goods of the order's lines already under
 * a request: shares are cut from the running total, so all requests of an order together net
 * exactly the coupon. Freight is not refunded: the goods come back, the delivery happened.
 */
export function refundCents(order: PricedOrder, lines: { price_cents: number; quantity: number }[], claimedCents = 0): number {
  const goods = lines.reduce((sum, l) => sum + l.price_cents * l.quantity, 0)
  if (goods <= 0 || order.goods_cents <= 0) return 0
  const upTo = (cents: number) => Math.round((order.discount_cents * Math.min(cents, order.goods_cents)) / order.goods_cents)
  const share = upTo(claimedCents + goods) - upTo(claimedCents)
  return Math.max(0, goods - share)
}
