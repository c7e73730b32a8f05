/*
 * Backs a paged screen of timed offers, where the paged list does the fetching and the page hook
 * picks extra facts out of the same replies. A successful page can replace the slot tabs and
 * restart the countdown, while its rows go to the list. Nothing is requested here until the view
 * calls the returned start.
 */
import { shallowRef } from 'vue'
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
/**
 * The state may arrive as a number or as text, so 1 and "1" both count as running.
 */
export const isRunning = (s: SpikeSlot) => Number(s.state) === 1

export function useSpike(ctx: ScreenContext) {
  const slots = shallowRef<SpikeSlot[]>([])
  const countdown = createCountdown(ctx.timers, '')

  const list = createPagedList<SpikeRow>(ctx, (n) => ctx.api.page('spike', n, {}, { auth: 'catalogue' }), {
    onPage(reply) {
      if (!isOk(reply) || !reply.data) return
      // the tabs and the banner follow every successful page, later pages included
      if (Array.isArray(reply.data.date)) slots.value = reply.data.date
      // A page without an end time leaves the present countdown as it is.
      if (reply.data.dtime) {
        countdown.end.value = String(reply.data.dtime) + ':00'
        countdown.start()
      }
    },
  })

  return {
    ...list,
    slots,
    countdown,
    slotText,
    isRunning,
    share: soldShare,
    start: () => list.reload(),
    open: (row: SpikeRow) => ctx.nav.open('spike-det', { bankId: row.id }),
    back: () => ctx.nav.closeWin(),
    image: (path: string) => ctx.images.public(path),
  }
}
