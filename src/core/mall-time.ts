/** One time zone for every date the mall shows, the same one the shop server uses. */
export const MALL_TIME_ZONE = 'Asia/Shanghai'

const fmt = new Map<string, Intl.DateTimeFormat>()
function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = fmt.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    fmt.set(timeZone, f)
  }
  return f
}

/** Unix seconds as the mall's date "2019.03.07"; anything that is not a time gives "". */
export function formatDateTime(seconds: number | string | null | undefined, timeZone = MALL_TIME_ZONE): string {
  const s = Number(seconds)
  if (seconds === null || seconds === undefined || seconds === '' || !Number.isFinite(s)) return ''
  const parts: Record<string, string> = {}
  for (const p of formatter(timeZone).formatToParts(new Date(s * 1000))) parts[p.type] = p.value
  return `${parts.year}.${parts.month}.${parts.day}`
}
