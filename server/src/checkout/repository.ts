import { randomInt } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { AddressesTable, DB } from '../db/schema.ts'
import { compiledRead } from '../db/compiled.ts'
import { lockRow } from '../db/lock.ts'
import { refuse } from '../lib/http.ts'
import { firstImage } from '../lib/images.ts'
import { stamp } from '../lib/mall-time.ts'
import { holdFlashLines } from '../promotions/order-hooks.ts'
import {
  CHANGED_SINCE_CONFIRMED,
  checkStock,
  confirmCheck,
  couponUsable,
  shopTotals,
  splitDiscount,
  variantLine,
  type CouponRow,
  type PricedLine,
  type ShopTotal,
} from './rules.ts'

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

// the reads of every order placed, compiled once
const openLineRows = compiledRead((db: Db, memberId: number, ids: readonly number[]) =>
  db
    .selectFrom('cart_lines as l')
    .innerJoin('products as p', 'p.id', 'l.product_id')
    .innerJoin('shops as s', 's.id', 'p.shop_id')
    .select([
      'l.id',
      'l.quantity',
      'l.flash_item_id',
      'p.id as product_id',
      'p.shop_id',
      'p.price_cents',
      'p.name',
      'p.images',
      'p.stock',
      'p.on_sale',
      's.name as shop_name',
    ])
    .where('l.member_id', '=', memberId)
    .where('l.order_id', 'is', null)
    .where('l.id', 'in', ids),
)

/** The member's open lines by id, in the order asked; another member's line is refused like a missing one. */
export async function openLines(db: Db, memberId: number, ids: readonly number[]): Promise<OpenLine[]> {
  if (ids.length === 0) return []
  const { rows } = await openLineRows(db, memberId, ids)
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.map((id) => {
    const r = byId.get(id)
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
      flash: r.flash_item_id !== null,
    }
  })
}

const coupons = (db: Db, memberId: number) =>
  db
    .selectFrom('member_coupons as mc')
    .innerJoin('coupons as c', 'c.id', 'mc.coupon_id')
    .select(['mc.id', 'c.shop_id', 'c.amount_cents', 'c.threshold_cents', 'c.starts_at', 'c.ends_at', 'mc.used_order_id'])
    .where('mc.member_id', '=', memberId)

export function memberCoupons(db: Db, memberId: number): Promise<CouponRow[]> {
  return coupons(db, memberId).orderBy('c.amount_cents', 'desc').orderBy('mc.id').execute()
}

export type AddressRow = Omit<Selectable<AddressesTable>, 'member_id' | 'created_at'>

const addresses = (db: Db, memberId: number) =>
  db
    .selectFrom('addresses')
    .select(['id', 'name', 'phone', 'province', 'city', 'area', 'detail', 'is_default'])
    .where('member_id', '=', memberId)

export const addressesOf = (db: Db, memberId: number): Promise<AddressRow[]> =>
  addresses(db, memberId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute()

const addressById = compiledRead((db: Db, memberId: number, id: number) => addresses(db, memberId).where('id', '=', id))

export const findAddress = async (db: Db, memberId: number, id: number): Promise<AddressRow | undefined> =>
  (await addressById(db, memberId, id)).rows[0]

export interface AddressFields {
  name: string
  phone: string
  province: string
  city: string
  area: string
  detail: string
}

export const MAX_ADDRESSES = 20

/** Saves a new or changed address; one default per member, the first address being it. */
export async function saveAddress(
  db: Db,
  memberId: number,
  existing: AddressRow | null,
  a: AddressFields,
  askedDefault: boolean,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // saves of one member wait for each other here, so the count and the default hold when they come at once
    await lockRow(trx, 'members', memberId)
    const { n } = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow()
    const count = Number(n)
    const isDefault = askedDefault || (existing === null && count === 0)
    if (existing === null && count >= MAX_ADDRESSES) refuse(`最多保存${MAX_ADDRESSES}个收货地址`)
    if (isDefault) await trx.updateTable('addresses').set({ is_default: 0 }).where('member_id', '=', memberId).execute()
    const fields = {
      name: a.name,
      phone: a.phone,
      province: a.province,
      city: a.city,
      area: a.area,
      detail: a.detail,
      is_default: isDefault ? 1 : 0,
    }
    if (existing) await trx.updateTable('addresses').set(fields).where('id', '=', existing.id).where('member_id', '=', memberId).execute()
    else
      await trx
        .insertInto('addresses')
        .values({ ...fields, member_id: memberId, created_at: now })
        .execute()
  })
}

export async function deleteAddress(db: Db, memberId: number, address: AddressRow): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockRow(trx, 'members', memberId)
    await trx.deleteFrom('addresses').where('id', '=', address.id).where('member_id', '=', memberId).execute()
    // the newest remaining address takes over as default
    if (address.is_default) {
      await trx
        .updateTable('addresses')
        .set({ is_default: 1 })
        .where('id', '=', (eb) => eb.selectFrom('addresses').select('id').where('member_id', '=', memberId).orderBy('id', 'desc').limit(1))
        .execute()
    }
  })
}

// ---- cart

export async function cartSum(db: Db, memberId: number): Promise<number> {
  const row = await openCart(db, memberId)
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('sum'))
    .executeTakeFirstOrThrow()
  return Number(row.sum)
}

/** The member's open cart lines: not buy-now lines, not ordered. */
const openCart = (db: Db, memberId: number) =>
  db.selectFrom('cart_lines').where('member_id', '=', memberId).where('kind', '=', 'cart').where('order_id', 'is', null)

export const cartRows = (db: Db, memberId: number) =>
  db
    .selectFrom('cart_lines as l')
    .innerJoin('products as p', 'p.id', 'l.product_id')
    .innerJoin('shops as s', 's.id', 'p.shop_id')
    .select(['l.id', 'l.quantity', 'p.id as product_id', 'p.price_cents', 'p.name', 'p.images', 's.id as shop_id', 's.name as shop_name'])
    .where('l.member_id', '=', memberId)
    .where('l.kind', '=', 'cart')
    .where('l.order_id', 'is', null)
    .orderBy('l.id')
    .execute()

/** The member's open cart line (not a buy-now line, not ordered). */
export const findCartLine = (db: Db, memberId: number, id: number) =>
  db
    .selectFrom('cart_lines as l')
    .innerJoin('products as p', 'p.id', 'l.product_id')
    .select(['l.id', 'l.product_id', 'l.quantity', 'p.stock', 'p.on_sale', 'p.name'])
    .where('l.id', '=', id)
    .where('l.member_id', '=', memberId)
    .where('l.kind', '=', 'cart')
    .where('l.order_id', 'is', null)
    .executeTakeFirst()

export type CartLine = NonNullable<Awaited<ReturnType<typeof findCartLine>>>

/** One more piece on a line, never past the stock; false when the stock ran out meanwhile. */
export async function stepUp(db: Db, lineId: number, cap: number): Promise<boolean> {
  const r = await db
    .updateTable('cart_lines')
    .set((eb) => ({ quantity: eb('quantity', '+', 1) }))
    .where('id', '=', lineId)
    .where((eb) => eb(eb('quantity', '+', 1), '<=', cap))
    .where((eb) =>
      eb(eb('quantity', '+', 1), '<=', eb.selectFrom('products').select('stock').whereRef('products.id', '=', 'cart_lines.product_id')),
    )
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function stepDown(db: Db, lineId: number): Promise<boolean> {
  const r = await db
    .updateTable('cart_lines')
    .set((eb) => ({ quantity: eb('quantity', '-', 1) }))
    .where('id', '=', lineId)
    .where('quantity', '>', 1)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

const deleteOpenCartLine = (db: Db, memberId: number, id: number) =>
  db
    .deleteFrom('cart_lines')
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('kind', '=', 'cart')
    .where('order_id', 'is', null)
    .execute()

export async function deleteCartLines(db: Db, memberId: number, ids: readonly number[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const id of ids) await deleteOpenCartLine(trx, memberId, id)
  })
}

/** Moves cart lines into the favourites (once per product) and out of the cart. */
export async function cartToFavourites(db: Db, memberId: number, lines: readonly CartLine[], now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const l of lines) {
      await trx
        .insertInto('favourites')
        .values({ member_id: memberId, product_id: l.product_id, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .execute()
      await deleteOpenCartLine(trx, memberId, l.id)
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

const numbersTaken = compiledRead((db: Db, sns: readonly string[], paySn: string) =>
  db
    .selectFrom('orders')
    .select('id')
    .where((eb) => eb.or([eb('sn', 'in', sns), eb('pay_sn', '=', paySn)]))
    .limit(1),
)

/** A submission number ("P" + 20 digits) and `count` order numbers (20 digits), all unused so far, checked in one read. */
async function newNumbers(db: Db, count: number, now: number): Promise<{ paySn: string; sns: string[] }> {
  for (;;) {
    const paySn = 'P' + stamp(now) + digits(6)
    const sns = [...new Set(Array.from({ length: count }, () => stamp(now) + digits(6)))]
    if (sns.length < count) continue
    if ((await numbersTaken(db, sns, paySn)).rows.length === 0) return { paySn, sns }
  }
}

/** Each product's own property values ("黑色 256GB"), in the order the product page shows them. */
const variantRows = compiledRead((db: Db, productIds: readonly number[]) =>
  db
    .selectFrom('product_values as pv')
    .innerJoin('property_values as v', 'v.id', 'pv.value_id')
    .innerJoin('properties as pr', 'pr.id', 'v.property_id')
    .select(['pv.product_id', 'v.name'])
    .where('pv.product_id', 'in', productIds)
    .where('v.group_id', 'is not', null)
    .orderBy('pr.sort')
    .orderBy('pr.id')
    .orderBy('v.sort')
    .orderBy('v.id'),
)

async function variantTexts(db: Db, productIds: readonly number[]): Promise<Map<number, string>> {
  const { rows } = await variantRows(db, productIds)
  const names = new Map<number, string[]>()
  for (const r of rows) names.set(r.product_id, [...(names.get(r.product_id) ?? []), r.name])
  return new Map(productIds.map((id) => [id, variantLine(names.get(id) ?? [])]))
}

/**
 * The shops' totals and discounts of the lines as they are now, or the refusal of lines that
 * changed since the confirmation, ran out, or a coupon that is missing, used or does not apply
 * (`coupon`: null when none was asked for, undefined when the member has no such coupon).
 */
function priced(
  lines: readonly OpenLine[],
  input: OrderInput,
  coupon: CouponRow | null | undefined,
): { totals: ShopTotal[]; discounts: Map<number, number> } {
  if (input.check != null && input.check !== confirmCheck(lines)) refuse(CHANGED_SINCE_CONFIRMED)
  checkStock(lines)
  const totals = shopTotals(lines)
  if (coupon === null) return { totals, discounts: new Map() }
  if (!coupon) refuse('优惠券不存在')
  if (coupon.used_order_id !== null) refuse('优惠券已使用')
  if (!couponUsable(coupon, totals, input.now)) refuse('优惠券不可用')
  return { totals, discounts: splitDiscount(coupon, totals) }
}

/**
 * Turns the lines into one order per shop, all sharing one pay_sn, in one transaction: stock is
 * checked and taken, the lines leave the cart with their price frozen, the coupon is used up.
 * Every taking is a conditional update, so a concurrent order cannot take the same unit, line or
 * coupon; any refusal rolls the whole submission back. Returns the pay_sn and the products whose
 * stock and sales it changed.
 */
export async function placeOrder(db: Db, input: OrderInput): Promise<{ paySn: string; productIds: number[] }> {
  // What is only copied into the orders, or taken inside the transaction by a conditional update
  // that checks it again, is read before it: the fewer round trips it holds, the sooner others go.
  const address = await findAddress(db, input.memberId, input.addressId)
  if (!address) refuse('收货地址不存在')
  const open = await openLines(db, input.memberId, input.lineIds)
  const coupon = input.couponId === null ? null : await coupons(db, input.memberId).where('mc.id', '=', input.couponId).executeTakeFirst()
  // only lines bought through a flash offer have offer stock to take, at the offer's price then
  const flash = open.some((l) => l.flash)
  const early = flash ? null : priced(open, input, coupon)
  const productIds = [...new Set(open.map((l) => l.productId))]
  const specs = await variantTexts(db, productIds)
  const { paySn, sns } = await newNumbers(db, new Set(open.map((l) => l.shopId)).size, input.now)
  return db.transaction().execute(async (trx) => {
    const lines = flash ? await holdFlashLines(trx, input.memberId, open, input.now) : open
    const { totals, discounts } = early ?? priced(lines, input, coupon)
    const inv = input.invoice
    const orderRow = (t: ShopTotal, sn: string) => {
      const shopLines = lines.filter((l) => l.shopId === t.shopId)
      const discount = discounts.get(t.shopId) ?? 0
      return {
        sn,
        pay_sn: paySn,
        member_id: input.memberId,
        shop_id: t.shopId,
        state: 0,
        goods_cents: t.goodsCents,
        freight_cents: t.freightCents,
        discount_cents: discount,
        total_cents: t.goodsCents + t.freightCents - discount,
        member_coupon_id: discount > 0 ? input.couponId : null,
        message: shopLines
          .map((l) => input.messages.get(l.id) ?? '')
          .filter((m) => m !== '')
          .join('\n'),
        addr_name: address.name,
        addr_phone: address.phone,
        addr_region: [address.province, address.city, address.area].join(' '),
        addr_detail: address.detail,
        invoice_type: inv.invoice,
        invoice_title: inv.topino,
        invoice_name: inv.ordername,
        invoice_number: inv.ordercode,
        invoice_state: inv.inostate,
        invoice_unit: inv.orderunit,
        created_at: input.now,
        // born with its deadline, so no unpaid order is ever left without one
        pay_deadline: input.payDeadline
          ? input.payDeadline(
              input.now,
              shopLines.some((l) => l.flash),
            )
          : null,
      }
    }
    const orderOf = new Map<number, number>()
    let numbers = sns
    for (;;) {
      const waiting = totals.filter((t) => !orderOf.has(t.shopId))
      // an order number taken by an order placed at the same moment: that shop's order goes in again with a new one
      const inserted = await trx
        .insertInto('orders')
        .values(waiting.map((t, i) => orderRow(t, numbers[i]!)))
        .onConflict((oc) => oc.column('sn').doNothing())
        .returning(['id', 'shop_id'])
        .execute()
      for (const r of inserted) orderOf.set(r.shop_id, r.id)
      if (orderOf.size === totals.length) break
      numbers = (await newNumbers(trx, totals.length - orderOf.size, input.now)).sns
    }
    // the lines in id order, for the same reason as the stock
    for (const l of [...lines].sort((a, b) => a.id - b.id)) {
      const moved = await trx
        .updateTable('cart_lines')
        .set({
          order_id: orderOf.get(l.shopId)!,
          price_cents: l.priceCents,
          spec_text: specs.get(l.productId) ?? '',
          message: input.messages.get(l.id) ?? '',
        })
        .where('id', '=', l.id)
        .where('member_id', '=', input.memberId)
        .where('order_id', 'is', null)
        // the quantity read before the transaction is the one whose stock is taken below
        .where('quantity', '=', l.quantity)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) {
        const still = await trx
          .selectFrom('cart_lines')
          .select('id')
          .where('id', '=', l.id)
          .where('order_id', 'is', null)
          .executeTakeFirst()
        refuse(still ? CHANGED_SINCE_CONFIRMED : '购物车商品不存在')
      }
    }
    if (input.couponId !== null) {
      const first = totals.find((t) => (discounts.get(t.shopId) ?? 0) > 0)
      const used = await trx
        .updateTable('member_coupons')
        .set({ used_order_id: first ? orderOf.get(first.shopId)! : null })
        .where('id', '=', input.couponId)
        .where('member_id', '=', input.memberId)
        .where('used_order_id', 'is', null)
        .executeTakeFirst()
      if (Number(used.numUpdatedRows) !== 1) refuse('优惠券已使用')
    }
    // Stock last: a popular product's row is what concurrent submissions queue on, so it is locked
    // only for this statement and the commit. In product order, so submissions sharing products
    // lock them in one order and wait instead of deadlocking (SQLite has one writer anyway).
    // The WHERE re-checks stock inside the transaction, so two buyers cannot both take the last piece.
    const wanted = new Map<number, { name: string; quantity: number }>()
    for (const l of lines) wanted.set(l.productId, { name: l.name, quantity: (wanted.get(l.productId)?.quantity ?? 0) + l.quantity })
    for (const id of [...wanted.keys()].sort((a, b) => a - b)) {
      const { name, quantity } = wanted.get(id)!
      const took = await trx
        .updateTable('products')
        .set((eb) => ({ stock: eb('stock', '-', quantity), sales: eb('sales', '+', quantity) }))
        .where('id', '=', id)
        .where('stock', '>=', quantity)
        .executeTakeFirst()
      if (Number(took.numUpdatedRows) !== 1) refuse(`${name}库存不足`)
    }
    return { paySn, productIds }
  })
}
