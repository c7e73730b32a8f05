/*
 * Carries a return request from the member's application through shipment or withdrawal, and
 * through the staff's answers to the refund. After the application, each operation first lets
 * overdue requests count as agreed, then loads the row, checks the move with nextState and updates
 * with the expected state as a condition. An update that reports no change means the state moved
 * in between, and ends in a refusal. The refund amount is fixed when the request is inserted, and
 * staffMove pays that stored figure.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../lib/http.ts'
import * as repo from './repository.ts'
import {
  ANSWER_DEADLINE_MS,
  RETURN_MOVES,
  RETURN_STATE,
  RETURN_STATE_NAMES,
  checkContent,
  checkReason,
  checkRefuseReason,
  checkShipment,
  nextState,
  refundCents,
  returnBlock,
} from './rules.ts'
import { removeAttachments, storeAttachments } from './attachments.ts'
import { claim, payOut, returnRefundKey, type RefundJob } from './refunds.ts'
import type { ReturnLineT, ReturnRecordT } from '#common/contracts/aftersales.ts'
import { money, timeText } from './format.ts'
import { firstImage, parseImages } from '../lib/images.ts'
import { mallSettings } from '../mall/repository.ts'

// The after-sales operations the member's endpoints and the console share.

/** Where members send returned goods: the mall's settings, which an admin edits in the console. */
export interface ReturnAddress {
  name: string
  phone: string
  address: string
}

export async function returnAddress(db: Parameters<typeof mallSettings>[0]): Promise<ReturnAddress> {
  const s = await mallSettings(db)
  return { name: s.return_name, phone: s.return_phone, address: s.return_address }
}

export const lineJson = (l: repo.ReturnLineRow): ReturnLineT => ({
  id: l.id,
  image: firstImage(l.images),
  name: l.name,
  desc: l.spec_text,
  price: money(l.price_cents),
  sun: l.quantity,
})

/**
 * The address is passed in rather than read here, so a list of records needs one settings lookup.
 */
export function recordJson(r: repo.ReturnRow, to: ReturnAddress): ReturnRecordT {
  const showAddress = r.state !== RETURN_STATE.requested && r.state !== RETURN_STATE.refused
  return {
    id: r.id,
    sn: r.sn,
    state: r.state,
    sname: RETURN_STATE_NAMES[r.state] ?? '',
    reason: r.reason,
    content: r.content,
    images: parseImages(r.images),
    addtime: timeText(r.created_at).slice(0, 16),
    pusername: showAddress ? to.name : '',
    pphone: showAddress ? to.phone : '',
    paddress: showAddress ? to.address : '',
    sendname: r.send_name,
    sendno: r.send_no,
    refuse_reason: r.refuse_reason,
    refund: money(r.refund_cents),
    refundtime: r.refunded_at === null ? '' : timeText(r.refunded_at).slice(0, 16),
  }
}

export interface ReturnForm {
  memberId: number
  sn: string
  /**
   * `id` is the order's id, repeated for each line, and `cid` is the id of the order line.
   */
  pairs: { id: string; cid: string }[]
  reason: string
  content: string
  images: string[]
}

/**
 * Fifteen digits stay below 2^53, so Number() is exact. Without leading zeros each number has one
 * spelling.
 */
const ID = /^[1-9]\d{0,14}$/

/** A member's request for lines of one order; returns the new request's id. */
export async function applyForReturn(app: FastifyInstance, f: ReturnForm): Promise<number> {
  const now = app.now()
  if (f.sn.trim() === '') refuse('订单不存在')
  if (f.pairs.length === 0) refuse('请选择要退货的商品')
  if (f.pairs.some((p) => !ID.test(p.id) || !ID.test(p.cid))) refuse('商品不正确')
  const order = await repo.memberOrderBySn(app.kysely, f.memberId, f.sn.trim())
  if (!order) refuse('订单不存在')
  if (f.pairs.some((p) => Number(p.id) !== order.id)) refuse('订单与商品不符')
  const lineIds = [...new Set(f.pairs.map((p) => Number(p.cid)))]
  // The Set drops repeats: cids 7 and 7 leave one id for two pairs, which is refused.
  if (lineIds.length !== f.pairs.length) refuse('同一商品只能申请一次')
  const all = await repo.orderLines(app.kysely, order.id)
  // An id that is not a line of this order stays in the array as undefined, which the next check
  // catches and the later cast relies on.
  const lines = lineIds.map((id) => all.find((l) => l.id === id))
  if (lines.some((l) => !l)) refuse('订单与商品不符')
  const block = returnBlock(order, now)
  if (block) refuse(block)
  // Answers the ordinary repeat before any picture is stored; two requests racing past this point
  // are settled by the constraint error caught below.
  const taken = await repo.openLineIds(app.kysely, lineIds)
  if (taken.size > 0) refuse('该商品已申请售后，请勿重复申请')
  const reason = checkReason(f.reason)
  const content = checkContent(reason, f.content)
  const chosen = lines as repo.ReturnLineRow[]
  // Goods already under a request decide this one's coupon share. With goods 10000 and discount
  // 1000, a first line of 3333 bears 333 and refunds 3000; a second of 3333, with 3333 claimed,
  // bears 667 - 333 = 334 and refunds 2999.
  const claimed = await repo.claimedGoodsCents(app.kysely, order.id)
  // Stored last, after the checks, because a database rollback does not undo stored pictures; the
  // catch has to remove them.
  const images = await storeAttachments(app.settings, 'aftersales', f.images, { db: app.kysely, memberId: f.memberId, now })
  try {
    return await app.kysely.transaction().execute((trx) =>
      repo.insertReturn(trx, {
        member_id: f.memberId,
        order_id: order.id,
        reason,
        content,
        images,
        refund_cents: refundCents(order, chosen, claimed),
        created_at: now,
        deadline_at: now + ANSWER_DEADLINE_MS,
        lineIds,
      }),
    )
  } catch (err) {
    await removeAttachments(app.settings, images)
    // another request claimed a line first
    if (String((err as { code?: unknown }).code ?? '').startsWith('SQLITE_CONSTRAINT') || (err as { code?: unknown }).code === '23505') {
      // SQLite codes are matched by prefix because they carry a suffix, as in
      // SQLITE_CONSTRAINT_UNIQUE; 23505 is PostgreSQL's unique violation.
      refuse('该商品已申请售后，请勿重复申请')
    }
    throw err
  }
}

/** The member records the return shipment of an agreed request. */
export async function sendGoods(app: FastifyInstance, memberId: number, id: number, sendname: string, sendno: string): Promise<void> {
  // Must run before the row is read: a request unanswered past its deadline becomes agreed here,
  // so the member can ship without a staff answer.
  await repo.agreeOverdue(app.kysely, app.now())
  const r = await repo.returnById(app.kysely, id, memberId)
  if (!r) refuse('售后申请不存在')
  const to = nextState(r.state, 'send')
  const { name, no } = checkShipment(sendname, sendno)
  const moved = await repo.moveReturn(app.kysely, r.id, RETURN_MOVES.send.from, to, 'sent_at', app.now(), { send_name: name, send_no: no })
  if (!moved) refuse('售后申请状态已变化，请刷新后重试')
}

/** The member withdraws a request while it waits for the merchant. */
export async function withdrawRequest(app: FastifyInstance, memberId: number, id: number): Promise<void> {
  const now = app.now()
  await repo.agreeOverdue(app.kysely, now)
  const r = await repo.returnById(app.kysely, id, memberId)
  if (!r) refuse('售后申请不存在')
  // Called only for its refusal; the target state is not needed. An overdue request was just
  // agreed above, so it can no longer be withdrawn.
  nextState(r.state, 'withdraw')
  if (!(await repo.withdrawReturn(app.kysely, id, memberId, now))) refuse('售后申请状态已变化，请刷新后重试')
}

/**
 * The moves open to staff; 'send' and 'withdraw' belong to the member's functions above.
 */
export type StaffMove = 'agree' | 'refuse' | 'receive' | 'refund'

/** The console's moves; returns the notice shown to staff. */
export async function staffMove(app: FastifyInstance, id: number, move: StaffMove, reasonText = ''): Promise<string> {
  const now = app.now()
  await repo.agreeOverdue(app.kysely, now)
  const r = await repo.returnById(app.kysely, id)
  if (!r) refuse('售后申请不存在')
  const to = nextState(r.state, move)
  const from = RETURN_MOVES[move].from
  const changed = () => refuse('售后申请状态已变化，请刷新后重试')
  if (move === 'agree') {
    if (!(await repo.moveReturn(app.kysely, id, from, to, 'agreed_at', now))) changed()
    return `售后申请 ${id} 已同意`
  }
  if (move === 'refuse') {
    const reason = checkRefuseReason(reasonText)
    await app.kysely.transaction().execute(async (trx) => {
      // changed() throws, which rolls the transaction back, so the lines are released only
      // together with the refusal.
      if (!(await repo.moveReturn(trx, id, from, to, 'refused_at', now, { refuse_reason: reason }))) changed()
      await repo.releaseLines(trx, id)
    })
    return `售后申请 ${id} 已拒绝`
  }
  if (move === 'receive') {
    if (!(await repo.moveReturn(app.kysely, id, from, to, 'received_at', now))) changed()
    return `售后申请 ${id} 已确认收货`
  }
  // the refund: claimed and committed first, then the provider (outside any transaction), then
  // settled; the stock returns and a fully refunded order closes
  const order = await repo.orderById(app.kysely, r.order_id)
  if (!order) refuse('订单不存在')
  const lines = (await repo.linesOfReturns(app.kysely, [id])).get(id) ?? []
  const job: RefundJob = {
    refund_key: returnRefundKey(id),
    return_id: id,
    order_id: order.id,
    member_id: r.member_id,
    amount_cents: r.refund_cents,
    method: await repo.paymentMethodOf(app.kysely, order),
  }
  // The key is built from the request's id, so another attempt at the same refund carries the same
  // key.
  const held = await app.kysely.transaction().execute((trx) => claim(trx, job, now))
  await payOut(app, held, async (trx) => {
    // Goes first so that a lost state throws before stock or lines are touched. The clock is read
    // again because the provider call may have taken time.
    if (!(await repo.moveReturn(trx, id, from, to, 'refunded_at', app.now()))) changed()
    await repo.restock(trx, lines)
    await repo.giveBackFlashOfLines(
      trx,
      lines.map((l) => l.id),
    )
    await repo.markLinesRefunded(
      trx,
      lines.map((l) => l.id),
      app.now(),
    )
    // Asked after the lines are marked and through the same trx, so this refund counts towards the
    // order being fully refunded.
    if (await repo.orderFullyRefunded(trx, order.id)) await repo.closeRefundedOrder(trx, order.id, app.now())
  })
  return `售后申请 ${id} 已退款 ¥${money(r.refund_cents)}`
}
