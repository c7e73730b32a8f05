// Mall time, flash-sale slots, limits and the coupon centre's rules: plain functions.

const MINUTE = 60_000
const pad = (n: number) => String(n).padStart(2, '0')

const formats = new Map<string, Intl.DateTimeFormat>()
function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    })
    formats.set(timeZone, f)
  }
  return f
}

export interface MallParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

/** The wall-clock reading of the mall's time zone at `ms`. */
export function mallParts(ms: number, timeZone: string): MallParts {
  const get: Record<string, number> = {}
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) if (p.type !== 'literal') get[p.type] = Number(p.value)
  return { year: get.year!, month: get.month!, day: get.day!, hour: get.hour! % 24, minute: get.minute!, second: get.second! }
}

/** Milliseconds the mall's clock is ahead of UTC at `ms`. */
function offsetAt(ms: number, timeZone: string): number {
  const p = mallParts(ms, timeZone)
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000
}

/** The instant at which the mall's day that contains `ms` began. */
export function mallDayStart(ms: number, timeZone: string): number {
  const p = mallParts(ms, timeZone)
  const wall = Date.UTC(p.year, p.month - 1, p.day)
  return wall - offsetAt(wall - offsetAt(ms, timeZone), timeZone)
}

/** "YYYY-MM-DD HH:mm" in mall time. */
export function mallMinuteText(ms: number, timeZone: string): string {
  const p = mallParts(ms, timeZone)
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}`
}

/** "YYYY-MM-DD HH:mm:ss" in mall time. */
export function mallSecondText(ms: number, timeZone: string): string {
  return `${mallMinuteText(ms, timeZone)}:${pad(mallParts(ms, timeZone).second)}`
}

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
export function slotWindow(slot: Slot, now: number, timeZone: string): SlotWindow {
  const day = mallDayStart(now, timeZone)
  return { startsAt: day + slot.start_minute * MINUTE, endsAt: day + slot.end_minute * MINUTE }
}

export type SlotState = 'running' | 'later' | 'ended'

/** Running from its start (inclusive) to its end (exclusive). */
export function slotState(slot: Slot, now: number, timeZone: string): SlotState {
  const w = slotWindow(slot, now, timeZone)
  if (now < w.startsAt) return 'later'
  return now < w.endsAt ? 'running' : 'ended'
}

/** The day's slots that have not ended, in start order, with the running one (if any). */
export function daySlots(slots: readonly Slot[], now: number, timeZone: string): { open: Slot[]; running: Slot | null } {
  const open = [...slots].sort((a, b) => a.start_minute - b.start_minute || a.id - b.id).filter((s) => slotState(s, now, timeZone) !== 'ended')
  return { open, running: open.find((s) => slotState(s, now, timeZone) === 'running') ?? null }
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

/** Whether a flash line may still be bought at its flash price at `now`. */
export function inWindow(w: { flash_starts_at: number | null; flash_ends_at: number | null }, now: number): boolean {
  return w.flash_starts_at !== null && w.flash_ends_at !== null && w.flash_starts_at <= now && now < w.flash_ends_at
}

/** The moment an unpaid order placed at `createdAt` is cancelled. */
export function payDeadline(createdAt: number, flash: boolean, minutes: { ORDER_PAY_MINUTES: number; FLASH_PAY_MINUTES: number }): number {
  return createdAt + (flash ? minutes.FLASH_PAY_MINUTES : minutes.ORDER_PAY_MINUTES) * MINUTE
}

/** Whole seconds left to pay ("剩余支付时间"), never below 0. */
export const payLeft = (deadline: number, now: number) => Math.max(0, Math.floor((deadline - now) / 1000))

/** Why a member cannot collect a coupon of the centre, or null. */
export function collectRefusal(c: { offered: number; total: number; taken: number; ends_at: number }, now: number): string | null {
  if (c.offered !== 1) return '优惠券不存在'
  if (now > c.ends_at) return '优惠券已过期'
  if (c.taken >= c.total) return '优惠券已领完'
  return null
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
export function mallDateStart(text: string, timeZone: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const probe = Date.UTC(y, mo - 1, d, 12)
  const p = mallParts(probe, timeZone)
  if (p.year !== y || p.month !== mo || p.day !== d) return null
  return mallDayStart(probe, timeZone)
}
