/*
 * Logs a member in by password or by SMS code, or sends one who is already logged in straight to
 * home. login picks the path by mode; both paths check their own fields, post them and hand a good
 * reply to complete, which waits a moment before it stores the session, announces it and moves on.
 * The SMS path also relies on requestCode having run for the same number.
 */
import { computed, ref } from 'vue'
import { holdUntil, oneAtATime, type Hold } from '@/core/pending'
import { isMobile } from '#common/account-rules.ts'
import { param, type ScreenContext } from '@/core/screen-context'
import type { OkReply } from '@/core/shop-api'
import { STEP_PAUSE_MS, TEXT, showReply, useSmsCode } from '../account-flow'
import { linkedPage } from '../../registry'

export type LoginMode = 'password' | 'sms'

export function useLogin(ctx: ScreenContext) {
  // Start-up rule: a member who is already logged in gets the tab shell with the home frame.
  const alreadyIn = ctx.store.isLoggedIn()
  // There is no return here: the fields below are still created, and showForm tells the view to
  // leave the form out.
  if (alreadyIn) {
    ctx.nav.rebuildTabShell()
    ctx.nav.fnopenUrl('home')
    ctx.nav.closeWin()
  }

  const mode = ref<LoginMode>('password')
  const switchText = computed(() => (mode.value === 'password' ? '短信验证码登录' : '账号密码登录'))
  // the two modes keep their own fields
  const passwordPhone = ref('')
  const password = ref('')
  const smsPhone = ref('')
  const smsCode = ref('')
  const sms = useSmsCode(ctx)

  function switchMode(): void {
    mode.value = mode.value === 'password' ? 'sms' : 'password'
  }

  function requestCode(): Promise<void> {
    return sms.requestFor(smsPhone.value, (phone) => ctx.api.post('/getlogincode.html', { phone }))
  }

  function complete(reply: OkReply): Hold {
    // The hold keeps login pending through the pause, so a tap in that second cannot start another
    // login.
    return holdUntil(
      ctx.timers.wait(STEP_PAUSE_MS, () => {
        // The session must be stored before the events go out: the tab shell reacts to
        // changeCartSum by asking for the badge as a member.
        ctx.store.set('UID', String(reply.id))
        ctx.store.set('code', String(reply.code))
        ctx.store.remove('registerPhone')
        ctx.store.remove('forgetPhone')
        const next = param(ctx, 'name')
        if (next) ctx.nav.reopen(linkedPage(next))
        ctx.events.send('setuserinfo')
        ctx.events.send('changeCartInfo')
        ctx.events.send('changeCartSum')
        ctx.events.send('viewdisappear')
        ctx.nav.closeWin()
        ctx.nav.rebuildTabShell()
        ctx.nav.fnopenUrl('myinfo')
      }),
    )
  }

  async function loginByPassword(): Promise<Hold | void> {
    const phone = passwordPhone.value
    if (phone.trim() === '') return ctx.ui.toast('请输入手机号码!')
    if (!isMobile(phone)) return ctx.ui.toast(TEXT.badPhone)
    if (password.value.trim() === '') return ctx.ui.toast('请输入密码!')
    const reply = await ctx.api.post('/login.html', { phone, password: password.value })
    // A refusal or missing reply returns nothing, so login is free again for the next try.
    if (showReply(ctx, reply, true)) return complete(reply)
  }

  async function loginBySms(): Promise<Hold | void> {
    const phone = smsPhone.value
    if (phone.length === 0) return ctx.ui.toast(TEXT.phoneEmpty)
    if (!isMobile(phone)) return ctx.ui.toast(TEXT.badPhone)
    // The kept challenge belongs to one number; a number edited after the request is stopped here.
    if (phone !== sms.requestedNumber.value) return ctx.ui.toast(TEXT.otherPhone)
    if (smsCode.value.length === 0) return ctx.ui.toast(TEXT.codeEmpty)
    const reply = await ctx.api.post('/phonelogin.html', { phone, phoneCode: smsCode.value, code: sms.keptCode.value })
    if (showReply(ctx, reply, true)) return complete(reply)
  }

  // the login itself and its pause before moving on: a second tap sends nothing
  const login = oneAtATime(() => (mode.value === 'password' ? loginByPassword() : loginBySms()))

  return {
    /** false when the start-up rule sent the member on: the form is not shown */
    showForm: !alreadyIn,
    mode,
    switchText,
    passwordPhone,
    password,
    smsPhone,
    smsCode,
    button: sms.button,
    switchMode,
    requestCode,
    login,
    back: () => ctx.nav.closeWin(),
    openForget: () => ctx.nav.openWin('forget'),
    openReg: () => ctx.nav.openWin('reg'),
  }
}
