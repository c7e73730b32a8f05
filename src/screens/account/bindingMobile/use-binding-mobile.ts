/*
 * Second step of changing a phone number: it takes the new number and the SMS code sent to it, has
 * the server check both, then updates the stored number. requestCode and submit share the phone
 * field and the state in sms, whose kept code goes out together with the typed one.
 */
import { ref } from 'vue'
import { holdUntil, oneAtATime, type Hold } from '@/core/pending'
import { isMobile } from '#common/account-rules.ts'
import type { ScreenContext } from '@/core/screen-context'
import { STEP_PAUSE_MS, TEXT, secondStepOpen, showReply, useSmsCode } from '../account-flow'

export function useBindingMobile(ctx: ScreenContext) {
  const open = secondStepOpen(ctx, 'changePhone')
  const phone = ref('')
  const code = ref('')
  const sms = useSmsCode(ctx)

  function requestCode(): Promise<void> {
    return sms.requestFor(phone.value, (p) => ctx.api.member('/getnewphonecode.html', { phone: p }))
  }

  async function submit(): Promise<Hold | void> {
    const number = phone.value
    const typed = code.value.trim()
    if (number.length === 0) return ctx.ui.toast(TEXT.phoneEmpty)
    if (!isMobile(number)) return ctx.ui.toast('请输入正确的手机号码')
    if (typed === '') return ctx.ui.toast('请输入验证码!')
    // not compared with the number the code was sent to: the server decides
    const reply = await ctx.api.member('/checknewphonecode.html', { phoneCode: typed, phone: number, globalCode: sms.keptCode.value })
    if (!showReply(ctx, reply, false)) return
    ctx.nav.closeByName('modifyMobile')
    // A phone in the reply wins over the typed one. It is stored before changePhone goes out, so
    // that a listener reading userphone gets the new number.
    ctx.store.set('userphone', typeof reply.phone === 'string' || typeof reply.phone === 'number' ? String(reply.phone) : number)
    ctx.store.remove('changePhone')
    ctx.events.send('changePhone')
    return holdUntil(ctx.timers.wait(STEP_PAUSE_MS, () => ctx.nav.closeWin()))
  }

  return { open, phone, code, button: sms.button, requestCode, submit: oneAtATime(submit), back: () => ctx.nav.closeWin() }
}
