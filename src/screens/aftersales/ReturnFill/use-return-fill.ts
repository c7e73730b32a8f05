/*
 * Takes the carrier and tracking number for a return and sends them with the request's id and the
 * session. The request's record is loaded only for display, and success leads to ReturnSuccess
 * with the same id.
 */
import { ref } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { oneAtATime } from '@/core/pending'
import { memberFields, sendThenFollow, useProgressLoad } from '../shared/use-progress'

export function useReturnFill(ctx: ScreenContext) {
  const allowed = loginGate(ctx, 'refund_list')
  const id = param(ctx, 'id') ?? ''
  const code = ctx.store.get('code')
  const uid = ctx.store.get('UID')
  // the product block at the top: the request's own record
  const p = useProgressLoad(ctx, '/Orderseunts.html', memberFields(ctx).add('id', id), ['', ''])
  const sendname = ref('')
  const sendno = ref('')

  const submit = oneAtATime(() =>
    sendThenFollow(
      ctx,
      () => ctx.api.post('/shopreturnsend.html', { sendname: sendname.value, sendno: sendno.value, id, code, uid }),
      () => ['ReturnSuccess', { id }],
    ),
  )

  // Without an id there is no request to ask for, so the product block keeps its defaults.
  if (allowed && id !== '') void p.load()
  return { allowed, ...p, sendname, sendno, sending: submit.pending, submit }
}
