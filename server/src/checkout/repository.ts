import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { all, get, insertIdOf, runOf } from '../db/sql.ts'
import { refuse } from '../lib/http.ts'
import { firstImage } from '../lib/images.ts'
import { stamp } from '../lib/mall-time.ts'
import { holdFlashLines } from '../promotions/order-hooks.ts'
import { CHANGED_SINCE_CONFIRMED, checkStock, confirmCheck, couponUsable, shopTotals, splitDiscount, variantLine, type CouponRow, type PricedLine } from './rules.ts'

// Checkout's queries: cart lines, addresses, coupons and order placing.

type Db = Kysely<DB>

/** An open line of the member (cart or buy-now) with what pricing needs. */
export interface OpenLine extends PricedLine {
  productId: number
  name: string
  image: string
  stock: number
  onSale: boolean
  shopName: string
  /** a flash-sale line (bought through the offer) */
  flash: boolean
}

const LINE_SQL = `
  SELECT l.id, l.quantity, l.flash_item_id, p.id AS product_id, p.shop_id, p.price_cents, p.name, p.images, p.stock, p.on_sale, s.name AS shop_name
    FROM cart_lines l JOIN products p ON p.id = l.product_id JOIN shops s ON s.id = p.shop_id
   WHERE l.member_id = ? AND l.order_id IS NULL AND l.id = ?`

/** The member's open lines by id, in the order asked; another member's line is refused like a missing one. */
export async function openLines(db: Db, memberId: number, ids: readonly number[]): Promise<OpenLine[]> {
  const out: OpenLine[] = []
  for (const id of ids) {
    const r = await get<{ id: number; quantity: number; flash_item_id: number | null; product_id: number; shop_id: number; price_cents: number; name: string; images: string; stock: number; on_sale: number; shop_name: string }>(
      db, LINE_SQL, memberId, id,
    )
    if (!r) refuse('购物车商品不存在')
    out.push({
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
      flash: r.flash_item_id !== null,
    })
  }
  return out
}

const COUPON_SQL = `
  SELECT mc.id, c.shop_id, c.amount_cents, c.threshold_cents, c.starts_at, c.ends_at, mc.used_order_id
    FROM member_coupons mc JOIN coupons c ON c.id = mc.coupon_id
   WHERE mc.member_id = ?`

export function memberCoupons(db: Db, memberId: number): Promise<CouponRow[]> {
  return all<CouponRow>(db, COUPON_SQL + ' ORDER BY c.amount_cents DESC, mc.id', memberId)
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

const ADDRESS_SQL = 'SELECT id, name, phone, province, city, area, detail, is_default FROM addresses WHERE member_id = ?'

export const addressesOf = (db: Db, memberId: number) => all<AddressRow>(db, ADDRESS_SQL + ' ORDER BY is_default DESC, id DESC', memberId)

export const findAddress = (db: Db, memberId: number, id: number) => get<AddressRow>(db, ADDRESS_SQL + ' AND id = ?', memberId, id)

export interface AddressFields {
  name: string
  phone: string
  province: string
  city: string
  area: string
  detail: string
}

export const MAX_ADDRESSES = 20

/** Takes the member row's lock until the transaction ends (PostgreSQL; SQLite has one writer anyway). */
const lockMember = (trx: Db, memberId: number) => runOf([], trx, 'UPDATE members SET id = id WHERE id = ?', memberId)

/** Saves a new or changed address; one default per member, the first address being it. */
export async function saveAddress(db: Db, memberId: number, existing: AddressRow | null, a: AddressFields, askedDefault: boolean, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // saves of one member wait for each other here, so the count and the default hold when they come at once
    await lockMember(trx, memberId)
    const count = Number((await get<{ n: number }>(trx, 'SELECT COUNT(*) AS n FROM addresses WHERE member_id = ?', memberId))!.n)
    const isDefault = askedDefault || (existing === null && count === 0)
    if (existing === null && count >= MAX_ADDRESSES) refuse(`最多保存${MAX_ADDRESSES}个收货地址`)
    if (isDefault) await runOf(['addresses'], trx, 'UPDATE addresses SET is_default = 0 WHERE member_id = ?', memberId)
    if (existing) {
      await runOf(['addresses'], trx, 'UPDATE addresses SET name = ?, phone = ?, province = ?, city = ?, area = ?, detail = ?, is_default = ? WHERE id = ? AND member_id = ?',
        a.name, a.phone, a.province, a.city, a.area, a.detail, isDefault ? 1 : 0, existing.id, memberId)
    } else {
      await runOf(['addresses'], trx, 'INSERT INTO addresses (member_id, name, phone, province, city, area, detail, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        memberId, a.name, a.phone, a.province, a.city, a.area, a.detail, isDefault ? 1 : 0, now)
    }
  })
}

export async function deleteAddress(db: Db, memberId: number, address: AddressRow): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId)
    await runOf(['addresses'], trx, 'DELETE FROM addresses WHERE id = ? AND member_id = ?', address.id, memberId)
    // the newest remaining address takes over as default
    if (address.is_default) {
      await runOf(['addresses'], trx, 'UPDATE addresses SET is_default = 1 WHERE id = (SELECT id FROM addresses WHERE member_id = ? ORDER BY id DESC LIMIT 1)', memberId)
    }
  })
}

// ---- cart

export async function cartSum(db: Db, memberId: number): Promise<number> {
  const row = await get<{ sum: number }>(db, `SELECT COALESCE(SUM(quantity), 0) AS sum FROM cart_lines WHERE member_id = ? AND kind = 'cart' AND order_id IS NULL`, memberId)
  return Number(row!.sum)
}

export interface CartRow {
  id: number
  quantity: number
  product_id: number
  price_cents: number
  name: string
  images: string
  shop_id: number
  shop_name: string
}

export const cartRows = (db: Db, memberId: number) =>
  all<CartRow>(
    db,
    `SELECT l.id, l.quantity, p.id AS product_id, p.price_cents, p.name, p.images, s.id AS shop_id, s.name AS shop_name
       FROM cart_lines l JOIN products p ON p.id = l.product_id JOIN shops s ON s.id = p.shop_id
      WHERE l.member_id = ? AND l.kind = 'cart' AND l.order_id IS NULL
      ORDER BY l.id`,
    memberId,
  )

export interface CartLine {
  id: number
  product_id: number
  quantity: number
  stock: number
  on_sale: number
  name: string
}

/** The member's open cart line (not a buy-now line, not ordered). */
export const findCartLine = (db: Db, memberId: number, id: number) =>
  get<CartLine>(
    db,
    `SELECT l.id, l.product_id, l.quantity, p.stock, p.on_sale, p.name FROM cart_lines l JOIN products p ON p.id = l.product_id
      WHERE l.id = ? AND l.member_id = ? AND l.kind = 'cart' AND l.order_id IS NULL`,
    id,
    memberId,
  )

/** One more piece on a line, never past the stock; false when the stock ran out meanwhile. */
export async function stepUp(db: Db, lineId: number, cap: number): Promise<boolean> {
  const r = await runOf(['cart_lines'], db, 'UPDATE cart_lines SET quantity = quantity + 1 WHERE id = ? AND quantity + 1 <= ? AND quantity + 1 <= (SELECT stock FROM products WHERE products.id = cart_lines.product_id)', lineId, cap)
  return r.changes === 1
}

export async function stepDown(db: Db, lineId: number): Promise<boolean> {
  return (await runOf(['cart_lines'], db, 'UPDATE cart_lines SET quantity = quantity - 1 WHERE id = ? AND quantity > 1', lineId)).changes === 1
}

export async function deleteCartLines(db: Db, memberId: number, ids: readonly number[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const id of ids) await runOf(['cart_lines'], trx, `DELETE FROM cart_lines WHERE id = ? AND member_id = ? AND kind = 'cart' AND order_id IS NULL`, id, memberId)
  })
}

/** Moves cart lines into the favourites (once per product) and out of the cart. */
export async function cartToFavourites(db: Db, memberId: number, lines: readonly CartLine[], now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const l of lines) {
      await runOf(['favourites'], trx, 'INSERT INTO favourites (member_id, product_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', memberId, l.product_id, now)
      await runOf(['cart_lines'], trx, `DELETE FROM cart_lines WHERE id = ? AND member_id = ? AND kind = 'cart' AND order_id IS NULL`, l.id, memberId)
    }
  })
}

// ---- order placing

export interface OrderInput {
  memberId: number
  lineIds: number[]
  messages: Map<number, string>
  addressId: number
  /** the member's coupon id, or null */
  couponId: number | null
  invoice: { inostate: string; invoice: string; topino: string; orderunit: string; ordercode: string; ordername: string }
  now: number
  /** the confirmation's `check` of the lines it showed; null when the client sent none */
  check?: string | null
  /** when an unpaid order of the submission is cancelled (flash orders sooner); none: no deadline */
  payDeadline?: (createdAt: number, flash: boolean) => number
}

const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('')

/** A new order number (20 digits) or submission number ("P" + 20 digits), unused so far. */
export async function newNumber(db: Db, kind: 'order' | 'pay', now: number): Promise<string> {
  for (;;) {
    const sn = (kind === 'pay' ? 'P' : '') + stamp(now) + digits(6)
    const taken = await get(db, kind === 'order' ? 'SELECT 1 AS x FROM orders WHERE sn = ?' : 'SELECT 1 AS x FROM orders WHERE pay_sn = ?', sn)
    if (!taken) return sn
  }
}

/** The variant's own property values ("黑色 256GB"), in the order the product page shows them. */
async function variantText(db: Db, productId: number): Promise<string> {
  const rows = await all<{ name: string }>(
    db,
    `SELECT v.name FROM product_values pv JOIN property_values v ON v.id = pv.value_id JOIN properties pr ON pr.id = v.property_id
      WHERE pv.product_id = ? AND v.group_id IS NOT NULL ORDER BY pr.sort, pr.id, v.sort, v.id`,
    productId,
  )
  return variantLine(rows.map((r) => r.name))
}

/**
 * Turns the lines into one order per shop, all sharing one pay_sn, in one transaction: stock is
 * checked and taken, the lines leave the cart with their price frozen, the coupon is used up.
 * Every taking is a conditional update, so a concurrent order cannot take the same unit, line or
 * coupon; any refusal rolls the whole submission back. Returns the pay_sn and the products whose
 * stock and sales it changed.
 */
export async function placeOrder(db: Db, input: OrderInput): Promise<{ paySn: string; productIds: number[] }> {
  // copied into the order, so read before the transaction: the less it holds, the sooner others go
  const address = await findAddress(db, input.memberId, input.addressId)
  if (!address) refuse('收货地址不存在')
  return db.transaction().execute(async (trx) => {
    const open = await openLines(trx, input.memberId, input.lineIds)
    // only lines bought through a flash offer have offer stock to take
    const lines = open.some((l) => l.flash) ? await holdFlashLines(trx, input.memberId, open, input.now) : open
    if (input.check != null && input.check !== confirmCheck(lines)) refuse(CHANGED_SINCE_CONFIRMED)
    checkStock(lines)

    const totals = shopTotals(lines)
    let discounts = new Map<number, number>()
    if (input.couponId !== null) {
      const coupon = await get<CouponRow>(trx, COUPON_SQL + ' AND mc.id = ?', input.memberId, input.couponId)
      if (!coupon) refuse('优惠券不存在')
      if (coupon.used_order_id !== null) refuse('优惠券已使用')
      if (!couponUsable(coupon, totals, input.now)) refuse('优惠券不可用')
      discounts = splitDiscount(coupon, totals)
    }

    const paySn = await newNumber(trx, 'pay', input.now)
    const inv = input.invoice
    let firstDiscounted: number | null = null
    const orderOf = new Map<number, number>()
    for (const t of totals) {
      const shopLines = lines.filter((l) => l.shopId === t.shopId)
      const discount = discounts.get(t.shopId) ?? 0
      const message = shopLines.map((l) => input.messages.get(l.id) ?? '').filter((m) => m !== '').join('\n')
      // born with its deadline, so no unpaid order is ever left without one
      const deadline = input.payDeadline ? input.payDeadline(input.now, shopLines.some((l) => l.flash)) : null
      const orderId = await insertIdOf(
        'orders',
        trx,
        `INSERT INTO orders (sn, pay_sn, member_id, shop_id, state, goods_cents, freight_cents, discount_cents, total_cents, member_coupon_id, message,
                             addr_name, addr_phone, addr_region, addr_detail,
                             invoice_type, invoice_title, invoice_name, invoice_number, invoice_state, invoice_unit, created_at, pay_deadline)
         VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        await newNumber(trx, 'order', input.now), paySn, input.memberId, t.shopId,
        t.goodsCents, t.freightCents, discount, t.goodsCents + t.freightCents - discount,
        discount > 0 ? input.couponId : null, message,
        address.name, address.phone, [address.province, address.city, address.area].join(' '), address.detail,
        inv.invoice, inv.topino, inv.ordername, inv.ordercode, inv.inostate, inv.orderunit, input.now, deadline,
      )
      if (discount > 0 && firstDiscounted === null) firstDiscounted = orderId
      orderOf.set(t.shopId, orderId)
    }
    // the lines in id order, for the same reason as the stock
    for (const l of [...lines].sort((a, b) => a.id - b.id)) {
      const moved = await runOf(['cart_lines'], trx, 'UPDATE cart_lines SET order_id = ?, price_cents = ?, spec_text = ?, message = ? WHERE id = ? AND member_id = ? AND order_id IS NULL',
        orderOf.get(l.shopId), l.priceCents, await variantText(trx, l.productId), input.messages.get(l.id) ?? '', l.id, input.memberId)
      if (moved.changes !== 1) refuse('购物车商品不存在')
    }
    if (input.couponId !== null) {
      const used = await runOf(['member_coupons'], trx, 'UPDATE member_coupons SET used_order_id = ? WHERE id = ? AND member_id = ? AND used_order_id IS NULL', firstDiscounted, input.couponId, input.memberId)
      if (used.changes !== 1) refuse('优惠券已使用')
    }
    // Stock last: a popular product's row is what concurrent submissions queue on, so it is locked
    // only for this statement and the commit. In product order, so submissions sharing products
    // lock them in one order and wait instead of deadlocking (SQLite has one writer anyway).
    // The WHERE re-checks stock inside the transaction, so two buyers cannot both take the last piece.
    for (const l of [...lines].sort((a, b) => a.productId - b.productId || a.id - b.id)) {
      const took = await runOf([{ table: 'products', rows: [l.productId], columns: ['stock', 'sales'] }], trx, 'UPDATE products SET stock = stock - ?, sales = sales + ? WHERE id = ? AND stock >= ?', l.quantity, l.quantity, l.productId, l.quantity)
      if (took.changes !== 1) refuse(`${l.name}库存不足`)
    }
    return { paySn, productIds: [...new Set(lines.map((l) => l.productId))] }
  })
}
