/*
 * Shows where one refund request stands and lets the member withdraw it. The loaded record drives
 * the screen: both flags are computed from its state, and a withdrawal the shop answered ends in a
 * fresh load, so they follow the shop and not a guess made here.
 */
import { computed } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { oneAtATime } from '@/core/pending'
import { isNoReply, isOk } from '@/core/shop-api'
import { RETURN_STATE } from '../shared/returns'
import { memberFields, useProgressLoad } from '../shared/use-progress'

export const WITHDRAW_QUESTION = '您确定要撤销本次售后申请吗？'

export function useRefundReview(ctx: ScreenContext) {
  const allowed = loginGate(ctx, 'refund_list')
  const p = useProgressLoad(ctx, '/Orderseunt.html', memberFields(ctx).add('id', param(ctx, 'id') ?? ''), [
    '请等待商家处理',
    '您已经成功发起退款申请，请耐心等待商家处理',
  ])
  /** Only a request still waiting for the merchant can be withdrawn. */
  const canWithdraw = computed(() => p.record.value !== null && Number(p.record.value.state) === RETURN_STATE.requested)

  const withdrawn = computed(() => p.record.value !== null && Number(p.record.value.state) === RETURN_STATE.withdrawn)

  const withdraw = oneAtATime(async () => {
    // Held from before the question, so the id sent belongs to the request the member was asked
    // about.
    const record = p.record.value
    if (!record || !canWithdraw.value) return
    const answer = await ctx.lifetime.guard(ctx.ui.confirm({ title: '温馨提示', message: WITHDRAW_QUESTION, buttons: ['确定', '取消'] }))
    // 0 is the position of 确定; any other answer leaves the request alone.
    if (answer !== 0) return
    const reply = await ctx.api.post('/shopreturncancel.html', memberFields(ctx).add('id', record.id))
    // Returns before the reload, so the old record stays and withdrawing can be tried again.
    if (isNoReply(reply)) return ctx.ui.toast('请重试！')
    if (reply.msg) ctx.ui.toast(reply.msg)
    // withdrawn, or moved on meanwhile: the screen shows where the request stands now
    if (isOk(reply)) ctx.events.send('returnsChanged')
    await p.load()
  })

  if (allowed) void p.load()
  return { allowed, ...p, canWithdraw, withdrawn, withdraw }
}
