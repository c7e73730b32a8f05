/** Pictures sent: 1200 px wide at most, and 8 megapixels, so a long screenshot gets shorter too; 4 MB of data at most. */
export const CHAT_PICTURE = { maxWidth: 1200, quality: 0.75, maxPixels: 8_000_000, maxChars: 4 * 1024 * 1024 } as const

// Rules of the chat screen that need no screen: the text bound and the time header's forms.

export const TEXT_MAX = 250
export const TEXTS = {
  title: 'ZENTARIC客服',
  retry: '请重试!',
  empty: '请输入您想要询问的问题！',
  tooLong: '请不要超过250个字！',
  failedLook: '请重试！',
  emptyLook: '还没有聊天记录，有问题随时问我们',
  unreadable: '图片无法读取，请换一张图片',
} as const

/** The trimmed text to send, or the toast that stops it. Length in UTF-16 units, as typed. */
export function checkText(raw: string): { text: string } | { toast: string } {
  const text = raw.trim()
  if (text === '') return { toast: TEXTS.empty }
  if (text.length > TEXT_MAX) return { toast: TEXTS.tooLong }
  return { text }
}

/** The mall's one time zone: Asia/Shanghai, no daylight saving. */
const MALL_OFFSET_S = 8 * 3600
const pad = (n: number) => String(n).padStart(2, '0')

/** Start of the mall day that holds `seconds` (unix seconds). */
export function dayStart(seconds: number): number {
  return Math.floor((seconds + MALL_OFFSET_S) / 86400) * 86400 - MALL_OFFSET_S
}

/** "HH:mm" after the start of today (`zeroTime`), "YYYY-MM-DD HH:mm" at or before it; unix seconds. */
export function timeHeader(addtime: number, zeroTime: number): string {
  const d = new Date((addtime + MALL_OFFSET_S) * 1000)
  const hm = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
  if (addtime > zeroTime) return hm
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${hm}`
}
