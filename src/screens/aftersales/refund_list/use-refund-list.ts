/*
 * Loads the member's refund requests, makes a card of each and opens the progress screen that fits
 * a request's state. One load serves the opening, the retry and the returnsChanged event. It
 * resets its flags first but keeps the old cards until a new list arrives, and the phase is
 * computed from the flags alone.
 */
import type { PageName } from '../../registry'
import { computed, ref, shallowRef } from 'vue'
import type { ListPhase } from '@/core/paged-list'
import type { ScreenContext } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { isOk } from '@/core/shop-api'
import { refundText } from '../shared/returns'
import type { ReturnListItemT } from '#common/contracts/aftersales.ts'
import { memberFields } from '../shared/use-progress'

export type ReturnItem = Omit<ReturnListItemT, 'refund' | 'cart'> & Partial<Pick<ReturnListItemT, 'refund' | 'cart'>>

/** The progress screen of a request by its state, with its page parameters (all three always set). */
export function exitOf(item: ReturnItem): { name: PageName; params: { sn: string | number; cid: string | number; id: string | number } } {
  const cid = item.cart?.[0]?.id ?? ''
  const state = Number(item.state)
  // the record's id names the request even when an order has several
  // a withdrawn request says so on the waiting screen
  if (state === 0 || state === 6) return { name: 'RefundReview', params: { sn: item.sn, cid, id: item.id } }
  if (state === 1) return { name: 'RefundAgree', params: { sn: item.sn, cid, id: item.id } }
  // States 2 to 5 and any unmatched value end here, with the record's id in sn as well as in id.
  return { name: 'ReturnSuccess', params: { sn: item.id, cid, id: item.id } }
}

export function cardOf(item: ReturnItem) {
  const first = item.cart?.[0]
  // Only the first line is shown and counted; a request without lines gets a null line and an
  // empty count.
  return { item, status: item.sname, line: first ?? null, amount: '¥' + refundText(item.refund), count: first ? 'x' + first.sun : '' }
}

export function useRefundList(ctx: ScreenContext) {
  const allowed = loginGate(ctx, 'refund_list')
  const cards = shallowRef<ReturnType<typeof cardOf>[]>([])
  const loaded = ref(false)
  const empty = ref(false)
  // a list that never arrived shows the failure look, not an empty list
  const failed = ref(false)
  const phase = computed<ListPhase>(() => {
    // Comes first because a failed load sets loaded too.
    if (failed.value) return 'failed'
    if (!loaded.value) return 'loading'
    return empty.value ? 'empty' : 'ready'
  })

  async function load(): Promise<void> {
    failed.value = false
    loaded.value = false
    const reply = await ctx.api.post('/shopreturnlist.html', memberFields(ctx))
    const list = isOk(reply) ? reply.data?.list : undefined
    if (!Array.isArray(list)) {
      // With cards on screen a failed reload keeps them and the phase returns to ready; without
      // cards it is failed, even after an earlier empty list.
      failed.value = cards.value.length === 0
      loaded.value = true
      return
    }
    loaded.value = true
    cards.value = (list as ReturnItem[]).map(cardOf)
    empty.value = list.length === 0
  }

  function details(item: ReturnItem): void {
    const exit = exitOf(item)
    ctx.nav.reopen(exit.name, exit.params, { delayed: true })
  }

  if (allowed) ctx.events.listen('returnsChanged', () => void load())
  if (allowed) void load()
  return {
    allowed,
    cards,
    loaded,
    empty,
    phase,
    retry: load,
    details,
    image: (p: string) => ctx.images.public(p),
    close: () => ctx.nav.closeWin(),
  }
}
