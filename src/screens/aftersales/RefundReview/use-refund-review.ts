/*
 * Shows a submitted request waiting for the shop, loaded by the request's own id; the two texts
 * are the heading used when the reply has no record.
 */
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { memberFields, useProgressLoad } from '../shared/use-progress'

export function useRefundReview(ctx: ScreenContext) {
  const allowed = loginGate(ctx, 'refund_list')
  const p = useProgressLoad(ctx, '/Orderseunt.html', memberFields(ctx).add('id', param(ctx, 'id') ?? ''), [
    '请等待商家处理',
    '您已经成功发起退款申请，请耐心等待商家处理',
  ])
  if (allowed) void p.load()
  return { allowed, ...p }
}
