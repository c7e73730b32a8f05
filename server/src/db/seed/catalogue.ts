import type { Database } from 'better-sqlite3'

// A small demo catalogue: two shops, two top categories with two subcategories each, six products.

export const DEMO_SHOPS = [
  { id: 1, name: 'zentaric自营', logo: '/shop/1.svg', description: 'zentaric官方自营，正品保障，极速发货', is_self: 1 },
  { id: 2, name: '青禾数码专营店', logo: '/shop/2.svg', description: '专注手机与影音数码', is_self: 0 },
] as const

export const DEMO_CATEGORIES = [
  { id: 1, parent_id: null, name: '数码家电', sort: 1 },
  { id: 2, parent_id: null, name: '食品茶饮', sort: 2 },
  { id: 3, parent_id: 1, name: '手机', sort: 1 },
  { id: 4, parent_id: 1, name: '耳机音箱', sort: 2 },
  { id: 5, parent_id: 2, name: '休闲零食', sort: 1 },
  { id: 6, parent_id: 2, name: '茶叶冲饮', sort: 2 },
] as const

export interface DemoProduct {
  id: number
  shop_id: number
  category_id: number
  name: string
  subtitle: string
  price_cents: number
  market_price_cents: number
  stock: number
  sales: number
  /** Background colour of its generated pictures. */
  colour: string
}

export const DEMO_PRODUCTS: DemoProduct[] = [
  { id: 1, shop_id: 1, category_id: 4, name: '轻享真无线蓝牙耳机 Z1', subtitle: '主动降噪 30小时续航', price_cents: 19900, market_price_cents: 29900, stock: 120, sales: 86, colour: '#4a90d9' },
  { id: 2, shop_id: 1, category_id: 5, name: '每日坚果礼盒 750g', subtitle: '6种坚果果干 独立小包', price_cents: 8990, market_price_cents: 12900, stock: 300, sales: 412, colour: '#c8843a' },
  { id: 3, shop_id: 1, category_id: 6, name: '高山乌龙茶 250g', subtitle: '清香型 罐装', price_cents: 12800, market_price_cents: 15800, stock: 80, sales: 57, colour: '#5b8c3a' },
  { id: 4, shop_id: 2, category_id: 3, name: '青禾K20 5G智能手机 8GB+256GB', subtitle: '6.7英寸高刷屏 5000mAh大电池', price_cents: 199900, market_price_cents: 229900, stock: 40, sales: 23, colour: '#333f4f' },
  { id: 5, shop_id: 2, category_id: 4, name: '便携蓝牙音箱 S3', subtitle: 'IPX7防水 户外长续航', price_cents: 29900, market_price_cents: 39900, stock: 65, sales: 140, colour: '#d9534f' },
  { id: 6, shop_id: 2, category_id: 3, name: '65W氮化镓快充充电器', subtitle: '双口快充 折叠插脚', price_cents: 6900, market_price_cents: 9900, stock: 0, sales: 310, colour: '#7a5fb0' },
]

/** Picture paths below /Public of a demo product. */
export const productImages = (id: number) => [`/goods/${id}-1.svg`, `/goods/${id}-2.svg`]

/** Open cart lines of member 1: quantities 1 + 2 + 1 from both shops, so its cart count is 4. */
export const DEMO_CART = [
  { id: 1, member_id: 1, product_id: 1, quantity: 1 },
  { id: 2, member_id: 1, product_id: 2, quantity: 2 },
  { id: 3, member_id: 1, product_id: 4, quantity: 1 },
] as const

export function seedCatalogue(db: Database, now: number): void {
  const shop = db.prepare('INSERT INTO shops (id, name, logo, description, is_self) VALUES (?, ?, ?, ?, ?)')
  for (const s of DEMO_SHOPS) shop.run(s.id, s.name, s.logo, s.description, s.is_self)

  const category = db.prepare('INSERT INTO categories (id, parent_id, name, image, sort) VALUES (?, ?, ?, ?, ?)')
  for (const c of DEMO_CATEGORIES) category.run(c.id, c.parent_id, c.name, '', c.sort)

  const product = db.prepare(
    `INSERT INTO products (id, shop_id, category_id, name, subtitle, price_cents, market_price_cents, stock, sales, images, description, created_at)
     VALUES (@id, @shop_id, @category_id, @name, @subtitle, @price_cents, @market_price_cents, @stock, @sales, @images, @description, @created_at)`,
  )
  DEMO_PRODUCTS.forEach(({ colour: _colour, ...p }, i) => {
    const images = productImages(p.id)
    product.run({
      ...p,
      images: JSON.stringify(images),
      description: `<p>${p.subtitle}</p><p><img src="/Public${images[1]}"></p>`,
      created_at: now - i * 86_400_000,
    })
  })

  const line = db.prepare(`INSERT INTO cart_lines (id, member_id, product_id, quantity, kind, created_at) VALUES (?, ?, ?, ?, 'cart', ?)`)
  for (const l of DEMO_CART) line.run(l.id, l.member_id, l.product_id, l.quantity, now)
}
