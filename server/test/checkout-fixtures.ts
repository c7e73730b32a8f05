/*
 * Inserts the rows that checkout tests need and builds the query string of an order. The row
 * makers feed each other by id: a shop id goes into a product, and a product id into a line. They
 * write straight to the tables, so the rules of the endpoints, such as stock limits or a single
 * default address, are not applied to what they create. Amounts are in cents and times in
 * milliseconds.
 */
import type { TestApp } from './helpers.ts'

type Db = Pick<TestApp, 'insert'>

/** Inserts what a test buys from, so tests never lean on the demo catalogue's ids or prices. */
export function makeShop(db: Db, name = '测试店铺'): Promise<number> {
  return db.insert('INSERT INTO shops (name) VALUES (?)', name)
}

/**
 * `images` is stored as JSON text holding an array, even for a single picture.
 */
export function makeProduct(db: Db, shopId: number, priceCents: number, stock = 50, name = '测试商品'): Promise<number> {
  return db.insert(
    'INSERT INTO products (shop_id, name, price_cents, stock, images, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    shopId,
    name,
    priceCents,
    stock,
    JSON.stringify(['/goods/t.svg']),
    Date.now(),
  )
}

/**
 * The quantity isn't compared with the stock, so a test can set up lines that together ask for
 * more than there is.
 */
export function makeLine(db: Db, memberId: number, productId: number, quantity: number, kind: 'cart' | 'buynow' = 'cart'): Promise<number> {
  return db.insert(
    'INSERT INTO cart_lines (member_id, product_id, quantity, kind, created_at) VALUES (?, ?, ?, ?, ?)',
    memberId,
    productId,
    quantity,
    kind,
    Date.now(),
  )
}

/**
 * Leaves is_default at 0 unless told otherwise, even for a member's first address.
 */
export function makeAddress(db: Db, memberId: number, isDefault = 0): Promise<number> {
  return db.insert(
    `INSERT INTO addresses (member_id, name, phone, province, city, area, detail, is_default, created_at) VALUES (?, '王五', '13700000000', '广东省', '深圳市', '南山区', '科技园1号', ?, ?)`,
    memberId,
    isDefault,
    Date.now(),
  )
}

/** A coupon handed to the member; returns the member's coupon id. */
export async function makeCoupon(
  db: Db,
  memberId: number,
  c: { amount: number; threshold?: number; shopId?: number | null; from?: number; to?: number },
): Promise<number> {
  // One clock reading serves both inserts. By default the coupon became valid a second ago and
  // runs for another 24 hours (86,400,000 ms).
  const now = Date.now()
  // A null shop_id makes it a mall coupon, valid across shops; a left-out threshold becomes 0.
  const coupon = await db.insert(
    'INSERT INTO coupons (shop_id, title, amount_cents, threshold_cents, starts_at, ends_at) VALUES (?, ?, ?, ?, ?, ?)',
    c.shopId ?? null,
    '测试券',
    c.amount,
    c.threshold ?? 0,
    c.from ?? now - 1000,
    c.to ?? now + 86_400_000,
  )
  return db.insert('INSERT INTO member_coupons (member_id, coupon_id, received_at) VALUES (?, ?, ?)', memberId, coupon, now)
}

/** The order form as the confirmation screen sends it: in the query, member fields in the body. */
export function orderQuery(o: {
  lines: number[]
  messages?: Record<number, string>
  invoice?: Partial<Record<'inostate' | 'invoice' | 'topino' | 'orderunit' | 'ordercode' | 'ordername', string>>
  coupon?: number | ''
  address: number | ''
}): string {
  const pairs: [string, string][] = []
  // Every line sends its id followed by its message, empty if none was given: lines [7, 9] with
  // messages {7: 'x'} yield cart_id[]=7, content[7]=x, cart_id[]=9, content[9]=.
  for (const id of o.lines) pairs.push(['cart_id[]', String(id)], [`content[${id}]`, o.messages?.[id] ?? ''])
  // The given invoice fields override these defaults, so all six are sent even when a test sets
  // one.
  const inv = { inostate: '', invoice: '0', topino: '1', orderunit: '', ordercode: '', ordername: '', ...o.invoice }
  for (const k of ['inostate', 'invoice', 'topino', 'orderunit', 'ordercode', 'ordername'] as const) pairs.push([k, inv[k]])
  pairs.push(['coupon_id', String(o.coupon ?? '')], ['address_id', String(o.address)])
  // Keys are encoded as well as values, so the brackets and any & or = inside a message can't
  // break up the query.
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
}
