// The mall's one clock face: every date, time and order number the server shows is in the mall's
// time zone (MALL_TIME_ZONE, Asia/Shanghai unless set), whatever the host's own zone is.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

let parts = formatterFor(DEFAULT_TIME_ZONE)

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })
}

/** Throws for a name the platform does not know. */
export function checkTimeZone(timeZone: string): void {
  formatterFor(timeZone)
}

export function setMallTimeZone(timeZone: string): void {
  parts = formatterFor(timeZone)
}

export interface MallClock {
  year: string
  month: string
  day: string
  hour: string
  minute: string
  second: string
}

// the fields change once a second at most, and one request asks for the same second several times
let last: { second: number; zone: Intl.DateTimeFormat; clock: MallClock } | null = null

/** The wall-clock fields of an instant in the mall's zone, each zero-padded. */
export function mallClock(ms: number): MallClock {
  const second = Math.floor(ms / 1000)
  if (last && last.second === second && last.zone === parts) return { ...last.clock }
  const out: Record<string, string> = {}
  for (const p of parts.formatToParts(new Date(ms))) out[p.type] = p.value
  const clock = { year: out.year!, month: out.month!, day: out.day!, hour: out.hour!, minute: out.minute!, second: out.second! }
  last = { second, zone: parts, clock }
  return { ...clock }
}

/** Minutes since the mall's midnight. */
export function mallMinuteOfDay(ms: number): number {
  const c = mallClock(ms)
  return Number(c.hour) * 60 + Number(c.minute)
}

/** The instant of the mall's last midnight before `ms`. */
export function mallMidnight(ms: number): number {
  const c = mallClock(ms)
  return ms - ((Number(c.hour) * 60 + Number(c.minute)) * 60 + Number(c.second)) * 1000 - (((ms % 1000) + 1000) % 1000)
}

/** "2026-12-24 08:05:09"; '' for no time */
export function timeText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  const c = mallClock(ms)
  return `${c.year}-${c.month}-${c.day} ${c.hour}:${c.minute}:${c.second}`
}

/** "2026-12-24 08:05" */
export const minuteText = (ms: number) => timeText(ms).slice(0, 16)

/** "2026-12-24" */
export const dayText = (ms: number) => timeText(ms).slice(0, 10)

/** "2026.12.24" */
export const dottedDay = (ms: number) => dayText(ms).replaceAll('-', '.')

/** "20261224080509": the time part of order numbers */
export function stamp(ms: number): string {
  const c = mallClock(ms)
  return `${c.year}${c.month}${c.day}${c.hour}${c.minute}${c.second}`
}
