import { computed } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { refundText } from '../shared/returns'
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
  if (allowed) void p.load()
  return { allowed, ...p, rows }
}
