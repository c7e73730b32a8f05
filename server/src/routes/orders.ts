/*
 * Shows members their orders as a list, a detail page and a delivery track, and carries out state
 * changes for members and for the exported operator functions. State changes go through move,
 * which checks the starting state and repeats that check in its UPDATE; cancelling also runs
 * giveBack in the same transaction. Reads fetch the order rows first, then their lines through
 * linesOf, then the reviewed ones. Amounts stay in cents and times in milliseconds until money and
 * timeText format them for a reply.
 */
import type { FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'
import { memberOf, requireMember } from '../plugins/member.ts'
import { parseId, pathParam, refuse } from '../lib/http.ts'
import { firstImage } from '../lib/images.ts'
import { giveBackFlash } from '../promotions/order-hooks.ts'
import { expireUnpaid, payClockFields } from '../promotions/routes.ts'

// Order list by state, order actions, order detail and the delivery track.
//
// The order states:
//   0 awaiting payment ──pay──▶ 1 awaiting shipment ──operator prepares──▶ 2 awaiting shipment
//   0 ──member cancels──▶ 9 cancelled (stock and coupon given back)
//   1, 2 ──operator ships──▶ 3 shipped ──member confirms receipt──▶ 4 received
//   1, 2 ──operator cancels──▶ 6 closed (stock and coupon given back; paid money refunded)
//   4 ──operator completes──▶ 5 completed
//   5, 9 ──member deletes──▶ 10 deleted (kept for the books, never listed)

export const STATE_NAMES: Record<number, string> = {
  0: '待付款',
  1: '待发货',
  2: '待发货',
  3: '待收货',
  4: '待评价',
  5: '已完成',
  6: '已关闭',
  9: '已取消',
  10: '已删除',
}

/**
 * Title and description for the detail page. State 10 needs no entry because ownOrder does not
 * return deleted orders; a state without a banner falls back to its plain name and an empty
 * description.
 */
const BANNERS: Record<number, [string, string]> = {
  0: ['等待买家付款', '请尽快完成支付，以免商品被抢光'],
  1: ['等待卖家发货', '您已付款成功，商家正在为您备货'],
  2: ['等待卖家发货', '商家正在为您备货，请耐心等待'],
  3: ['卖家已发货', '商品正在配送途中，请注意查收'],
  4: ['交易成功', '您已确认收货，欢迎评价商品'],
  5: ['交易完成', '感谢您在zentaric购物'],
  6: ['订单已关闭', '商家已取消订单，款项将原路退回'],
  9: ['订单已取消', '您已取消该订单'],
}

/**
 * Received and completed orders share one text, and so do the two kinds of cancellation. A state
 * not listed is shown as ''.
 */
const LOGISTICS_STATES: Record<number, string> = {
  0: '等待付款',
  1: '等待发货',
  2: '等待发货',
  3: '运输中',
  4: '已签收',
  5: '已签收',
  6: '已取消',
  9: '已取消',
}

/** Filter value of the list tabs → the states it shows; empty shows every order not deleted. */
export const FILTERS: Record<string, number[]> = {
  '': [0, 1, 2, 3, 4, 5, 6, 9],
  '20': [0],
  '1': [1, 2],
  '3': [3],
  '5': [4, 5],
}

/** The member's own transitions: target → the states it may start from. */
export const MEMBER_TRANSITIONS: Record<number, number[]> = {
  9: [0],
  4: [3],
  10: [5, 9],
}

/**
 * One row of ORDER_SELECT: the columns of orders plus the shop's name as company_name. Amounts are
 * in cents; a nullable time is null until its step has happened.
 */
export interface OrderRow {
  id: number
  sn: string
  pay_sn: string
  member_id: number
  shop_id: number
  state: number
  warn: number
  goods_cents: number
  freight_cents: number
  discount_cents: number
  total_cents: number
  /**
   * Several orders can carry the same coupon id, which is why giveBack looks for others before
   * freeing it.
   */
  member_coupon_id: number | null
  addr_name: string
  addr_phone: string
  addr_region: string
  addr_detail: string
  invoice_type: string
  invoice_title: string
  invoice_name: string
  invoice_number: string
  invoice_state: string
  invoice_unit: string
  pay_method: string
  carrier: string
  tracking_no: string
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  received_at: number | null
  /**
   * Set for a member's cancellation (9) and an operator's (6) alike, so the state is needed to
   * tell which one it was.
   */
  cancelled_at: number | null
  completed_at: number | null
  company_name: string
}

/**
 * An order's lines are cart_lines rows whose order_id is set. Name, images and current_cents come
 * from the product as it is now, so later edits of the product show up in old orders.
 */
export interface LineRow {
  id: number
  order_id: number
  product_id: number
  quantity: number
  /**
   * Null when no price is stored on the line; lineJson then shows current_cents.
   */
  price_cents: number | null
  spec_text: string
  name: string
  images: string
  current_cents: number
}

/** Cents as the decimal text the client shows after "¥". */
export function money(cents: number): string {
  // The sign is split off first because Math.floor rounds negatives down: -50 would otherwise give
  // -1 before the point. As written, -50 becomes "-0.50" and 1205 becomes "12.05".
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The mall's local time (China Standard Time) as "YYYY-MM-DD HH:mm:ss". */
export function timeText(ms: number | null | undefined): string {
  // Tests for null and undefined explicitly, so a time of 0 would still be formatted.
  if (ms === null || ms === undefined) return ''
  // Adds eight hours and prints the result as UTC, which makes the text independent of the process
  // time zone. An input of 0 gives "1970-01-01 08:00:00".
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}

/**
 * Ends before WHERE so that callers can add their own condition on alias `o`. The inner join
 * leaves out an order whose shop row does not exist.
 */
const ORDER_SELECT = `SELECT o.*, s.name AS company_name FROM orders o JOIN shops s ON s.id = o.shop_id`

/**
 * Loads the lines of many orders with one query. The ids travel as one JSON array that json_each
 * unfolds, so the SQL stays the same for any number of orders. An order without lines gets no
 * entry, hence the `?? []` at the callers.
 */
export function linesOf(db: Database, orderIds: number[]): Map<number, LineRow[]> {
  const out = new Map<number, LineRow[]>()
  if (orderIds.length === 0) return out
  const rows = db
    .prepare(
      `SELECT c.id, c.order_id, c.product_id, c.quantity, c.price_cents, c.spec_text, p.name, p.images, p.price_cents AS current_cents
         FROM cart_lines c JOIN products p ON p.id = c.product_id
        WHERE c.order_id IN (SELECT value FROM json_each(?))
        ORDER BY c.id`,
    )
    .all(JSON.stringify(orderIds)) as LineRow[]
  for (const r of rows) out.set(r.order_id, [...(out.get(r.order_id) ?? []), r])
  return out
}

/**
 * Preparing a statement on a table that does not exist throws in SQLite, so reviewedLines asks
 * here first and reports no reviews if the table is absent.
 */
function hasTable(db: Database, name: string): boolean {
  return db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined
}

/** Line ids of these lines that the member has reviewed. */
function reviewedLines(db: Database, memberId: number, lineIds: number[]): Set<number> {
  if (lineIds.length === 0 || !hasTable(db, 'reviews')) return new Set()
  const rows = db
    .prepare(`SELECT DISTINCT cart_line_id AS id FROM reviews WHERE member_id = ? AND cart_line_id IN (SELECT value FROM json_each(?))`)
    .all(memberId, JSON.stringify(lineIds)) as { id: number }[]
  return new Set(rows.map((r) => r.id))
}

/**
 * Prefers the price stored on the line over the product's current one, so a later price change
 * does not alter a line that has its own price.
 */
function lineJson(l: LineRow) {
  return {
    id: l.id,
    image: firstImage(l.images),
    name: l.name,
    desc: l.spec_text,
    price: money(l.price_cents ?? l.current_cents),
    sun: l.quantity,
  }
}

/**
 * Counts units, not lines: quantities 2 and 3 give 5.
 */
function itemCount(lines: LineRow[]): number {
  return lines.reduce((n, l) => n + l.quantity, 0)
}

export interface TrackEntry {
  name: string
  at: number
}

/** The delivery track, newest first: the order's own steps and what shipping recorded. */
export function trackOf(db: Database, order: OrderRow): TrackEntry[] {
  // `seq` records the order in which entries are added and serves only to break ties between equal
  // times; it is stripped before returning.
  const entries: (TrackEntry & { seq: number })[] = []
  let seq = 0
  entries.push({ name: '订单已提交，等待付款', at: order.created_at, seq: seq++ })
  if (order.paid_at) entries.push({ name: '订单已付款，等待商家发货', at: order.paid_at, seq: seq++ })
  const stored = db.prepare('SELECT name, created_at FROM order_tracks WHERE order_id = ? ORDER BY created_at, id').all(order.id) as {
    name: string
    created_at: number
  }[]
  for (const t of stored) entries.push({ name: t.name, at: t.created_at, seq: seq++ })
  // The state picks the wording, since both kinds of cancellation fill cancelled_at.
  if (order.cancelled_at) entries.push({ name: order.state === 6 ? '商家已取消订单，款项将原路退回' : '订单已取消', at: order.cancelled_at, seq: seq++ })
  if (order.completed_at) entries.push({ name: '交易完成', at: order.completed_at, seq: seq++ })
  // Newest first, and for equal times the later added entry first. If submission (seq 0) and
  // payment (seq 1) both carry time 1000, payment ends up on top.
  entries.sort((a, b) => b.at - a.at || b.seq - a.seq)
  return entries.map(({ name, at }) => ({ name, at }))
}

/** The member's order, or a refusal that reads like a missing one for someone else's. */
export function ownOrder(db: Database, memberId: number, orderId: number): OrderRow {
  // Deleted orders are filtered out here, so member routes that load through this function treat
  // them as missing.
  const order = db.prepare(`${ORDER_SELECT} WHERE o.id = ? AND o.member_id = ? AND o.state <> 10`).get(orderId, memberId) as OrderRow | undefined
  if (!order) refuse('订单不存在')
  return order
}

/**
 * Checks neither owner nor state. The operator functions use it and refuse state 10 themselves.
 */
export function findOrder(db: Database, orderId: number): OrderRow | undefined {
  return db.prepare(`${ORDER_SELECT} WHERE o.id = ?`).get(orderId) as OrderRow | undefined
}

/**
 * Stock back to the products and the coupon back to the member, for an order that will not be
 * delivered. A mall coupon split over the orders of one submission stays spent while another of
 * them still holds its share of the discount; it then belongs to that order.
 */
function giveBack(db: Database, order: OrderRow): void {
  // Both callers run this after move and inside the same transaction. A second cancellation
  // therefore fails in move before stock could be added twice, and this order's cancelled_at is
  // already set.
  const restock = db.prepare('UPDATE products SET stock = stock + ? WHERE id = ?')
  // Each line returns its own quantity: 3 units on a stock of 7 make 10.
  for (const line of linesOf(db, [order.id]).get(order.id) ?? []) restock.run(line.quantity, line.product_id)
  giveBackFlash(db, order.id)
  // Looks for another order with the same coupon that is not cancelled. Say orders 11 and 12 share
  // a coupon marked used by 11: cancelling 11 moves the mark to 12, and cancelling 12 later finds
  // no other order and frees the coupon.
  const sharing =
    order.member_coupon_id === null
      ? undefined
      : (db
          .prepare('SELECT id FROM orders WHERE member_coupon_id = ? AND id <> ? AND cancelled_at IS NULL ORDER BY id LIMIT 1')
          .get(order.member_coupon_id, order.id) as { id: number } | undefined)
  // Matches on used_order_id, so if the coupon is marked as used by a different order, neither
  // UPDATE touches it.
  if (sharing) db.prepare('UPDATE member_coupons SET used_order_id = ? WHERE used_order_id = ?').run(sharing.id, order.id)
  else db.prepare('UPDATE member_coupons SET used_order_id = NULL WHERE used_order_id = ?').run(order.id)
}

/** Moves an order from one of `from` to `to`; refuses when another request moved it first. */
function move(db: Database, order: OrderRow, from: number[], to: number, extra = '', params: unknown[] = []): void {
  // Catches a step that the order's state does not allow, before anything is written.
  if (!from.includes(order.state)) refuse('当前订单状态不能进行此操作')
  // `extra` goes into the SQL as text, so it must be a fixed list of assignments. Values belong in
  // `params`, in the order of its placeholders, because they are bound between the new state and
  // the id.
  const set = extra ? `state = ?, ${extra}` : 'state = ?'
  // The state read earlier is part of the condition. If it has changed since, no row matches, and
  // the refusal below rolls back the caller's transaction.
  const r = db.prepare(`UPDATE orders SET ${set} WHERE id = ? AND state = ?`).run(to, ...params, order.id, order.state)
  if (r.changes !== 1) refuse('订单状态已变化，请刷新后重试')
}

/** A state change the member asked for (cancel 9, confirm receipt 4, delete 10). */
export function memberTransition(db: Database, memberId: number, orderId: number, target: number, now: number): void {
  // Targets other than 4, 9 and 10 have no entry and are refused before the database is touched.
  const from = MEMBER_TRANSITIONS[target]
  if (!from) refuse('订单状态不正确')
  db.transaction(() => {
    // Read inside the transaction, so the check, the state change and what follows from it succeed
    // or fail together.
    const order = ownOrder(db, memberId, orderId)
    if (target === 9) {
      // Only an unpaid order can be cancelled by the member, so this branch gives back stock and
      // coupon but has no payment to return.
      move(db, order, from, 9, 'cancelled_at = ?', [now])
      giveBack(db, order)
    } else if (target === 4) {
      move(db, order, from, 4, 'received_at = ?', [now])
      db.prepare('INSERT INTO order_tracks (order_id, name, created_at) VALUES (?, ?, ?)').run(order.id, '您已确认收货，感谢您在zentaric购物', now)
    } else {
      // Deleting only changes the state; the row and its lines stay, and no time is recorded.
      move(db, order, from, 10)
    }
  })()
}

export const CARRIER_MAX = 30
/**
 * Letters, digits and hyphens only, 4 to 40 of them; inner spaces fail, while outer ones are
 * trimmed before the test.
 */
const TRACKING_NO = /^[A-Za-z0-9-]{4,40}$/

/** The operator ships an awaiting order: carrier, tracking number and the first track entries. */
export function shipOrder(db: Database, orderId: number, carrier: string, trackingNo: string, now: number): void {
  // Trimmed before the checks, so the lengths tested are those of the values stored.
  const name = carrier.trim()
  const no = trackingNo.trim()
  if (name === '' || name.length > CARRIER_MAX) refuse(`请填写承运快递公司（最多${CARRIER_MAX}个字）`)
  if (!TRACKING_NO.test(no)) refuse('运单号为4-40位字母、数字或“-”')
  db.transaction(() => {
    const order = findOrder(db, orderId)
    if (!order || order.state === 10) refuse('订单不存在')
    // Accepts state 1 as well as 2, so an order can be shipped without having been prepared. The
    // three values follow the order of the three placeholders.
    move(db, order, [1, 2], 3, 'carrier = ?, tracking_no = ?, shipped_at = ?', [name, no, now])
    const add = db.prepare('INSERT INTO order_tracks (order_id, name, created_at) VALUES (?, ?, ?)')
    add.run(order.id, `商家已发货，由${name}承运，运单号：${no}`, now)
    // One millisecond later than the entry before it, so the pickup sorts above the dispatch by
    // time alone.
    add.run(order.id, `【${name}】快件已揽收，正在发往转运中心`, now + 1)
  })()
}

/** The operator records one more track entry of a shipped order. */
export function addTrackEntry(db: Database, orderId: number, text: string, now: number): void {
  const name = text.trim()
  if (name === '' || name.length > 100) refuse('请填写物流信息（最多100个字）')
  const order = findOrder(db, orderId)
  if (!order || order.state === 10) refuse('订单不存在')
  // Entries can be added only between shipping and receipt; from state 4 on the track is closed to
  // the operator.
  if (order.state !== 3) refuse('只有已发货的订单可以添加物流信息')
  db.prepare('INSERT INTO order_tracks (order_id, name, created_at) VALUES (?, ?, ?)').run(order.id, name, now)
}

/** The operator's other steps: prepare (1 → 2), complete (4 → 5), cancel a paid order (1, 2 → 6). */
export function operatorTransition(db: Database, orderId: number, action: 'prepare' | 'complete' | 'cancel', now: number): void {
  db.transaction(() => {
    const order = findOrder(db, orderId)
    if (!order || order.state === 10) refuse('订单不存在')
    // Preparing stores no time and adds no track entry, so the delivery track stays as it was.
    if (action === 'prepare') move(db, order, [1], 2)
    else if (action === 'complete') move(db, order, [4], 5, 'completed_at = ?', [now])
    else {
      // Uses the same cancelled_at column as a member's cancellation; state 6 is what marks it as
      // the operator's. giveBack has to follow because it relies on move having accepted the
      // change.
      move(db, order, [1, 2], 6, 'cancelled_at = ?', [now])
      giveBack(db, order)
    }
  })()
}

/**
 * Recognises a method by a part of its text in any case: 'wxpay' gives 微信支付 and 'alipay' gives
 * 支付宝. An unknown method is shown as stored.
 */
function payName(method: string): string {
  if (/wx|wechat|weixin|微信/i.test(method)) return '微信支付'
  if (/ali|支付宝/i.test(method)) return '支付宝'
  return method
}

/**
 * The invoice as the detail shows it. Stored as submitted: invoice_type = `invoice` (1 paper,
 * 2 electronic), invoice_state = `inostate` (1 wanted, 0 not, '' never chosen), invoice_title =
 * `topino` (1 person, 2 unit), invoice_name = `ordername`, invoice_unit = `orderunit`,
 * invoice_number = `ordercode`.
 */
function invoiceOf(o: OrderRow) {
  const kind = o.invoice_type.trim()
  // Only a state of '0' rules the invoice out; '' still counts as wanted when the type is '1' or
  // '2'. A type of '0', the order form's fallback, always means none.
  const wanted = o.invoice_state !== '0' && (kind === '1' || kind === '2')
  if (!wanted) return { invoice: 0, topino: 0, ordername: '', orderunit: '', ordercode: '' }
  const unit = o.invoice_title === '2'
  // The reply's `topino` carries the kind, 1 paper or 2 electronic, and not the stored person or
  // unit choice. That choice only decides which fields are filled: type '2' with title '2' gives
  // topino 2, unit and number set, and an empty ordername.
  return {
    invoice: 1,
    topino: kind === '1' ? 1 : 2,
    ordername: unit ? '' : o.invoice_name,
    orderunit: unit ? o.invoice_unit : '',
    ordercode: unit ? o.invoice_number : '',
  }
}

/**
 * A missing value is read as '', the tab for all orders not deleted. An unlisted value such as '7'
 * is refused.
 */
function parseFilter(value: string | undefined): number[] {
  const states = FILTERS[value ?? '']
  if (!states) refuse('订单状态不正确')
  return states
}

export default async function ordersRoutes(app: FastifyInstance) {
  const { db } = app

  const list = async (request: import('fastify').FastifyRequest) => {
    const member = memberOf(request)
    // Both list routes share this handler; the one without a parameter ends up with '', which
    // selects every order not deleted.
    const fromPath = pathParam(request.params, 'filter') ?? ''
    const states = parseFilter(fromPath)
    // Awaited before the select, so the rows below already reflect any change it makes.
    await expireUnpaid(app, member.id)
    const orders = db
      .prepare(`${ORDER_SELECT} WHERE o.member_id = ? AND o.state IN (SELECT value FROM json_each(?)) ORDER BY o.created_at DESC, o.id DESC`)
      .all(member.id, JSON.stringify(states)) as OrderRow[]
    // Lines and reviews are fetched once for the whole list, so the number of queries does not
    // grow with the number of orders.
    const lines = linesOf(db, orders.map((o) => o.id))
    const reviewed = reviewedLines(db, member.id, [...lines.values()].flat().map((l) => l.id))
    return {
      state: 1,
      msg: '',
      data: {
        list: orders.map((o) => {
          const ls = lines.get(o.id) ?? []
          return {
            id: o.id,
            sn: o.sn,
            state: o.state,
            statename: STATE_NAMES[o.state] ?? '',
            company_name: o.company_name,
            warn: o.warn,
            sun: itemCount(ls),
            prices: money(o.total_cents),
            comid: ls.filter((l) => reviewed.has(l.id)).map((l) => l.id),
            returnid: [] as number[],
            cart: ls.map(lineJson),
            ...payClockFields(app, o),
          }
        }),
      },
    }
  }
  app.post('/orderlist/s/.html', { preHandler: requireMember }, list)
  app.post('/orderlist/s/:filter.html', { preHandler: requireMember }, list)

  app.post('/OrderWarn.html', { preHandler: requireMember }, async (request) => {
    const member = memberOf(request)
    const id = parseId(request.fields.get('id'), '订单编号')
    const order = ownOrder(db, member.id, id)
    // A reminder makes sense only between payment and shipping, which is states 1 and 2.
    if (order.state !== 1 && order.state !== 2) refuse('当前订单状态不能提醒发货')
    if (order.warn !== 0) refuse('您已提醒过商家发货')
    // The condition on warn lets the flag go from 0 to 1 only; a second reminder is already
    // refused above.
    db.prepare('UPDATE orders SET warn = 1 WHERE id = ? AND warn = 0').run(order.id)
    return { state: 1, msg: '提醒发货成功' }
  })

  app.post('/OrderState.html', { preHandler: requireMember }, async (request) => {
    const member = memberOf(request)
    const id = parseId(request.fields.get('id'), '订单编号')
    const raw = request.fields.get('state') ?? ''
    // Anything but one or two digits becomes -1, which has no transition and is refused. '9' and
    // '10' go through as numbers, and so does '1', which memberTransition then refuses.
    const target = /^\d{1,2}$/.test(raw) ? Number(raw) : -1
    memberTransition(db, member.id, id, target, app.now())
    // The last message can only mean target 10, because every target other than 4, 9 and 10 has
    // been refused by then.
    return { state: 1, msg: target === 9 ? '订单已取消' : target === 4 ? '已确认收货' : '订单已删除' }
  })

  app.post('/orderdetail/:id.html', { preHandler: requireMember }, async (request) => {
    const member = memberOf(request)
    const id = parseId(pathParam(request.params, 'id') ?? request.fields.get('id'), '订单编号')
    // Must precede ownOrder, so the order is not read in a state that expiry is about to change.
    await expireUnpaid(app, member.id)
    const o = ownOrder(db, member.id, id)
    const ls = linesOf(db, [o.id]).get(o.id) ?? []
    const reviewed = reviewedLines(db, member.id, ls.map((l) => l.id))
    // The track is newest first, so its head is the latest step. The submission entry is always
    // there, so the list is not empty.
    const [latest] = trackOf(db, o)
    const [title, desc] = BANNERS[o.state] ?? [STATE_NAMES[o.state] ?? '', '']
    // An order can carry a coupon id with a discount of 0; coupon_id is then left out of the
    // reply.
    const couponUsed = o.member_coupon_id !== null && o.discount_cents > 0
    return {
      state: 1,
      msg: '',
      data: {
        id: o.id,
        sn: o.sn,
        state: o.state,
        orderstatename: title,
        orderstatedesc: desc,
        state_name: latest?.name ?? '',
        statetime: timeText(latest?.at),
        addr_username: o.addr_name,
        addr_phone: o.addr_phone,
        add_aert: [o.addr_region, o.addr_detail].map((s) => s.trim()).filter(Boolean).join(' '),
        company_name: o.company_name,
        cart: ls.map(lineJson),
        comid: ls.filter((l) => reviewed.has(l.id)).map((l) => l.id),
        returnid: [] as number[],
        ...invoiceOf(o),
        addtime: timeText(o.created_at),
        pay: o.paid_at ? 1 : 0,
        payname: o.paid_at ? payName(o.pay_method) : '',
        payddtime: timeText(o.paid_at),
        price: money(o.goods_cents),
        fareprice: money(o.freight_cents),
        ...(couponUsed ? { coupon_id: o.member_coupon_id } : {}),
        couponprice: money(o.discount_cents),
        prices: money(o.total_cents),
        ...payClockFields(app, o),
      },
    }
  })

  app.post('/orderwuliu.html', { preHandler: requireMember }, async (request) => {
    const member = memberOf(request)
    const id = parseId(request.fields.get('id'), '订单编号')
    const o = ownOrder(db, member.id, id)
    // The line with the lowest id supplies the picture; an order without lines gets an empty
    // string.
    const [line] = linesOf(db, [o.id]).get(o.id) ?? []
    return {
      state: 1,
      msg: '',
      data: {
        arr: trackOf(db, o).map((t) => ({ name: t.name, addtime: timeText(t.at) })),
        logistics_state: LOGISTICS_STATES[o.state] ?? '',
        carrier: o.carrier,
        tracking_no: o.tracking_no,
        sn: o.sn,
        image: line ? firstImage(line.images) : '',
      },
    }
  })

  // States without orders have no row, so the client has to read a missing state as 0. States 1
  // and 2 are counted separately although the list shows them under one tab.
  app.post('/ordersum.html', { preHandler: requireMember }, async (request) => {
    const member = memberOf(request)
    const rows = db
      .prepare('SELECT state, COUNT(*) AS sum FROM orders WHERE member_id = ? AND state IN (0, 1, 2, 3, 4) GROUP BY state ORDER BY state')
      .all(member.id) as { state: number; sum: number }[]
    return { state: 1, msg: '', data: rows }
  })
}
