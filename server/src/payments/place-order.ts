/*
 * Turns a member's chosen cart lines into stored orders on better-sqlite3. Line ids are parsed
 * from text, looked up as open lines and then priced, discounted and written by placeOrder, which
 * draws its numbers and variant texts from the helpers here. A line is open while its order_id is
 * null, and setting that column is what takes it out of the cart. Money is kept in whole cents
 * throughout, and a failed check ends in refuse, which the code after it relies on not to return.
 */
import { randomInt } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { refuse } from '../lib/http.ts'
import { firstImage } from '../lib/images.ts'
import { couponUsable, shopTotals, splitDiscount, type CouponRow, type PricedLine } from './pricing.ts'
import { holdFlashLines } from '../promotions/order-hooks.ts'

/** An open line of the member (cart or buy-now) with what pricing needs. */
export interface OpenLine extends PricedLine {
  productId: number
  name: string
  image: string
  stock: number
  onSale: boolean
  shopName: string
}

/**
 * The inner joins drop a line whose product or shop row is gone, so it looks the same as a missing
 * line. Bind the member id first, then the line id.
 */
const LINE_SQL = `
  SELECT l.id, l.quantity, p.id AS product_id, p.shop_id, p.price_cents, p.name, p.images, p.stock, p.on_sale, s.name AS shop_name
    FROM cart_lines l JOIN products p ON p.id = l.product_id JOIN shops s ON s.id = p.shop_id
   WHERE l.member_id = ? AND l.order_id IS NULL AND l.id = ?`

/** Reads a list of line ids ("12,15" or repeated fields); refuses an empty, malformed or repeated one. */
export function parseLineIds(values: readonly string[]): number[] {
  // Blank pieces are dropped, so "12, 15," gives 12 and 15.
  const ids = values.flatMap((v) => v.split(',')).map((v) => v.trim()).filter((v) => v !== '')
  if (ids.length === 0) refuse('请选择要购买的商品')
  if (ids.length > 200) refuse('一次购买的商品过多')
  const out = ids.map((v) => {
    // At most 15 digits stay below 2^53, so Number is exact. Leading zeros are refused too.
    if (!/^[1-9]\d{0,14}$/.test(v)) refuse('购物车商品不存在')
    return Number(v)
  })
  // A repeated id would return the same open line twice and count its price twice in the totals.
  if (new Set(out).size !== out.length) refuse('购物车商品重复')
  return out
}

/** The member's open lines by id, in the order asked; another member's line is refused like a missing one. */
export function openLines(db: Database, memberId: number, ids: readonly number[]): OpenLine[] {
  const stmt = db.prepare(LINE_SQL)
  return ids.map((id) => {
    const r = stmt.get(memberId, id) as
      | { id: number; quantity: number; product_id: number; shop_id: number; price_cents: number; name: string; images: string; stock: number; on_sale: number; shop_name: string }
      | undefined
    if (!r) refuse('购物车商品不存在')
    return {
      id: r.id,
      shopId: r.shop_id,
      priceCents: r.price_cents,
      quantity: r.quantity,
      productId: r.product_id,
      name: r.name,
      image: firstImage(r.images),
      stock: r.stock,
      onSale: r.on_sale === 1,
      shopName: r.shop_name,
    }
  })
}

/**
 * Ends inside the WHERE clause so that callers can append an AND condition or an ORDER BY.
 */
const COUPON_SQL = `
  SELECT mc.id, c.shop_id, c.amount_cents, c.threshold_cents, c.starts_at, c.ends_at, mc.used_order_id
    FROM member_coupons mc JOIN coupons c ON c.id = mc.coupon_id
   WHERE mc.member_id = ?`

/**
 * Used coupons are returned as well; their used_order_id is not null. The largest amount comes
 * first, with ties in id order.
 */
export function memberCoupons(db: Database, memberId: number): CouponRow[] {
  return db.prepare(COUPON_SQL + ' ORDER BY c.amount_cents DESC, mc.id').all(memberId) as CouponRow[]
}

export interface AddressRow {
  id: number
  name: string
  phone: string
  province: string
  city: string
  area: string
  detail: string
  is_default: number
}

export interface OrderInput {
  memberId: number
  lineIds: number[]
  /**
   * Keyed by cart line id, not by shop; a line without an entry counts as an empty message.
   */
  messages: Map<number, string>
  addressId: number
  /** the member's coupon id, or null */
  couponId: number | null
  invoice: { inostate: string; invoice: string; topino: string; orderunit: string; ordercode: string; ordername: string }
  now: number
}

/** yyyyMMddHHmmss in the server's local time */
function stamp(now: number): string {
  const d = new Date(now)
  const p = (n: number) => String(n).padStart(2, '0')
  // getMonth counts from 0, so March is 2 and becomes "03". The result has 14 digits, which the 6
  // random ones bring to 20.
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
}

const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('')

/** A new order number (20 digits) or submission number ("P" + 20 digits), unused so far. */
export function newNumber(db: Database, kind: 'order' | 'pay', now: number): string {
  const taken = db.prepare(kind === 'order' ? 'SELECT 1 FROM orders WHERE sn = ?' : 'SELECT 1 FROM orders WHERE pay_sn = ?')
  // Draws new random digits until the number is free. Orders inserted earlier in the same
  // transaction are seen by this query, so several shops' orders made at one instant still get
  // different numbers.
  for (;;) {
    const sn = (kind === 'pay' ? 'P' : '') + stamp(now) + digits(6)
    if (!taken.get(sn)) return sn
  }
}

/**
 * Remembers per connection which query fits its catalogue, so the table check runs once. Tables
 * created later go unnoticed while that Database object is in use.
 */
const variantTextQueries = new WeakMap<Database, (db: Database, productId: number) => string>()

/** The variant's own property values ("黑色 256GB"), when the catalogue keeps them. */
function variantText(db: Database, productId: number): string {
  let variantTextQuery = variantTextQueries.get(db)
  if (!variantTextQuery) {
    const has = db.prepare(`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN ('product_values', 'property_values')`).get() as { n: number }
    variantTextQuery =
      has.n === 2
        ? (d, id) =>
            (d.prepare(
              `SELECT COALESCE(group_concat(v.name, ' '), '') AS t FROM product_values pv JOIN property_values v ON v.id = pv.value_id
                WHERE pv.product_id = ? AND v.group_id IS NOT NULL`,
            ).get(id) as { t: string }).t
        : () => ''
    variantTextQueries.set(db, variantTextQuery)
  }
  return variantTextQuery(db, productId)
}

/**
 * Turns the lines into one order per shop, all sharing one pay_sn, in one transaction: stock is
 * checked and taken, the lines leave the cart with their price frozen, the coupon is used up.
 * Returns the pay_sn.
 */
export function placeOrder(db: Database, input: OrderInput): string {
  // A throw inside rolls back all the writes, including orders already inserted for earlier shops.
  // better-sqlite3 transactions are synchronous, so the function must not await.
  return db.transaction(() => {
    const lines = holdFlashLines(db, input.memberId, openLines(db, input.memberId, input.lineIds), input.now)
    // Looks at one line at a time. Two lines of 3 for a product with stock 5 both pass here; the
    // second stock update below then finds 2 left and refuses.
    for (const l of lines) {
      if (!l.onSale) refuse(`${l.name}已下架`)
      if (l.stock < l.quantity) refuse(`${l.name}库存不足`)
    }
    // Matching member_id as well makes another member's address look missing.
    const address = db
      .prepare('SELECT id, name, phone, province, city, area, detail, is_default FROM addresses WHERE id = ? AND member_id = ?')
      .get(input.addressId, input.memberId) as AddressRow | undefined
    if (!address) refuse('收货地址不存在')

    // Computed from the lines holdFlashLines returned, the same ones whose prices are frozen
    // below.
    const totals = shopTotals(lines)
    let discounts = new Map<number, number>()
    if (input.couponId !== null) {
      const coupon = (db.prepare(COUPON_SQL + ' AND mc.id = ?').get(input.memberId, input.couponId) as CouponRow | undefined) ?? null
      if (!coupon) refuse('优惠券不存在')
      if (coupon.used_order_id !== null) refuse('优惠券已使用')
      if (!couponUsable(coupon, totals, input.now)) refuse('优惠券不可用')
      discounts = splitDiscount(coupon, totals)
    }

    const paySn = newNumber(db, 'pay', input.now)
    const takeStock = db.prepare('UPDATE products SET stock = stock - ?, sales = sales + ? WHERE id = ? AND stock >= ?')
    const insertOrder = db.prepare(
      `INSERT INTO orders (sn, pay_sn, member_id, shop_id, state, goods_cents, freight_cents, discount_cents, total_cents, member_coupon_id, message,
                           addr_name, addr_phone, addr_region, addr_detail,
                           invoice_type, invoice_title, invoice_name, invoice_number, invoice_state, invoice_unit, created_at)
       VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    // The order_id IS NULL condition lets a line be taken once; a second attempt changes no row.
    const takeLine = db.prepare(
      'UPDATE cart_lines SET order_id = ?, price_cents = ?, spec_text = ?, message = ? WHERE id = ? AND member_id = ? AND order_id IS NULL',
    )
    // The input names differ from the columns: invoice goes to invoice_type, topino to
    // invoice_title, ordername to invoice_name and ordercode to invoice_number. Keep the argument
    // order in step with the INSERT.
    const inv = input.invoice
    // A discount may be spread over several shops, but used_order_id holds one id, so the first
    // order with a discount is recorded.
    let firstDiscounted: number | null = null
    for (const t of totals) {
      const shopLines = lines.filter((l) => l.shopId === t.shopId)
      const discount = discounts.get(t.shopId) ?? 0
      // Joins the shop's non-empty messages, one per row; each line also keeps its own below.
      const message = shopLines.map((l) => input.messages.get(l.id) ?? '').filter((m) => m !== '').join('\n')
      // For example, goods of 10000, freight of 800 and a discount of 500 store a total of 10300.
      // The coupon id is stored only on orders that got part of the discount.
      const order = insertOrder.run(
        newNumber(db, 'order', input.now), paySn, input.memberId, t.shopId,
        t.goodsCents, t.freightCents, discount, t.goodsCents + t.freightCents - discount,
        discount > 0 ? input.couponId : null, message,
        address.name, address.phone, [address.province, address.city, address.area].join(' '), address.detail,
        inv.invoice, inv.topino, inv.ordername, inv.ordercode, inv.inostate, inv.orderunit, input.now,
      )
      const orderId = Number(order.lastInsertRowid)
      if (discount > 0 && firstDiscounted === null) firstDiscounted = orderId
      for (const l of shopLines) {
        // the WHERE re-checks stock inside the transaction, so two buyers cannot both take the last piece
        if (takeStock.run(l.quantity, l.quantity, l.productId, l.quantity).changes !== 1) refuse(`${l.name}库存不足`)
        if (takeLine.run(orderId, l.priceCents, variantText(db, l.productId), input.messages.get(l.id) ?? '', l.id, input.memberId).changes !== 1) {
          refuse('购物车商品不存在')
        }
      }
    }
    if (input.couponId !== null) {
      const used = db
        .prepare('UPDATE member_coupons SET used_order_id = ? WHERE id = ? AND member_id = ? AND used_order_id IS NULL')
        .run(firstDiscounted, input.couponId, input.memberId)
      if (used.changes !== 1) refuse('优惠券已使用')
    }
    return paySn
  })()
}
