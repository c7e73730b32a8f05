// The mall's own settings: which there are, their labels in the console and their bounds.

export const SETTINGS = [
  { name: 'return_name', label: '退货收件人', max: 40, required: true },
  { name: 'return_phone', label: '退货联系电话', max: 20, required: true, phone: true },
  { name: 'return_address', label: '退货地址', max: 120, required: true },
  { name: 'service_phone', label: '客服电话', max: 20, required: true, phone: true },
  { name: 'service_hours', label: '客服时间', max: 40, required: true },
  { name: 'service_email', label: '客服邮箱', max: 60, required: false, email: true },
  { name: 'low_stock', label: '低库存提醒（库存低于此数）', max: 7, required: true, whole: true },
] as const

export type SettingName = (typeof SETTINGS)[number]['name']
export type MallSettings = Record<SettingName, string>

const PHONE = /^[0-9+][0-9 -]{4,19}$/
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** The refusal of one setting's new value, or null when it may be kept. */
export function settingProblem(name: SettingName, raw: string): string | null {
  const s = SETTINGS.find((x) => x.name === name)!
  const value = raw.trim()
  if (value === '') return s.required ? `请填写${s.label}` : null
  if ([...value].length > s.max) return `${s.label}最多${s.max}个字`
  if ('phone' in s && !PHONE.test(value)) return `${s.label}只能包含数字、空格、“-”和“+”`
  if ('email' in s && !EMAIL.test(value)) return `${s.label}的格式不正确`
  if ('whole' in s && !/^\d{1,6}$/.test(value)) return `${s.label}应为 0 到 999999 的整数`
  return null
}

/** The low-stock line as a number (the stored text is checked on the way in). */
export const lowStockOf = (s: Pick<MallSettings, 'low_stock'>) => Number(s.low_stock) || 0

/** The about page's contact block, from the settings; plain text escaped for the rich-text reply. */
export function contactBlock(s: MallSettings): string {
  const esc = (t: string) => t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
  const lines = [
    s.service_phone ? `客服电话：${esc(s.service_phone)}` : '',
    s.service_hours ? `客服时间：${esc(s.service_hours)}，可在“我的”页面点击“联系客服”在线咨询。` : '',
    s.service_email ? `客服邮箱：${esc(s.service_email)}` : '',
  ].filter((l) => l !== '')
  return lines.length ? `<h3>联系我们</h3>\n${lines.map((l) => `<p>${l}</p>`).join('\n')}` : ''
}
