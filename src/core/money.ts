import Big from 'big.js'

/** A cart line as totals see it: the shown price text, the quantity and its tick. */
export interface TotalLine {
  price: string | number
  quantity: string | number
  checked: boolean
}

/** Two decimals, nearest, an exact half up (toFixed picks the larger of two equally near values). */
export function twoDecimals(n: number): string {
  const fixed = n.toFixed(2)
  return fixed === '-0.00' ? '0.00' : fixed
}

/**
 * `TotalPrice`: each shop's ticked lines summed in double precision and rounded to cents, then
 * the rounded subtotals added and rounded again.
 */
export function totalPrice(groups: readonly (readonly TotalLine[])[]): { subtotals: string[]; total: string } {
  const subtotals = groups.map((lines) => {
    let sum = 0
    for (const l of lines) if (l.checked) sum += Number.parseFloat(String(l.price)) * Number.parseInt(String(l.quantity), 10)
    return twoDecimals(Number.isFinite(sum) ? sum : 0)
  })
  const total = subtotals.reduce((s, t) => s + Number(t), 0)
  return { subtotals, total: twoDecimals(total) }
}

/** Digits after the decimal point as written ("10.00" → 2, "209" → 0). */
export function decimalsOf(value: string | number): number {
  const text = String(value).trim()
  const dot = text.indexOf('.')
  if (dot < 0) return 0
  const exp = text.search(/e/i)
  return (exp < 0 ? text.length : exp) - dot - 1
}

/**
 * `accSub`: a − b exactly in decimal, written with as many decimals as the longer operand.
 * Text that is not a number reads as 0.
 */
export function accSub(a: string | number, b: string | number): string {
  const n = Math.max(decimalsOf(a), decimalsOf(b))
  return toBig(a).minus(toBig(b)).toFixed(n)
}

/**
 * a + b exactly in decimal, with as many decimals as the longer operand (the confirmation's goods
 * plus freight: "2060.80" + "10.00" reads "2070.80", like the amounts beside it).
 */
export function accAdd(a: string | number, b: string | number): string {
  const n = Math.max(decimalsOf(a), decimalsOf(b))
  return toBig(a).plus(toBig(b)).toFixed(n)
}

function toBig(v: string | number): Big {
  try {
    return new Big(String(v).trim() || 0)
  } catch {
    return new Big(0)
  }
}
