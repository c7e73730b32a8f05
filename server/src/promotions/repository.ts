// Queries of flash sales, promotion lists, the coupon centre and unpaid-order expiry.
import type { ExpressionBuilder, Kysely, Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'
import { compiledRead } from '../db/compiled.ts'
import type { Slot } from './rules.ts'

declare module '../db/schema.ts' {
  interface FlashSaleItemsTable {
    limit_num: import('kysely').Generated<number>
    /** stopped by the console: no longer listed or sold */
    stopped_at: number | null
  }
  interface CartLinesTable {
    flash_item_id: number | null
    flash_starts_at: number | null
    flash_ends_at: number | null
  }
  interface OrdersTable {
    pay_deadline: number | null
  }
  interface CouponsTable {
    offered: import('kysely').Generated<number>
  }
  interface ShowcaseItemsTable {
    ends_at: number | null
  }
  interface CouponClaimsTable {
    member_id: number
    coupon_id: number
    created_at: number
  }
  interface DB {
    coupon_claims: CouponClaimsTable
  }
}

type Q = Kysely<DB> | Transaction<DB>

/** A product's sales less pieces that no longer stand, never below zero. */
export const unsold = (eb: ExpressionBuilder<DB, 'products'>, quantity: number) =>
  eb
    .case()
    .when('sales', '>=', quantity)
    .then(eb('sales', '-', quantity))
    .else(0)
    .end()

export const allSlots = (db: Q): Promise<Slot[]> =>
  db.selectFrom('flash_sale_slots').select(['id', 'start_minute', 'end_minute']).orderBy('start_minute').orderBy('id').execute()

export const slotById = (db: Q, id: number): Promise<Slot> =>
  db.selectFrom('flash_sale_slots').select(['id', 'start_minute', 'end_minute']).where('id', '=', id).executeTakeFirstOrThrow()

export interface OfferRow {
  id: number
  slot_id: number
  product_id: number
  price_cents: number
  stock: number
  limit_num: number
  tag: string
  name: string
  images: string
  regular_cents: number
}

function offers(db: Q) {
  return db
    .selectFrom('flash_sale_items as f')
    .innerJoin('products as p', 'p.id', 'f.product_id')
    .select([
      'f.id',
      'f.slot_id',
      'f.product_id',
      'f.price_cents',
      'f.stock',
      'f.limit_num',
      'f.tag',
      'p.name',
      'p.images',
      'p.price_cents as regular_cents',
    ])
    .where('p.on_sale', '=', 1)
    .where('f.stopped_at', 'is', null)
}

export async function slotOffers(db: Q, slotId: number, limit: number, offset: number): Promise<{ rows: OfferRow[]; total: number }> {
  const rows = await offers(db).where('f.slot_id', '=', slotId).orderBy('f.sort').orderBy('f.id').limit(limit).offset(offset).execute()
  const { n } = await db
    .selectFrom('flash_sale_items as f')
    .innerJoin('products as p', 'p.id', 'f.product_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('f.slot_id', '=', slotId)
    .where('p.on_sale', '=', 1)
    .where('f.stopped_at', 'is', null)
    .executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

export const offerById = (db: Q, id: number): Promise<OfferRow | undefined> => offers(db).where('f.id', '=', id).executeTakeFirst()

/** The product's offers, with their slots, for finding the one running now. */
export function productOffers(db: Q, productId: number) {
  return offers(db)
    .innerJoin('flash_sale_slots as s', 's.id', 'f.slot_id')
    .select(['s.start_minute', 's.end_minute'])
    .where('f.product_id', '=', productId)
    .orderBy('f.id')
    .execute()
}

/** Pieces of each offer that still stand: not in a cancelled order, not paid back by a return. */
export async function soldOf(db: Q, offerIds: readonly number[], memberId?: number): Promise<Map<number, number>> {
  if (offerIds.length === 0) return new Map()
  let q = db
    .selectFrom('cart_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select(['l.flash_item_id', (eb) => eb.fn.sum<number>('l.quantity').as('n')])
    .where('l.flash_item_id', 'in', offerIds)
    .where('o.cancelled_at', 'is', null)
    .where('l.refunded_at', 'is', null)
    .groupBy('l.flash_item_id')
  if (memberId !== undefined) q = q.where('l.member_id', '=', memberId)
  const rows = await q.execute()
  return new Map(rows.map((r) => [Number(r.flash_item_id), Number(r.n)]))
}

/** A new buy-now line through a flash offer; the member's earlier open buy-now lines go. */
export async function addFlashLine(
  db: Kysely<DB>,
  line: { memberId: number; productId: number; quantity: number; offerId: number; startsAt: number; endsAt: number; now: number },
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('cart_lines')
      .where('member_id', '=', line.memberId)
      .where('kind', '=', 'buynow')
      .where('order_id', 'is', null)
      .execute()
    const { id } = await trx
      .insertInto('cart_lines')
      .values({
        member_id: line.memberId,
        product_id: line.productId,
        quantity: line.quantity,
        kind: 'buynow',
        created_at: line.now,
        flash_item_id: line.offerId,
        flash_starts_at: line.startsAt,
        flash_ends_at: line.endsAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  })
}

/** Products of a server-chosen list ('tejia', 'new'), in the list's order; an ended offer is gone. */
export async function showcaseProducts(db: Q, list: string, limit: number, offset: number, now: number) {
  const live = (eb: import('kysely').ExpressionBuilder<DB & { i: DB['showcase_items'] }, 'i'>) =>
    eb.or([eb('i.ends_at', 'is', null), eb('i.ends_at', '>', now)])
  const rows = await db
    .selectFrom('showcase_items as i')
    .innerJoin('products as p', 'p.id', 'i.product_id')
    .select(['p.id', 'p.name', 'p.images', 'p.price_cents', 'p.market_price_cents', 'p.sales', 'p.stock', 'i.ends_at'])
    .where('i.list', '=', list)
    .where('p.on_sale', '=', 1)
    .where(live)
    .orderBy('i.sort')
    .orderBy('p.id')
    .limit(limit)
    .offset(offset)
    .execute()
  const { n } = await db
    .selectFrom('showcase_items as i')
    .innerJoin('products as p', 'p.id', 'i.product_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('i.list', '=', list)
    .where('p.on_sale', '=', 1)
    .where(live)
    .executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

// --- coupon centre

export interface CentreCoupon {
  id: number
  title: string
  shop_id: number | null
  shop_name: string | null
  amount_cents: number
  threshold_cents: number
  starts_at: number
  ends_at: number
  total: number
  taken: number
  offered: number
}

const centreColumns = [
  'c.id',
  'c.title',
  'c.shop_id',
  's.name as shop_name',
  'c.amount_cents',
  'c.threshold_cents',
  'c.starts_at',
  'c.ends_at',
  'c.total',
  'c.taken',
  'c.offered',
] as const

// the shop's name goes with its coupon, so the member sees where it can be used
const withShop = (db: Q) =>
  db
    .selectFrom('coupons as c')
    .leftJoin('shops as s', 's.id', 'c.shop_id')
    .select([...centreColumns])

export const centreCoupons = (db: Q, now: number, limit: number, offset: number): Promise<CentreCoupon[]> =>
  withShop(db).where('c.offered', '=', 1).where('c.ends_at', '>=', now).orderBy('c.id').limit(limit).offset(offset).execute()

/** Ids of the centre's coupons the member already holds. */
export async function heldCouponIds(db: Q, memberId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('member_coupons as mc')
    .innerJoin('coupons as c', 'c.id', 'mc.coupon_id')
    .select('c.id')
    .distinct()
    .where('mc.member_id', '=', memberId)
    .where('c.offered', '=', 1)
    .orderBy('c.id')
    .execute()
  return rows.map((r) => r.id)
}

export const couponById = (db: Q, id: number): Promise<CentreCoupon | undefined> => withShop(db).where('c.id', '=', id).executeTakeFirst()

export type CollectResult = 'ok' | 'held' | 'gone'

/**
 * One copy to the member, in one transaction: the claim's key stops a second collection and the
 * conditional count stops one beyond the copies.
 */
export async function collectCoupon(db: Kysely<DB>, memberId: number, couponId: number, now: number): Promise<CollectResult> {
  return db
    .transaction()
    .execute(async (trx) => {
      const held = await trx
        .selectFrom('member_coupons')
        .select('id')
        .where('member_id', '=', memberId)
        .where('coupon_id', '=', couponId)
        .executeTakeFirst()
      if (held) return 'held'
      const claimed = await trx
        .insertInto('coupon_claims')
        .values({ member_id: memberId, coupon_id: couponId, created_at: now })
        .onConflict((oc) => oc.columns(['member_id', 'coupon_id']).doNothing())
        .executeTakeFirst()
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) return 'held'
      const taken = await trx
        .updateTable('coupons')
        .set((eb) => ({ taken: eb('taken', '+', 1) }))
        .where('id', '=', couponId)
        .where((eb) => eb('taken', '<', eb.ref('total')))
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) {
        // the claim goes with the transaction
        throw new CouponsGone()
      }
      await trx.insertInto('member_coupons').values({ member_id: memberId, coupon_id: couponId, received_at: now }).execute()
      return 'ok'
    })
    .catch((err: unknown) => {
      if (err instanceof CouponsGone) return 'gone' as const
      throw err
    })
}

class CouponsGone extends Error {}

// --- unpaid orders

const overdue = (db: Q, now: number) =>
  db.selectFrom('orders').select('id').where('state', '=', 0).where('pay_deadline', 'is not', null).where('pay_deadline', '<=', now)
// run before most order requests: compiled once
const allOverdue = compiledRead((db: Q, now: number) => overdue(db, now).orderBy('id').limit(500))
const overdueOf = compiledRead((db: Q, now: number, memberId: number) =>
  overdue(db, now).where('member_id', '=', memberId).orderBy('id').limit(500),
)

/** Unpaid orders whose deadline has passed (one member's, or everyone's). */
export async function overdueOrders(db: Q, now: number, memberId?: number): Promise<number[]> {
  const { rows } = memberId === undefined ? await allOverdue(db, now) : await overdueOf(db, now, memberId)
  return rows.map((r) => r.id)
}

/**
 * Cancels one overdue order and gives back its stock, flash stock and coupon. The conditional move
 * out of state 0 makes this happen once, whichever process gets there first.
 */
export async function expireOrder(db: Kysely<DB>, orderId: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('orders')
      .set({ state: 9, cancelled_at: now })
      .where('id', '=', orderId)
      .where('state', '=', 0)
      .where('pay_deadline', '<=', now)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return false
    const lines = await trx
      .selectFrom('cart_lines')
      .select(['product_id', 'quantity', 'flash_item_id'])
      .where('order_id', '=', orderId)
      .execute()
    for (const l of lines) {
      await trx
        .updateTable('products')
        .set((eb) => ({ stock: eb('stock', '+', l.quantity), sales: unsold(eb, l.quantity) }))
        .where('id', '=', l.product_id)
        .execute()
      if (l.flash_item_id !== null) {
        await trx
          .updateTable('flash_sale_items')
          .set((eb) => ({ stock: eb('stock', '+', l.quantity) }))
          .where('id', '=', l.flash_item_id)
          .execute()
      }
    }
    await giveBackCoupon(trx, orderId)
    return true
  })
}

/** A mall coupon split over a submission stays with another order that still stands; else it is free again. */
async function giveBackCoupon(trx: Transaction<DB>, orderId: number): Promise<void> {
  const order = await trx.selectFrom('orders').select('member_coupon_id').where('id', '=', orderId).executeTakeFirstOrThrow()
  if (order.member_coupon_id === null) return
  const sharing = await trx
    .selectFrom('orders')
    .select('id')
    .where('member_coupon_id', '=', order.member_coupon_id)
    .where('id', '<>', orderId)
    .where('cancelled_at', 'is', null)
    .orderBy('id')
    .executeTakeFirst()
  await trx
    .updateTable('member_coupons')
    .set({ used_order_id: sharing ? sharing.id : null })
    .where('used_order_id', '=', orderId)
    .execute()
}

// --- the console's lists -----------------------------------------------------------------------

/** Every flash offer with its product and slot, running ones first, for the console. */
export const slotExists = async (db: Q, id: number) =>
  (await db.selectFrom('flash_sale_slots').select('id').where('id', '=', id).executeTakeFirst()) !== undefined

/** Whether the product has an offer in the slot that is not stopped. */
export const hasLiveOffer = async (db: Q, slotId: number, productId: number) =>
  (await db
    .selectFrom('flash_sale_items')
    .select('id')
    .where('slot_id', '=', slotId)
    .where('product_id', '=', productId)
    .where('stopped_at', 'is', null)
    .executeTakeFirst()) !== undefined

export async function addOffer(
  db: Q,
  o: { slotId: number; productId: number; priceCents: number; stock: number; limit: number },
): Promise<void> {
  await db
    .insertInto('flash_sale_items')
    .values({ slot_id: o.slotId, product_id: o.productId, price_cents: o.priceCents, stock: o.stock, limit_num: o.limit, sort: 100 })
    .execute()
}

export async function addCoupon(
  db: Q,
  c: { shopId: number | null; title: string; amountCents: number; thresholdCents: number; startsAt: number; endsAt: number; total: number },
): Promise<void> {
  await db
    .insertInto('coupons')
    .values({
      shop_id: c.shopId,
      title: c.title,
      amount_cents: c.amountCents,
      threshold_cents: c.thresholdCents,
      starts_at: c.startsAt,
      ends_at: c.endsAt,
      total: c.total,
      taken: 0,
      offered: 1,
    })
    .execute()
}

function consoleOffers(db: Q) {
  return db
    .selectFrom('flash_sale_items as f')
    .innerJoin('products as p', 'p.id', 'f.product_id')
    .innerJoin('flash_sale_slots as s', 's.id', 'f.slot_id')
    .select([
      'f.id',
      'f.price_cents',
      'f.stock',
      'f.limit_num',
      'f.stopped_at',
      'f.slot_id',
      'p.id as product_id',
      'p.name',
      'p.price_cents as regular',
      'p.stock as product_stock',
      'p.on_sale',
      's.start_minute',
      's.end_minute',
    ])
    .orderBy((eb) => eb.case().when('f.stopped_at', 'is', null).then(0).else(1).end())
    .orderBy('s.start_minute')
    .orderBy('f.sort')
    .orderBy('f.id')
}

export const allConsoleOffers = (db: Q) => consoleOffers(db).execute()
export const consoleOfferById = (db: Q, id: number) => consoleOffers(db).where('f.id', '=', id).executeTakeFirst()

/** Changes an offer the console read; false when it was stopped or changed since. */
export async function updateOffer(
  db: Q,
  id: number,
  seen: { price_cents: number; stock: number; limit_num: number },
  next: { price_cents: number; stock: number; limit_num: number },
): Promise<boolean> {
  const r = await db
    .updateTable('flash_sale_items')
    .set(next)
    .where('id', '=', id)
    .where('stopped_at', 'is', null)
    .where('price_cents', '=', seen.price_cents)
    .where('stock', '=', seen.stock)
    .where('limit_num', '=', seen.limit_num)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function stopOffer(db: Q, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('flash_sale_items')
    .set({ stopped_at: now })
    .where('id', '=', id)
    .where('stopped_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Coupons the coupon centre hands out or once did (a stopped one is no longer offered). */
export const consoleCoupons = (db: Q, limit: number) =>
  db
    .selectFrom('coupons')
    .selectAll()
    .where((eb) => eb.or([eb('offered', '=', 1), eb('total', '>', 0)]))
    .orderBy('offered', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()

export const consoleCouponById = (db: Q, id: number) => db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst()

/** New title, copies or last day of an offered coupon; never fewer copies than are taken. */
export async function updateCoupon(
  db: Q,
  id: number,
  seen: { title: string; total: number; ends_at: number },
  next: { title: string; total: number; ends_at: number },
): Promise<boolean> {
  const r = await db
    .updateTable('coupons')
    .set(next)
    .where('id', '=', id)
    .where('offered', '=', 1)
    .where('title', '=', seen.title)
    .where('total', '=', seen.total)
    .where('ends_at', '=', seen.ends_at)
    .where('taken', '<=', next.total)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Takes a coupon out of the coupon centre; the copies members hold stay theirs. */
export async function stopCoupon(db: Q, id: number): Promise<boolean> {
  const r = await db.updateTable('coupons').set({ offered: 0 }).where('id', '=', id).where('offered', '=', 1).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
