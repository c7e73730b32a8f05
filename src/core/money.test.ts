/*
 * Checks money arithmetic by the exact text it yields, since trailing zeros and rounding are part
 * of the result. Totals multiply and add in floating point and round per shop, while accSub and
 * accAdd work in decimal and take their number of decimals from the operands.
 */
import { describe, expect, it } from 'vitest'
import { accAdd, accSub, decimalsOf, totalPrice, type TotalLine } from './money'

const line = (price: string, quantity: number, checked = true): TotalLine => ({ price, quantity, checked })

describe('totalPrice', () => {
  it.each<[string, TotalLine[][], string[], string]>([
    ['nothing ticked', [[line('19.90', 3, false)], [line('0.1', 3, false)]], ['0.00', '0.00'], '0.00'],
    ['the worked example', [[line('19.90', 3), line('5.5', 1)], [line('0.1', 3)]], ['65.20', '0.30'], '65.50'],
    ['unticked lines are left out', [[line('19.90', 3), line('5.5', 1, false)], [line('0.1', 3)]], ['59.70', '0.30'], '60.00'],
    ['0.1 × 3 without floating-point noise', [[line('0.1', 3)]], ['0.30'], '0.30'],
    // 1.005 is below the half in binary, so each shop rounds down before the shops are added
    ['shops rounded to cents before adding', [[line('1.005', 1)], [line('1.005', 1)]], ['1.00', '1.00'], '2.00'],
    ['an exact half rounds up', [[line('0.125', 1)]], ['0.13'], '0.13'],
    ['whole prices', [[line('199', 2)], [line('1999', 1)]], ['398.00', '1999.00'], '2397.00'],
    ['an empty cart', [], [], '0.00'],
  ])('%s', (_name, groups, subtotals, total) => {
    expect(totalPrice(groups)).toEqual({ subtotals, total })
  })
})

describe('accSub', () => {
  // The longer operand sets the decimals: 209.9 has one and 10.00 has two, giving 199.90, while
  // 209.9 − 5 keeps one.
  it.each([
    ['209.9', '10.00', '199.90'],
    ['209', '10', '199'],
    ['100.5', '20.25', '80.25'],
    ['209.9', '5', '204.9'],
    ['5', '10.00', '-5.00'],
    ['0.3', '0.1', '0.2'],
    [209.9, '10.00', '199.90'],
  ])('%s − %s = %s', (a, b, out) => expect(accSub(a, b)).toBe(out))

  // In 1.5e3 the count stops at the e: index 3, less the dot's index 1, less 1, gives 1. The
  // exponent is not applied.
  it.each([
    ['10.00', 2],
    ['209', 0],
    ['1.5e3', 1],
    [209.9, 1],
  ])('counts the decimals of %s as %i', (v, n) => expect(decimalsOf(v)).toBe(n))

  it('adds goods and freight in the shortest decimal form', () => {
    // A number has no trailing zeros once turned into text, so 199.9 + 10 keeps one decimal; the
    // string operands below keep both of theirs.
    expect(accAdd(199.9, 10)).toBe('209.9')
    expect(accAdd(0.1, 0.2)).toBe('0.3')
    expect(accAdd(200, 0)).toBe('200')
    expect(accAdd('2060.80', '10.00')).toBe('2070.80')
    expect(accAdd('99.00', '0.00')).toBe('99.00')
  })
})
