import type { Generated, Kysely, Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { OrderRow } from '../orders/rules.ts'
import { RETURN_STATE, type ReturnState } from './rules.ts'
import { unsold } from '../promotions/repository.ts'

// Queries of the after-sales subsystem (Kysely only).

export interface ReturnRequestsTable {
  id: Generated<number>
  member_id: number
  order_id: number
  state: Generated<number>
  reason: Generated<string>
  content: Generated<string>
  images: Generated<string>
  refund_cents: number
  refuse_reason: Generated<string>
  send_name: Generated<string>
  send_no: Generated<string>
  created_at: number
  deadline_at: number
  agreed_at: number | null
  refused_at: number | null
  sent_at: number | null
  received_at: number | null
  refunded_at: number | null
  withdrawn_at: Generated<number | null>
}

export interface ReturnLinesTable {
  id: Generated<number>
  return_id: number
  /**
   * The order line for good: it stays after a refusal, so an old request can still show what it
   * was about.
   */
  cart_line_id: number
  /**
   * The claim on the line. It equals cart_line_id while the request counts and is null once
   * released. The unique index allows one claim per line but any number of nulls, so a line can
   * have several refused requests behind it.
   */
  open_line_id: number | null
}

export interface RefundsTable {
  id: Generated<number>
  refund_key: string
  return_id: number | null
  order_id: number
  member_id: number
  amount_cents: number
  method: string
  refund_no: string
  created_at: number
}

export interface RefundClaimsTable {
  id: Generated<number>
  refund_key: string
  return_id: number | null
  order_id: number
  member_id: number
  amount_cents: number
  state: Generated<number>
  token: string
  claimed_at: number
  attempts: Generated<number>
  error: Generated<string>
  updated_at: number
}

export interface SandboxRefundsTable {
  refund_key: string
  amount_cents: number
  refund_no: string
  calls: Generated<number>
  created_at: number
}

declare module '../db/schema.ts' {
  interface DB {
    return_requests: ReturnRequestsTable
    return_lines: ReturnLinesTable
    refunds: RefundsTable
    refund_claims: RefundClaimsTable
    sandbox_refunds: SandboxRefundsTable
  }
  interface CartLinesTable {
    refunded_at: number | null
  }
}

/**
 * Lets the same function run alone or inside a caller's transaction.
 */
type Q = Kysely<DB> | Transaction<DB>

export type OrderForReturn = Pick<
  OrderRow,
  'id' | 'sn' | 'pay_sn' | 'member_id' | 'shop_id' | 'state' | 'goods_cents' | 'discount_cents' | 'pay_method' | 'received_at'
> & {
  shop_name: string
}

export interface ReturnLineRow {
  /**
   * The id of the cart line, not of the row in return_lines.
   */
  id: number
  order_id: number
  product_id: number
  quantity: number
  price_cents: number
  spec_text: string
  name: string
  images: string
}

export interface ReturnRow {
  id: number
  member_id: number
  order_id: number
  state: number
  reason: string
  content: string
  images: string
  refund_cents: number
  refuse_reason: string
  send_name: string
  send_no: string
  created_at: number
  deadline_at: number
  refunded_at: number | null
  sn: string
  shop_name: string
  member_phone: string
}

/**
 * Needs a query that names orders as o and shops as s. The as const keeps the literal column
 * names, from which Kysely derives the result type.
 */
const orderColumns = [
  'o.id',
  'o.sn',
  'o.pay_sn',
  'o.member_id',
  'o.shop_id',
  'o.state',
  'o.goods_cents',
  'o.discount_cents',
  'o.pay_method',
  'o.received_at',
  's.name as shop_name',
] as const

/** The member's order by its number (deleted ones read as missing). */
export async function memberOrderBySn(db: Q, memberId: number, sn: string): Promise<OrderForReturn | undefined> {
  // An order of another member also comes back as undefined, so the caller cannot tell it from one
  // that does not exist.
  return db
    .selectFrom('orders as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .select(orderColumns)
    .where('o.sn', '=', sn)
    .where('o.member_id', '=', memberId)
    .where('o.state', '<>', 10)
    .executeTakeFirst()
}

export async function orderById(db: Q, orderId: number): Promise<OrderForReturn | undefined> {
  return db
    .selectFrom('orders as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .select(orderColumns)
    .where('o.id', '=', orderId)
    .executeTakeFirst()
}

/** The order's lines, each at the price paid. */
export async function orderLines(db: Q, orderId: number): Promise<ReturnLineRow[]> {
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
    .where('c.order_id', '=', orderId)
    .orderBy('c.id')
    .execute()
  return rows.map(({ current_cents, price_cents, order_id, ...r }) => ({
    ...r,
    order_id: order_id ?? orderId,
    price_cents: price_cents ?? current_cents,
  }))
}

/** Line ids among these that have a request that counts (every state but refused). */
export async function openLineIds(db: Q, lineIds: number[]): Promise<Set<number>> {
  // Returns early because an IN with an empty list is not valid SQL in PostgreSQL.
  if (lineIds.length === 0) return new Set()
  const rows = await db.selectFrom('return_lines').select('open_line_id').where('open_line_id', 'in', lineIds).execute()
  // The IN condition cannot match null, so Number never turns a released claim into 0.
  return new Set(rows.map((r) => Number(r.open_line_id)))
}

/** Of these order lines, those with a request that counts, in the order given (the order screens' `returnid`). */
export async function returnedLineIds(db: Q, lineIds: number[]): Promise<number[]> {
  const open = await openLineIds(db, lineIds)
  return lineIds.filter((id) => open.has(id))
}

export interface NewReturn {
  member_id: number
  order_id: number
  reason: string
  content: string
  images: string[]
  refund_cents: number
  created_at: number
  deadline_at: number
  /**
   * Must not be empty: the request would be inserted, and the insert of its lines would then have
   * no rows to write.
   */
  lineIds: number[]
}

/** Inserts the request and claims its lines; a line already claimed throws (unique index). */
export async function insertReturn(trx: Transaction<DB>, r: NewReturn): Promise<number> {
  // Takes a transaction, not just any database handle, because the request goes in before its
  // lines. If a line is already claimed, the second insert throws, and the rollback also removes
  // the request written here.
  const { id } = await trx
    .insertInto('return_requests')
    .values({
      member_id: r.member_id,
      order_id: r.order_id,
      state: RETURN_STATE.requested,
      reason: r.reason,
      content: r.content,
      images: JSON.stringify(r.images),
      refund_cents: r.refund_cents,
      created_at: r.created_at,
      deadline_at: r.deadline_at,
      agreed_at: null,
      refused_at: null,
      sent_at: null,
      received_at: null,
      refunded_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Setting open_line_id to the line's own id is what makes the claim; the unique index then
  // decides between two requests sent at once.
  await trx
    .insertInto('return_lines')
    .values(r.lineIds.map((line) => ({ return_id: id, cart_line_id: line, open_line_id: line })))
    .execute()
  return id
}

/** Goods (price × quantity) of the order's lines under a request that counts. */
export async function claimedGoodsCents(db: Q, orderId: number): Promise<number> {
  // Joining through open_line_id leaves out released lines, since null matches nothing. Goods
  // under a refused request are therefore not counted.
  const rows = await db
    .selectFrom('return_lines as l')
    .innerJoin('cart_lines as c', 'c.id', 'l.open_line_id')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select(['c.quantity', 'c.price_cents', 'p.price_cents as current_cents'])
    .where('c.order_id', '=', orderId)
    .execute()
  // Two pieces at 1500 and one at 990 add up to 3990 cents. This is before any order discount, and
  // 0 when nothing is claimed.
  return rows.reduce((sum, r) => sum + (r.price_cents ?? r.current_cents) * r.quantity, 0)
}

/** Requests nobody answered by their deadline count as agreed (at the deadline). */
export async function agreeOverdue(db: Q, now: number): Promise<void> {
  // A deadline equal to now already counts as passed.
  const overdue = await db
    .selectFrom('return_requests')
    .select(['id', 'deadline_at'])
    .where('state', '=', RETURN_STATE.requested)
    .where('deadline_at', '<=', now)
    .execute()
  for (const r of overdue) {
    // The state is tested again because someone may have answered since the select; that answer
    // then stands. agreed_at takes the deadline, not the current time, so it does not matter how
    // late this runs.
    await db
      .updateTable('return_requests')
      .set({ state: RETURN_STATE.agreed, agreed_at: r.deadline_at })
      .where('id', '=', r.id)
      .where('state', '=', RETURN_STATE.requested)
      .execute()
  }
}

/**
 * The shared base of the request readers, returned unexecuted so that each can add its own filter
 * and order. It has no filter itself, so a caller that forgets one reads the requests of all
 * members.
 */
function returnQuery(db: Q) {
  return db
    .selectFrom('return_requests as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select([
      'r.id',
      'r.member_id',
      'r.order_id',
      'r.state',
      'r.reason',
      'r.content',
      'r.images',
      'r.refund_cents',
      'r.refuse_reason',
      'r.send_name',
      'r.send_no',
      'r.created_at',
      'r.deadline_at',
      'r.refunded_at',
      'o.sn',
      's.name as shop_name',
      'm.phone as member_phone',
    ])
}

/** A request; with memberId, only that member's (another member's reads as missing). */
export async function returnById(db: Q, id: number, memberId?: number): Promise<ReturnRow | undefined> {
  let q = returnQuery(db).where('r.id', '=', id)
  // Without memberId any member's request is returned, so code serving a member must pass it.
  // Kysely builders are immutable, hence the reassignment.
  if (memberId !== undefined) q = q.where('r.member_id', '=', memberId)
  return q.executeTakeFirst()
}

/** The request that counts for this line, if any. */
export async function openReturnOfLine(db: Q, lineId: number, memberId: number): Promise<ReturnRow | undefined> {
  // At most one row can match, as the unique index allows a single claim per line. Refused
  // requests are not found, because their claims are null.
  return returnQuery(db)
    .innerJoin('return_lines as l', 'l.return_id', 'r.id')
    .where('l.open_line_id', '=', lineId)
    .where('r.member_id', '=', memberId)
    .executeTakeFirst()
}

export async function memberReturns(db: Q, memberId: number): Promise<ReturnRow[]> {
  // Newest first; the id decides between requests created at the same moment, which keeps the
  // order stable.
  return returnQuery(db).where('r.member_id', '=', memberId).orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').execute()
}

export async function returnsInStates(db: Q, states: number[], limit = 200): Promise<ReturnRow[]> {
  // An empty list of states means no requests, not all of them.
  if (states.length === 0) return []
  return returnQuery(db).where('r.state', 'in', states).orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(limit).execute()
}

/** Lines of these requests, by request id, at the price paid. */
export async function linesOfReturns(db: Q, returnIds: number[]): Promise<Map<number, ReturnLineRow[]>> {
  const out = new Map<number, ReturnLineRow[]>()
  if (returnIds.length === 0) return out
  const rows = await db
    .selectFrom('return_lines as l')
    .innerJoin('cart_lines as c', 'c.id', 'l.cart_line_id')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select([
      'l.return_id',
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
    .where('l.return_id', 'in', returnIds)
    .orderBy('c.id')
    .execute()
  for (const { return_id, current_cents, price_cents, order_id, ...r } of rows) {
    out.set(return_id, [...(out.get(return_id) ?? []), { ...r, order_id: order_id ?? 0, price_cents: price_cents ?? current_cents }])
  }
  return out
}

/**
 * Limits moveReturn to the columns that record a move; the caller picks the one that fits the
 * target state.
 */
type Stamp = 'agreed_at' | 'refused_at' | 'sent_at' | 'received_at' | 'refunded_at'

/** A once-only move: true when this call moved the request from `from`. */
export async function moveReturn(
  db: Q,
  id: number,
  from: ReturnState,
  to: ReturnState,
  stamp: Stamp,
  now: number,
  extra: { refuse_reason?: string; send_name?: string; send_no?: string } = {},
): Promise<boolean> {
  // The old state in the condition makes check and change one step. If two calls try the same
  // move, the second matches no row and gets false, and it must then skip whatever follows, such
  // as a restock or refund. Whether the pair of states makes sense is not checked here, and claims
  // are not released.
  const r = await db
    .updateTable('return_requests')
    .set({ state: to, [stamp]: now, ...extra })
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * The member withdraws a request still waiting for the merchant; its lines are free again. The
 * move and the deadline sit in the update, so a request the staff (or the deadline) agreed to
 * meanwhile stays agreed. True when this call withdrew it.
 */
export async function withdrawReturn(db: Kysely<DB>, id: number, memberId: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('return_requests')
      .set({ state: RETURN_STATE.withdrawn, withdrawn_at: now })
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .where('state', '=', RETURN_STATE.requested)
      .where('deadline_at', '>', now)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return false
    await releaseLines(trx, id)
    return true
  })
}

/** A refused request lets its lines go, so they can be requested again. */
export async function releaseLines(db: Q, returnId: number): Promise<void> {
  // To be run along with the move to refused, which does not do this itself. Only the claim is
  // cleared; cart_line_id keeps the history.
  await db.updateTable('return_lines').set({ open_line_id: null }).where('return_id', '=', returnId).execute()
}

/** Stock back and the sale taken off, in product order (as orders take stock, so no deadlock). */
export async function restock(db: Q, lines: { product_id: number; quantity: number }[]): Promise<void> {
  for (const l of [...lines].sort((a, b) => a.product_id - b.product_id)) {
    await db
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', '+', l.quantity), sales: unsold(eb, l.quantity) }))
      .where('id', '=', l.product_id)
      .execute()
  }
}

export async function insertRefund(
  db: Q,
  r: {
    refund_key: string
    return_id: number | null
    order_id: number
    member_id: number
    amount_cents: number
    method: string
    refund_no: string
    created_at: number
  },
): Promise<void> {
  await db.insertInto('refunds').values(r).execute()
}

/** Flash stock back for the flash pieces among these lines. */
export async function giveBackFlashOfLines(db: Q, lineIds: number[]): Promise<void> {
  if (lineIds.length === 0) return
  const flash = await db
    .selectFrom('cart_lines')
    .select(['quantity', 'flash_item_id'])
    .where('id', 'in', lineIds)
    .where('flash_item_id', 'is not', null)
    .orderBy('flash_item_id')
    .execute()
  for (const l of flash) {
    await db
      .updateTable('flash_sale_items')
      .set((eb) => ({ stock: eb('stock', '+', l.quantity) }))
      .where('id', '=', l.flash_item_id!)
      .execute()
  }
}

/** The lines' pieces were paid back: they no longer count as sold. */
export async function markLinesRefunded(db: Q, lineIds: number[], now: number): Promise<void> {
  if (lineIds.length === 0) return
  await db.updateTable('cart_lines').set({ refunded_at: now }).where('id', 'in', lineIds).where('refunded_at', 'is', null).execute()
}

export const REFUND_CLAIM = { claimed: 0, refunded: 1, failed: 2 } as const

export interface NewClaim {
  refund_key: string
  return_id: number | null
  order_id: number
  member_id: number
  amount_cents: number
}

export type ClaimResult = 'claimed' | 'busy' | 'refunded'

/**
 * Takes the refund for this holder: a new key, a failed attempt, or a claim whose holder went
 * quiet before `staleBefore` (its provider call may have paid: the provider knows the key). One
 * holder at a time; two callers racing get one 'claimed'.
 */
export async function claimRefund(db: Q, c: NewClaim, token: string, now: number, staleBefore: number): Promise<ClaimResult> {
  const inserted = await db
    .insertInto('refund_claims')
    .values({
      refund_key: c.refund_key,
      return_id: c.return_id,
      order_id: c.order_id,
      member_id: c.member_id,
      amount_cents: c.amount_cents,
      token,
      claimed_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('refund_key').doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return 'claimed'
  const taken = await db
    .updateTable('refund_claims')
    .set((eb) => ({ state: REFUND_CLAIM.claimed, token, claimed_at: now, updated_at: now, attempts: eb('attempts', '+', 1) }))
    .where('refund_key', '=', c.refund_key)
    .where((eb) =>
      eb.or([eb('state', '=', REFUND_CLAIM.failed), eb.and([eb('state', '=', REFUND_CLAIM.claimed), eb('claimed_at', '<=', staleBefore)])]),
    )
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) === 1) return 'claimed'
  const row = await db.selectFrom('refund_claims').select('state').where('refund_key', '=', c.refund_key).executeTakeFirst()
  return row?.state === REFUND_CLAIM.refunded ? 'refunded' : 'busy'
}

/** The holder's claim becomes refunded; false when another holder took it over meanwhile. */
export async function settleClaim(db: Q, key: string, token: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('refund_claims')
    .set({ state: REFUND_CLAIM.refunded, error: '', updated_at: now })
    .where('refund_key', '=', key)
    .where('token', '=', token)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The provider refused or did not answer: the claim is free again, with the reason. */
export async function failClaim(db: Q, key: string, token: string, error: string, now: number): Promise<void> {
  await db
    .updateTable('refund_claims')
    .set({ state: REFUND_CLAIM.failed, error: error.slice(0, 200), updated_at: now })
    .where('refund_key', '=', key)
    .where('token', '=', token)
    .where('state', '=', REFUND_CLAIM.claimed)
    .execute()
}

export const claimOf = (db: Q, key: string) =>
  db
    .selectFrom('refund_claims')
    .select(['refund_key', 'return_id', 'order_id', 'member_id', 'amount_cents', 'state', 'error', 'attempts', 'updated_at'])
    .where('refund_key', '=', key)
    .executeTakeFirst()

/** The payment method the order was settled with: a sandbox payment of its number, else the order's own record. */
export async function paymentMethodOf(db: Q, order: Pick<OrderForReturn, 'member_id' | 'sn' | 'pay_sn' | 'pay_method'>): Promise<string> {
  const paid = await db
    .selectFrom('payments')
    .select('method')
    .where('member_id', '=', order.member_id)
    .where('target_sn', 'in', [order.sn, order.pay_sn])
    .where('settled_at', 'is not', null)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return paid?.method ?? order.pay_method
}

/** True when every line of the order belongs to a refunded request. */
export async function orderFullyRefunded(db: Q, orderId: number): Promise<boolean> {
  const lines = await db.selectFrom('cart_lines').select('id').where('order_id', '=', orderId).execute()
  // Needed because every is true for an empty array: an order without lines would otherwise count
  // as fully refunded.
  if (lines.length === 0) return false
  const refunded = await db
    .selectFrom('return_lines as l')
    .innerJoin('return_requests as r', 'r.id', 'l.return_id')
    .select('l.cart_line_id')
    .where('r.order_id', '=', orderId)
    .where('r.state', '=', RETURN_STATE.refunded)
    .execute()
  const done = new Set(refunded.map((r) => r.cart_line_id))
  return lines.every((l) => done.has(l.id))
}

/** A fully refunded order closes: 4 or 5 → 6, with its own track entry (not the mall's cancel). */
export async function closeRefundedOrder(db: Q, orderId: number, now: number): Promise<void> {
  const r = await db.updateTable('orders').set({ state: 6 }).where('id', '=', orderId).where('state', 'in', [4, 5]).executeTakeFirst()
  if (Number(r.numUpdatedRows) === 1) {
    await db.insertInto('order_tracks').values({ order_id: orderId, name: '退款完成，订单已关闭', created_at: now }).execute()
  }
}

export async function refundLedger(db: Q, limit = 200) {
  return db
    .selectFrom('refunds as f')
    .innerJoin('orders as o', 'o.id', 'f.order_id')
    .innerJoin('members as m', 'm.id', 'f.member_id')
    .select([
      'f.id',
      'f.refund_key',
      'f.return_id',
      'f.amount_cents',
      'f.method',
      'f.refund_no',
      'f.created_at',
      'o.sn',
      'm.phone as member_phone',
    ])
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(limit)
    .execute()
}

/** How many return requests are in each of these states (the Today page's waiting work). */
export async function returnCounts(db: Q, states: number[]): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('return_requests')
    .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
    .where('state', 'in', states)
    .groupBy('state')
    .execute()
  return new Map(rows.map((r) => [Number(r.state), Number(r.n)]))
}
