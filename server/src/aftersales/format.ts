// Amounts and times as the client shows them (the mall's one time zone, China Standard Time).

export function money(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const MALL_OFFSET_MS = 8 * 3_600_000

/** "YYYY-MM-DD HH:mm:ss" in mall time; '' for no time. */
export function timeText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  return new Date(ms + MALL_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}
