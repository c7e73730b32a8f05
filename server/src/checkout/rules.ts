// Checkout's rules: order pricing from the server's own data (everything in whole cents), the
// limits of an order's lines. Plain functions, no database.
import { createHash } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { CouponsTable, MemberCouponsTable } from '../db/schema.ts'
import { refuse } from '../lib/http.ts'

/** Each shop's order ships free from this amount of goods... */
export const FREE_FREIGHT_FROM_CENTS = 9900
/** ...and below it pays this flat freight. */
export const FLAT_FREIGHT_CENTS = 1000

/** What an order line keeps of its variant: the values in property order, "曜石黑 8GB+256GB". */
export function variantLine(values: readonly string[]): string {
  return values.join(' ')
}

export function freightFor(goodsCents: number): number {
  return goodsCents >= FREE_FREIGHT_FROM_CENTS ? 0 : FLAT_FREIGHT_CENTS
}

export interface PricedLine {
  id: number
  shopId: number
  priceCents: number
  quantity: number
}

/**
 * What a confirmation showed, in a few characters: each line's id, product, quantity and unit
 * price in the order shown. Placing the order compares it with the lines as they are then, so a
 * confirmation whose line id came to mean another product (a new buy-now in another window), or
 * whose quantity or price changed meanwhile, orders nothing.
 */
export function confirmCheck(lines: readonly (PricedLine & { productId: number })[]): string {
  const shown = lines.map((l) => `${l.id}:${l.productId}:${l.quantity}:${l.priceCents}`).join(',')
  return createHash('sha256').update(shown).digest('base64url').slice(0, 22)
}

export const CHANGED_SINCE_CONFIRMED = '订单信息已变化，请返回重新确认'

export interface ShopTotal {
  shopId: number
  goodsCents: number
  freightCents: number
}

/** Goods and freight per shop, in order of the shops' first line. */
export function shopTotals(lines: readonly PricedLine[]): ShopTotal[] {
  const byShop = new Map<number, ShopTotal>()
  for (const l of lines) {
    const t = byShop.get(l.shopId) ?? { shopId: l.shopId, goodsCents: 0, freightCents: 0 }
    t.goodsCents += l.priceCents * l.quantity
    byShop.set(l.shopId, t)
  }
  for (const t of byShop.values()) t.freightCents = freightFor(t.goodsCents)
  return [...byShop.values()]
}

/** A member's coupon (its id is member_coupons.id) with the coupon's terms. */
export type CouponRow = Pick<Selectable<MemberCouponsTable>, 'id' | 'used_order_id'> &
  Pick<Selectable<CouponsTable>, 'shop_id' | 'amount_cents' | 'threshold_cents' | 'starts_at' | 'ends_at'>

/** The goods a coupon applies to: all shops for a mall coupon, else its own shop's goods. */
export function couponBase(coupon: Pick<CouponRow, 'shop_id'>, totals: readonly ShopTotal[]): number {
  return totals.filter((t) => coupon.shop_id === null || t.shopId === coupon.shop_id).reduce((s, t) => s + t.goodsCents, 0)
}

/** Unused, valid now, for a shop of the order, and its threshold met by the goods it applies to. */
export function couponUsable(coupon: CouponRow, totals: readonly ShopTotal[], now: number): boolean {
  if (coupon.used_order_id !== null) return false
  if (now < coupon.starts_at || now > coupon.ends_at) return false
  const base = couponBase(coupon, totals)
  return base > 0 && base >= coupon.threshold_cents
}

/**
 * Splits a coupon's discount over the shops it applies to, in proportion to their goods, never
 * more than the goods themselves (freight is not discounted). The parts add up to the discount.
 */
export function splitDiscount(coupon: Pick<CouponRow, 'shop_id' | 'amount_cents'>, totals: readonly ShopTotal[]): Map<number, number> {
  const eligible = totals.filter((t) => coupon.shop_id === null || t.shopId === coupon.shop_id)
  const base = eligible.reduce((s, t) => s + t.goodsCents, 0)
  const discount = Math.min(coupon.amount_cents, base)
  const parts = new Map<number, number>()
  let given = 0
  eligible.forEach((t, i) => {
    const part = i === eligible.length - 1 ? discount - given : Math.floor((discount * t.goodsCents) / base)
    parts.set(t.shopId, part)
    given += part
  })
  return parts
}

/** Reads a list of line ids ("12,15" or repeated fields); refuses an empty, malformed or repeated one. */
export function parseLineIds(values: readonly string[]): number[] {
  const ids = values
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter((v) => v !== '')
  if (ids.length === 0) refuse('请选择要购买的商品')
  if (ids.length > 200) refuse('一次购买的商品过多')
  const out = ids.map((v) => {
    if (!/^[1-9]\d{0,14}$/.test(v)) refuse('购物车商品不存在')
    return Number(v)
  })
  if (new Set(out).size !== out.length) refuse('购物车商品重复')
  return out
}

export interface StockedLine {
  productId: number
  name: string
  quantity: number
  stock: number
  onSale: boolean
}

/**
 * Refuses lines that cannot be sold together: a product off sale, or one whose lines (a cart line
 * and a buy-now line may name the same product) ask for more than its stock.
 */
export function checkStock(lines: readonly StockedLine[]): void {
  const wanted = new Map<number, number>()
  for (const l of lines) {
    if (!l.onSale) refuse(`${l.name}已下架`)
    const total = (wanted.get(l.productId) ?? 0) + l.quantity
    wanted.set(l.productId, total)
    if (total > l.stock) refuse(`${l.name}库存不足`)
  }
}
