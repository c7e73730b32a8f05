// Flash-sale checks that run inside the order transactions still written on the synchronous
// driver. The queries are built by Kysely and only executed here, on the transaction's own
// connection, so they stay portable and move to an async transaction unchanged.
import type { Database } from 'better-sqlite3'
import type { Compilable, Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { kyselyOver } from '../db/kysely.ts'
import { refuse } from '../lib/http.ts'
import { flashRefusal, inWindow } from './rules.ts'
import './repository.ts'

const builders = new WeakMap<Database, Kysely<DB>>()
function qb(db: Database): Kysely<DB> {
  let k = builders.get(db)
  if (!k) builders.set(db, (k = kyselyOver(db)))
  return k
}

function all<R>(db: Database, query: Compilable<R>): R[] {
  const c = query.compile()
  return db.prepare(c.sql).all(...(c.parameters as unknown[])) as R[]
}

function run(db: Database, query: Compilable<unknown>): number {
  const c = query.compile()
  return db.prepare(c.sql).run(...(c.parameters as unknown[])).changes
}

interface FlashLine {
  id: number
  quantity: number
  flash_item_id: number | null
  flash_starts_at: number | null
  flash_ends_at: number | null
  price_cents: number
  stock: number
  limit_num: number
}

function flashLines(db: Database, memberId: number, lineIds: readonly number[]): FlashLine[] {
  if (lineIds.length === 0) return []
  return all(
    db,
    qb(db)
      .selectFrom('cart_lines as l')
      .innerJoin('flash_sale_items as f', 'f.id', 'l.flash_item_id')
      .select(['l.id', 'l.quantity', 'l.flash_item_id', 'l.flash_starts_at', 'l.flash_ends_at', 'f.price_cents', 'f.stock', 'f.limit_num'])
      .where('l.member_id', '=', memberId)
      .where('l.order_id', 'is', null)
      .where('l.id', 'in', [...lineIds]),
  )
}

function alreadyBought(db: Database, memberId: number, offerId: number): number {
  const [row] = all(
    db,
    qb(db)
      .selectFrom('cart_lines as l')
      .innerJoin('orders as o', 'o.id', 'l.order_id')
      .select((eb) => eb.fn.sum<number>('l.quantity').as('n'))
      .where('l.member_id', '=', memberId)
      .where('l.flash_item_id', '=', offerId)
      .where('o.cancelled_at', 'is', null),
  )
  return Number(row?.n ?? 0)
}

/**
 * Gives the member's flash lines their flash price, after checking the slot, the member's limit
 * and the offer's stock at `now`. Refuses when one of them no longer holds.
 */
export function priceFlashLines<L extends { id: number; priceCents: number }>(db: Database, memberId: number, lines: L[], now: number): L[] {
  const flash = new Map(flashLines(db, memberId, lines.map((l) => l.id)).map((f) => [f.id, f]))
  for (const l of lines) {
    const f = flash.get(l.id)
    if (!f) continue
    if (!inWindow(f, now)) refuse('秒杀活动已结束')
    const why = flashRefusal({ want: f.quantity, already: alreadyBought(db, memberId, f.flash_item_id!), limit: f.limit_num, stock: f.stock })
    if (why) refuse(why)
    l.priceCents = f.price_cents
  }
  return lines
}

/**
 * priceFlashLines, then takes the flash stock. Call inside the order transaction: the stock is
 * taken by a conditional update, so of members racing for the last piece exactly one gets it.
 */
export function holdFlashLines<L extends { id: number; priceCents: number }>(db: Database, memberId: number, lines: L[], now: number): L[] {
  priceFlashLines(db, memberId, lines, now)
  for (const f of flashLines(db, memberId, lines.map((l) => l.id))) {
    const taken = run(
      db,
      qb(db)
        .updateTable('flash_sale_items')
        .set((eb) => ({ stock: eb('stock', '-', f.quantity) }))
        .where('id', '=', f.flash_item_id!)
        .where('stock', '>=', f.quantity),
    )
    if (taken !== 1) refuse('该商品已抢光')
  }
  return lines
}

/** Flash stock back for an order that will not be delivered (call beside its stock give-back). */
export function giveBackFlash(db: Database, orderId: number): void {
  const lines = all(db, qb(db).selectFrom('cart_lines').select(['quantity', 'flash_item_id']).where('order_id', '=', orderId).where('flash_item_id', 'is not', null))
  for (const l of lines) {
    run(db, qb(db).updateTable('flash_sale_items').set((eb) => ({ stock: eb('stock', '+', l.quantity) })).where('id', '=', l.flash_item_id!))
  }
}
