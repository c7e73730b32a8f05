/*
 * Loads the track of one order for a logged-in member and shapes it for display. load() runs at
 * opening and again on retry(), filling entries and summary together from one reply, while look
 * tells the screen which state to show.
 */
import { ref, shallowRef } from 'vue'
import type { TrackData } from '#common/contracts/orders.ts'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { isOk } from '@/core/shop-api'

export type TrackEntry = TrackData['arr'][number]

/** The upper block, from the track reply's own fields beside `arr`. */
export interface TrackSummary {
  image: string
  state: string
  carrier: string
  sn: string
}

export function useLogistics(ctx: ScreenContext) {
  const entries = shallowRef<TrackEntry[]>([])
  const summary = shallowRef<TrackSummary>({ image: '', state: '', carrier: '', sn: '' })
  const allowed = loginGate(ctx, 'order_list')
  const id = param(ctx, 'id') ?? ''
  const look = ref<'loading' | 'ready' | 'failed'>('loading')

  async function load(): Promise<void> {
    const reply = await ctx.api.member('/orderwuliu.html', { id })
    // A reply without an arr list counts as a failure and leaves the track and summary as they
    // were. Since retry() first sets look back to 'loading', a failed retry does end in 'failed'.
    if (!isOk(reply) || !Array.isArray(reply.data?.arr)) {
      if (look.value !== 'ready') look.value = 'failed'
      return
    }
    look.value = 'ready'
    const d = reply.data
    entries.value = (d.arr as TrackEntry[]).map((e) => ({ name: String(e.name ?? ''), addtime: String(e.addtime ?? '') }))
    // Empty parts are dropped before joining: '顺丰速运' and 'SF1' give '顺丰速运 SF1', and with neither
    // the summary shows '暂无'.
    const carrier = [d.carrier, d.tracking_no].filter((x) => x !== undefined && x !== null && String(x) !== '').join(' ')
    summary.value = {
      image: d.image ? ctx.images.public(String(d.image)) : '',
      state: String(d.logistics_state ?? ''),
      carrier: carrier || '暂无',
      sn: String(d.sn ?? ''),
    }
  }

  if (allowed) void load()

  return {
    allowed,
    entries,
    summary,
    look,
    retry: () => {
      look.value = 'loading'
      return load()
    },
    close: () => ctx.nav.closeWin(),
  }
}
