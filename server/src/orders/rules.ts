// Orders' rules: the state machine, the texts of each state, and the shapes orders are shown in.
import type { Selectable } from 'kysely'
import type { CartLinesTable, OrdersTable } from '../db/schema.ts'
import { refuse } from '../lib/http.ts'

// The order states:
//   0 awaiting payment ──pay──▶ 1 awaiting shipment ──operator prepares──▶ 2 awaiting shipment
//   0 ──member cancels──▶ 9 cancelled (stock and coupon given back)
//   1, 2 ──operator ships──▶ 3 shipped ──member confirms receipt──▶ 4 received
//   1, 2 ──operator cancels──▶ 6 closed (stock and coupon given back; paid money refunded)
//   4 ──operator completes──▶ 5 completed
//   5, 9 ──member deletes──▶ 10 deleted (kept for the books, never listed)

export const STATE_NAMES: Record<number, string> = {
  0: '待付款',
  1: '待发货',
  2: '待发货',
  3: '待收货',
  4: '待评价',
  5: '已完成',
  6: '已关闭',
  9: '已取消',
  10: '已删除',
}

export const BANNERS: Record<number, [string, string]> = {
  0: ['等待买家付款', '请尽快完成支付，以免商品被抢光'],
  1: ['等待卖家发货', '您已付款成功，商家正在为您备货'],
  2: ['等待卖家发货', '商家正在为您备货，请耐心等待'],
  3: ['卖家已发货', '商品正在配送途中，请注意查收'],
  4: ['交易成功', '您已确认收货，欢迎评价商品'],
  5: ['交易完成', '感谢您在zentaric购物'],
  6: ['订单已关闭', '商家已取消订单，款项将原路退回'],
  9: ['订单已取消', '您已取消该订单'],
}

export const LOGISTICS_STATES: Record<number, string> = {
  0: '等待付款',
  1: '等待发货',
  2: '等待发货',
  3: '运输中',
  4: '已签收',
  5: '已签收',
  6: '已取消',
  9: '已取消',
}

/** Filter value of the list tabs → the states it shows; empty shows every order not deleted. */
export const FILTERS: Record<string, number[]> = {
  '': [0, 1, 2, 3, 4, 5, 6, 9],
  '20': [0],
  '1': [1, 2],
  '3': [3],
  '5': [4, 5],
}

/** The member's own transitions: target → the states it may start from. */
export const MEMBER_TRANSITIONS: Record<number, number[]> = {
  9: [0],
  4: [3],
  10: [5, 9],
}

/** An order as it is stored, with its shop's name. */
export type OrderRow = Selectable<OrdersTable> & { company_name: string }

/** An order line with its product's name, pictures and price now. */
export type LineRow = Pick<Selectable<CartLinesTable>, 'id' | 'product_id' | 'quantity' | 'price_cents' | 'spec_text'> & {
  order_id: number
  name: string
  images: string
  current_cents: number
}

export interface TrackEntry {
  name: string
  at: number
}

/** The delivery track, newest first: the order's own steps and what shipping recorded. */
export function trackOf(order: OrderRow, stored: readonly { name: string; created_at: number }[]): TrackEntry[] {
  const entries: (TrackEntry & { seq: number })[] = []
  let seq = 0
  entries.push({ name: '订单已提交，等待付款', at: order.created_at, seq: seq++ })
  if (order.paid_at) entries.push({ name: '订单已付款，等待商家发货', at: order.paid_at, seq: seq++ })
  for (const t of stored) entries.push({ name: t.name, at: t.created_at, seq: seq++ })
  if (order.cancelled_at)
    entries.push({ name: order.state === 6 ? '商家已取消订单，款项将原路退回' : '订单已取消', at: order.cancelled_at, seq: seq++ })
  if (order.completed_at) entries.push({ name: '交易完成', at: order.completed_at, seq: seq++ })
  entries.sort((a, b) => b.at - a.at || b.seq - a.seq)
  return entries.map(({ name, at }) => ({ name, at }))
}

/** Refuses a move that the state machine does not have. */
export function checkMove(state: number, from: readonly number[]): void {
  if (!from.includes(state)) refuse('当前订单状态不能进行此操作')
}

export const CARRIER_MAX = 30
const TRACKING_NO = /^[A-Za-z0-9-]{4,40}$/

/** The carrier and tracking number of a shipment, trimmed, or a refusal. */
export function shipment(carrier: string, trackingNo: string): { name: string; no: string } {
  const name = carrier.trim()
  const no = trackingNo.trim()
  if (name === '' || name.length > CARRIER_MAX) refuse(`请填写承运快递公司（最多${CARRIER_MAX}个字）`)
  if (!TRACKING_NO.test(no)) refuse('运单号为4-40位字母、数字或“-”')
  return { name, no }
}

export function trackText(text: string): string {
  const name = text.trim()
  if (name === '' || name.length > 100) refuse('请填写物流信息（最多100个字）')
  return name
}

export function parseFilter(value: string | undefined): number[] {
  const states = FILTERS[value ?? '']
  if (!states) refuse('订单状态不正确')
  return states
}

export function payName(method: string): string {
  if (/wx|wechat|weixin|微信/i.test(method)) return '微信支付'
  if (/ali|支付宝/i.test(method)) return '支付宝'
  return method
}

/**
 * The invoice as the detail shows it. Stored as submitted: invoice_type = `invoice` (1 paper,
 * 2 electronic), invoice_state = `inostate` (1 wanted, 0 not, '' never chosen), invoice_title =
 * `topino` (1 person, 2 unit), invoice_name = `ordername`, invoice_unit = `orderunit`,
 * invoice_number = `ordercode`.
 */
/** The invoice as the console shows it: what kind, made out to whom; null when none was asked for. */
export function invoiceLines(o: OrderRow): [string, string][] | null {
  const inv = invoiceOf(o)
  if (inv.invoice === 0) return null
  const kind: [string, string] = ['发票类型', o.invoice_type.trim() === '1' ? '纸质发票' : '电子发票']
  if (o.invoice_title === '2') return [kind, ['发票抬头', '单位'], ['单位名称', inv.orderunit], ['纳税人识别号', inv.ordercode]]
  return [kind, ['发票抬头', '个人'], ['收票人名称', inv.ordername]]
}

export function invoiceOf(o: OrderRow) {
  const kind = o.invoice_type.trim()
  const wanted = o.invoice_state !== '0' && (kind === '1' || kind === '2')
  if (!wanted) return { invoice: 0, topino: 0, ordername: '', orderunit: '', ordercode: '' }
  const unit = o.invoice_title === '2'
  return {
    invoice: 1,
    topino: kind === '1' ? 1 : 2,
    ordername: unit ? '' : o.invoice_name,
    orderunit: unit ? o.invoice_unit : '',
    ordercode: unit ? o.invoice_number : '',
  }
}

// The console's order search: what the operator typed, checked, as the repository filters by it.

export interface OrderSearch {
  /** the order number or its beginning */
  sn?: string
  /** a whole mobile number (11 digits) or its last four digits, of the member or the receiver */
  phone?: string
  memberId?: number
  memberName?: string
  productId?: number
  productName?: string
  /** created at or after / before, instants */
  from?: number
  to?: number
}

export const SEARCH_FIELDS = ['sn', 'phone', 'member', 'product', 'from', 'to'] as const
export type SearchField = (typeof SEARCH_FIELDS)[number]

/** The instant the mall's day "YYYY-MM-DD" begins, or undefined for no such day. */
export function mallDayStart(day: string, midnightBefore: (ms: number) => number): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return undefined
  const noon = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12)
  const d = new Date(noon)
  if (d.getUTCFullYear() !== Number(m[1]) || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) return undefined
  return midnightBefore(noon)
}

/**
 * Reads the search form. Each field that cannot be searched by gets its own message and is left
 * out; the rest still filter.
 */
export function parseOrderSearch(
  q: Partial<Record<SearchField, string>>,
  midnightBefore: (ms: number) => number,
): { search: OrderSearch; errors: string[] } {
  const search: OrderSearch = {}
  const errors: string[] = []
  const sn = (q.sn ?? '').trim()
  if (sn !== '') {
    if (/^[0-9A-Za-z]{1,40}$/.test(sn)) search.sn = sn
    else errors.push('订单编号只能包含数字和字母')
  }
  const phone = (q.phone ?? '').replace(/\s/g, '')
  if (phone !== '') {
    if (/^1\d{10}$/.test(phone) || /^\d{4}$/.test(phone)) search.phone = phone
    else errors.push('手机号请输入完整的11位号码或后四位')
  }
  const member = (q.member ?? '').trim()
  if (member !== '') {
    if (/^[1-9]\d{0,14}$/.test(member)) search.memberId = Number(member)
    else if ([...member].length <= 20) search.memberName = member
    else errors.push('会员请输入会员ID或不超过20个字的昵称')
  }
  const product = (q.product ?? '').trim()
  if (product !== '') {
    if (/^[1-9]\d{0,14}$/.test(product)) search.productId = Number(product)
    else if ([...product].length <= 40) search.productName = product
    else errors.push('商品请输入商品ID或不超过40个字的名称')
  }
  for (const [key, label] of [
    ['from', '开始日期'],
    ['to', '结束日期'],
  ] as const) {
    const day = (q[key] ?? '').trim()
    if (day === '') continue
    const start = mallDayStart(day, midnightBefore)
    if (start === undefined) errors.push(`${label}格式应为 2026-01-31`)
    // the end day is included: up to the next midnight
    else search[key] = key === 'from' ? start : midnightBefore(start + 36 * 3_600_000)
  }
  if (search.from !== undefined && search.to !== undefined && search.from >= search.to) {
    errors.push('开始日期不能晚于结束日期')
    delete search.from
    delete search.to
  }
  return { search, errors }
}

/** How long an order has waited: "2天3小时", "5小时12分", "8分钟". */
export function waitedText(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000))
  const days = Math.floor(minutes / 1440)
  const hours = Math.floor((minutes % 1440) / 60)
  if (days > 0) return `${days}天${hours}小时`
  if (hours > 0) return `${hours}小时${minutes % 60}分`
  return `${minutes}分钟`
}

/** Orders shipped in one batch, at most (each row is three form fields). */
export const SHIP_BATCH_MAX = 300

export interface ShipRow {
  sn: string
  carrier: string
  no: string
}

/**
 * Rows of a shipping CSV (order number, company, tracking number), a header row allowed. Returns
 * the rows to ship and a message for each line that cannot be shipped as written.
 */
export function readShipRows(rows: readonly { line: number; cells: string[] }[]): {
  rows: (ShipRow & { line: number })[]
  errors: { line: number; text: string; msg: string }[]
} {
  const out: (ShipRow & { line: number })[] = []
  const errors: { line: number; text: string; msg: string }[] = []
  const seen = new Map<string, number>()
  for (const [index, { line, cells }] of rows.entries()) {
    const [sn = '', carrier = '', no = ''] = cells
    if (index === 0 && !/^[0-9A-Za-z]+$/.test(sn) && /订单|单号|sn|order/i.test(sn)) continue
    const text = cells.join(',')
    if (cells.length < 3) errors.push({ line, text, msg: '每行应为：订单编号,快递公司,运单号' })
    else if (!/^[0-9A-Za-z]{1,40}$/.test(sn)) errors.push({ line, text, msg: '订单编号不正确' })
    else if (seen.has(sn)) errors.push({ line, text, msg: `与第${seen.get(sn)}行的订单重复` })
    else {
      try {
        const checked = shipment(carrier, no)
        seen.set(sn, line)
        out.push({ line, sn, carrier: checked.name, no: checked.no })
      } catch (err) {
        errors.push({ line, text, msg: err instanceof Error ? err.message : String(err) })
      }
    }
  }
  return { rows: out, errors }
}

/** Orders a page of the list holds: a member with years of orders gets them a page at a time. */
export const ORDER_PAGE_SIZE = 20
