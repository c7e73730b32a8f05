/*
 * Provides the security screen with its menu rows and the member's phone number, read from the
 * store and read again when changePhone is heard. Without a member the number stays empty and no
 * listener is added.
 */
import { ref } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import type { PageName } from '../../registry'

export const SECURITY_ENTRIES = [
  { label: '手机号', hint: '若手机更换请尽快修改', page: 'modifyMobile', showsPhone: true },
  { label: '修改密码', hint: '建议您定期更改密码以保护账户安全', page: 'editPassword', showsPhone: false },
  { label: '注销账户', hint: '注销后个人信息将被删除且无法恢复', page: 'closeAccount', showsPhone: false },
] as const

export function useSecurity(ctx: ScreenContext) {
  // The gate is given "settings", so the login frame is opened for that page and not for this one.
  const allowed = loginGate(ctx, 'settings')
  const phone = ref('')
  if (allowed) {
    phone.value = ctx.store.get('userphone') ?? ''
    ctx.events.listen('changePhone', () => {
      phone.value = ctx.store.get('userphone') ?? ''
    })
  }
  return { allowed, phone, entries: SECURITY_ENTRIES, open: (page: PageName) => ctx.nav.openWin(page), close: () => ctx.nav.closeWin() }
}
