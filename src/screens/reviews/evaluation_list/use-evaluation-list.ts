import { computed, ref, shallowRef } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import type { ListPhase } from '@/core/paged-list'
import { loginGate } from '@/core/login-gate'
import { Form } from '@/core/form'
import { isOk } from '@/core/shop-api'
import type { Static } from '@sinclair/typebox'
import type { CentreLineT, ReviewCentreReply } from '#common/contracts/reviews.ts'

export type CentreLine = CentreLineT

type ServerOrder = Static<typeof ReviewCentreReply>['data'][number]
/**
 * Both line lists are optional here, so an order that lacks one adds nothing to that side.
 */
export type CentreOrder = Pick<ServerOrder, 'id'> & Partial<Pick<ServerOrder, 'cartlists' | 'cartlist'>>

export interface CentreItem {
  orderId: number | string
  line: CentreLine
}

/** Pending and reviewed items of a reply, walked in reply order. */
export function splitItems(orders: CentreOrder[]): { pending: CentreItem[]; reviewed: CentreItem[] } {
  const pending: CentreItem[] = []
  const reviewed: CentreItem[] = []
  for (const o of orders) {
    // The two field names differ by one letter: cartlists holds pending lines, cartlist reviewed
    // ones. An order with two of the first and one of the second gives counts of 2 and 1.
    for (const line of o.cartlists ?? []) pending.push({ orderId: o.id, line })
    for (const line of o.cartlist ?? []) reviewed.push({ orderId: o.id, line })
  }
  return { pending, reviewed }
}

/**
 * Received and completed orders, on the first load, on every tab and after a review alike: asking
 * for received ones alone at first would leave completed orders' lines out until a tab is tapped.
 */
export const RECEIVED_STATES = '4,5'

export function useEvaluationList(ctx: ScreenContext) {
  const allowed = loginGate(ctx, 'evaluation_list')
  const tab = ref<1 | 2>(1)
  /** the tab whose items are shown: that of the reply drawn last */
  const shownTab = ref<1 | 2>(1)
  const pending = shallowRef<CentreItem[]>([])
  const reviewed = shallowRef<CentreItem[]>([])
  const loaded = ref(false)
  // the first reply never arrived: the failure look rather than an empty centre
  const failed = ref(false)
  let latest = 0

  const labels = computed(() => [`待评价（${pending.value.length}）`, `已评价（${reviewed.value.length}）`] as const)
  const shown = computed(() => (shownTab.value === 1 ? pending.value : reviewed.value))
  const phase = computed<ListPhase>(() => {
    if (!loaded.value) return failed.value ? 'failed' : 'loading'
    return shown.value.length === 0 ? 'empty' : 'ready'
  })

  async function load(t: 1 | 2): Promise<void> {
    const seq = ++latest
    const form = new Form()
      .add('code', ctx.store.get('code'))
      .add('uid', ctx.store.get('UID'))
      .add('lang', ctx.store.get('lang') ?? 0)
      .add('state', RECEIVED_STATES)
    const reply = await ctx.api.post('/evaluationajax/.html', form)
    // a tab shows the reply of its own request, never an older one arriving late
    if (seq !== latest) return
    if (!isOk(reply) || !Array.isArray(reply.data)) {
      if (!loaded.value) failed.value = true
      return
    }
    failed.value = false
    const items = splitItems(reply.data as CentreOrder[])
    pending.value = items.pending
    reviewed.value = items.reviewed
    shownTab.value = t
    loaded.value = true
  }

  function choose(t: 1 | 2): void {
    tab.value = t
    void load(t)
  }

  ctx.events.listen('setusena', () => void load(tab.value))

  if (allowed) void load(1)

  return {
    allowed,
    tab,
    shownTab,
    labels,
    shown,
    loaded,
    phase,
    retry: () => {
      failed.value = false
      return load(tab.value)
    },
    choose,
    review: (item: CentreItem) => ctx.nav.reopen('evaluation', { id: item.orderId, cid: item.line.id }, { delayed: true }),
    product: (item: CentreItem) => ctx.nav.open('products-det', { bankId: item.line.shop_id }),
    image: (p: string) => ctx.images.public(p),
    close: () => ctx.nav.closeWin(),
  }
}
