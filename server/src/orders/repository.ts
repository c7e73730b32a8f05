import { expressionBuilder, type Kysely, type Transaction, type Updateable } from 'kysely'
import type { DB, OrdersTable } from '../db/schema.ts'
import { lockRow } from '../db/lock.ts'
import { refuse } from '../lib/http.ts'
import { giveBackFlash } from '../promotions/order-hooks.ts'
import {
  checkMove,
  MEMBER_TRANSITIONS,
  shipment,
  trackOf,
  trackText,
  type LineRow,
  type OrderRow,
  type OrderSearch,
  type TrackEntry,
} from './rules.ts'

// Orders' queries and the state moves, each a conditional update inside a transaction.

type Db = Kysely<DB>

/** Orders with their shop's name, as the member's pages and the state moves read them. */
const orders = (db: Db) =>
  db.selectFrom('orders as o').innerJoin('shops as s', 's.id', 'o.shop_id').selectAll('o').select('s.name as company_name')

export async function linesOf(db: Db, orderIds: readonly number[]): Promise<Map<number, LineRow[]>> {
  const out = new Map<number, LineRow[]>()
  if (orderIds.length === 0) return out
  const rows = await db
    .selectFrom('cart_lines as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select([
      'c.id',
      'c.order_id',
      'c.product_id',
      'c.quantity',
      'c.price_cents',
      'c.spec_text',
      'p.name',
      'p.images',
      'p.price_cents as current_cents',
    ])
    .where('c.order_id', 'in', [...orderIds])
    .orderBy('c.id')
    .execute()
  for (const r of rows) {
    const line = { ...r, order_id: r.order_id! }
    out.set(line.order_id, [...(out.get(line.order_id) ?? []), line])
  }
  return out
}

/** One page of the member's orders in these states, newest first, and how many there are in all. */
export async function ordersInStates(
  db: Db,
  memberId: number,
  states: readonly number[],
  page: { limit: number; offset: number },
): Promise<{ orders: OrderRow[]; total: number }> {
  const { n } = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('state', 'in', [...states])
    .executeTakeFirstOrThrow()
  const rows = await orders(db)
    .where('o.member_id', '=', memberId)
    .where('o.state', 'in', [...states])
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  return { orders: rows, total: Number(n) }
}

/** Line ids of these lines that the member has reviewed. */
export async function reviewedLines(db: Db, memberId: number, lineIds: readonly number[]): Promise<Set<number>> {
  if (lineIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('reviews')
    .select('cart_line_id as id')
    .distinct()
    .where('member_id', '=', memberId)
    .where('cart_line_id', 'in', [...lineIds])
    .execute()
  return new Set(rows.map((r) => Number(r.id)))
}

export async function trackOfOrder(db: Db, order: OrderRow): Promise<TrackEntry[]> {
  const stored = await db
    .selectFrom('order_tracks')
    .select(['name', 'created_at'])
    .where('order_id', '=', order.id)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  return trackOf(order, stored)
}

/** The member's order, or a refusal that reads like a missing one for someone else's. */
export async function ownOrder(db: Db, memberId: number, orderId: number): Promise<OrderRow> {
  const order = await orders(db)
    .where('o.id', '=', orderId)
    .where('o.member_id', '=', memberId)
    .where('o.state', '<>', 10)
    .executeTakeFirst()
  if (!order) refuse('订单不存在')
  return order
}

export const findOrder = (db: Db, orderId: number): Promise<OrderRow | undefined> =>
  orders(db).where('o.id', '=', orderId).executeTakeFirst()

/** The earliest pay deadline of the member's unpaid orders: the order list changes then, by itself. */
export async function nextPayDeadline(db: Db, memberId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.min('pay_deadline').as('at'))
    .where('member_id', '=', memberId)
    .where('state', '=', 0)
    .where('pay_deadline', 'is not', null)
    .executeTakeFirst()
  return row?.at === null || row?.at === undefined ? undefined : Number(row.at)
}

/** The member's counts of orders per state from 0 to 4. */
export const stateCounts = (db: Db, memberId: number) =>
  db
    .selectFrom('orders')
    .select(['state', (eb) => eb.fn.countAll<number>().as('sum')])
    .where('member_id', '=', memberId)
    .where('state', 'in', [0, 1, 2, 3, 4])
    .groupBy('state')
    .orderBy('state')
    .execute()

/** The reminder to ship, once per order. */
export async function remind(db: Db, orderId: number): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ warn: 1 })
    .where('id', '=', orderId)
    .where('warn', '=', 0)
    .where('state', 'in', [1, 2])
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Stock back to the products and the coupon back to the member, for an order that will not be
 * delivered. A mall coupon split over the orders of one submission stays spent while another of
 * them still holds its share of the discount; it then belongs to that order.
 */
async function giveBack(db: Db, order: OrderRow): Promise<void> {
  // in product order, as orders take stock, so a cancel and a submission never deadlock
  const lines = [...((await linesOf(db, [order.id])).get(order.id) ?? [])].sort((a, b) => a.product_id - b.product_id)
  for (const line of lines) {
    const q = line.quantity
    await db
      .updateTable('products')
      .set((eb) => ({
        stock: eb('stock', '+', q),
        sales: eb
          .case()
          .when('sales', '>=', q)
          .then(eb('sales', '-', q))
          .else(0)
          .end(),
      }))
      .where('id', '=', line.product_id)
      .execute()
  }
  await giveBackFlash(db, order.id)
  let sharing: { id: number } | undefined
  if (order.member_coupon_id !== null) {
    // Orders sharing the coupon cancelled at once: the coupon row's lock makes the second wait until
    // the first has committed, so it sees that order cancelled and does not hand the coupon to it.
    await lockRow(db, 'member_coupons', order.member_coupon_id)
    sharing = await db
      .selectFrom('orders')
      .select('id')
      .where('member_coupon_id', '=', order.member_coupon_id)
      .where('id', '<>', order.id)
      .where('cancelled_at', 'is', null)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
  }
  await db
    .updateTable('member_coupons')
    .set({ used_order_id: sharing ? sharing.id : null })
    .where('used_order_id', '=', order.id)
    .execute()
}

/** Moves an order from one of `from` to `to` (setting `also` with it); refuses when another request moved it first. */
async function move(db: Db, order: OrderRow, from: number[], to: number, also: Updateable<OrdersTable> = {}): Promise<void> {
  checkMove(order.state, from)
  const r = await db
    .updateTable('orders')
    .set({ ...also, state: to })
    .where('id', '=', order.id)
    .where('state', '=', order.state)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) refuse('订单状态已变化，请刷新后重试')
}

const addTrack = (db: Db, orderId: number, name: string, at: number) =>
  db.insertInto('order_tracks').values({ order_id: orderId, name, created_at: at }).execute()

/** A state change the member asked for (cancel 9, confirm receipt 4, delete 10). */
export async function memberTransition(db: Db, memberId: number, orderId: number, target: number, now: number): Promise<void> {
  const from = MEMBER_TRANSITIONS[target]
  if (!from) refuse('订单状态不正确')
  await db.transaction().execute(async (trx) => {
    const order = await ownOrder(trx, memberId, orderId)
    if (target === 9) {
      await move(trx, order, from, 9, { cancelled_at: now })
      await giveBack(trx, order)
    } else if (target === 4) {
      await move(trx, order, from, 4, { received_at: now })
      await addTrack(trx, order.id, '您已确认收货，感谢您在zentaric购物', now)
    } else {
      await move(trx, order, from, 10)
    }
  })
}

/** Cancels every unpaid order of the member inside `trx` (a closing account), giving back what each held. */
export async function cancelUnpaidOf(db: Db, memberId: number, now: number): Promise<number> {
  const unpaid = await orders(db).where('o.member_id', '=', memberId).where('o.state', '=', 0).orderBy('o.id').execute()
  let cancelled = 0
  for (const order of unpaid) {
    const r = await db
      .updateTable('orders')
      .set({ state: 9, cancelled_at: now })
      .where('id', '=', order.id)
      .where('state', '=', 0)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) continue
    await giveBack(db, order)
    cancelled++
  }
  return cancelled
}

/** The operator ships an awaiting order: carrier, tracking number and the first track entries. */
export async function shipOrder(db: Db, orderId: number, carrier: string, trackingNo: string, now: number): Promise<void> {
  const { name, no } = shipment(carrier, trackingNo)
  await db.transaction().execute(async (trx) => {
    const order = await findOrder(trx, orderId)
    if (!order || order.state === 10) refuse('订单不存在')
    await move(trx, order, [1, 2], 3, { carrier: name, tracking_no: no, shipped_at: now })
    await addTrack(trx, order.id, `商家已发货，由${name}承运，运单号：${no}`, now)
    await addTrack(trx, order.id, `【${name}】快件已揽收，正在发往转运中心`, now + 1)
  })
}

/** The operator records one more track entry of a shipped order. */
export async function addTrackEntry(db: Db, orderId: number, text: string, now: number): Promise<void> {
  const name = trackText(text)
  const order = await findOrder(db, orderId)
  if (!order || order.state === 10) refuse('订单不存在')
  if (order.state !== 3) refuse('只有已发货的订单可以添加物流信息')
  await addTrack(db, order.id, name, now)
}

/** The operator's other steps: prepare (1 → 2), complete (4 → 5), cancel a paid order (1, 2 → 6). */
export async function operatorTransition(
  db: Db,
  orderId: number,
  action: 'prepare' | 'complete' | 'cancel',
  now: number,
  /** runs inside the cancel's transaction, after the move (the refund's claim commits with it) */
  alsoOnCancel?: (trx: Transaction<DB>, order: OrderRow) => Promise<void>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await findOrder(trx, orderId)
    if (!order || order.state === 10) refuse('订单不存在')
    if (action === 'prepare') await move(trx, order, [1], 2)
    else if (action === 'complete') await move(trx, order, [4], 5, { completed_at: now })
    else {
      await move(trx, order, [1, 2], 6, { cancelled_at: now })
      await giveBack(trx, order)
      await alsoOnCancel?.(trx, order)
    }
  })
}

// The console's order list: search, counts per state, one page at a time, and the export.

export type ConsoleOrderRow = OrderRow & { member_phone: string; member_nickname: string }

function searched(db: Db, s: OrderSearch) {
  let q = db.selectFrom('orders as o').innerJoin('members as m', 'm.id', 'o.member_id')
  if (s.sn !== undefined) q = q.where('o.sn', 'like', s.sn + '%')
  if (s.phone !== undefined) {
    const phone = s.phone
    q = q.where((eb) =>
      phone.length === 4
        ? eb.or([eb('m.phone', 'like', '%' + phone), eb('o.addr_phone', 'like', '%' + phone)])
        : eb.or([eb('m.phone', '=', phone), eb('o.addr_phone', '=', phone)]),
    )
  }
  if (s.memberId !== undefined) q = q.where('o.member_id', '=', s.memberId)
  if (s.memberName !== undefined) {
    const name = '%' + likeText(s.memberName.toLowerCase()) + '%'
    q = q.where((eb) => eb(eb.fn<string>('lower', ['m.nickname']), 'like', name))
  }
  if (s.productId !== undefined) {
    const id = s.productId
    q = q.where((eb) =>
      eb.exists(eb.selectFrom('cart_lines as c').select('c.id').whereRef('c.order_id', '=', 'o.id').where('c.product_id', '=', id)),
    )
  }
  if (s.productName !== undefined) {
    const name = '%' + likeText(s.productName.toLowerCase()) + '%'
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('cart_lines as c')
          .innerJoin('products as p', 'p.id', 'c.product_id')
          .select('c.id')
          .whereRef('c.order_id', '=', 'o.id')
          .where((eb) => eb(eb.fn<string>('lower', ['p.name']), 'like', name)),
      ),
    )
  }
  if (s.from !== undefined) q = q.where('o.created_at', '>=', s.from)
  if (s.to !== undefined) q = q.where('o.created_at', '<', s.to)
  return q
}

// LIKE's own wildcards typed by the operator match themselves
const likeText = (text: string) => text.replace(/[%_]/g, '')

/** How many orders of the search are in each state. */
export async function searchCounts(db: Db, s: OrderSearch): Promise<Map<number, number>> {
  const rows = await searched(db, s)
    .select(['o.state', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('o.state')
    .execute()
  return new Map(rows.map((r) => [Number(r.state), Number(r.n)]))
}

// orders waiting to ship by when they were paid (placed, for one that somehow has no payment time)
const waitedSince = expressionBuilder<{ o: OrdersTable }, 'o'>().fn.coalesce('o.paid_at', 'o.created_at')

/**
 * One page of the search in these states: orders waiting to ship oldest paid first (the urgent
 * ones), every other list newest first.
 */
export async function searchPage(
  db: Db,
  s: OrderSearch,
  states: readonly number[],
  oldestFirst: boolean,
  offset: number,
  limit: number,
): Promise<ConsoleOrderRow[]> {
  let q = searched(db, s)
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .selectAll('o')
    .select(['s.name as company_name', 'm.phone as member_phone', 'm.nickname as member_nickname'])
    .where('o.state', 'in', [...states])
  q = oldestFirst ? q.orderBy(waitedSince, 'asc').orderBy('o.id', 'asc') : q.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc')
  return await q.offset(offset).limit(limit).execute()
}

/**
 * The orders of the search in the list's order, a batch at a time, each batch starting after the
 * last row of the one before (so an export never holds them all, and rows moving meanwhile are
 * neither lost nor repeated).
 */
export async function* searchBatches(
  db: Db,
  s: OrderSearch,
  states: readonly number[],
  oldestFirst: boolean,
  size = 500,
): AsyncGenerator<ConsoleOrderRow[]> {
  let last: ConsoleOrderRow | undefined
  for (;;) {
    let q = searched(db, s)
      .innerJoin('shops as s', 's.id', 'o.shop_id')
      .selectAll('o')
      .select(['s.name as company_name', 'm.phone as member_phone', 'm.nickname as member_nickname'])
      .where('o.state', 'in', [...states])
    if (last) {
      const after = last
      q = oldestFirst
        ? q.where((eb) =>
            eb.or([
              eb(waitedSince, '>', after.paid_at ?? after.created_at),
              eb.and([eb(waitedSince, '=', after.paid_at ?? after.created_at), eb('o.id', '>', after.id)]),
            ]),
          )
        : q.where((eb) =>
            eb.or([
              eb('o.created_at', '<', after.created_at),
              eb.and([eb('o.created_at', '=', after.created_at), eb('o.id', '<', after.id)]),
            ]),
          )
    }
    q = oldestFirst ? q.orderBy(waitedSince, 'asc').orderBy('o.id', 'asc') : q.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc')
    const rows = await q.limit(size).execute()
    if (rows.length === 0) return
    yield rows
    last = rows[rows.length - 1]
    if (rows.length < size) return
  }
}

/** Orders as the console lists them, with their shop and member. */
const consoleOrders = (db: Db) =>
  db
    .selectFrom('orders as o')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .selectAll('o')
    .select(['s.name as company_name', 'm.phone as member_phone', 'm.nickname as member_nickname'])

/** Orders by their numbers (for shipping a list of them). */
export async function ordersBySn(db: Db, sns: readonly string[]): Promise<Map<string, ConsoleOrderRow>> {
  if (sns.length === 0) return new Map()
  const rows = await consoleOrders(db)
    .where('o.sn', 'in', [...sns])
    .execute()
  return new Map(rows.map((r) => [r.sn, r]))
}

/** Orders by their ids, in the order asked for; ids that name no order are left out. */
export async function ordersByIds(db: Db, ids: readonly number[]): Promise<ConsoleOrderRow[]> {
  if (ids.length === 0) return []
  const rows = await consoleOrders(db)
    .where('o.id', 'in', [...ids])
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

// The Today page's figures of orders and money, each since an instant.

/** Orders placed, and the sum paid for orders paid, since `from`. */
export async function orderFigures(db: Db, from: number): Promise<{ orders: number; salesCents: number }> {
  const placed = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', from)
    .executeTakeFirst()
  const paid = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total_cents'), eb.lit(0)).as('cents'))
    .where('paid_at', '>=', from)
    .executeTakeFirst()
  return { orders: Number(placed?.n ?? 0), salesCents: Number(paid?.cents ?? 0) }
}

/** Money paid back since `from`: the refund ledger (returns and orders the staff cancelled). */
export async function refundedCents(db: Db, from: number): Promise<number> {
  const row = await db
    .selectFrom('refunds')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('cents'))
    .where('created_at', '>=', from)
    .executeTakeFirst()
  return Number(row?.cents ?? 0)
}

/** Sales of each of `days` days from `from` (index 0 = the first day), by payment time. */
export async function salesByDay(db: Db, from: number, days: number): Promise<number[]> {
  // the instant written into the text, so the grouped expression is the selected one on PostgreSQL too
  const eb = expressionBuilder<DB, 'orders'>()
  const day = eb.cast<number>(eb(eb.parens('paid_at', '-', eb.lit(Math.trunc(from))), '/', eb.lit(86_400_000)), 'integer')
  const rows = await db
    .selectFrom('orders')
    .select([day.as('d'), (eb) => eb.fn.sum<number>('total_cents').as('cents')])
    .where('paid_at', '>=', from)
    .where('paid_at', '<', from + days * 86_400_000)
    .groupBy(day)
    .execute()
  const out = Array.from({ length: days }, () => 0)
  for (const r of rows) if (Number(r.d) >= 0 && Number(r.d) < days) out[Number(r.d)] = Number(r.cents)
  return out
}

/** Paid orders not yet shipped, and when the oldest of them was paid. */
export async function waitingToShip(db: Db): Promise<{ count: number; oldestPaidAt: number | null }> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number | null>('paid_at').as('oldest')])
    .where('state', 'in', [1, 2])
    .executeTakeFirst()
  return { count: Number(row?.n ?? 0), oldestPaidAt: row?.oldest === null || row?.oldest === undefined ? null : Number(row.oldest) }
}
