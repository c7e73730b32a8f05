import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'
import { refuse } from '../lib/http.ts'
import * as repo from './repository.ts'
import { RefundFailed, refundPortOf } from './refund-sandbox.ts'

// Paying money back, for a return and for an order the mall cancels. The provider's call never
// runs inside a database transaction: a rollback after it would leave money paid with no record.
// So: claim (committed, alone or beside the caller's own move), call the provider with the claim's
// key, then settle in a transaction of its own. A failed call is recorded and frees the claim.

/** A claim whose holder has not settled after this long may be taken over (the provider knows the key). */
export const CLAIM_LEASE_MS = 5 * 60_000

export interface RefundJob extends repo.NewClaim {
  /** how the order was paid */
  method: string
}

export interface Claimed {
  job: RefundJob
  token: string
}

export const returnRefundKey = (returnId: number) => `return-${returnId}`
export const orderRefundKey = (orderId: number) => `order-${orderId}`

/** Takes the refund's claim in `trx`; refuses when it is refunded already or being refunded now. */
export async function claim(trx: Transaction<DB>, job: RefundJob, now: number): Promise<Claimed> {
  const token = randomUUID()
  const got = await repo.claimRefund(trx, job, token, now, now - CLAIM_LEASE_MS)
  if (got === 'refunded') refuse('已退款，请勿重复操作')
  if (got === 'busy') refuse('退款处理中，请稍后刷新')
  return { job, token }
}

/**
 * Asks the provider, then settles: the ledger row and `settle` (the caller's moves) in one
 * transaction, only while the claim is still this holder's. Returns the provider's refund number.
 */
export async function payOut(
  app: FastifyInstance,
  { job, token }: Claimed,
  settle: (trx: Transaction<DB>) => Promise<void>,
): Promise<string> {
  let refundNo: string
  try {
    ;({ refundNo } = await refundPortOf(app).refund({ key: job.refund_key, amountCents: job.amount_cents, method: job.method }))
  } catch (err) {
    const why = err instanceof RefundFailed ? err.message : '支付通道无应答'
    if (!(err instanceof RefundFailed)) app.log.error({ err, refund: job.refund_key }, 'refund call failed')
    await repo.failClaim(app.kysely, job.refund_key, token, why, app.now())
    refuse(`退款失败：${why}，可稍后重新退款`)
  }
  const now = app.now()
  await app.kysely.transaction().execute(async (trx) => {
    if (!(await repo.settleClaim(trx, job.refund_key, token, now))) refuse('退款已由另一操作处理，请刷新后查看')
    await repo.insertRefund(trx, {
      refund_key: job.refund_key,
      return_id: job.return_id,
      order_id: job.order_id,
      member_id: job.member_id,
      amount_cents: job.amount_cents,
      method: job.method,
      refund_no: refundNo,
      created_at: now,
    })
    await settle(trx)
  })
  return refundNo
}

/** The refund of an order the mall cancelled, claimed with the cancel (call inside its transaction). */
export async function claimOrderRefund(
  trx: Transaction<DB>,
  order: { id: number; member_id: number; sn: string; pay_sn: string; pay_method: string; total_cents: number; paid_at: number | null },
  now: number,
): Promise<Claimed | undefined> {
  if (order.paid_at === null || order.total_cents <= 0) return undefined
  const job: RefundJob = {
    refund_key: orderRefundKey(order.id),
    return_id: null,
    order_id: order.id,
    member_id: order.member_id,
    amount_cents: order.total_cents,
    method: await repo.paymentMethodOf(trx, order),
  }
  return claim(trx, job, now)
}

/** Pays back a cancelled order whose refund failed or whose holder went quiet. */
export async function retryOrderRefund(app: FastifyInstance, orderId: number): Promise<{ refundNo: string; amountCents: number }> {
  const c = await repo.claimOf(app.kysely, orderRefundKey(orderId))
  if (!c) refuse('该订单没有待退款的记录')
  const order = await repo.orderById(app.kysely, orderId)
  if (!order) refuse('订单不存在')
  const job: RefundJob = {
    refund_key: c.refund_key,
    return_id: null,
    order_id: orderId,
    member_id: c.member_id,
    amount_cents: c.amount_cents,
    method: await repo.paymentMethodOf(app.kysely, order),
  }
  const held = await app.kysely.transaction().execute((trx) => claim(trx, job, app.now()))
  return { refundNo: await payOut(app, held, async () => {}), amountCents: c.amount_cents }
}
