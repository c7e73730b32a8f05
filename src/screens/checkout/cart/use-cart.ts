/*
 * Holds the state of the cart screen and talks to the shop for it. Opening starts a load that
 * turns the reply into groups of lines. Tick handlers keep the line, shop and 全选 flags consistent
 * and then recompute the prices. Quantity changes travel as events: a step announces the new
 * quantity, and the listener registered here writes it into the line, just as it does for changes
 * from other screens. Removals go to the server first and are applied to the local groups after a
 * successful reply.
 */
import type { CartGroupReply } from '#common/contracts/checkout.ts'
import { ref } from 'vue'
import { oneAtATime } from '@/core/pending'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { Form } from '@/core/form'
import { isOk } from '@/core/shop-api'
import { RETRY, showReply } from '@/core/replies'
import { totalPrice } from '@/core/money'

/** A cart line as the screen shows it; the reply's wire names are mapped once, on load. */
export interface CartLine {
  id: string
  productId: string
  image: string
  name: string
  price: string
  quantity: number
  checked: boolean
}

/**
 * `checked` is stored, not computed, so whatever changes a line's tick has to bring it up to date.
 * `subtotal` is filled by TotalPrice.
 */
export interface CartGroup {
  name: string
  checked: boolean
  subtotal: string
  lines: CartLine[]
}

type ReplyGroup = CartGroupReply

export const EMPTY_LINES = ['您的购物车还没有任何商品', '快去逛逛吧~'] as const

export function useCart(ctx: ScreenContext) {
  const showBack = param(ctx, 'id') === '1'
  const groups = ref<CartGroup[]>([])
  /** the empty state shows; null until the first load has decided */
  const empty = ref<boolean | null>(null)
  /** the first load got no cart: the failure look with a retry, never a blank screen */
  const failed = ref(false)
  // Set by the tick handlers, and reset by a load or a removal; it doesn't follow the lines by
  // itself.
  const allChecked = ref(false)
  const total = ref('0.00')
  const editing = ref(false)
  // one pending request per direction, shared by every line of this screen
  let minusBusy = false
  let plusBusy = false

  // Used both for a visitor and for a successful reply without groups. It takes the progress box
  // down itself because callers return right after it.
  function showEmpty(): void {
    groups.value = []
    empty.value = true
    ctx.ui.hideProgress()
  }

  async function changeCartInfo(): Promise<void> {
    if (!ctx.store.isLoggedIn()) return showEmpty()
    const reply = await ctx.api.member<ReplyGroup[]>('/shop_cart.html')
    // `empty` is null only until a load has decided, so a failed reload later on leaves the
    // present lines on screen instead of switching to the failure look.
    if (!isOk(reply)) failed.value = empty.value === null
    if (!isOk(reply)) {
      ctx.ui.hideProgress()
      showReply(ctx.ui, reply, { retry: RETRY })
      return
    }
    failed.value = false
    const data = Array.isArray(reply.data) ? reply.data : []
    if (data.length === 0) return showEmpty()
    // Builds new lines with every box clear, so a reload drops the ticks, and the flags and total
    // below are reset to match. A quantity that parses to NaN or 0 becomes 1.
    groups.value = data.map((g) => ({
      name: String(g.shopname?.name ?? ''),
      checked: false,
      subtotal: '0.00',
      lines: (g.cart ?? []).map((l) => ({
        id: String(l.id),
        productId: String(l.shop_id),
        image: ctx.images.public(l.shop?.image),
        name: String(l.shop?.name ?? ''),
        price: String(l.price),
        quantity: Number.parseInt(String(l.sun), 10) || 1,
        checked: false,
      })),
    }))
    allChecked.value = false
    total.value = '0.00'
    empty.value = false
    ctx.ui.hideProgress()
  }

  function TotalPrice(): void {
    // The subtotals come back in the order of the groups passed in and are matched by index.
    const { subtotals, total: sum } = totalPrice(groups.value.map((g) => g.lines))
    groups.value.forEach((g, i) => (g.subtotal = subtotals[i] ?? '0.00'))
    total.value = sum
  }

  const everyGroupChecked = () => groups.value.every((g) => g.checked)

  /** a line's box was tapped; `checked` is its new state */
  function goodsCheck(line: CartLine, checked: boolean): void {
    line.checked = checked
    // Finds the group by object, not by id: `line` has to be one taken from `groups`, as a copy
    // would match no group.
    const group = groups.value.find((g) => g.lines.includes(line))
    if (group && group.lines.every((l) => l.checked)) {
      group.checked = true
      allChecked.value = everyGroupChecked()
    } else {
      if (group) group.checked = false
      allChecked.value = false
    }
    TotalPrice()
  }

  function shopCheck(group: CartGroup, checked: boolean): void {
    group.checked = checked
    if (checked) {
      group.lines.forEach((l) => (l.checked = true))
      allChecked.value = everyGroupChecked()
    } else {
      group.lines.forEach((l) => (l.checked = false))
      allChecked.value = false
    }
    TotalPrice()
  }

  function checkAll(checked: boolean): void {
    allChecked.value = checked
    for (const g of groups.value) {
      g.checked = checked
      g.lines.forEach((l) => (l.checked = checked))
    }
    TotalPrice()
  }

  // `next` is worked out before the request. The line itself is not changed here, so a refused or
  // lost reply leaves the quantity as it was.
  async function step(line: CartLine, mode: '+' | '-'): Promise<void> {
    const next = line.quantity + (mode === '+' ? 1 : -1)
    if (mode === '-' && next <= 0) return
    if (mode === '-' ? minusBusy : plusBusy) return
    if (mode === '-') minusBusy = true
    else plusBusy = true
    const reply = await ctx.api.member(mode === '-' ? '/minuscartsum.html' : '/addcartsum.html', { id: line.id })
    // The guard is released before the reply is judged; otherwise a refusal would block that
    // direction from then on.
    if (mode === '-') minusBusy = false
    else plusBusy = false
    if (!showReply(ctx.ui, reply, { retry: RETRY })) return
    ctx.events.send('cartSum', { sum: 1, mode })
    // The listener at the end of this function puts `next` into the line, so this must come before
    // TotalPrice; the other way round the total would use the old quantity.
    ctx.events.send('cartInputSum', { id: line.id, sum: next })
    TotalPrice()
  }

  const minus = (line: CartLine) => step(line, '-')
  const plus = (line: CartLine) => step(line, '+')

  function changeState(): void {
    editing.value = !editing.value
  }

  const tickedIds = () => groups.value.flatMap((g) => g.lines.filter((l) => l.checked).map((l) => l.id))

  // Takes the given lines out, adding up their quantities, and drops a group with its last line.
  // Removing quantities 3 and 3 lowers the badge by 6. Ids no longer in the cart are skipped and
  // count nothing.
  function changeReturnData(ids: readonly string[]): void {
    let count = 0
    for (const id of ids) {
      const group = groups.value.find((g) => g.lines.some((l) => l.id === id))
      if (!group) continue
      const i = group.lines.findIndex((l) => l.id === id)
      const [removed] = group.lines.splice(i, 1)
      count += removed?.quantity ?? 0
      if (group.lines.length === 0) groups.value.splice(groups.value.indexOf(group), 1)
    }
    if (groups.value.length === 0) {
      // With nothing left, the whole stored count is subtracted, so the badge ends at zero even if
      // it had differed from the lines shown. The changeCartInfo event then reloads the cart.
      ctx.events.send('cartSum', { sum: ctx.store.get('cartSum') ?? 0, mode: '-' })
      empty.value = true
      ctx.events.send('changeCartInfo')
    } else {
      ctx.events.send('cartSum', { sum: count, mode: '-' })
    }
  }

  async function removeTicked(path: string, noneText: string, confirm: boolean): Promise<void> {
    // The ids are fixed before the dialog opens, and the same list is used for the request and for
    // the local removal.
    const ids = tickedIds()
    if (ids.length === 0) return ctx.ui.toast(noneText)
    if (confirm) {
      const answer = await ctx.ui.confirm({ title: '删除购物车', message: '您确实要删除对应的商品？', buttons: ['确定', '取消'] })
      // The answer is the button's index; 0 is 确定.
      if (answer !== 0) return
    }
    const reply = await ctx.api.member(path, new Form().add('ids[]', ids))
    if (!showReply(ctx.ui, reply, { retry: null })) return
    changeReturnData(ids)
    allChecked.value = false
    editing.value = false
    TotalPrice()
  }

  const delCart = oneAtATime(() => removeTicked('/delcart.html', '请选择你要删除的商品!', true))
  const cartToCollection = oneAtATime(() => removeTicked('/carttocollection.html', '请选择你要移入收藏夹的商品!', false))

  function settlement(): void {
    const ids = tickedIds()
    if (ids.length === 0) return ctx.ui.toast('请选择你要购买的商品!')
    ctx.nav.open('order_confirm', { cartId: ids.join(',') })
  }

  function openWinp(line: CartLine): void {
    ctx.nav.open('products-det', { bankId: line.productId })
  }

  const back = () => ctx.nav.closeWin()

  // opening
  ctx.ui.showProgress('加载中...')
  // The progress box goes up first because for a visitor this call runs through to hiding it
  // before it returns.
  void changeCartInfo()
  ctx.events.listen('changeCartInfo', () => void changeCartInfo())
  // Accepts ids and sums as numbers or strings. A sum that parses to NaN or 0 keeps the line's
  // present quantity.
  ctx.events.listen('cartInputSum', (p) => {
    if (!p) return
    for (const g of groups.value)
      for (const l of g.lines) if (l.id === String(p.id)) l.quantity = Number.parseInt(String(p.sum), 10) || l.quantity
  })

  return {
    showBack,
    groups,
    empty,
    failed,
    allChecked,
    total,
    editing,
    changeCartInfo,
    TotalPrice,
    goodsCheck,
    shopCheck,
    checkAll,
    minus,
    plus,
    changeState,
    delCart,
    cartToCollection,
    changeReturnData,
    settlement,
    openWinp,
    back,
  }
}
