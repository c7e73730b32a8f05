import type { Kysely, Selectable } from 'kysely'
import type { DB, PaymentsTable } from '../db/schema.ts'
import { refuse } from '../lib/http.ts'
import { yuan } from '#common/money.ts'
import type { Settings } from '../settings.ts'
import { lockLiveMember } from '../account/repository.ts'
import { orderNoticesWith } from '../member/repository.ts'
import { nonce, wechatSign, wechatSignValid, type WechatPayRequest } from './signing.ts'

/** A payment of an account that was closed meanwhile. */
export const CLOSED_ACCOUNT = '账户已注销，无法支付'

export interface PayTarget {
  sn: string
  orderIds: number[]
  amountCents: number
  shopNames: string[]
}

/**
 * What a number pays: a submission's pay_sn pays its unpaid orders, an order's sn that order.
 * Only the member's own unpaid orders count; anything else is refused like a missing order.
 */
export async function payTarget(db: Kysely<DB>, memberId: number, sn: unknown): Promise<PayTarget> {
  if (typeof sn !== 'string' || !/^P?\d{10,30}$/.test(sn)) refuse('订单不存在')
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .select(['o.id', 'o.state', 'o.total_cents', 's.name as shop_name'])
    .where('o.member_id', '=', memberId)
    .where(sn.startsWith('P') ? 'o.pay_sn' : 'o.sn', '=', sn)
    .orderBy('o.id')
    .execute()
  if (rows.length === 0) refuse('订单不存在')
  const unpaid = rows.filter((r) => r.state === 0)
  if (unpaid.length === 0) refuse('订单已支付或已关闭')
  return {
    sn,
    orderIds: unpaid.map((r) => r.id),
    amountCents: unpaid.reduce((s, r) => s + r.total_cents, 0),
    shopNames: [...new Set(unpaid.map((r) => r.shop_name))],
  }
}

async function record(
  db: Kysely<DB>,
  memberId: number,
  method: 'alipay' | 'wechat',
  target: PayTarget,
  prepayId: string,
  nonceText: string,
  timestamp: string,
  now: number,
) {
  await db
    .insertInto('payments')
    .values({
      member_id: memberId,
      method,
      target_sn: target.sn,
      prepay_id: prepayId,
      nonce: nonceText,
      timestamp,
      amount_cents: target.amountCents,
      created_at: now,
    })
    .execute()
}

/** "/aliapy.html": subject, description and amount for the Alipay module; the trade number is the sn. */
export async function prepareAlipay(db: Kysely<DB>, memberId: number, sn: unknown, now: number) {
  const target = await payTarget(db, memberId, sn)
  await record(db, memberId, 'alipay', target, 'ali' + nonce(12), '', '', now)
  return { name: `zentaric订单${target.sn}`, shopname: target.shopNames.join('、'), price: yuan(target.amountCents) }
}

/** "/wxapy.html": WeChat Pay's app-payment request, signed with the API key that only the server holds. */
export async function prepareWechat(
  db: Kysely<DB>,
  settings: Settings,
  memberId: number,
  sn: unknown,
  now: number,
): Promise<WechatPayRequest> {
  const target = await payTarget(db, memberId, sn)
  const unsigned = {
    appid: settings.WECHAT_APP_ID,
    partnerid: settings.WECHAT_MCH_ID,
    prepayid: 'wx' + nonce(14),
    package: 'Sign=WXPay',
    noncestr: nonce(16),
    timestamp: String(Math.floor(now / 1000)),
  }
  await record(db, memberId, 'wechat', target, unsigned.prepayid, unsigned.noncestr, unsigned.timestamp, now)
  return { ...unsigned, sign: wechatSign(unsigned, settings.WECHAT_PAY_KEY) }
}

type PaymentRow = Selectable<PaymentsTable>

/** Marks the prepared payment and its orders paid, once, for the amount the server prepared. */
function settle(db: Kysely<DB>, memberId: number, payment: PaymentRow, now: number): Promise<{ sn: string; price: string }> {
  return db.transaction().execute(async (trx) => {
    // the member before anything else, as closing the account does: a closing under way waits for
    // this payment (and then sees a paid order), or this payment waits for it and is refused
    if (!(await lockLiveMember(trx, memberId))) refuse(CLOSED_ACCOUNT)
    // the payment first: of two settlements of one payment, the second waits here and then finds it done
    const done = await trx
      .updateTable('payments')
      .set({ settled_at: now })
      .where('id', '=', payment.id)
      .where('settled_at', 'is', null)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) refuse('该笔支付已完成')
    // every unpaid order of the number at once; what they add up to must be what was prepared
    const sn = payment.target_sn
    const paid = await trx
      .updateTable('orders')
      .set({ state: 1, paid_at: now, pay_method: payment.method })
      .where('member_id', '=', memberId)
      .where(sn.startsWith('P') ? 'pay_sn' : 'sn', '=', sn)
      .where('state', '=', 0)
      .returning(['id', 'member_id', 'sn', 'carrier', 'tracking_no', 'total_cents'])
      .execute()
    // none left unpaid: say why, as the payment centre does
    if (paid.length === 0) await payTarget(trx, memberId, sn)
    // one cancelled meanwhile: the amount no longer matches what was prepared
    if (paid.length === 0 || paid.reduce((s, r) => s + r.total_cents, 0) !== payment.amount_cents) refuse('订单金额已变化，请重新支付')
    // the member's notice of it commits with the payment: no statement of its own after
    await orderNoticesWith(trx, paid, 'paid', now)
    return { sn, price: yuan(payment.amount_cents) }
  })
}

/** Alipay sandbox: the trade number must be the member's unpaid order prepared by "/aliapy.html". */
export async function settleAlipay(db: Kysely<DB>, memberId: number, sn: unknown, now: number) {
  if (typeof sn !== 'string' || sn === '') refuse('订单不存在')
  const payment = await db
    .selectFrom('payments')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('method', '=', 'alipay')
    .where('target_sn', '=', sn)
    .where('settled_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!payment) refuse('没有待支付的订单')
  return settle(db, memberId, payment, now)
}

/** The prepared WeChat payment of the member named by the request, when its signature is valid. */
async function wechatPayment(db: Kysely<DB>, settings: Settings, memberId: number, request: WechatPayRequest): Promise<PaymentRow> {
  if (!wechatSignValid(request, settings.WECHAT_PAY_KEY)) refuse('支付签名错误')
  const payment = await db
    .selectFrom('payments')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('method', '=', 'wechat')
    .where('prepay_id', '=', String(request.prepayid))
    .executeTakeFirst()
  if (
    !payment ||
    payment.nonce !== request.noncestr ||
    payment.timestamp !== request.timestamp ||
    request.appid !== settings.WECHAT_APP_ID ||
    request.partnerid !== settings.WECHAT_MCH_ID
  ) {
    refuse('支付参数错误')
  }
  if (payment.settled_at !== null) refuse('该笔支付已完成')
  return payment
}

/** WeChat Pay sandbox: what the sheet shows before the member confirms. */
export async function describeWechat(db: Kysely<DB>, settings: Settings, memberId: number, request: WechatPayRequest) {
  const payment = await wechatPayment(db, settings, memberId, request)
  return { sn: payment.target_sn, price: yuan(payment.amount_cents) }
}

export async function settleWechat(db: Kysely<DB>, settings: Settings, memberId: number, request: WechatPayRequest, now: number) {
  return settle(db, memberId, await wechatPayment(db, settings, memberId, request), now)
}
