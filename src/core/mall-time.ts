import { MALL_TIME_ZONE } from '@/config'

// Dates and times the server sends are wall-clock readings of the mall's time zone, whatever
// zone the phone is set to.

const formats = new Map<string, Intl.DateTimeFormat>()

function parts(ms: number, timeZone: string): [number, number, number, number, number, number] {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formats.set(timeZone, f)
  }
  const get = new Map<string, number>()
  for (const p of f.formatToParts(new Date(ms))) if (p.type !== 'literal') get.set(p.type, Number(p.value))
  const part = (type: Intl.DateTimeFormatPartTypes): number => {
    const v = get.get(type)
    if (v === undefined) throw new Error(`no ${type} in the time of ${timeZone}`)
    return v
  }
  return [part('year'), part('month'), part('day'), part('hour') % 24, part('minute'), part('second')]
}

function offsetAt(ms: number, timeZone: string): number {
  const [y, mo, d, h, mi, s] = parts(ms, timeZone)
  return Date.UTC(y, mo - 1, d, h, mi, s) - Math.floor(ms / 1000) * 1000
}

/** The instant at which the mall's clock reads the given date and time. */
export function mallInstant(timeZone: string, y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  const wall = Date.UTC(y, mo - 1, d, h, mi, s)
  return wall - offsetAt(wall - offsetAt(wall, timeZone), timeZone)
}

/** The mall's calendar date at `ms`: [year, month, day]. */
export function mallDate(ms: number, timeZone: string): [number, number, number] {
  const [y, mo, d] = parts(ms, timeZone)
  return [y, mo, d]
}

const dayFormats = new Map<string, Intl.DateTimeFormat>()
function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = dayFormats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    dayFormats.set(timeZone, f)
  }
  return f
}

/** Unix seconds as the mall's date "2019.03.07"; anything that is not a time gives "". */
export function formatDateTime(seconds: number | string | null | undefined, timeZone = MALL_TIME_ZONE): string {
  const s = Number(seconds)
  if (seconds === null || seconds === undefined || seconds === '' || !Number.isFinite(s)) return ''
  const got: Record<string, string> = {}
  for (const p of formatter(timeZone).formatToParts(new Date(s * 1000))) got[p.type] = p.value
  return `${got.year}.${got.month}.${got.day}`
}
