// Plain rules of the catalogue.

const DAY_MINUTES = 24 * 60

/**
 * The next minute of the day (0..1440) at which the flash-sale reply changes: a slot starts or
 * ends, or the day ends. `minute` is the mall's minute of the day now.
 */
export function nextSlotBoundary(slots: readonly { start_minute: number; end_minute: number }[], minute: number): number {
  let next = DAY_MINUTES
  for (const s of slots) {
    if (s.start_minute > minute && s.start_minute < next) next = s.start_minute
    if (s.end_minute > minute && s.end_minute < next) next = s.end_minute
  }
  return next
}
