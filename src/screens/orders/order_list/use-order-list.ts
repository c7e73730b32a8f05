import { computed, ref } from 'vue'
import { createPagedList } from '@/core/paged-list'
import { oneAtATime } from '@/core/pending'
import type { OrderListItem } from '#common/contracts/orders.ts'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { isOk } from '@/core/shop-api'
import { RETRY_FULL, showReply } from '@/core/replies'
import { lineIsOpen, type OrderLine } from '../order-types'

export const ORDER_TABS = [
  { title: '全部', filter: '' },
  { title: '待付款', filter: '20' },
  { title: '待发货', filter: '1' },
  { title: '待收货', filter: '3' },
  { title: '已完成', filter: '5' },
] as const

export const EMPTY_LINES = ['您还没有相关的订单', '可以去看看有哪些想买~'] as const

/**
 * An order of the list as the shop server sends it (its schema is the one source of this shape);
 * another mall's server may send the reviewed and returned line ids as text.
 */
export type Order = Omit<OrderListItem, 'comid' | 'returnid'> & { comid: (number | string)[]; returnid: (number | string)[] }

export type ActionKind = 'pay' | 'cancel' | 'remind' | 'receive' | 'delete' | 'review'

export interface CardAction {
  kind: ActionKind
  label: string
}

const ACTION_LABELS: Record<ActionKind, string> = {
  pay: '去支付',
  cancel: '取消订单',
  remind: '提醒发货',
  receive: '确认收货',
  delete: '删除订单',
  review: '去评价',
}

const act = (kind: ActionKind): CardAction => ({ kind, label: ACTION_LABELS[kind] })

/** The card's action row for an order as it came from the server (state 4 has per-line rows instead). */
export function cardActions(order: Pick<Order, 'state' | 'warn'>): CardAction[] {
  switch (Number(order.state)) {
    case 0:
      return [act('pay'), act('cancel')]
    case 1:
      return Number(order.warn) === 0 ? [act('remind')] : []
    case 3:
      return [act('receive')]
    case 5:
    case 9:
      return [act('delete')]
    default:
      return []
  }
}

export const QUESTIONS: Record<9 | 4 | 10, string> = {
  9: '您确定要取消订单吗？',
  4: '您确定收到货吗？',
  10: '您确定删除订单吗？',
}

export interface OrderCard {
  order: Order
  /** state 4: a row under each line, with "去评价" where the line may still be reviewed */
  perLine: boolean
  /** the action row (cards not in state 4) */
  actions: CardAction[]
  /** per-line rows: line id → whether it shows "去评价" */
  reviewable: Record<string, boolean>
}

function cardOf(order: Order): OrderCard {
  const perLine = Number(order.state) === 4
  const reviewable: Record<string, boolean> = {}
  for (const line of order.cart ?? []) reviewable[String(line.id)] = perLine && lineIsOpen(line, order.comid, order.returnid)
  return { order, perLine, actions: perLine ? [] : cardActions(order), reviewable }
}

export function useOrderList(ctx: ScreenContext) {
  const active = ref('')
  const allowed = loginGate(ctx, 'order_list')

  // The first request asks for the list as it is; a long one comes a page at a time (data.num
  // pages, a server that sends everything at once says nothing), the next at the bottom. A reply
  // for a tab left meanwhile never fills the current one.
  const list = createPagedList<OrderCard>(
    ctx,
    (n) => ctx.api.member(`/orderlist/s/${active.value}.html`, n === 1 ? { s: active.value } : { s: active.value, page: n }),
    { rowsOf: (rows) => (rows as Order[]).map(cardOf), key: (c) => String(c.order.id) },
  )
  const cards = list.rows
  // computed, so the list deleted down to its last card shows the empty block too
  const empty = computed(() => list.phase.value === 'empty')

  function replaceCard(id: Order['id'], next: OrderCard | null): void {
    cards.value = cards.value.flatMap((c) => (String(c.order.id) !== String(id) ? [c] : next ? [next] : []))
  }

  function selectTab(filter: string): void {
    active.value = filter
    void list.reload()
  }

  // These windows show the record their parameters name; one already open below (reached again
  // through the payment centre's "订单中心") would otherwise come to the front with another order.
  // They keep the screen-local opening delay.
  const later = { delayed: true }
  function openDetail(order: Order): void {
    ctx.nav.reopen('order_detail', { idsn: order.id, sn: order.id, payurl: 'payViews' }, later)
  }

  function pay(order: Order): void {
    ctx.nav.reopen('order_play', { idsn: order.sn, sn: order.sn, payurl: 'payViews' }, later)
  }

  function review(order: Order, line: OrderLine): void {
    ctx.nav.reopen('evaluation', { id: order.id, cid: line.id }, later)
  }

  /**
   * The single "去评价" left on a card by a confirmed receipt: the review window for the order's
   * first line that is still open, so the member reviews straight away; the others follow from
   * the list's per-line buttons once it is loaded again.
   */
  function reviewAfterReceipt(order: Order): void {
    const line = (order.cart ?? []).find((l) => lineIsOpen(l, order.comid, order.returnid)) ?? order.cart?.[0]
    ctx.nav.reopen('evaluation', line ? { id: order.id, cid: line.id } : { id: order.id }, later)
  }

  const remind = oneAtATime(async (card: OrderCard): Promise<void> => {
    const reply = await ctx.api.member('/OrderWarn.html', { id: card.order.id })
    if (!isOk(reply)) return
    replaceCard(card.order.id, { ...card, actions: card.actions.filter((a) => a.kind !== 'remind') })
    void ctx.ui.alert('提醒发货成功', '温馨提示')
  })

  // one order move at a time: a second tap while the dialog or the request is pending does nothing
  const changeState = oneAtATime(async (card: OrderCard, target: 9 | 4 | 10): Promise<void> => {
    const answer = await ctx.ui.confirm({ title: '温馨提示', message: QUESTIONS[target], buttons: ['确定', '取消'] })
    if (answer !== 0) return ctx.ui.toast(RETRY_FULL)
    const reply = await ctx.api.member('/OrderState.html', { id: card.order.id, state: target })
    if (!showReply(ctx.ui, reply, { retry: null, refusal: RETRY_FULL })) return
    // only the card changes; its status text stays until the next load
    const current = cards.value.find((c) => String(c.order.id) === String(card.order.id)) ?? card
    if (target === 10) replaceCard(card.order.id, null)
    else replaceCard(card.order.id, { ...current, actions: [act(target === 9 ? 'delete' : 'review')] })
  })

  function run(card: OrderCard, action: CardAction): void {
    switch (action.kind) {
      case 'pay':
        return pay(card.order)
      case 'cancel':
        return void changeState(card, 9)
      case 'remind':
        return void remind(card)
      case 'receive':
        return void changeState(card, 4)
      case 'delete':
        return void changeState(card, 10)
      case 'review':
        return reviewAfterReceipt(card.order)
    }
  }

  if (allowed) {
    // a missing state counts as empty and marks "全部"
    const start = param(ctx, 'state') ?? ''
    const tab = ORDER_TABS.find((t) => t.filter === start)
    active.value = tab ? tab.filter : start
    void list.reload()
  }

  return {
    tabs: ORDER_TABS,
    active,
    cards,
    empty,
    phase: list.phase,
    allowed,
    loadingMore: list.loadingMore,
    ended: list.ended,
    retry: () => list.reload(),
    selectTab,
    openDetail,
    review,
    run,
    changeState,
    remind,
    publicImage: (p: string) => ctx.images.public(p),
    close: () => ctx.nav.closeWin(),
  }
}
