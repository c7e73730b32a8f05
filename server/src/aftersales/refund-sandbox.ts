import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import './repository.ts'

// The payment provider's refund call, as a port. The sandbox stands in for the provider in demo
// mode, like the sandbox that settles payments; a real provider is bound here. The provider keeps
// its own record by idempotency key: asked again with a key it knows, it answers with the refund it
// already made and pays nothing more.

export interface RefundRequest {
  /** the idempotency key: return-<id> or order-<id> */
  key: string
  amountCents: number
  /** how the order was paid; the money goes back that way */
  method: string
}

export interface RefundPort {
  refund(request: RefundRequest): Promise<{ refundNo: string }>
}

/** A refusal by the provider (or no answer): recorded on the claim, the refund can be tried again. */
export class RefundFailed extends Error {}

function sandboxPort(app: FastifyInstance): RefundPort {
  return {
    async refund({ key, amountCents }) {
      if (!app.settings.DEMO_MODE) throw new RefundFailed('退款通道（支付沙箱）未开启')
      if (!Number.isSafeInteger(amountCents) || amountCents < 0) throw new RefundFailed('退款金额不正确')
      await app.kysely
        .insertInto('sandbox_refunds')
        .values({ refund_key: key, amount_cents: amountCents, refund_no: `RF${randomBytes(10).toString('hex')}`, created_at: app.now() })
        .onConflict((oc) => oc.column('refund_key').doUpdateSet((eb) => ({ calls: eb('sandbox_refunds.calls', '+', 1) })))
        .execute()
      const made = await app.kysely
        .selectFrom('sandbox_refunds')
        .select(['amount_cents', 'refund_no'])
        .where('refund_key', '=', key)
        .executeTakeFirstOrThrow()
      if (Number(made.amount_cents) !== amountCents) throw new RefundFailed('退款金额与原退款不符')
      return { refundNo: made.refund_no }
    },
  }
}

// by the app's database handle, which the app and every plugin scope inside it share
const bound = new WeakMap<object, RefundPort>()

export function refundPortOf(app: FastifyInstance): RefundPort {
  let port = bound.get(app.kysely)
  if (!port) bound.set(app.kysely, (port = sandboxPort(app)))
  return port
}

/** Binds another provider to this app (a real one, or a test's). */
export function bindRefundPort(app: FastifyInstance, port: RefundPort): void {
  bound.set(app.kysely, port)
}
