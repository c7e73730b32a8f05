import { ref, shallowRef } from 'vue'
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
export const isRunning = (s: SpikeSlot) => Number(s.state) === 1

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

  const list = createPagedList<SpikeRow>(ctx, (n) => ctx.api.page('spike', n, {}, { auth: 'catalogue' }), {
    onPage(reply) {
      if (!isOk(reply) || !reply.data) return
      // the tabs and the banner follow every successful page, later pages included
      if (Array.isArray(reply.data.date)) slots.value = reply.data.date
      if (reply.data.dtime) {
        countdown.end.value = String(reply.data.dtime) + ':00'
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
    },
  })

  return {
    ...list,
    slots,
    countdown,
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
