/** A score the star control accepts: a whole number from 1 to 5 (1 when there is none). */
export function clampScore(value: unknown): number {
  const n = Math.round(Number(value))
  if (!Number.isFinite(n) || n < 1) return 1
  return n > 5 ? 5 : n
}

/** How many of the five stars a shown review fills: its `xins`, or all five for a value outside 1 to 5. */
export function filledStars(xins: unknown): number {
  const n = Number(xins)
  return Number.isInteger(n) && n >= 1 && n <= 5 ? n : 5
}

/** The review's pictures drawn in its row: none when the first path is empty. */
export function pictureRow(paths: unknown): string[] {
  if (!Array.isArray(paths) || typeof paths[0] !== 'string' || paths[0] === '') return []
  return paths.filter((p): p is string => typeof p === 'string' && p !== '')
}
