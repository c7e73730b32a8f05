// Flash-sale slots, limits and the coupon centre's rules: plain functions, on the mall's clock.
import { dayText, mallMidnight, minuteText } from '../lib/mall-time.ts'

const MINUTE = 60_000
const pad = (n: number) => String(n).padStart(2, '0')

export interface Slot {
  id: number
  start_minute: number
  end_minute: number
}

export interface SlotWindow {
  startsAt: number
  endsAt: number
}

/** The slot's real start and end on the mall's day that contains `now`. */
export function slotWindow(slot: Slot, now: number): SlotWindow {
  const day = mallMidnight(now)
  return { startsAt: day + slot.start_minute * MINUTE, endsAt: day + slot.end_minute * MINUTE }
}

export type SlotState = 'running' | 'later' | 'ended'

/** Running from its start (inclusive) to its end (exclusive). */
export function slotState(slot: Slot, now: number): SlotState {
  const w = slotWindow(slot, now)
  if (now < w.startsAt) return 'later'
  return now < w.endsAt ? 'running' : 'ended'
}

/** The day's slots that have not ended, in start order, with the running one (if any). */
export function daySlots(slots: readonly Slot[], now: number): { open: Slot[]; running: Slot | null } {
  const open = [...slots].sort((a, b) => a.start_minute - b.start_minute || a.id - b.id).filter((s) => slotState(s, now) !== 'ended')
  return { open, running: open.find((s) => slotState(s, now) === 'running') ?? null }
}

const DAY = 24 * 60 * MINUTE

/**
 * The slot whose sale starts next when none runs at `now`: the day's first slot still to come,
 * else the first slot of the next day. Null when a slot runs or there are no slots.
 */
export function nextSlot(slots: readonly Slot[], now: number): { slot: Slot; window: SlotWindow } | null {
  const { open, running } = daySlots(slots, now)
  if (running) return null
  const later = open.find((s) => slotState(s, now) === 'later')
  if (later) return { slot: later, window: slotWindow(later, now) }
  const first = [...slots].sort((a, b) => a.start_minute - b.start_minute || a.id - b.id)[0]
  return first ? { slot: first, window: slotWindow(first, mallMidnight(now) + DAY + 12 * 60 * MINUTE) } : null
}

/** A slot's label on the tabs: "HH:mm". */
export const slotLabel = (slot: Slot) => `${pad(Math.floor(slot.start_minute / 60))}:${pad(slot.start_minute % 60)}`

/** Percent sold of what was offered; 100 only once nothing is left. */
export function soldShare(sold: number, left: number): number {
  if (left <= 0) return 100
  return Math.min(99, Math.floor((100 * sold) / (sold + left)))
}

/** Why a flash purchase of `want` pieces cannot go ahead, or null when it can. */
export function flashRefusal(o: { want: number; already: number; limit: number; stock: number }): string | null {
  if (o.already + o.want > o.limit) {
    return o.already > 0 ? `每人限购${o.limit}件，您已抢购${o.already}件` : `每人限购${o.limit}件`
  }
  if (o.stock <= 0) return '该商品已抢光'
  if (o.want > o.stock) return `秒杀库存不足，仅剩${o.stock}件`
  return null
}

/** Offer ids as the list sends them ("3,7,12"): 1 to 50 whole numbers, or null. */
export function offerIds(text: string | undefined): number[] | null {
  if (text === undefined || !/^\d{1,9}(,\d{1,9}){0,49}$/.test(text)) return null
  const ids = [...new Set(text.split(',').map(Number))]
  return ids.every((n) => n > 0) ? ids : null
}

/** Whether a flash line may still be bought at its flash price at `now`. */
export function inWindow(w: { flash_starts_at: number | null; flash_ends_at: number | null }, now: number): boolean {
  return w.flash_starts_at !== null && w.flash_ends_at !== null && w.flash_starts_at <= now && now < w.flash_ends_at
}

/** The moment an unpaid order placed at `createdAt` is cancelled. */
export function payDeadline(createdAt: number, flash: boolean, minutes: { ORDER_PAY_MINUTES: number; FLASH_PAY_MINUTES: number }): number {
  return createdAt + (flash ? minutes.FLASH_PAY_MINUTES : minutes.ORDER_PAY_MINUTES) * MINUTE
}

/** Why a member cannot collect a coupon of the centre, or null. */
export function collectRefusal(c: { offered: number; total: number; taken: number; ends_at: number }, now: number): string | null {
  if (c.offered !== 1) return '优惠券不存在'
  if (now > c.ends_at) return '优惠券已过期'
  if (c.taken >= c.total) return '优惠券已领完'
  return null
}

/**
 * What a coupon says of itself wherever it is listed: its name, the shop it is for (0 and no name:
 * every shop of the mall) and whether it can be used yet.
 */
export function couponLabel(c: { title: string; shop_id: number | null; shop_name: string | null; starts_at: number }, now: number) {
  return {
    title: c.title,
    shop_id: c.shop_id ?? 0,
    shop_name: c.shop_id === null ? '' : (c.shop_name ?? ''),
    started: now >= c.starts_at ? 1 : 0,
  }
}

/** Yuan as typed by an operator ("12", "12.5", "12.50") to cents, or null. */
export function yuanToCents(text: string): number | null {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** A whole number from `min` to `max` as typed, or null. */
export function wholeNumber(text: string, min: number, max: number): number | null {
  if (!/^\d{1,9}$/.test(text.trim())) return null
  const n = Number(text.trim())
  return n >= min && n <= max ? n : null
}

/** "YYYY-MM-DD" (a date input) to the start of that mall day, or null. */
export function mallDateStart(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim())
  if (!m) return null
  const utcMidnight = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  // the mall's day of that date overlaps the UTC one in every zone; a date that does not exist matches none
  for (const hours of [12, 0, 23, -12, 36]) {
    const probe = utcMidnight + hours * 3_600_000
    if (dayText(probe) === m[0]) return mallMidnight(probe)
  }
  return null
}

/** The deadline fields of an order in the list and the detail: `pay_deadline` (mall time) and `pay_left` (seconds). */
export function payClockFields(order: { state: number; pay_deadline?: number | null }, now: number): Record<string, string | number> {
  if (order.state !== 0 || order.pay_deadline === null || order.pay_deadline === undefined) return {}
  const left = Math.max(0, Math.floor((order.pay_deadline - now) / 1000))
  return { pay_deadline: minuteText(order.pay_deadline), pay_left: left }
}
