import { ref } from 'vue'
import { isMobile, passwordFault } from '#common/account-rules.ts'
import { loginGate } from '@/core/login-gate'
import { RETRY, showReply as show } from '@/core/replies'
import { holdUntil, oneAtATime, type Hold } from '@/core/pending'
import { createResendButton, saveGetVerifyState } from '@/core/resend-timer'
import type { ScreenContext } from '@/core/screen-context'
import type { OkReply, Reply } from '@/core/shop-api'
import type { PageName } from '../registry'

// What the account screens share: the SMS code request with its kept code, and how replies are shown.

/** The kept code, the requested number and the code-issued mark live this long after the reply. */
export const KEPT_CODE_MS = 60_000
/** The pause after a successful account step before it stores or moves on. */
export const STEP_PAUSE_MS = 1000

export const TEXT = {
  phoneEmpty: '手机号码不能为空!',
  badPhone: '请输入正确的手机号码!',
  tooSoon: '不能频繁获取验证码!',
  otherPhone: '请填写获取验证码的手机号码!',
  codeEmpty: '验证码不能为空!',
} as const

/** A reply of an account step: "请重试!" without one, the refusal's `msg`, a success's `msg` when the step says so. */
export function showReply(ctx: ScreenContext, reply: Reply, toastSuccess: boolean): reply is OkReply {
  return show(ctx.ui, reply, { retry: RETRY, success: toastSuccess })
}

/** The "获取验证码" button of a screen with the code it was issued and the number it was issued for. */
export function useSmsCode(ctx: ScreenContext) {
  const button = createResendButton()
  const keptCode = ref('')
  const requestedNumber = ref('')
  const issued = ref(false)

  async function send(request: () => Promise<Reply>, number: string): Promise<void> {
    const reply = await request()
    if (!showReply(ctx, reply, true)) return
    saveGetVerifyState(button, ctx.timers)
    keptCode.value = reply.code === undefined || reply.code === null ? '' : String(reply.code)
    requestedNumber.value = number
    issued.value = true
    // its own life, independent of the button's countdown
    ctx.timers.after(KEPT_CODE_MS, () => {
      keptCode.value = ''
      requestedNumber.value = ''
      issued.value = false
    })
  }

  /** a code for a typed number (login, registration, recovery, the new number) */
  async function requestFor(phone: string, post: (phone: string) => Promise<Reply>): Promise<void> {
    if (phone.length === 0) return ctx.ui.toast(TEXT.phoneEmpty)
    if (!isMobile(phone)) return ctx.ui.toast(TEXT.badPhone)
    if (button.flag !== '1') return
    if (phone === requestedNumber.value) return ctx.ui.toast(TEXT.tooSoon)
    return send(() => post(phone), phone)
  }

  /** a code for the number the server holds for the member (identity checks) */
  async function requestOwn(): Promise<void> {
    if (button.flag !== '1') return
    if (issued.value) return ctx.ui.toast(TEXT.tooSoon)
    return send(() => ctx.api.member('/getphonecode.html'), '')
  }

  return { button, keptCode, requestedNumber, issued, requestFor: oneAtATime(requestFor), requestOwn: oneAtATime(requestOwn) }
}

/**
 * First step of registration and recovery: a code for the typed number, then the server's check;
 * on success the number is kept under `key` for the second step, which opens one second later.
 */
export function useVerifyNumber(ctx: ScreenContext, step: { checkPath: string; key: 'registerPhone' | 'forgetPhone'; next: PageName }) {
  const phone = ref('')
  const code = ref('')
  const sms = useSmsCode(ctx)

  function requestCode(): Promise<void> {
    return sms.requestFor(phone.value, (p) => ctx.api.post('/getlogincode.html', { phone: p }))
  }

  async function submit(): Promise<Hold | void> {
    const number = phone.value
    if (number.length === 0) return ctx.ui.toast(TEXT.phoneEmpty)
    if (!isMobile(number)) return ctx.ui.toast(TEXT.badPhone)
    if (number !== sms.requestedNumber.value) return ctx.ui.toast(TEXT.otherPhone)
    if (code.value.length === 0) return ctx.ui.toast(TEXT.codeEmpty)
    const reply = await ctx.api.post(step.checkPath, { phone: number, phoneCode: code.value, code: sms.keptCode.value })
    if (!showReply(ctx, reply, false)) return
    return holdUntil(
      ctx.timers.wait(STEP_PAUSE_MS, () => {
        ctx.store.set(step.key, number)
        ctx.nav.openWin(step.next)
      }),
    )
  }

  return { phone, code, button: sms.button, requestCode, submit: oneAtATime(submit), back: () => ctx.nav.closeWin() }
}

export interface PasswordTexts {
  empty: string
  kinds: string
}

/** The password rule's checks in their order, with the texts of the screen; null when all pass. */
export function passwordProblem(password: string, confirm: string, texts: PasswordTexts): string | null {
  const fault = passwordFault(password)
  if (fault === 'empty') return texts.empty
  if (fault === 'length') return '请输入8-20个字符之间的密码'
  if (fault === 'kinds') return texts.kinds
  if (confirm.length === 0) return '确认密码不能为空！'
  if (confirm !== password) return '两次密码不一致'
  return null
}

export const SET_PASSWORD_TEXTS: PasswordTexts = { empty: '登录密码不能为空！', kinds: '登录密码至少包含数字、字母、符号中的两种' }

/**
 * Second step of registration and recovery: closes at once without the number of the first step;
 * otherwise sets the password as typed, then closes the first step and, a second later, itself.
 */
export function useSetPassword(ctx: ScreenContext, step: { key: 'registerPhone' | 'forgetPhone'; path: string; firstStep: PageName }) {
  const open = ctx.store.has(step.key)
  if (!open) ctx.nav.closeWin()
  const password = ref('')
  const confirm = ref('')

  async function submit(): Promise<Hold | void> {
    const problem = passwordProblem(password.value, confirm.value, SET_PASSWORD_TEXTS)
    if (problem) return ctx.ui.toast(problem)
    const reply = await ctx.api.post(step.path, {
      password: password.value,
      confirm_password: confirm.value,
      phone: ctx.store.get(step.key) ?? '',
    })
    if (!showReply(ctx, reply, true)) return
    ctx.nav.closeByName(step.firstStep)
    return holdUntil(ctx.timers.wait(STEP_PAUSE_MS, () => ctx.nav.closeWin()))
  }

  return { open, password, confirm, submit: oneAtATime(submit), back: () => ctx.nav.closeWin() }
}

/**
 * First step of the password and the mobile number change: an SMS code to the member's own number
 * and its check; on success the pass mark `key` is stored and the second step opens a second later.
 */
export function useIdentityCheck(ctx: ScreenContext, step: { key: 'changePassword' | 'changePhone'; next: PageName }) {
  const open = loginGate(ctx, 'settings')
  const phone = ctx.store.get('userphone') ?? ''
  const code = ref('')
  const sms = useSmsCode(ctx)

  async function submit(): Promise<Hold | void> {
    if (code.value.length === 0) return ctx.ui.toast(TEXT.codeEmpty)
    const reply = await ctx.api.member('/checkphonecode.html', { phonecode: code.value, globalcode: sms.keptCode.value })
    if (!showReply(ctx, reply, false)) return
    return holdUntil(
      ctx.timers.wait(STEP_PAUSE_MS, () => {
        ctx.store.set(step.key, 1)
        ctx.nav.openWin(step.next)
      }),
    )
  }

  return {
    open,
    label: '请输入' + phone + '收到的短信验证码',
    code,
    button: sms.button,
    requestCode: () => sms.requestOwn(),
    submit: oneAtATime(submit),
    back: () => ctx.nav.closeWin(),
  }
}

export type IdentityCheck = ReturnType<typeof useIdentityCheck>

/** A member's second step: the login gate, then its pass mark; without either it closes at once. */
export function secondStepOpen(ctx: ScreenContext, key: 'changePassword' | 'changePhone'): boolean {
  if (!loginGate(ctx, 'settings')) return false
  if (ctx.store.has(key)) return true
  ctx.nav.closeWin()
  return false
}
