// The invoice sheet's rules: its tabs with their two codes, the checks and the summary text.

export interface InvoiceTab {
  text: string
  /** the code sent in `invoice` */
  invoice: number
  /** the kind code the summary and the sheet go by */
  kind: number
}

export const INVOICE_TABS = [
  { text: '纸质发票', invoice: 1, kind: 2 },
  { text: '电子发票', invoice: 2, kind: 1 },
  { text: '不需要发票', invoice: 0, kind: 0 },
] as const satisfies readonly InvoiceTab[]

export const TITLE_TYPES = [
  { text: '个人', value: 1 },
  { text: '单位', value: 2 },
] as const

export const PERSON = 1
export const UNIT = 2

const NAME_CHARS = /^[\u4e00-\u9fa5_A-Za-z0-9-]*$/

export interface InvoiceChoice {
  kind: number
  type: number
  /** as typed */
  unit: string
  code: string
  name: string
}

function nameProblem(name: string): string | null {
  if (name === '****') return null
  return NAME_CHARS.test(name) ? null : '输入名称含有非法字符,请重新输入！'
}

/** The first failing check's text, or null; nothing is checked when no invoice is wanted. */
export function checkInvoice(c: InvoiceChoice): string | null {
  if (c.kind === 0) return null
  if (c.type === PERSON) {
    if (c.name === '') return '请输入发票个人名称！'
    return nameProblem(c.name)
  }
  if (c.unit === '') return '请输入单位名称！'
  if (c.code === '') return '请输入纳税人识别号！'
  // the personal name input is hidden for a unit but still checked
  return nameProblem(c.name)
}

/** `getInvoiceText`: "不需要发票", or 纸质/电子 + "(" + content + " - " + 个人 or the unit + ")". */
export function getInvoiceText(kind: number, type: number, content: string, title: string): string {
  if (kind === 0) return '不需要发票'
  return `${kind === 1 ? '电子' : '纸质'}(${content} - ${type === PERSON ? '个人' : title})`
}
