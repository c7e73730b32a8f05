import { computed, ref } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { isOk } from '@/core/shop-api'

export const NO_MESSAGES = '暂无消息'

export const CHANNELS = [
  { key: 'service', title: 'ZENTARIC客服', line: '在线客服咨询时间为09:00-24:00', page: 'message' },
  { key: 'notice', title: '通知消息', line: NO_MESSAGES, page: 'information_notice' },
  { key: 'activity', title: '优惠促销', line: NO_MESSAGES, page: 'information_activity' },
  { key: 'order', title: '订单通知', line: NO_MESSAGES, page: 'information_order' },
] as const

export type ChannelKey = (typeof CHANNELS)[number]['key']

/** "您有3新消息" (no blanks) for new order notices, else "暂无消息". */
export const orderLine = (count: number) => (count > 0 ? `您有${count}新消息` : NO_MESSAGES)

export function useInformation(ctx: ScreenContext) {
  const orderSum = ref(0)

  async function load(): Promise<void> {
    const loggedIn = ctx.store.isLoggedIn()
    ctx.ui.showProgress('加载中...')
    if (!loggedIn) {
      // a visitor sends nothing, so nothing would hide the indicator later
      orderSum.value = 0
      ctx.ui.hideProgress()
      return
    }
    const pending = ctx.api.member('/orderstatesum.html')
    ctx.ui.hideProgress()
    const reply = await pending
    if (!isOk(reply)) return
    const n = Number(reply.data?.ordersum)
    orderSum.value = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
  }

  // Waiting a second keeps the setuserinfo of the very login that opened this window from closing it.
  ctx.timers.after(1000, () => {
    ctx.events.listen('setuserinfo', () => {
      // as the tab frame of the root window, closing would close the app: load afresh instead
      if (ctx.nav.inFrame) void load()
      else ctx.nav.closeWin()
    })
  })

  ctx.events.listen('orderNoticesRead', () => (orderSum.value = 0))

  const channels = computed(() =>
    CHANNELS.map((c) => ({
      ...c,
      line: c.key === 'order' ? orderLine(orderSum.value) : c.line,
      badge: c.key === 'order' && orderSum.value > 0 ? orderSum.value : 0,
    })),
  )

  function openChannel(key: ChannelKey): void {
    const c = CHANNELS.find((x) => x.key === key)
    if (c) ctx.nav.open(c.page)
  }

  void load()

  return { orderSum, channels, openChannel, inWindow: !ctx.nav.inFrame, close: () => ctx.nav.closeWin() }
}
