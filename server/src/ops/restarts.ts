// A server process that ends on its own is started again by the primary, after a pause that
// doubles while processes keep ending soon after they start (a database that refuses every start,
// a broken deployment), so the primary never forks in a tight loop.

const FIRST_MS = 1000
const LONGEST_MS = 30_000
/** a process that lived this long ended by itself, not from the start: the pause begins again */
const SETTLED_MS = 60_000

/** The pause before the next start, given the last pause (0: none yet) and how long the ended process lived. */
export function restartPause(previousMs: number, livedMs: number): number {
  if (livedMs >= SETTLED_MS || previousMs === 0) return FIRST_MS
  return Math.min(previousMs * 2, LONGEST_MS)
}
