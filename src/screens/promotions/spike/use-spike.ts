import { computed, ref, shallowRef } from 'vue'
import { createCountdown } from '@/core/countdown'
import { createPagedList } from '@/core/paged-list'
import { isOk } from '@/core/shop-api'
import type { ScreenContext } from '@/core/screen-context'
import { soldShare } from '../sold-share'
import { limitLine, rowMark, type MarkedRow } from './row-marks'

export interface SpikeSlot {
  date: string
  state: number | string
}

export interface SpikeRow extends MarkedRow {
  id: number
  image: string
  name: string
  price: string | number
  prices: string | number
  sold_share?: number
  /** the end of the row's slot, mall time to the minute */
  end_time?: string
}

/** "开抢中" for the running slot (highlighted), "即将开抢" for the others. */
export const slotText = (s: SpikeSlot) => (Number(s.state) === 1 ? '开抢中' : '即将开抢')
/**
 * The state may arrive as a number or as text, so 1 and "1" both count as running.
 */
export const isRunning = (s: SpikeSlot) => Number(s.state) === 1

/** The banner's two texts: a running sale counts to its end, a coming one to its start. */
export const bannerTexts = (coming: boolean) => (coming ? { now: '即将开抢', left: '距开始' } : { now: '抢购进行时', left: '距结束' })

export function useSpike(ctx: ScreenContext) {
  const slots = shallowRef<SpikeSlot[]>([])
  const countdown = createCountdown(ctx.timers, '')
  // the rows' own slot end, apart from the banner's target
  const rowsEnd = createCountdown(ctx.timers, '')
  const rowsEndKnown = ref(false)
  // pieces the member bought of each offer shown
  const bought = ref<Record<string, number>>({})

  async function loadBought(rows: readonly SpikeRow[]): Promise<void> {
    if (!ctx.store.isLoggedIn() || rows.length === 0) return
    const r = await ctx.api.member('/spikebought.html', { ids: rows.map((row) => row.id).join(',') })
    // without it the rows just show the limit
    if (!isOk(r) || typeof r.data?.bought !== 'object' || r.data.bought === null) return
    const next = { ...bought.value }
    for (const [id, n] of Object.entries(r.data.bought as Record<string, unknown>)) if (Number.isFinite(Number(n))) next[id] = Number(n)
    bought.value = next
  }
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
      const rows: SpikeRow[] = Array.isArray(reply.data.list) ? reply.data.list : []
      const end = rows.find((r) => r.end_time)?.end_time
      if (end) {
        rowsEnd.end.value = end + ':00'
        rowsEnd.start()
        rowsEndKnown.value = true
      }
      void loadBought(rows)
      stopWaiting?.()
      stopWaiting = null
      // the coming slot opens by itself: its offers load as running once it has started
      if (coming.value && countdown.left.value > 0)
        stopWaiting = ctx.timers.after(countdown.left.value * 1000 + 1000, () => void list.reload())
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
    mark: (row: SpikeRow) => rowMark(row, rowsEndKnown.value && rowsEnd.ended.value),
    limitLine: (row: SpikeRow) => limitLine(row, bought.value[String(row.id)]),
    start: () => list.reload(),
    open: (row: SpikeRow) => ctx.nav.open('spike-det', { bankId: row.id }),
    back: () => ctx.nav.closeWin(),
    image: (path: string) => ctx.images.public(path),
  }
}
