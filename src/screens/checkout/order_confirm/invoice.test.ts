/*
 * Covers the invoice choice of the order screen: the checks and summary text as plain functions,
 * and the sheet that combines them. Taps on the sheet change its fields at once, while the summary
 * changes only when confirm() accepts the choice. A rejected choice puts up a short-lived message,
 * so the sheet cases run on a faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeWorld } from '@/core/testing/fake-context'
import { checkInvoice, getInvoiceText, INVOICE_TABS, type InvoiceTab } from './invoice'
import { useInvoice } from './use-invoice'

/**
 * Relies on the order of INVOICE_TABS: paper, electronic, none.
 */
const [PAPER, ELECTRONIC, NONE] = INVOICE_TABS as [InvoiceTab, InvoiceTab, InvoiceTab]

describe('invoice checks', () => {
  // Kind 0 is no invoice, 1 electronic and 2 paper; type 1 is personal and 2 a unit. Kind 0 passes
  // with everything blank, a personal invoice needs a name, and a unit invoice needs its title and
  // then its number.
  it.each([
    [{ kind: 0, type: 1, unit: '', code: '', name: '' }, null],
    [{ kind: 2, type: 1, unit: '', code: '', name: '' }, '请输入发票个人名称！'],
    [{ kind: 2, type: 1, unit: '', code: '', name: '张三' }, null],
    [{ kind: 2, type: 1, unit: '', code: '', name: '张 三' }, '输入名称含有非法字符,请重新输入！'],
    [{ kind: 2, type: 1, unit: '', code: '', name: 'Zhang_3-x' }, null],
    [{ kind: 2, type: 1, unit: '', code: '', name: '****' }, null],
    [{ kind: 1, type: 2, unit: '', code: '', name: '' }, '请输入单位名称！'],
    [{ kind: 1, type: 2, unit: 'ABC', code: '', name: '' }, '请输入纳税人识别号！'],
    [{ kind: 1, type: 2, unit: 'ABC', code: '9133', name: '' }, null],
    // the hidden personal name still blocks a unit invoice
    [{ kind: 1, type: 2, unit: 'ABC', code: '9133', name: 'a b' }, '输入名称含有非法字符,请重新输入！'],
  ])('%o gives %s', (choice, message) => expect(checkInvoice(choice)).toBe(message))

  // Kind 0 ignores the title, a personal invoice reads 个人, and a unit invoice shows the title it
  // was given.
  it.each([
    [0, 1, 'x', '不需要发票'],
    [2, 1, '', '纸质( - 个人)'],
    [1, 2, 'ABC', '电子( - ABC)'],
  ])('kind %i, type %i, title %s reads %s', (kind, type, title, text) => expect(getInvoiceText(kind, type, '', title)).toBe(text))
})

describe('invoice sheet', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())
  const sheet = () => useInvoice(fakeWorld().screen('order_confirm'))

  it('changes the fields at once on a tap and keeps the summary until 确定', () => {
    const inv = sheet()
    inv.open.value = true
    inv.tapTab(PAPER)
    // invoice and inostate are strings here, unlike the numeric kind and type in the tables above.
    expect([inv.invoice.value, inv.inostate.value, inv.showTitle.value, inv.showPersonal.value, inv.showUnit.value]).toEqual([
      '1',
      '1',
      true,
      true,
      false,
    ])
    // Closing the sheet without confirm() leaves the summary at its starting text although the tab
    // has changed.
    inv.open.value = false
    expect(inv.summary.value).toBe('不需要发票')
    inv.tapTab(NONE)
    expect([inv.invoice.value, inv.inostate.value, inv.showTitle.value]).toEqual(['0', '0', false])
  })

  it('shows a failed check in a message box that fades after a second and goes half a second later', () => {
    const inv = sheet()
    inv.open.value = true
    inv.tapTab(PAPER)
    // No name was entered, so the check fails: confirm() reports false and the sheet stays open
    // for a correction.
    expect(inv.confirm()).toBe(false)
    expect(inv.open.value).toBe(true)
    expect(inv.pops.value.map((p) => [p.text, p.fading])).toEqual([['请输入发票个人名称！', false]])
    // The message starts fading at 1000 ms and is removed at 1500 ms, so it is still in the list
    // at this point.
    vi.advanceTimersByTime(1000)
    expect(inv.pops.value[0]!.fading).toBe(true)
    vi.advanceTimersByTime(500)
    expect(inv.pops.value).toEqual([])
  })

  it('summarises a personal paper invoice and a unit electronic one with its number', () => {
    const inv = sheet()
    inv.tapTab(PAPER)
    inv.ordername.value = '张三'
    expect(inv.confirm()).toBe(true)
    // A personal invoice has no taxpayer number, so summaryNumber is null rather than an empty
    // string.
    expect([inv.summary.value, inv.summaryNumber.value]).toEqual(['纸质( - 个人)', null])
    inv.tapTab(ELECTRONIC)
    inv.tapType(2)
    // Clears the 张三 left from the personal invoice; the name is checked for a unit invoice too,
    // even while its field is hidden.
    inv.focusName()
    inv.orderunit.value = ' ABC '
    inv.ordercode.value = ' 91330000X '
    expect([inv.showUnit.value, inv.showPersonal.value]).toEqual([true, false])
    expect(inv.confirm()).toBe(true)
    // Title and number appear without the spaces typed around them.
    expect([inv.summary.value, inv.summaryNumber.value, inv.topino.value]).toEqual(['电子( - ABC)', '91330000X', '2'])
    // Confirming "none" has to remove the number of the earlier unit invoice from the summary as
    // well.
    inv.tapTab(NONE)
    inv.confirm()
    expect([inv.summary.value, inv.summaryNumber.value]).toEqual(['不需要发票', null])
  })

  it('empties the receiver’s name when it is focused', () => {
    const inv = sheet()
    inv.ordername.value = '张三'
    inv.focusName()
    expect(inv.ordername.value).toBe('')
  })
})
