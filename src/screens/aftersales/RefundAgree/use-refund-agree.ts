/*
 * Loads an agreed return request by order number and line id, shows the return address from its
 * record and hands the record's id to ReturnFill. The load starts by itself, but only for a
 * visitor the login gate lets through.
 */
import { computed } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { memberFields, useProgressLoad } from '../shared/use-progress'
import { AGREED_HEADING } from '../shared/returns'

export function useRefundAgree(ctx: ScreenContext) {
  const allowed = loginGate(ctx, 'refund_list')
  const fields = memberFields(ctx)
    .add('cid', param(ctx, 'cid') ?? '')
    .add('sn', param(ctx, 'sn') ?? '')
  const p = useProgressLoad(ctx, '/shopreturn.html', fields, AGREED_HEADING)
  // Computed from the record, so all three texts are empty until it arrives and after a refused
  // load.
  const address = computed(() => ({
    name: p.record.value?.pusername ?? '',
    phone: p.record.value?.pphone ?? '',
    text: p.record.value?.paddress ?? '',
  }))

  /** "我已寄出": the shipment form of this request (empty id when the load failed; the shop refuses it then). */
  function sent(): void {
    ctx.nav.reopen('ReturnFill', { id: p.record.value?.id ?? '' }, { delayed: true })
  }

  if (allowed) void p.load()
  return { allowed, ...p, address, sent }
}
