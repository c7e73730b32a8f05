/** The figure the lists show when the reply carries no sold share. */
export const FIXED_SHARE = 60

/** Percent sold of a row: the server's `sold_share` when it sends one (0 to 100), else the fixed figure. */
export function soldShare(row: { sold_share?: unknown }): number {
  const n = Number(row.sold_share)
  if (row.sold_share === undefined || row.sold_share === null || row.sold_share === '' || !Number.isFinite(n)) return FIXED_SHARE
  return Math.min(100, Math.max(0, Math.round(n)))
}
