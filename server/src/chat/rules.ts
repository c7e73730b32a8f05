// Chat rules as plain functions: text bounds, time headers, mall time, the greeting.

/** Longest text message, in UTF-16 units, as the app counts it. */
export const TEXT_MAX = 250
export const TEXTS = {
  empty: '请输入您想要询问的问题！',
  tooLong: '请不要超过250个字！',
  shop: '店铺不存在',
  order: '订单不存在',
  picture: { tooLarge: '图片过大，请换一张图片', notPicture: '请选择JPG或PNG格式的图片', badSize: '图片尺寸不正确' },
  answerEmpty: '请输入回复内容',
  answerTooLong: '回复不能超过1000个字',
} as const

/** Staff answers are longer than a member's question may be. */
export const ANSWER_MAX = 1000
export const DEFAULT_GREETING = '您好，欢迎光临ZENTARIC，请问有什么可以帮您？'

/** A seller's greeting until its staff save one: in the shop's own name (escaped, it is rich text). */
export const shopGreeting = (name: string) => (name ? staffRichText(`您好，欢迎光临${name}，请问有什么可以帮您？`) : DEFAULT_GREETING)

/** A time header goes above a message written this long after the one before it. */
export const SHOW_TIME_GAP_MS = 5 * 60_000

/** The mall's one time zone (Asia/Shanghai, no daylight saving). */
export const MALL_OFFSET_MS = 8 * 3_600_000
const DAY_MS = 86_400_000

/** A member's question trimmed, or the refusal text. */
export function checkText(raw: string | undefined): { ok: true; text: string } | { ok: false; msg: string } {
  const text = (raw ?? '').trim()
  if (text === '') return { ok: false, msg: TEXTS.empty }
  if (text.length > TEXT_MAX) return { ok: false, msg: TEXTS.tooLong }
  return { ok: true, text }
}

/** Whether a message written at `at` gets a time header after a message written at `previous`. */
export function needsTimeHeader(previous: number | undefined, at: number): boolean {
  return previous === undefined || at - previous >= SHOW_TIME_GAP_MS
}

/** Start of the mall day that holds `ms`, in unix ms. */
export function dayStart(ms: number): number {
  return Math.floor((ms + MALL_OFFSET_MS) / DAY_MS) * DAY_MS - MALL_OFFSET_MS
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "HH:mm" for a time of today, "YYYY-MM-DD HH:mm" for an earlier day, in mall time. */
export function timeHeader(ms: number, now: number): string {
  const d = new Date(ms + MALL_OFFSET_MS)
  const hm = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
  if (ms > dayStart(now)) return hm
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${hm}`
}

/** Staff text as the rich text the app shows: escaped, line breaks kept. */
export function staffRichText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
    .replace(/\n/g, '<br>')
}

/** Staff rich text made by staffRichText back to the text that was typed. */
export function staffPlainText(rich: string): string {
  return rich
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/&(lt|gt|quot|#39|amp);/g, (_, e: string) => ({ lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' })[e]!)
}

/** A staff answer trimmed, or the refusal text. */
export function checkAnswer(raw: string | undefined): { ok: true; text: string } | { ok: false; msg: string } {
  const text = (raw ?? '').trim()
  if (text === '') return { ok: false, msg: TEXTS.answerEmpty }
  if (text.length > ANSWER_MAX) return { ok: false, msg: TEXTS.answerTooLong }
  return { ok: true, text }
}

const DATA_URL = /^data:image\/(jpeg|jpg|png);base64,([A-Za-z0-9+/\s]*={0,2})$/

/** The bytes of a picture data URL, or null when it is not one. */
export function dataUrlBytes(value: string): Buffer | null {
  const m = DATA_URL.exec(value)
  if (!m) return null
  return Buffer.from(m[2]!.replace(/\s+/g, ''), 'base64')
}
