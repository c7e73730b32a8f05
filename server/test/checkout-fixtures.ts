import type { Database } from 'better-sqlite3'

/** Inserts what a test buys from, so tests never lean on the demo catalogue's ids or prices. */
export function makeShop(db: Database, name = '测试店铺'): number {
  return Number(db.prepare('INSERT INTO shops (name) VALUES (?)').run(name).lastInsertRowid)
}

export function makeProduct(db: Database, shopId: number, priceCents: number, stock = 50, name = '测试商品'): number {
  return Number(
    db.prepare('INSERT INTO products (shop_id, name, price_cents, stock, images, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(shopId, name, priceCents, stock, JSON.stringify(['/goods/t.svg']), Date.now()).lastInsertRowid,
  )
}

export function makeLine(db: Database, memberId: number, productId: number, quantity: number, kind: 'cart' | 'buynow' = 'cart'): number {
  return Number(
    db.prepare('INSERT INTO cart_lines (member_id, product_id, quantity, kind, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(memberId, productId, quantity, kind, Date.now()).lastInsertRowid,
  )
}

export function makeAddress(db: Database, memberId: number, isDefault = 0): number {
  return Number(
    db.prepare(`INSERT INTO addresses (member_id, name, phone, province, city, area, detail, is_default, created_at) VALUES (?, '王五', '13700000000', '广东省', '深圳市', '南山区', '科技园1号', ?, ?)`)
      .run(memberId, isDefault, Date.now()).lastInsertRowid,
  )
}

/** A coupon handed to the member; returns the member's coupon id. */
export function makeCoupon(
  db: Database,
  memberId: number,
  c: { amount: number; threshold?: number; shopId?: number | null; from?: number; to?: number },
): number {
  const now = Date.now()
  const coupon = db
    .prepare('INSERT INTO coupons (shop_id, title, amount_cents, threshold_cents, starts_at, ends_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(c.shopId ?? null, '测试券', c.amount, c.threshold ?? 0, c.from ?? now - 1000, c.to ?? now + 86_400_000)
  return Number(db.prepare('INSERT INTO member_coupons (member_id, coupon_id, received_at) VALUES (?, ?, ?)').run(memberId, coupon.lastInsertRowid, now).lastInsertRowid)
}

/** The order form as the confirmation screen sends it: in the query, member fields in the body. */
export function orderQuery(o: { lines: number[]; messages?: Record<number, string>; invoice?: Partial<Record<'inostate' | 'invoice' | 'topino' | 'orderunit' | 'ordercode' | 'ordername', string>>; coupon?: number | ''; address: number | '' }): string {
  const pairs: [string, string][] = []
  for (const id of o.lines) pairs.push(['cart_id[]', String(id)], [`content[${id}]`, o.messages?.[id] ?? ''])
  const inv = { inostate: '', invoice: '0', topino: '1', orderunit: '', ordercode: '', ordername: '', ...o.invoice }
  for (const k of ['inostate', 'invoice', 'topino', 'orderunit', 'ordercode', 'ordername'] as const) pairs.push([k, inv[k]])
  pairs.push(['coupon_id', String(o.coupon ?? '')], ['address_id', String(o.address)])
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
}
