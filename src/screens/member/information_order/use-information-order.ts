import { ref } from 'vue'
import { isOk } from '@/core/shop-api'
import type { ScreenContext } from '@/core/screen-context'
import { messageList, orderNoticePage, type OrderNoticeRow } from '../message-lists'
import { NOTICE_TITLE } from '../shared'

export function useInformationOrder(ctx: ScreenContext) {
  const allowed = ctx.store.isLoggedIn()
  const page = orderNoticePage(ctx)
  const { list, phase } = messageList<OrderNoticeRow>(
    ctx,
    async (n) => {
      const reply = await page(n)
      // the message centre below still shows the count it fetched before they were read
      if (isOk(reply)) ctx.events.send('orderNoticesRead')
      return reply
    },
    allowed,
  )
  const asking = ref(false)

  async function askLogin(): Promise<void> {
    asking.value = true
    await ctx.lifetime.guard(ctx.ui.alert('请先登录', NOTICE_TITLE))
    // the login brings these very notices back, loaded for the member: a message centre opened
    // on top would leave this window below still asking for a login
    ctx.nav.open('login', { id: 'information_order', name: 'information_order' })
  }

  if (allowed) void list.reload()
  else void askLogin()

  return { allowed, asking, list, phase, close: () => ctx.nav.closeWin() }
}
