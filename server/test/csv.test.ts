// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { csvCell, csvLine, parseCsv } from '../src/lib/csv.ts'

describe('CSV cells', () => {
  // Text that starts with =, +, - or @ gets an apostrophe so that a spreadsheet does not run it as
  // a formula; the number 12 stays bare. Quoting wraps the apostrophe too.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+8613800000001', "'+8613800000001"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    [12, '12'],
    [null, ''],
  ])('writes %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })

  it('reads back what it writes', () => {
    const cells = ['订单 1', 'a,"b"', 'x\r\ny', '']
    expect(parseCsv(csvLine(cells)).map((r) => r.cells)).toEqual([cells.map((c) => c.trim())])
  })
})

describe('parsing CSV', () => {
  it('keeps line numbers, drops blank lines and a byte order mark', () => {
    const rows = parseCsv('\uFEFF订单编号,快递公司,运单号\r\n\r\n1001,顺丰速运,SF1\n"1002","中通\n快递",ZT2\n1003,韵达快递,YD3')
    expect(rows).toEqual([
      { line: 1, cells: ['订单编号', '快递公司', '运单号'] },
      { line: 3, cells: ['1001', '顺丰速运', 'SF1'] },
      { line: 4, cells: ['1002', '中通\n快递', 'ZT2'] },
      { line: 6, cells: ['1003', '韵达快递', 'YD3'] },
    ])
  })

  it('reads short rows as they are', () => {
    // A missing cell is not padded, so callers must expect fewer cells.
    expect(parseCsv('1001\n1002,EMS').map((r) => r.cells)).toEqual([['1001'], ['1002', 'EMS']])
  })
})
