import { yuan } from '#common/money.ts'
import { charCount } from '#common/text-length.ts'

// Plain rules of the member area, tested alone.

export const MALL_TIME_ZONE = 'Asia/Shanghai'
export const PAGE_SIZE = 10

export const pages = (total: number, size = PAGE_SIZE) => Math.max(1, Math.ceil(total / size))

/** Most rows a screen may say it removed while it stayed open. */
export const MAX_REMOVED = 10_000

/**
 * The rows a screen removed from the pages it already shows, from the optional field
 * `removed`: every later row moved up by that many, so a page taken at its old offset would
 * skip them. Absent or empty reads 0; anything but a whole number in range is refused (null).
 */
export function parseRemoved(raw: string | undefined): number | null {
  if (raw === undefined || raw === '') return 0
  if (!/^\d{1,5}$/.test(raw)) return null
  const n = Number(raw)
  return n <= MAX_REMOVED ? n : null
}

/** A place in a list newest first: the time and id of the last row shown. */
export interface Cursor {
  at: number
  id: number
}

/** A row's place, as the list replies carry it and the next page request sends it back. */
export const cursorText = (at: number, id: number) => `${at}.${id}`

/** The optional field `cursor`: absent or empty is none; anything else must be a row's place. */
export function parseCursor(raw: string | undefined): Cursor | null | undefined {
  if (raw === undefined || raw === '') return undefined
  const m = /^(\d{1,15})\.([1-9]\d{0,14})$/.exec(raw)
  return m ? { at: Number(m[1]), id: Number(m[2]) } : null
}

/** Where page `page` starts once `removed` shown rows have gone. */
export const pageOffset = (page: number, removed = 0, size = PAGE_SIZE) => Math.max(0, (page - 1) * size - removed)

function parts(ms: number, timeZone: string): Record<string, string> {
  const out: Record<string, string> = {}
  const fmt = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  })
  for (const p of fmt.formatToParts(new Date(ms))) out[p.type] = p.value
  return out
}

/** The mall's calendar day of a moment: "2026-12-24". */
export function mallDay(ms: number, timeZone = MALL_TIME_ZONE): string {
  const p = parts(ms, timeZone)
  return `${p.year}-${p.month}-${p.day}`
}

/** The mall's date and time to the minute: "2026-12-24 08:05". */
export function mallMinute(ms: number, timeZone = MALL_TIME_ZONE): string {
  const p = parts(ms, timeZone)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}

/** Consecutive footprints of one mall day form one group, in the order given. */
export function groupByDay<T extends { viewed_at: number }>(
  rows: readonly T[],
  timeZone = MALL_TIME_ZONE,
): { addtime: string; arr: T[] }[] {
  const groups: { addtime: string; arr: T[] }[] = []
  for (const row of rows) {
    const day = mallDay(row.viewed_at, timeZone)
    const last = groups.at(-1)
    if (last && last.addtime === day) last.arr.push(row)
    else groups.push({ addtime: day, arr: [row] })
  }
  return groups
}

/** Coupon tabs: 1 unused (still valid), 2 used, 3 expired unused. */
export type CouponState = 1 | 2 | 3

export function couponState(c: { used_order_id: number | null; ends_at: number }, now: number): CouponState {
  if (c.used_order_id !== null) return 2
  return c.ends_at < now ? 3 : 1
}

/** The tab of "/mycoupon.html": absent means unused; anything but 1, 2, 3 is refused. */
export function parseCouponState(raw: string | undefined): CouponState | null {
  if (raw === undefined || raw === '') return 1
  return raw === '1' || raw === '2' || raw === '3' ? (Number(raw) as CouponState) : null
}

export const FEEDBACK_TYPES = ['服务态度', '物流速度', '功能异常', '其他'] as const
export const FEEDBACK_MAX_CHARS = 500
export const FEEDBACK_MAX_PICTURES = 5

export interface FeedbackInput {
  title: string
  content: string
}

/** Checks the type and text of a feedback; returns the refusal text or the cleaned input. */
export function checkFeedback(title: string | undefined, content: string | undefined, pictures: number): FeedbackInput | string {
  if (!title || !(FEEDBACK_TYPES as readonly string[]).includes(title)) return '请选择反馈问题类型'
  const text = (content ?? '').trim()
  if (text === '') return '请输入您的反馈意见'
  if (charCount(text) > FEEDBACK_MAX_CHARS) return `反馈意见不能超过${FEEDBACK_MAX_CHARS}字`
  if (pictures > FEEDBACK_MAX_PICTURES) return `最多上传${FEEDBACK_MAX_PICTURES}张图片`
  return { title, content: text }
}

const DATA_URL = /^data:[\w.+/-]*(?:;[\w=.+-]+)*;base64,([A-Za-z0-9+/]*={0,2})$/

/** The bytes of a Base64 data URL, or null when the text is not one. The type it claims is ignored: content decides. */
export function dataUrlBytes(text: string): Buffer | null {
  const m = DATA_URL.exec(text.replace(/\s+/g, ''))
  if (!m || !m[1] || m[1].length % 4 === 1) return null
  return Buffer.from(m[1], 'base64')
}

export type OrderNoticeKind = 'paid' | 'shipped' | 'received' | 'refunded'

/** The text of an order notice, from the order as it is after the move. */
export function orderNoticeText(
  kind: OrderNoticeKind,
  o: { sn: string; carrier?: string | null; tracking_no?: string | null; total_cents: number },
): string {
  switch (kind) {
    case 'paid':
      return `您的订单${o.sn}已付款成功，商家将尽快为您发货`
    case 'shipped':
      return o.carrier && o.tracking_no ? `您的订单${o.sn}已发货，由${o.carrier}承运，运单号：${o.tracking_no}` : `您的订单${o.sn}已发货`
    case 'received':
      return `您的订单${o.sn}已确认收货，感谢您在zentaric购物`
    case 'refunded':
      return `您的订单${o.sn}已退款，¥${yuan(o.total_cents)}将原路退回`
  }
}

export const TITLE_MAX = 60
export const SUMMARY_MAX = 200
export const CONTENT_MAX = 20_000
