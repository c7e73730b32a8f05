import type { Generated, Kysely, Selectable, Transaction } from 'kysely'
import type { DB, OrdersTable } from '../db/schema.ts'
import { PAGE_SIZE, couponState, pageOffset, orderNoticeText, type CouponState, type Cursor, type OrderNoticeKind } from './rules.ts'

export interface NoticesTable {
  id: Generated<number>
  title: string
  summary: Generated<string>
  image: Generated<string>
  content: Generated<string>
  created_at: number
  /** withdrawn by the console: no longer listed to members */
  withdrawn_at: number | null
}

/**
 * Like a notice, plus page_name, which the promotion list sends to the client as `url`.
 */
export interface PromotionsTable {
  id: Generated<number>
  title: string
  summary: Generated<string>
  image: Generated<string>
  content: Generated<string>
  page_name: Generated<string>
  created_at: number
}

/**
 * At most one row per order and kind; the insert in writeOrderNotice relies on a unique key over
 * (order_id, kind). A null read_at means unread.
 */
export interface OrderNoticesTable {
  id: Generated<number>
  member_id: number
  order_id: number
  kind: string
  text: string
  created_at: number
  read_at: number | null
}

export interface FeedbackTable {
  id: Generated<number>
  member_id: number
  title: string
  content: string
  created_at: number
  /** when a staff member marked it dealt with, and who */
  handled_at: number | null
  handled_by: Generated<string>
}

/**
 * `position` counts from 0 in the order the pictures were sent, and feedbackList sorts by it.
 */
export interface FeedbackPicturesTable {
  id: Generated<number>
  feedback_id: number
  position: number
  path: string
}

/**
 * Merges these tables into the shared DB type so that Kysely checks the queries below. This
 * affects types only; the tables themselves must come from the schema migrations.
 */
declare module '../db/schema.ts' {
  interface DB {
    notices: NoticesTable
    promotions: PromotionsTable
    order_notices: OrderNoticesTable
    feedback: FeedbackTable
    feedback_pictures: FeedbackPicturesTable
  }
}

/**
 * Lets a function run alone or as part of a caller's transaction.
 */
type Q = Kysely<DB> | Transaction<DB>

/**
 * `removed` is the number of rows the client deleted since it opened the list. Later rows have
 * moved up by that many, and a plain page offset would skip them.
 */
const offset = (page: number, removed = 0) => pageOffset(page, removed)

// Favourites

/**
 * A page of the member's favourites, newest first. After a cursor (the last row shown) the page
 * is the rows older than it, so rows added or removed meanwhile neither repeat nor skip one;
 * without one, the page by number.
 */
export async function favouritesPage(db: Q, memberId: number, page: number, removed = 0, after?: Cursor) {
  let q = db
    .selectFrom('favourites as f')
    .innerJoin('products as p', 'p.id', 'f.product_id')
    .select(['f.id', 'f.product_id', 'f.created_at', 'p.name', 'p.images', 'p.price_cents', 'p.on_sale'])
    .where('f.member_id', '=', memberId)
  if (after)
    q = q.where((eb) => eb.or([eb('f.created_at', '<', after.at), eb.and([eb('f.created_at', '=', after.at), eb('f.id', '<', after.id)])]))
  return q
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(after ? 0 : offset(page, removed))
    .execute()
}

/** The member's product lists: favourites and the browsing history. */
export type ProductList = 'favourites' | 'footprints'

/** Removes one row of the member's own list; another member's id removes nothing. */
export async function removeOwnRow(db: Q, list: ProductList, memberId: number, id: number): Promise<boolean> {
  // The member_id condition is the ownership check: a foreign id matches no row and gives false,
  // just like an id that does not exist. Kysely reports the count as a bigint, hence Number.
  const r = await db.deleteFrom(list).where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

/**
 * Clears one whole list of the member and returns how many rows went; 0 for an empty list is not
 * an error.
 */
export async function removeAllOwnRows(db: Q, list: ProductList, memberId: number): Promise<number> {
  const r = await db.deleteFrom(list).where('member_id', '=', memberId).executeTakeFirst()
  return Number(r.numDeletedRows)
}

// Footprints

/**
 * A page of the member's footprints, newest first, with `total` (all of them) and `rest` (how many
 * come after this page). After a cursor the page is the rows older than it, as for favourites.
 */
export async function footprintsPage(db: Q, memberId: number, page: number, removed = 0, after?: Cursor) {
  const own = (c?: Cursor) => {
    const q = db.selectFrom('footprints as f').innerJoin('products as p', 'p.id', 'f.product_id').where('f.member_id', '=', memberId)
    return c ? q.where((eb) => eb.or([eb('f.viewed_at', '<', c.at), eb.and([eb('f.viewed_at', '=', c.at), eb('f.id', '<', c.id)])])) : q
  }
  const count = async (c?: Cursor) =>
    Number(
      (
        await own(c)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  const [rows, total] = await Promise.all([
    own(after)
      .select(['f.id', 'f.product_id', 'f.viewed_at', 'p.name', 'p.images', 'p.price_cents', 'p.on_sale'])
      .orderBy('f.viewed_at', 'desc')
      .orderBy('f.id', 'desc')
      .limit(PAGE_SIZE)
      .offset(after ? 0 : offset(page, removed))
      .execute(),
    count(),
  ])
  const last = rows.at(-1)
  return { rows, total, rest: last ? await count({ at: last.viewed_at, id: last.id }) : 0 }
}

// Coupons

export async function memberCoupons(db: Q, memberId: number) {
  return db
    .selectFrom('member_coupons as mc')
    .innerJoin('coupons as c', 'c.id', 'mc.coupon_id')
    .leftJoin('shops as s', 's.id', 'c.shop_id')
    .select([
      'mc.id',
      'mc.used_order_id',
      'mc.received_at',
      'c.title',
      'c.shop_id',
      's.name as shop_name',
      'c.amount_cents',
      'c.threshold_cents',
      'c.starts_at',
      'c.ends_at',
    ])
    .where('mc.member_id', '=', memberId)
    .orderBy('mc.received_at', 'desc')
    .orderBy('mc.id', 'desc')
    .execute()
}

/**
 * Derived from the query, so a change to its selected columns carries through to couponTabs and
 * its callers.
 */
export type MemberCouponRow = Awaited<ReturnType<typeof memberCoupons>>[number]

/** Counts by tab and one tab's page; a member has few coupons, so they are sorted here. */
export async function couponTabs(db: Q, memberId: number, now: number) {
  const rows = await memberCoupons(db, memberId)
  // All three states start with an empty list, so callers can read a length or slice without a
  // check. Each coupon goes into exactly one list, and each list keeps the newest-first order of
  // memberCoupons.
  const byState: Record<CouponState, MemberCouponRow[]> = { 1: [], 2: [], 3: [] }
  for (const r of rows) byState[couponState(r, now)].push(r)
  return byState
}

// Notices, promotions, articles

export async function noticesPage(db: Q, page: number) {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('notices')
      .selectAll()
      .where('withdrawn_at', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset(offset(page))
      .execute(),
    db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('withdrawn_at', 'is', null)
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

export async function promotionsPage(db: Q, page: number) {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('promotions')
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset(offset(page))
      .execute(),
    db
      .selectFrom('promotions')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

export const findNotice = (db: Q, id: number) =>
  db.selectFrom('notices').select(['title', 'content']).where('id', '=', id).where('withdrawn_at', 'is', null).executeTakeFirst()
export const findPromotion = (db: Q, id: number) =>
  db.selectFrom('promotions').select(['title', 'content']).where('id', '=', id).executeTakeFirst()
export const findArticle = (db: Q, id: number) => db.selectFrom('news').select(['title', 'content']).where('id', '=', id).executeTakeFirst()

export async function addNotice(
  db: Q,
  n: { title: string; summary: string; image: string; content: string },
  now: number,
): Promise<number> {
  const r = await db
    .insertInto('notices')
    .values({ ...n, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/** The console's list of notices, withdrawn ones included, newest first. */
export const noticeList = (db: Q, limit: number, offset: number) =>
  db.selectFrom('notices').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()

export const noticeById = (db: Q, id: number) => db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()

/** Rewrites a notice from the version the editor read; false when it changed (or went) since. */
export async function updateNotice(
  db: Q,
  id: number,
  seenContent: string,
  n: { title: string; summary: string; image: string; content: string },
): Promise<boolean> {
  const r = await db
    .updateTable('notices')
    .set(n)
    .where('id', '=', id)
    .where('content', '=', seenContent)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function withdrawNotice(db: Q, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('notices')
    .set({ withdrawn_at: now })
    .where('id', '=', id)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function addPromotion(
  db: Q,
  p: { title: string; summary: string; image: string; content: string; page_name: string },
  now: number,
): Promise<number> {
  const r = await db
    .insertInto('promotions')
    .values({ ...p, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

// Order notices

export async function unreadOrderNotices(db: Q, memberId: number): Promise<number> {
  // Uses the same read_at condition as markOrderNoticesRead, so the count drops to 0 once that has
  // run, until a new notice arrives.
  const r = await db
    .selectFrom('order_notices')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('member_id', '=', memberId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function orderNoticesPage(db: Q, memberId: number, page: number) {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('order_notices')
      .select(['id', 'text', 'created_at'])
      .where('member_id', '=', memberId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset(offset(page))
      .execute(),
    db
      .selectFrom('order_notices')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

export async function markOrderNoticesRead(db: Q, memberId: number, now: number): Promise<void> {
  // Marks every unread notice of the member, not just those on the page shown. Notices already
  // read keep their first read time.
  await db.updateTable('order_notices').set({ read_at: now }).where('member_id', '=', memberId).where('read_at', 'is', null).execute()
}

/**
 * Names an order by its id, or by a number that may stand for several orders.
 */
export type OrderRef = { orderId: number } | { sn: string }

/** What an order's notice is written from. */
export type NoticeOrder = Pick<Selectable<OrdersTable>, 'id' | 'member_id' | 'sn' | 'carrier' | 'tracking_no' | 'total_cents'>

/**
 * The notices of orders moved by the caller's transaction, in it: written with the move or not at
 * all, from the rows the move returned (not read again). Once per order and kind, as below.
 */
export async function orderNoticesWith(
  trx: Transaction<DB>,
  orders: readonly NoticeOrder[],
  kind: OrderNoticeKind,
  now: number,
): Promise<void> {
  if (orders.length === 0) return
  await trx
    .insertInto('order_notices')
    .values(orders.map((o) => ({ member_id: o.member_id, order_id: o.id, kind, text: orderNoticeText(kind, o), created_at: now })))
    .onConflict((oc) => oc.columns(['order_id', 'kind']).doNothing())
    .execute()
}

/**
 * Writes the notice of an order move for its member, once per order and kind. `sn` may be an
 * order's own number or the number of orders paid together. Call it where the move happens.
 */
export async function recordOrderNotice(db: Q, ref: OrderRef, kind: OrderNoticeKind, now = Date.now()): Promise<boolean> {
  try {
    // Only an error gives false. A number that matches no order, or a notice that exists already,
    // still gives true.
    await writeOrderNotice(db, ref, kind, now)
    return true
  } catch {
    // the move itself has happened; a missing notice must not turn it into a failure
    return false
  }
}

async function writeOrderNotice(db: Q, ref: OrderRef, kind: OrderNoticeKind, now: number): Promise<void> {
  let query = db.selectFrom('orders').select(['id', 'member_id', 'sn', 'carrier', 'tracking_no', 'total_cents'])
  query =
    'orderId' in ref ? query.where('id', '=', ref.orderId) : query.where((eb) => eb.or([eb('sn', '=', ref.sn), eb('pay_sn', '=', ref.sn)]))
  const orders = await query.execute()
  for (const o of orders) {
    await db
      .insertInto('order_notices')
      .values({ member_id: o.member_id, order_id: o.id, kind, text: orderNoticeText(kind, o), created_at: now })
      .onConflict((oc) => oc.columns(['order_id', 'kind']).doNothing())
      .execute()
  }
}

// Feedback

export async function addFeedback(
  db: Kysely<DB>,
  memberId: number,
  f: { title: string; content: string },
  paths: string[],
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('feedback')
      .values({ member_id: memberId, title: f.title, content: f.content, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (paths.length > 0) {
      await trx
        .insertInto('feedback_pictures')
        .values(paths.map((path, position) => ({ feedback_id: id, position, path })))
        .execute()
    }
    return id
  })
}

export type FeedbackFilter = 'open' | 'handled' | 'all'

const feedbackIn = (db: Q, filter: FeedbackFilter) => {
  const q = db.selectFrom('feedback as f')
  return filter === 'open' ? q.where('f.handled_at', 'is', null) : filter === 'handled' ? q.where('f.handled_at', 'is not', null) : q
}

/** Feedback waiting for the staff and feedback they dealt with. */
export async function feedbackCounts(db: Q): Promise<{ open: number; handled: number }> {
  const open = await feedbackIn(db, 'open')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  const handled = await feedbackIn(db, 'handled')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return { open: Number(open?.n ?? 0), handled: Number(handled?.n ?? 0) }
}

/** One page of feedback, newest first, with its pictures in the order sent. */
export async function feedbackPage(db: Q, filter: FeedbackFilter, offset: number, limit: number) {
  const rows = await feedbackIn(db, filter)
    .innerJoin('members as m', 'm.id', 'f.member_id')
    .select(['f.id', 'f.member_id', 'f.title', 'f.content', 'f.created_at', 'f.handled_at', 'f.handled_by', 'm.phone'])
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  const ids = rows.map((r) => r.id)
  const pictures = ids.length
    ? await db
        .selectFrom('feedback_pictures')
        .select(['feedback_id', 'path'])
        .where('feedback_id', 'in', ids)
        .orderBy('feedback_id')
        .orderBy('position')
        .execute()
    : []
  return rows.map((r) => ({ ...r, pictures: pictures.filter((p) => p.feedback_id === r.id).map((p) => p.path) }))
}

/** Marks the feedback dealt with (by `who`) or open again; false when it does not exist. */
export async function markFeedback(db: Q, id: number, handled: { by: string; at: number } | null): Promise<boolean> {
  const r = await db
    .updateTable('feedback')
    .set(handled ? { handled_at: handled.at, handled_by: handled.by } : { handled_at: null, handled_by: '' })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
