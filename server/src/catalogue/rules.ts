// What the console may write into the catalogue (prices, stock, variant values, texts), and what a shopper may ask of it (quantities, list orders).

export const MAX_PRICE_CENTS = 100_000_000
export const MAX_STOCK = 1_000_000
export const NAME_MAX = 60
export const SUBTITLE_MAX = 100
export const DESCRIPTION_MAX = 5000
export const PICTURES_MAX = 8

/** "12", "12.5", "12.50" → cents; undefined for anything else. */
export function parseYuan(text: string): number | undefined {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return undefined
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return cents > 0 && cents <= MAX_PRICE_CENTS ? cents : undefined
}

export function parseStock(text: string): number | undefined {
  const t = text.trim()
  if (!/^\d{1,7}$/.test(t)) return undefined
  const n = Number(t)
  return n <= MAX_STOCK ? n : undefined
}

/** One variant's values in property order: "颜色：曜石黑；内存：8GB+256GB". */
export type Spec = { property: string; value: string }[]

/** Reads a variant's values; a string is the refusal. An empty text is no values at all. */
export function parseSpec(text: string): Spec | string {
  const parts = text
    .split(/[;；\n]/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
  const spec: Spec = []
  for (const part of parts) {
    const m = /^([^:：]{1,10})[:：]\s*(.{1,30})$/.exec(part)
    if (!m) return `规格“${part}”应写成“属性：值”，如“颜色：黑色”（属性最多10个字，值最多30个字）`
    const property = m[1]!.trim()
    const value = m[2]!.trim()
    if (property === '' || value === '') return `规格“${part}”应写成“属性：值”`
    if (spec.some((s) => s.property === property)) return `规格中“${property}”出现了两次`
    spec.push({ property, value })
  }
  if (spec.length > 4) return '规格最多四项'
  return spec
}

export const specText = (spec: Spec) => spec.map((s) => `${s.property}：${s.value}`).join('；')

/**
 * The refusal for a variant group whose values would not let a shopper pick each variant: every
 * variant names the same properties and no two name the same values. Null when the group holds.
 */
export function groupProblem(variants: { id: number; spec: Spec }[]): string | null {
  if (variants.length < 2) return null
  const names = (s: Spec) => s.map((x) => x.property).join('\u0000')
  const first = variants[0]!
  if (first.spec.length === 0) return `商品 ${first.id} 还没有规格：同款的每个商品都要写明规格`
  const seen = new Map<string, number>()
  for (const v of variants) {
    if (v.spec.length === 0) return `商品 ${v.id} 还没有规格：同款的每个商品都要写明规格`
    if (names(v.spec) !== names(first.spec))
      return `商品 ${v.id} 的规格项（${v.spec.map((x) => x.property).join('、')}）与同款的（${first.spec.map((x) => x.property).join('、')}）不一致`
    const key = v.spec.map((x) => x.value).join('\u0000')
    const twin = seen.get(key)
    if (twin !== undefined) return `商品 ${v.id} 与商品 ${twin} 的规格相同（${specText(v.spec)}）`
    seen.set(key, v.id)
  }
  return null
}

const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** Staff type plain text; the app shows it as paragraphs. */
export function textToParagraphs(text: string): string {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .map((l) => `<p>${escapeHtml(l)}</p>`)
    .join('')
}

/** The text a console form shows for a stored description (its tags dropped, entities read back). */
export function paragraphsToText(content: string): string {
  return content
    .replace(/<\/(p|h\d|li|div)>|<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(lt|gt|quot|#39|amp);/g, (_m, e: string) => ({ lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' })[e]!)
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .join('\n')
}

export interface ProductInput {
  name: string
  subtitle: string
  shopId: number
  categoryId: number
  priceCents: number
  marketCents: number
  stock: number
  description: string
  onSale: 0 | 1
}

const ID = /^[1-9]\d{0,14}$/

/** Reads the product form; a string is the refusal naming the field. */
export function readProductForm(get: (name: string) => string | undefined): ProductInput | string {
  const name = (get('name') ?? '').trim()
  const subtitle = (get('subtitle') ?? '').trim()
  const description = (get('description') ?? '').trim()
  if (name === '' || [...name].length > NAME_MAX) return `请填写商品名称（最多${NAME_MAX}个字）`
  if ([...subtitle].length > SUBTITLE_MAX) return `副标题最多${SUBTITLE_MAX}个字`
  const shop = get('shop_id') ?? ''
  if (!ID.test(shop)) return '请选择店铺'
  const category = get('category_id') ?? ''
  if (!ID.test(category)) return '请选择分类'
  const priceCents = parseYuan(get('price') ?? '')
  if (priceCents === undefined) return '请填写正确的价格（元，最多两位小数）'
  const marketText = (get('market_price') ?? '').trim()
  const marketCents = marketText === '' ? 0 : parseYuan(marketText)
  if (marketCents === undefined) return '市场价不正确（元，最多两位小数，可不填）'
  const stock = parseStock(get('stock') ?? '')
  if (stock === undefined) return `请填写正确的库存（0-${MAX_STOCK}）`
  if ([...description].length > DESCRIPTION_MAX) return `商品详情最多${DESCRIPTION_MAX}个字`
  const onSale = get('on_sale') === '0' ? 0 : 1
  return { name, subtitle, shopId: Number(shop), categoryId: Number(category), priceCents, marketCents, stock, description, onSale }
}

/** The most pieces of one product a shopper buys at once, and keeps in the cart. */
export const MAX_QUANTITY = 999

/** The orders a list is shown in; the shopper picks the first three by `pix`. */
export type ListOrder = 'default' | 'sales' | 'price' | 'showcase'

/** `pix` of a list request: 1 综合, 2 销量, 4 价格. */
export const LIST_SORTS: Readonly<Record<string, ListOrder>> = { '1': 'default', '2': 'sales', '4': 'price' }
