/*
 * Shows a return after its shipment was reported: refund, carrier and tracking number, each with a
 * default until the load answers. A refused request can be applied for again from here.
 */
import { computed } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { RETURN_STATE, refundText } from '../shared/returns'
import { memberFields, useProgressLoad } from '../shared/use-progress'

export function useReturnSuccess(ctx: ScreenContext) {
  const allowed = loginGate(ctx, 'refund_list')
  const p = useProgressLoad(ctx, '/Orderseunts.html', memberFields(ctx).add('id', param(ctx, 'id') ?? ''), [
    '买家退货成功',
    '已收到您的物流单号，商家收到货后会把款项打给你',
  ])
  const rows = computed(() => [
    ['退款金额：', '￥' + refundText(p.data.value?.refund)],
    ['物流公司：', p.record.value?.sendname ?? ''],
    ['物流单号：', p.record.value?.sendno ?? ''],
  ])
  // Number() lets a state sent as the text "5" count as refused too.
  const refused = computed(() => Number(p.record.value?.state) === RETURN_STATE.refused)

  /** A refused request's lines may be asked for again, with a new reason or proof. */
  function applyAgain(): void {
    const sn = p.data.value?.sn
    const cid = p.block.value.lines[0]?.id
    // Both values come from the loaded reply, so this does nothing before the load or when the
    // request has no lines.
    if (sn && cid !== undefined) ctx.nav.reopen('RefundApply', { sn, cid }, { delayed: true })
  }

  if (allowed) void p.load()
  return { allowed, ...p, rows, refused, applyAgain }
}
