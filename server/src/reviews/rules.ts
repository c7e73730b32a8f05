import { refuse } from '../lib/http.ts'
import { charCount } from '#common/text-length.ts'

// Review scores, the filter chips and the good-review share.

export const CONTENT_MAX = 500
export const DEFAULT_AVATAR = '/home/images/toux04.png'
/** Orders whose lines can be reviewed: received (4) and completed (5). */
export const REVIEWABLE_ORDER_STATES = [4, 5]

export function parseStars(value: string | undefined): number {
  if (value === undefined || !/^[1-5]$/.test(value.trim())) refuse('请选择1-5星评分')
  return Number(value.trim())
}

export function checkContent(content: string): string {
  const c = content.trim()
  if (charCount(c) > CONTENT_MAX) refuse(`评价内容最多${CONTENT_MAX}个字`)
  return c
}

/** A review can be changed once, within this long of posting it. */
export const EDIT_WINDOW_MS = 7 * 24 * 60 * 60 * 1000

/** Why the review cannot be changed now, or null when it can. */
export function editRefusal(r: { created_at: number; edited_at: number | null }, now: number): string | null {
  if (r.edited_at !== null) return '每条评价只能修改一次'
  if (now - r.created_at >= EDIT_WINDOW_MS) return '评价发表超过7天，不能再修改'
  return null
}

export type Chip = 'all' | 'pictures' | 'good' | 'middling' | 'bad'
/** The `type` of "/Shopscore.html" → its chip. */
export const CHIP_OF_TYPE: Record<string, Chip> = { '1': 'all', '2': 'pictures', '3': 'good', '4': 'middling', '5': 'bad' }

export interface Scored {
  stars: number
  images: string[]
}

/** A review has pictures when its first picture path is not empty (what the screens draw). */
export const hasPictures = (r: Scored) => typeof r.images[0] === 'string' && r.images[0] !== ''

export function inChip(r: Scored, chip: Chip): boolean {
  switch (chip) {
    case 'all':
      return true
    case 'pictures':
      return hasPictures(r)
    case 'good':
      return r.stars >= 4
    case 'middling':
      return r.stars === 3
    case 'bad':
      return r.stars <= 2
  }
}

/** The chip counts and the good-review share in whole percent (0 without reviews). */
export function reviewStats(reviews: Scored[]) {
  const count = (chip: Chip) => reviews.filter((r) => inChip(r, chip)).length
  const all = reviews.length
  const good = count('good')
  return {
    all,
    good,
    middling: count('middling'),
    bad: count('bad'),
    pictures: count('pictures'),
    rate: all ? Math.round((good * 100) / all) : 0,
  }
}

/** The order states asked for by the review centre: "4" or "4,5"; anything else is refused. */
export function parseOrderStates(value: string | undefined): number[] {
  const parts = (value ?? '4').split(',').map((s) => s.trim())
  if (parts.length === 0 || parts.some((p) => !/^\d{1,2}$/.test(p) || !REVIEWABLE_ORDER_STATES.includes(Number(p))))
    refuse('订单状态不正确')
  return [...new Set(parts.map(Number))]
}

export const maskPhone = (phone: string | null) => (phone ? phone.slice(0, 3) + '****' + phone.slice(-4) : '匿名用户')
