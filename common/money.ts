// Money is kept and computed in whole cents; only replies turn it into yuan.

/** 1234 → "12.34", -150 → "-1.50" */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
