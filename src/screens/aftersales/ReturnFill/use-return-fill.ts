import { ref } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { isNoReply, isOk } from '@/core/shop-api'
import { oneAtATime } from '@/core/pending'
import { memberFields, useProgressLoad } from '../shared/use-progress'

export function useReturnFill(ctx: ScreenContext) {
  const allowed = loginGate(ctx, 'refund_list')
  const id = param(ctx, 'id') ?? ''
  const code = ctx.store.get('code')
  const uid = ctx.store.get('UID')
  // the product block at the top: the request's own record
  const p = useProgressLoad(ctx, '/Orderseunts.html', memberFields(ctx).add('id', id), ['', ''])
  const sendname = ref('')
  const sendno = ref('')

  const submit = oneAtATime(async () => {
    ctx.ui.showProgress('加载中...')
    const fields = { sendname: sendname.value, sendno: sendno.value, id, code, uid }
    const reply = await ctx.api.post('/shopreturnsend.html', fields)
    ctx.ui.hideProgress()
    if (isNoReply(reply)) {
      ctx.ui.toast('请重试！')
      return
    }
    if (reply.msg) ctx.ui.toast(reply.msg)
    if (isOk(reply)) {
      ctx.nav.reopen('ReturnSuccess', { id }, { delayed: true })
      ctx.nav.closeWin()
    }
  })

  if (allowed && id !== '') void p.load()
  return { allowed, ...p, sendname, sendno, sending: submit.pending, submit }
}
