import { randomBytes } from 'node:crypto'
import type { Settings } from '../settings.ts'
import { refuse } from '../lib/http.ts'

// The payment sandbox's side of a refund: stands in for the payment provider's refund call in
// demo mode, like the sandbox that settles payments. A real provider would be called here.

export interface SandboxRefund {
  refundNo: string
}

export function sandboxRefund(settings: Settings, amountCents: number): SandboxRefund {
  if (!settings.DEMO_MODE) refuse('退款通道（支付沙箱）未开启')
  if (!Number.isSafeInteger(amountCents) || amountCents < 0) refuse('退款金额不正确')
  return { refundNo: `RF${randomBytes(10).toString('hex')}` }
}
