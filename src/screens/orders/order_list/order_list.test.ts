/*
 * Drives the order list screen through loading, tabs, paging, failure looks and the actions on its
 * cards. order() builds a record and open() a logged-in world whose tabs all answer with the same
 * list; tests that need a particular sequence of replies build their own world. Actions are run as
 * a user would, by passing a card and one of its actions to run(), and are then judged by the
 * cards, the dialogs, the toasts, the requests and the host log. Awaiting settle() between steps
 * matters, because replies and dialog answers arrive asynchronously.
 */
import { describe, expect, it } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { field } from '@/core/testing/fake-shop'
import { cardActions, useOrderList, type Order } from './use-order-list'

function order(id: number, state: number, extra: Partial<Order> = {}): Order {
  return {
    id,
    sn: `SN${id}`,
    state,
    statename: `state${state}`,
    company_name: '店铺',
    warn: 0,
    sun: 1,
    prices: '10.00',
    comid: [],
    returnid: [],
    cart: [{ id: id * 10, image: '/g.png', name: '商品', desc: '', price: '10.00', sun: 1 }],
    ...extra,
  }
}

/**
 * Replies are registered for the unfiltered list and four tabs before the screen is created, as
 * creation already sends the first request. It returns without waiting, so callers must await
 * settle() before they read cards.
 */
function open(params: Record<string, string | undefined>, list: Order[] = [order(1, 0)]) {
  const w = fakeWorld()
  w.login('7', 'session-7')
  w.shop.reply('/orderlist/s/.html', { state: 1, data: { list } })
  for (const f of ['20', '1', '3', '5']) w.shop.reply(`/orderlist/s/${f}.html`, { state: 1, data: { list } })
  const ctx = w.screen('order_list', params as Record<string, string>)
  const s = useOrderList(ctx)
  return { w, s }
}

describe('order list opening', () => {
  // A missing state and an empty one both select the unfiltered tab, whose path has nothing
  // between the last slash and .html.
  it.each([
    ['20', '20', '/orderlist/s/20.html'],
    ['1', '1', '/orderlist/s/1.html'],
    ['3', '3', '/orderlist/s/3.html'],
    ['', '', '/orderlist/s/.html'],
    [undefined, '', '/orderlist/s/.html'],
  ])('with state %j marks the tab "%s" and asks %s', async (state, tab, path) => {
    // For undefined the parameter is left out altogether, as when a window opens without one.
    const { w, s } = open(state === undefined ? {} : { state })
    await settle()
    expect(s.active.value).toBe(tab)
    expect(w.shop.requests.map((r) => r.path)).toEqual([path])
    // The filter travels in the path and again as the field s, which is sent even when it is
    // empty.
    expect(w.shop.requests[0]!.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
      ['s', tab],
    ])
  })

  it('without a member opens the login frame for order_list and closes itself', () => {
    // There is no login in this world. The gate acts while the screen is being created, so the
    // checks need no settle().
    const w = fakeWorld()
    const s = useOrderList(w.screen('order_list', { state: '1' }))
    expect(s.allowed).toBe(false)
    expect(w.host.log.map((l) => l.op + ':' + l.name)).toEqual(['openFrame:login', 'closeWindow:order_list'])
    expect(w.shop.requests).toEqual([])
  })

  it('shows the empty block for an empty list and keeps the cards on a refusal or no reply', async () => {
    const { w, s } = open({}, [])
    await settle()
    expect(s.empty.value).toBe(true)
    // Registering the path again replaces the empty list that open() had set for this tab.
    w.shop.reply('/orderlist/s/3.html', { state: 1, data: { list: [order(4, 3)] } })
    s.selectTab('3')
    await settle()
    expect(s.empty.value).toBe(false)
    expect(s.cards.value.map((c) => c.order.id)).toEqual([4])
    // Tab 5 is refused and tab 20 gets no reply; both times order 4 from tab 3 stays on screen.
    w.shop.reply('/orderlist/s/5.html', { state: 0, msg: 'no' })
    s.selectTab('5')
    await settle()
    w.shop.noReply('/orderlist/s/20.html')
    s.selectTab('20')
    await settle()
    expect(s.cards.value.map((c) => c.order.id)).toEqual([4])
    expect(w.ui.toasts).toEqual([])
  })
})

describe('order list tabs', () => {
  it('never lets a late reply of a tab left before fill the tab shown, even when it is the same tab again', async () => {
    const w = fakeWorld()
    w.login('7', 'session-7')
    // hold() keeps a reply to the unfiltered list back until release() is called, so it arrives
    // after the tab has been left and chosen again.
    const release = w.shop.hold('/orderlist/s/.html')
    w.shop.replyOnce('/orderlist/s/.html', { state: 1, data: { list: [order(1, 0)] } })
    w.shop.replyOnce('/orderlist/s/.html', { state: 1, data: { list: [order(2, 0)] } })
    w.shop.reply('/orderlist/s/3.html', { state: 1, data: { list: [order(4, 3)] } })
    const s = useOrderList(w.screen('order_list', {}))
    s.selectTab('3')
    await settle()
    s.selectTab('')
    await settle()
    // The test does not fix which of orders 1 and 2 is shown. It requires one card now and the
    // same card after the held reply is let go.
    const shown = s.cards.value.map((c) => c.order.id)
    expect(shown).toHaveLength(1)
    release()
    await settle()
    expect(s.cards.value.map((c) => c.order.id)).toEqual(shown)
  })
})

describe('a long order list', () => {
  it('asks for the next page at the bottom, adds what it has not shown, and ends after the last', async () => {
    const w = fakeWorld()
    w.login('7', 'session-7')
    // Here num counts pages, not orders: two pages carry three different orders between them.
    w.shop.replyOnce('/orderlist/s/.html', { state: 1, data: { list: [order(3, 1), order(2, 1)], num: 2 } })
    const ctx = w.screen('order_list', {})
    const s = useOrderList(ctx)
    await settle()
    // an order placed meanwhile pushed order 2 onto page 2 as well
    w.shop.replyOnce('/orderlist/s/.html', { state: 1, data: { list: [order(2, 1), order(1, 5)], num: 2 } })
    ctx.scroll.bottom()
    // Checked before settle(), because the flag is up just while the page is under way.
    expect(s.loadingMore.value).toBe(true)
    await settle()
    // The first request carries no page field, shown here as null; the next one asks for page 2.
    expect(w.shop.to('/orderlist/s/.html').map((r) => field(r, 'page') ?? null)).toEqual([null, '2'])
    // Page 1 brought 3 and 2, page 2 brought 2 and 1. Order 2 is already shown, so only order 1 is
    // added.
    expect(s.cards.value.map((c) => c.order.id)).toEqual([3, 2, 1])
    // Page 2 of 2 is loaded, so this bottom must not send a third request.
    ctx.scroll.bottom()
    await settle()
    expect(w.shop.to('/orderlist/s/.html')).toHaveLength(2)
    expect(s.ended.value).toBe(true)
  })

  it('asks for a page that got no reply again at the next bottom, and takes a list sent whole as one page', async () => {
    const w = fakeWorld()
    w.login('7', 'session-7')
    w.shop.replyOnce('/orderlist/s/.html', { state: 1, data: { list: [order(3, 1)], num: 2 } })
    const ctx = w.screen('order_list', {})
    const s = useOrderList(ctx)
    await settle()
    // The lost reply must not move the page number on, or the orders of page 2 would be skipped.
    // The requests therefore read null, 2, 2.
    w.shop.replyOnce('/orderlist/s/.html', 'no-reply')
    ctx.scroll.bottom()
    await settle()
    w.shop.replyOnce('/orderlist/s/.html', { state: 1, data: { list: [order(1, 5)], num: 2 } })
    ctx.scroll.bottom()
    await settle()
    expect(w.shop.to('/orderlist/s/.html').map((r) => field(r, 'page') ?? null)).toEqual([null, '2', '2'])
    expect(s.cards.value.map((c) => c.order.id)).toEqual([3, 1])
  })

  it('takes a list sent whole, without a page count, as its only page', async () => {
    const w = fakeWorld()
    w.login('7', 'session-7')
    // Without num there is no sign of further pages, so the bottom reached below sends nothing and
    // the list counts as ended.
    w.shop.reply('/orderlist/s/.html', { state: 1, data: { list: [order(3, 1), order(1, 5)] } })
    const ctx = w.screen('order_list', {})
    const s = useOrderList(ctx)
    await settle()
    ctx.scroll.bottom()
    await settle()
    expect(w.shop.to('/orderlist/s/.html')).toHaveLength(1)
    expect(s.ended.value).toBe(true)
  })
})

describe('order list looks', () => {
  it('shows the skeleton first, the failure look when the first load fails, and the cards after a retry', async () => {
    const w = fakeWorld()
    w.login('7', 'session-7')
    // The one-time reply is used up by the opening load; the standing reply behind it then answers
    // the retry.
    w.shop.replyOnce('/orderlist/s/.html', 'no-reply').reply('/orderlist/s/.html', { state: 1, data: { list: [order(1, 0)] } })
    const s = useOrderList(w.screen('order_list', {}))
    expect(s.phase.value).toBe('loading')
    await settle()
    expect(s.phase.value).toBe('failed')
    // The promise of retry() covers the whole load, so no settle() is needed before reading the
    // phase.
    await s.retry()
    expect(s.phase.value).toBe('ready')
    expect(s.cards.value.map((c) => c.order.id)).toEqual([1])
  })

  it('shows the empty block once the last card is deleted', async () => {
    const { w, s } = open({}, [order(1, 9)])
    await settle()
    w.shop.reply('/OrderState.html', { state: 1 })
    // The standing list reply still contains order 1, so the empty result comes from removing the
    // card, not from loading the list again.
    s.run(
      s.cards.value[0]!,
      s.cards.value[0]!.actions.find((a) => a.kind === 'delete')!,
    )
    await settle()
    expect(s.cards.value).toEqual([])
    expect(s.phase.value).toBe('empty')
    expect(s.empty.value).toBe(true)
  })
})

describe('card actions by state', () => {
  // Each row gives the state, the warn flag and the labels in order. The order matters, since
  // other tests pick actions by index: in state 0, index 0 pays and index 1 cancels. A reminder
  // already sent (warn 1) leaves state 1 without a button.
  it.each([
    [0, 0, ['去支付', '取消订单']],
    [1, 0, ['提醒发货']],
    [1, 1, []],
    [2, 0, []],
    [3, 0, ['确认收货']],
    [4, 0, []],
    [5, 0, ['删除订单']],
    [6, 0, []],
    [9, 0, ['删除订单']],
    [10, 0, []],
  ])('state %i with warn %i shows %j', (state, warn, labels) => {
    expect(cardActions({ state, warn }).map((a) => a.label)).toEqual(labels)
  })

  it('a received order of three lines offers "去评价" only on the line neither reviewed nor returned, with no total row', async () => {
    const lines = [1, 2, 3].map((n) => ({ id: n, image: '', name: `L${n}`, desc: '', price: '1.00', sun: 1 }))
    // One id is given as a number and the other as the text '2'; both must match their line, so
    // the type of the id must not matter.
    const { s } = open({}, [order(8, 4, { cart: lines, comid: [1], returnid: ['2'] })])
    await settle()
    const card = s.cards.value[0]!
    expect(card.perLine).toBe(true)
    // Reviews are offered on each line in state 4, so the card itself carries no action.
    expect(card.actions).toEqual([])
    expect(card.reviewable).toEqual({ 1: false, 2: false, 3: true })
  })
})

describe('card actions', () => {
  it('opens the detail, the payment and a line review with their parameters', async () => {
    const { w, s } = open({}, [order(5, 0), order(6, 4)])
    await settle()
    const [unpaid, received] = s.cards.value
    s.openDetail(unpaid!.order)
    s.run(unpaid!, unpaid!.actions[0]!)
    s.review(received!.order, received!.order.cart[0]!)
    expect(w.host.log.map((l) => l.op === 'openWindow' && [l.name, l.params, l.reload, l.delayed])).toEqual([
      ['order_detail', { idsn: 5, sn: 5, payurl: 'payViews' }, true, true],
      ['order_play', { idsn: 'SN5', sn: 'SN5', payurl: 'payViews' }, true, true],
      ['evaluation', { id: 6, cid: 60 }, true, true],
    ])
  })

  it('cancelling leaves only "删除订单" with the old status text; deleting then removes the card', async () => {
    const { w, s } = open({}, [order(1, 0), order(2, 5)])
    await settle()
    w.shop.reply('/OrderState.html', { state: 1 })
    // No answer is scripted, and the fake dialog then confirms. Index 1 is the cancel action of an
    // unpaid order.
    s.run(s.cards.value[0]!, s.cards.value[0]!.actions[1]!)
    await settle()
    expect(w.ui.dialogs[0]).toEqual({ title: '温馨提示', message: '您确定要取消订单吗？', buttons: ['确定', '取消'] })
    // Cancelling asks the shop for state 9 and deleting, further down, for state 10.
    expect(field(w.shop.last('/OrderState.html'), 'state')).toBe('9')
    expect(field(w.shop.last('/OrderState.html'), 'id')).toBe('1')
    const cancelled = s.cards.value[0]!
    expect(cancelled.actions.map((a) => a.label)).toEqual(['删除订单'])
    // The actions follow the new state, but the status text is still the one that came with the
    // list.
    expect(cancelled.order.statename).toBe('state0')

    s.run(cancelled, cancelled.actions[0]!)
    await settle()
    expect(w.ui.dialogs[1]!.message).toBe('您确定删除订单吗？')
    expect(field(w.shop.last('/OrderState.html'), 'state')).toBe('10')
    expect(s.cards.value.map((c) => c.order.id)).toEqual([2])
  })

  it('confirming receipt leaves one "去评价", which opens the first open line of the order', async () => {
    const lines = [1, 2].map((n) => ({ id: n, image: '', name: `L${n}`, desc: '', price: '1.00', sun: 1 }))
    const { w, s } = open({}, [order(3, 3, { cart: lines })])
    await settle()
    w.shop.reply('/OrderState.html', { state: 1 })
    s.run(s.cards.value[0]!, s.cards.value[0]!.actions[0]!)
    await settle()
    expect(w.ui.dialogs[0]!.message).toBe('您确定收到货吗？')
    const card = s.cards.value[0]!
    // Right after the confirmation the card has one review button of its own, unlike an order that
    // was already in state 4 when it was loaded.
    expect(card.actions.map((a) => a.label)).toEqual(['去评价'])
    s.run(card, card.actions[0]!)
    // Neither line is reviewed or returned, so the first one, with id 1, is chosen.
    expect(w.host.log.at(-1)).toMatchObject({ op: 'openWindow', name: 'evaluation', params: { id: 3, cid: 1 } })
  })

  // The columns are the case, the index of the button pressed, the shop's reply, the toasts and
  // the number of requests sent. Pressing cancel sends nothing yet shows the same toast as a
  // refusal, while a missing reply shows none.
  it.each([
    ['answered "取消"', 1, { state: 1 }, ['请重试！'], 0],
    ['refused', 0, { state: 0, msg: '不行' }, ['请重试！'], 1],
    ['without reply', 0, 'no-reply' as const, [], 1],
  ])('a state change %s keeps the card', async (_label, answer, reply, toasts, sent) => {
    const { w, s } = open({}, [order(1, 0)])
    await settle()
    if (reply === 'no-reply') w.shop.noReply('/OrderState.html')
    else w.shop.reply('/OrderState.html', reply)
    // The answer has to be set before run() opens the dialog.
    w.ui.answer(answer)
    s.run(s.cards.value[0]!, s.cards.value[0]!.actions[1]!)
    await settle()
    expect(w.ui.toasts).toEqual(toasts)
    expect(w.shop.to('/OrderState.html')).toHaveLength(sent)
    expect(s.cards.value[0]!.actions.map((a) => a.label)).toEqual(['去支付', '取消订单'])
  })

  it('a reminder removes its button and shows the alert; a refused one changes nothing', async () => {
    const { w, s } = open({}, [order(1, 1), order(2, 1)])
    await settle()
    // The two replies are used up in turn: the first reminder is accepted and the second refused.
    // The settle() between the two runs keeps them matched to orders 1 and 2.
    w.shop.replyOnce('/OrderWarn.html', { state: 1 })
    w.shop.replyOnce('/OrderWarn.html', { state: 0, msg: 'no' })
    s.run(s.cards.value[0]!, s.cards.value[0]!.actions[0]!)
    await settle()
    s.run(s.cards.value[1]!, s.cards.value[1]!.actions[0]!)
    await settle()
    expect(w.shop.to('/OrderWarn.html').map((r) => field(r, 'id'))).toEqual(['1', '2'])
    expect(s.cards.value.map((c) => c.actions.length)).toEqual([0, 1])
    // A single dialog for two reminders shows that the refused one stays silent; it raises no
    // toast either.
    expect(w.ui.dialogs).toEqual([{ message: '提醒发货成功', title: '温馨提示', buttons: ['确定'] }])
    expect(w.ui.toasts).toEqual([])
  })
})
