import { ref } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { messageList, orderNoticePage, type OrderNoticeRow } from '../message-lists'
import { NOTICE_TITLE } from '../shared'

export function useInformationOrder(ctx: ScreenContext) {
  const allowed = ctx.store.isLoggedIn()
  const { list, phase } = messageList<OrderNoticeRow>(ctx, orderNoticePage(ctx), allowed)
  const asking = ref(false)

  async function askLogin(): Promise<void> {
    asking.value = true
    await ctx.lifetime.guard(ctx.ui.alert('请先登录', NOTICE_TITLE))
    ctx.nav.open('login', { id: 'information', name: 'information' })
  }

  if (allowed) void list.reload()
  else void askLogin()

  return { allowed, asking, list, phase, close: () => ctx.nav.closeWin() }
}
