import { ref } from 'vue'
import { loginGate } from '@/core/login-gate'
import { oneAtATime } from '@/core/pending'
import type { ScreenContext } from '@/core/screen-context'
import type { StoreKey } from '@/core/local-store'
import { showReply, TEXT, useSmsCode } from '../account-flow'

export const CLOSE_TEXTS = {
  title: '注销账户',
  confirm: '注销后将无法登录，姓名、手机号、收货地址、头像等个人信息将被删除且无法恢复，确定要注销吗？',
  buttons: ['确定注销', '取消'],
} as const

/** What the member reads before closing: what goes and what stays. */
export const CLOSE_EFFECTS = [
  '账户注销后无法登录，所有设备上的登录同时失效',
  '姓名、手机号、收货地址、头像和聊天图片将被删除',
  '订单记录将匿名保留，仅供商城对账',
  '该手机号可重新注册为新账户',
  '有待发货、待收货或售后处理中的订单时不能注销',
] as const

// the keys a logged-in member has; the same set a logout removes
const MEMBER_KEYS: StoreKey[] = ['UID', 'code', 'userimage', 'username', 'userphone']

/** "注销账户": an SMS identity check like the password change, then the closing itself. */
export function useCloseAccount(ctx: ScreenContext) {
  const open = loginGate(ctx, 'settings')
  const phone = ctx.store.get('userphone') ?? ''
  const code = ref('')
  const stage = ref<'check' | 'confirm'>('check')
  const sms = useSmsCode(ctx)

  async function check(): Promise<void> {
    if (code.value.length === 0) return ctx.ui.toast(TEXT.codeEmpty)
    const reply = await ctx.api.member('/checkphonecode.html', { phonecode: code.value, globalcode: sms.keptCode.value })
    if (!showReply(ctx, reply, false)) return
    stage.value = 'confirm'
  }

  async function closeAccount(): Promise<void> {
    const answer = await ctx.ui.confirm({ title: CLOSE_TEXTS.title, message: CLOSE_TEXTS.confirm, buttons: [...CLOSE_TEXTS.buttons] })
    if (answer !== 0) return
    const reply = await ctx.api.member('/closeaccount.html', {})
    // a refusal (orders still open) is shown and the member stays logged in
    if (!showReply(ctx, reply, true)) return
    for (const key of MEMBER_KEYS) ctx.store.remove(key)
    ctx.events.send('eliminate')
    ctx.events.send('changeCartInfo')
    ctx.events.send('changeCartSum')
    ctx.nav.rebuildTabShell()
    ctx.nav.fnopenUrl('home')
    ctx.nav.closeByName('security')
    ctx.nav.closeByName('settings')
    ctx.nav.closeWin()
  }

  return {
    open,
    stage,
    label: '请输入' + phone + '收到的短信验证码',
    code,
    button: sms.button,
    effects: CLOSE_EFFECTS,
    requestCode: () => sms.requestOwn(),
    check: oneAtATime(check),
    closeAccount: oneAtATime(closeAccount),
    back: () => ctx.nav.closeWin(),
  }
}
