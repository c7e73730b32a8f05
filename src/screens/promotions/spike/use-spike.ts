import { computed, ref, shallowRef } from 'vue'
import { createCountdown } from '@/core/countdown'
import { createPagedList } from '@/core/paged-list'
import { isOk } from '@/core/shop-api'
import type { ScreenContext } from '@/core/screen-context'
import { soldShare } from '../sold-share'

export interface SpikeSlot {
  date: string
  state: number | string
}

export interface SpikeRow {
  id: number
  image: string
  name: string
  price: string | number
  prices: string | number
  sold_share?: number
}

/** "开抢中" for the running slot (highlighted), "即将开抢" for the others. */
export const slotText = (s: SpikeSlot) => (Number(s.state) === 1 ? '开抢中' : '即将开抢')
export const isRunning = (s: SpikeSlot) => Number(s.state) === 1

/** The banner's two texts: a running sale counts to its end, a coming one to its start. */
export const bannerTexts = (coming: boolean) => (coming ? { now: '即将开抢', left: '距开始' } : { now: '抢购进行时', left: '距结束' })

export function useSpike(ctx: ScreenContext) {
  const slots = shallowRef<SpikeSlot[]>([])
  const countdown = createCountdown(ctx.timers, '')
  /** no slot runs: the rows are the next slot's offers, and the banner counts to its start */
  const coming = ref(false)
  /** when the coming slot starts, "HH:mm" */
  const startsAt = ref('')
  let stopWaiting: (() => void) | null = null

  const list = createPagedList<SpikeRow>(ctx, (n) => ctx.api.page('spike', n, {}, { auth: 'catalogue' }), {
    onPage(reply) {
      if (!isOk(reply) || !reply.data) return
      // the tabs and the banner follow every successful page, later pages included
      if (Array.isArray(reply.data.date)) slots.value = reply.data.date
      coming.value = Number(reply.data.coming) === 1 && Boolean(reply.data.stime)
      const target = coming.value ? reply.data.stime : reply.data.dtime
      startsAt.value = coming.value ? String(reply.data.stime).slice(-5) : ''
      if (target) {
        countdown.end.value = String(target) + ':00'
        countdown.start()
      }
      stopWaiting?.()
      stopWaiting = null
      // the coming slot opens by itself: its offers load as running once it has started
      if (coming.value && countdown.left.value > 0) stopWaiting = ctx.timers.after(countdown.left.value * 1000 + 1000, () => void list.reload())
    },
  })

  return {
    ...list,
    slots,
    countdown,
    coming,
    startsAt,
    banner: computed(() => bannerTexts(coming.value)),
    slotText,
    isRunning,
    share: soldShare,
    start: () => list.reload(),
    open: (row: SpikeRow) => ctx.nav.open('spike-det', { bankId: row.id }),
    back: () => ctx.nav.closeWin(),
    image: (path: string) => ctx.images.public(path),
  }
}
