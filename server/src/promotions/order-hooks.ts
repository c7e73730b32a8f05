// Flash-sale checks that run inside order confirmation and order placing (on the placing
// transaction), the flash stock given back when an order will not be delivered, and the overdue
// unpaid orders cancelled before orders, checkout and the payment sandbox read them.
import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'
import { refuse } from '../lib/http.ts'
import { flashRefusal, inWindow } from './rules.ts'
import * as repo from './repository.ts'

type Q = Kysely<DB> | Transaction<DB>

interface FlashLine {
  id: number
  quantity: number
  flash_item_id: number
  flash_starts_at: number | null
  flash_ends_at: number | null
  price_cents: number
  stock: number
  limit_num: number
  stopped_at: number | null
}

async function flashLines(db: Q, memberId: number, lineIds: readonly number[]): Promise<FlashLine[]> {
  if (lineIds.length === 0) return []
  const rows = await db
    .selectFrom('cart_lines as l')
    .innerJoin('flash_sale_items as f', 'f.id', 'l.flash_item_id')
    .select([
      'l.id',
      'l.quantity',
      'f.id as flash_item_id',
      'l.flash_starts_at',
      'l.flash_ends_at',
      'f.price_cents',
      'f.stock',
      'f.limit_num',
      'f.stopped_at',
    ])
    .where('l.member_id', '=', memberId)
    .where('l.order_id', 'is', null)
    .where('l.id', 'in', [...lineIds])
    .orderBy('l.id')
    .execute()
  return rows
}

/** Pieces of the offer in the member's orders that still stand (not cancelled, not paid back). */
async function alreadyBought(db: Q, memberId: number, offerId: number): Promise<number> {
  const row = await db
    .selectFrom('cart_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select((eb) => eb.fn.sum<number | string | null>('l.quantity').as('n'))
    .where('l.member_id', '=', memberId)
    .where('l.flash_item_id', '=', offerId)
    .where('o.cancelled_at', 'is', null)
    .where('l.refunded_at', 'is', null)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The member's flash lines among `lines`, grouped by offer, in offer order. */
function byOffer(flash: FlashLine[]): Map<number, { offer: FlashLine; want: number }> {
  const out = new Map<number, { offer: FlashLine; want: number }>()
  for (const f of [...flash].sort((a, b) => a.flash_item_id - b.flash_item_id)) {
    const had = out.get(f.flash_item_id)
    if (had) had.want += f.quantity
    else out.set(f.flash_item_id, { offer: f, want: f.quantity })
  }
  return out
}

/**
 * Gives the member's flash lines their flash price, after checking the slot, the member's limit
 * and the offer's stock at `now`. Refuses when one of them no longer holds. Reads only: the order
 * confirmation shows what placing the order would charge.
 */
export async function priceFlashLines<L extends { id: number; priceCents: number }>(
  db: Q,
  memberId: number,
  lines: L[],
  now: number,
): Promise<L[]> {
  const flash = await flashLines(
    db,
    memberId,
    lines.map((l) => l.id),
  )
  // an offer the console stopped ends like its slot does
  for (const f of flash) if (!inWindow(f, now) || f.stopped_at !== null) refuse('秒杀活动已结束')
  for (const { offer, want } of byOffer(flash).values()) {
    const why = flashRefusal({
      want,
      already: await alreadyBought(db, memberId, offer.flash_item_id),
      limit: offer.limit_num,
      stock: offer.stock,
    })
    if (why) refuse(why)
  }
  const price = new Map(flash.map((f) => [f.id, f.price_cents]))
  for (const l of lines) {
    const p = price.get(l.id)
    if (p !== undefined) l.priceCents = p
  }
  return lines
}

/**
 * Inside the placing transaction: takes each offer's flash stock, then checks the member's limit,
 * then gives the lines their flash price. The stock is taken by a conditional update, so of members
 * racing for the last piece exactly one gets it. That update also locks the offer's row until the
 * transaction ends (on PostgreSQL; SQLite runs one write transaction at a time), so the limit is
 * counted only after every earlier order of the offer has committed or rolled back: two orders of
 * one member at once cannot both pass it.
 */
export async function holdFlashLines<L extends { id: number; priceCents: number }>(
  trx: Transaction<DB>,
  memberId: number,
  lines: L[],
  now: number,
): Promise<L[]> {
  const flash = await flashLines(
    trx,
    memberId,
    lines.map((l) => l.id),
  )
  // an offer the console stopped ends like its slot does
  for (const f of flash) if (!inWindow(f, now) || f.stopped_at !== null) refuse('秒杀活动已结束')
  for (const { offer, want } of byOffer(flash).values()) {
    const taken = await trx
      .updateTable('flash_sale_items')
      .set((eb) => ({ stock: eb('stock', '-', want) }))
      .where('id', '=', offer.flash_item_id)
      .where('stock', '>=', want)
      .executeTakeFirst()
    const already = await alreadyBought(trx, memberId, offer.flash_item_id)
    const overLimit = flashRefusal({ want, already, limit: offer.limit_num, stock: want })
    if (overLimit) refuse(overLimit)
    if (Number(taken.numUpdatedRows) !== 1) {
      const left =
        (await trx.selectFrom('flash_sale_items').select('stock').where('id', '=', offer.flash_item_id).executeTakeFirst())?.stock ?? 0
      refuse(left > 0 ? `秒杀库存不足，仅剩${left}件` : '该商品已抢光')
    }
  }
  const price = new Map(flash.map((f) => [f.id, f.price_cents]))
  for (const l of lines) {
    const p = price.get(l.id)
    if (p !== undefined) l.priceCents = p
  }
  return lines
}

/** Flash stock back for an order that will not be delivered (call beside its stock give-back). */
export async function giveBackFlash(trx: Q, orderId: number): Promise<void> {
  const lines = await trx
    .selectFrom('cart_lines')
    .select(['quantity', 'flash_item_id'])
    .where('order_id', '=', orderId)
    .where('flash_item_id', 'is not', null)
    .execute()
  for (const l of lines) {
    await trx
      .updateTable('flash_sale_items')
      .set((eb) => ({ stock: eb('stock', '+', l.quantity) }))
      .where('id', '=', l.flash_item_id!)
      .execute()
  }
}

/** Cancels the overdue unpaid orders (one member's, or all), giving back what they held. */
export async function expireUnpaid(app: FastifyInstance, memberId?: number): Promise<void> {
  const now = app.now()
  for (const id of await repo.overdueOrders(app.kysely, now, memberId)) await repo.expireOrder(app.kysely, id, now)
}
