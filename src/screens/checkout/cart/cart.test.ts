/*
 * Drives useCart through a fake shop server, event bus and dialog layer, and checks what the
 * screen shows, what it sends and which events it announces. Most cases start from opened(), which
 * logs in, registers the cart reply, builds the cart and waits for the load that begins with
 * construction. Replies for later requests are registered after that and before the action that
 * needs them. Ticks, quantities and removals are then made through the returned handlers, and the
 * outcome is read from the refs, the request log, the sent events and the toasts.
 */
import { describe, expect, it } from 'vitest'
import { field, type LoggedRequest } from '@/core/testing/fake-shop'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { useCart } from './use-cart'

/**
 * Ticked in full the lines come to 19.90 × 3 + 5.5 × 1 + 0.1 × 3 = 59.70 + 5.50 + 0.30 = 65.50.
 * The quantities add up to 3 + 1 + 3 = 7, the same number opened() puts in the store as cartSum,
 * so badge and cart agree at the start.
 */
const CART = {
  state: 1,
  data: [
    {
      shopname: { name: '甲店' },
      cart: [
        { id: 15, shop_id: 101, shop: { image: '/goods/a.svg', name: '甲一' }, price: '19.90', sun: 3 },
        { id: 12, shop_id: 102, shop: { image: '/goods/b.svg', name: '甲二' }, price: '5.5', sun: 1 },
      ],
    },
    { shopname: { name: '乙店' }, cart: [{ id: 16, shop_id: 103, shop: { image: '/goods/c.svg', name: '乙一' }, price: '0.1', sun: 3 }] },
  ],
}

/**
 * The login and the reply have to be in place before useCart runs, because the load starts inside
 * it. `line` searches the current groups at each call, so it finds the new objects after a reload;
 * its `!` means a test should ask just for ids that are still in the cart.
 */
async function opened(params: Record<string, string | number> = {}, reply: object = CART) {
  const w = fakeWorld({ store: { cartSum: 7 } })
  w.login()
  w.shop.reply('/shop_cart.html', reply)
  const cart = useCart(w.screen('cart', params))
  await settle()
  const line = (id: string) => cart.groups.value.flatMap((g) => g.lines).find((l) => l.id === id)!
  return { w, cart, line }
}

/**
 * Collects the repeated ids[] fields in the order they were sent, so a test can check order as
 * well as content. With no request the result is undefined, not an empty list.
 */
const ids = (req: LoggedRequest | undefined) => req?.fields.filter(([k]) => k === 'ids[]').map(([, v]) => v)

describe('cart: loading', () => {
  it('shows a visitor the empty state without asking the server', async () => {
    const w = fakeWorld()
    const cart = useCart(w.screen('cart', {}, 'frame'))
    await settle()
    expect(cart.empty.value).toBe(true)
    expect(w.shop.requests).toHaveLength(0)
    // The visitor path returns before any request, yet the progress box must still be taken down.
    expect(w.ui.progress).toEqual(['show:加载中...', 'hide'])
  })

  it('shows the failure look when the first load gets no cart, and the lines once a retry brings them', async () => {
    const w = fakeWorld()
    w.login()
    // The first load uses up the one-time 'no-reply'; the retry below then falls through to the
    // standing CART reply.
    w.shop.replyOnce('/shop_cart.html', 'no-reply').reply('/shop_cart.html', CART)
    const cart = useCart(w.screen('cart', {}))
    // While the load is pending nothing is decided: null is neither empty nor filled, and failed
    // is still false, so the screen shows neither look too early.
    expect(cart.empty.value).toBeNull()
    expect(cart.failed.value).toBe(false)
    await settle()
    expect(cart.failed.value).toBe(true)
    expect(cart.empty.value).toBeNull()
    await cart.changeCartInfo()
    expect(cart.failed.value).toBe(false)
    expect(cart.empty.value).toBe(false)
    expect(cart.groups.value).toHaveLength(2)
  })

  it('builds the shops and lines with every box clear and the back button only for id 1', async () => {
    const { w, cart } = await opened({ id: 1 })
    expect(field(w.shop.last('/shop_cart.html'), 'uid')).toBe('7')
    expect(cart.showBack).toBe(true)
    expect(cart.empty.value).toBe(false)
    // Prices stay the strings the server sent ('5.5' is not padded to '5.50'), ids turn into
    // strings, and the quantity becomes a number.
    expect(cart.groups.value.map((g) => [g.name, g.checked, g.lines.map((l) => [l.id, l.price, l.quantity, l.checked])])).toEqual([
      [
        '甲店',
        false,
        [
          ['15', '19.90', 3, false],
          ['12', '5.5', 1, false],
        ],
      ],
      ['乙店', false, [['16', '0.1', 3, false]]],
    ])
    expect(cart.groups.value[0]!.lines[0]!.image).toBe('http://shop.test/Public/goods/a.svg')
    expect(cart.total.value).toBe('0.00')
    expect(w.ui.progressShown).toBeNull()
    // A second world opened without an id parameter gives the contrasting case.
    expect((await opened()).cart.showBack).toBe(false)
  })

  // An empty list is a successful answer and decides the empty state. A refusal or a lost reply
  // leaves `empty` at null, so a failed first load can't pass for an empty cart. In all three rows
  // the progress box has to be gone.
  it.each([
    [{ state: 1, data: [] }, [], true],
    [{ state: 0, msg: '登录已失效' }, ['登录已失效'], null],
    ['no-reply', ['请重试!'], null],
  ] as const)('answers %o with toasts %o', async (reply, toasts, empty) => {
    const { w, cart } = await opened({}, reply as object)
    expect(w.ui.toasts).toEqual(toasts)
    expect(cart.empty.value).toBe(empty)
    expect(w.ui.progressShown).toBeNull()
  })

  it('reloads on changeCartInfo and shows quantities sent by another cart screen', async () => {
    const { w, cart, line } = await opened()
    // The id travels as the number 16 while the line holds '16'; the listener has to compare them
    // as strings.
    w.bus.send('cartInputSum', { id: 16, sum: 9 })
    expect(line('16').quantity).toBe(9)
    w.bus.send('changeCartInfo')
    await settle()
    expect(w.shop.to('/shop_cart.html')).toHaveLength(2)
    // The reload replaces the lines with the server's, so the 9 set by the event gives way to the
    // 3 in CART.
    expect(cart.groups.value[1]!.lines[0]!.quantity).toBe(3)
  })
})

describe('cart: ticks and totals', () => {
  it('ticks a shop when all its lines are ticked, and 全选 when every shop is', async () => {
    const { cart, line } = await opened()
    cart.goodsCheck(line('15'), true)
    // One ticked line of two: 19.90 × 3 = 59.70, and the shop's own box stays clear.
    expect([cart.groups.value[0]!.checked, cart.allChecked.value, cart.total.value]).toEqual([false, false, '59.70'])
    cart.goodsCheck(line('12'), true)
    // 59.70 + 5.50 = 65.20. The first shop is complete now, but the second still keeps 全选 clear.
    expect([cart.groups.value[0]!.checked, cart.allChecked.value, cart.total.value]).toEqual([true, false, '65.20'])
    // Ticking the last shop adds 0.1 × 3 = 0.30 and completes 全选 without checkAll being called.
    cart.shopCheck(cart.groups.value[1]!, true)
    expect([cart.allChecked.value, cart.total.value]).toEqual([true, '65.50'])
    // Clearing one line undoes its shop and 全选 but leaves the other shop ticked: 65.50 − 5.50 =
    // 60.00.
    cart.goodsCheck(line('12'), false)
    expect([cart.groups.value[0]!.checked, cart.groups.value[1]!.checked, cart.allChecked.value, cart.total.value]).toEqual([
      false,
      true,
      false,
      '60.00',
    ])
  })

  it('全选 ticks and clears everything; clearing a shop clears 全选', async () => {
    const { cart, line } = await opened()
    cart.goodsCheck(line('16'), true)
    cart.checkAll(true)
    // The flattened list is each shop's box followed by its lines' boxes: two shops and three
    // lines make five values.
    expect(cart.groups.value.flatMap((g) => [g.checked, ...g.lines.map((l) => l.checked)])).toEqual([true, true, true, true, true])
    expect(cart.total.value).toBe('65.50')
    cart.shopCheck(cart.groups.value[0]!, false)
    // With the first shop cleared, what remains is the second shop's 0.1 × 3 = 0.30.
    expect([cart.allChecked.value, cart.total.value]).toEqual([false, '0.30'])
    cart.checkAll(false)
    expect(cart.total.value).toBe('0.00')
  })
})

describe('cart: quantities', () => {
  it('steps one line by one and tells the badge, then every cart screen', async () => {
    const { w, cart, line } = await opened()
    w.shop.reply('/addcartsum.html', { state: 1 })
    cart.goodsCheck(line('12'), true)
    await cart.plus(line('12'))
    expect(field(w.shop.last('/addcartsum.html'), 'id')).toBe('12')
    // The badge event carries the change (1), the line event carries the resulting quantity (1 + 1
    // = 2).
    expect(w.bus.sent.slice(-2)).toEqual([
      { name: 'cartSum', payload: { sum: 1, mode: '+' } },
      { name: 'cartInputSum', payload: { id: '12', sum: 2 } },
    ])
    expect(line('12').quantity).toBe(2)
    // 5.5 × 2 = 11.00. The total is right only if the new quantity has reached the line before the
    // prices are added up.
    expect(cart.total.value).toBe('11.00')
  })

  it('ignores a second tap in the same direction while one is pending', async () => {
    const { w, cart, line } = await opened()
    w.shop.reply('/addcartsum.html', { state: 1 }).reply('/minuscartsum.html', { state: 1 })
    // Holding the reply keeps the first plus pending while the other taps arrive.
    const release = w.shop.hold('/addcartsum.html')
    const first = cart.plus(line('15'))
    // This tap is on another line and is still dropped, because the guard belongs to the direction
    // and not to the line. The minus that follows has its own guard and goes through.
    void cart.plus(line('16'))
    const minus = cart.minus(line('15'))
    await settle()
    expect(w.shop.to('/addcartsum.html')).toHaveLength(1)
    expect(w.shop.to('/minuscartsum.html')).toHaveLength(1)
    release()
    await first
    await minus
    // Once the held reply is released the plus guard is free again, so this tap makes the second
    // request.
    await cart.plus(line('16'))
    expect(w.shop.to('/addcartsum.html')).toHaveLength(2)
  })

  it('does nothing for minus at quantity 1', async () => {
    const { w, cart, line } = await opened()
    await cart.minus(line('12'))
    expect(w.shop.to('/minuscartsum.html')).toHaveLength(0)
    expect(line('12').quantity).toBe(1)
  })

  it.each([
    [{ state: 0, msg: '库存不足' }, '库存不足'],
    ['no-reply', '请重试!'],
  ] as const)('keeps the quantity and frees the guard on %o', async (reply, toast) => {
    const { w, cart, line } = await opened()
    // The first plus gets the failing reply and later ones succeed. Reaching 4 at the end shows
    // both that the guard was freed and that the failed tap had not changed the 3.
    w.shop.replyOnce('/addcartsum.html', reply as object).reply('/addcartsum.html', { state: 1 })
    await cart.plus(line('15'))
    expect(w.ui.toasts).toEqual([toast])
    expect(line('15').quantity).toBe(3)
    expect(w.bus.names()).not.toContain('cartSum')
    await cart.plus(line('15'))
    expect(line('15').quantity).toBe(4)
  })
})

describe('cart: delete, move and settle', () => {
  it.each([
    ['delCart', '请选择你要删除的商品!'],
    ['cartToCollection', '请选择你要移入收藏夹的商品!'],
    ['settlement', '请选择你要购买的商品!'],
  ] as const)('%s with nothing ticked toasts %s', async (action, toast) => {
    const { w, cart } = await opened()
    await cart[action]()
    expect(w.ui.toasts).toEqual([toast])
    // The single request is the opening load; nothing was sent for the action itself.
    expect(w.shop.requests).toHaveLength(1)
  })

  it('deletes the ticked lines after 确定 and lowers the badge by their quantities', async () => {
    const { w, cart, line } = await opened()
    w.shop.reply('/delcart.html', { state: 1 })
    cart.changeState()
    cart.goodsCheck(line('16'), true)
    cart.goodsCheck(line('15'), true)
    // Answers are button indexes: 1 is 取消, so the first delCart stops at the dialog. The second
    // call goes ahead and sends the request.
    w.ui.answer(1)
    await cart.delCart()
    expect(w.shop.to('/delcart.html')).toHaveLength(0)
    await cart.delCart()
    expect(w.ui.dialogs[0]).toEqual({ title: '删除购物车', message: '您确实要删除对应的商品？', buttons: ['确定', '取消'] })
    // 16 was ticked before 15, but the ids go out in screen order.
    expect(ids(w.shop.last('/delcart.html'))).toEqual(['15', '16'])
    expect(cart.groups.value.map((g) => g.lines.map((l) => [l.id, l.checked]))).toEqual([[['12', false]]])
    expect(w.bus.sent.at(-1)).toEqual({ name: 'cartSum', payload: { sum: 6, mode: '-' } })
    expect([cart.allChecked.value, cart.editing.value, cart.total.value]).toEqual([false, false, '0.00'])
  })

  it('moving every line to the favourites empties the cart, zeroes the badge and reloads', async () => {
    const { w, cart } = await opened()
    w.shop.reply('/carttocollection.html', { state: 1 })
    cart.checkAll(true)
    // Replaces the cart reply before the move, because emptying the cart triggers a reload that
    // must find the server's cart empty too.
    w.shop.reply('/shop_cart.html', { state: 1, data: [] })
    await cart.cartToCollection()
    await settle()
    // Moving to the favourites asks for no confirmation, unlike deleting.
    expect(w.ui.dialogs).toHaveLength(0)
    expect(ids(w.shop.last('/carttocollection.html'))).toEqual(['15', '12', '16'])
    // The badge goes down by the whole stored count, and the reload event follows it.
    expect(w.bus.sent.map((e) => [e.name, e.payload])).toEqual([
      ['cartSum', { sum: 7, mode: '-' }],
      ['changeCartInfo', undefined],
    ])
    expect(cart.empty.value).toBe(true)
    expect(w.shop.to('/shop_cart.html')).toHaveLength(2)
  })

  // A refusal shows the server's message. A lost reply shows nothing here, since removals pass no
  // retry text. Either way the lines stay and no event is sent.
  it.each([
    [{ state: 0, msg: '购物车商品不存在' }, ['购物车商品不存在']],
    ['no-reply', []],
  ] as const)('keeps the lines when the delete gets %o', async (reply, toasts) => {
    const { w, cart } = await opened()
    w.shop.reply('/delcart.html', reply as object)
    cart.checkAll(true)
    await cart.delCart()
    expect(w.ui.toasts).toEqual(toasts)
    expect(cart.groups.value.flatMap((g) => g.lines)).toHaveLength(3)
    expect(w.bus.names()).toEqual([])
  })

  it('settles the ticked ids in screen order and opens products by their id', async () => {
    const { w, cart, line } = await opened()
    cart.goodsCheck(line('16'), true)
    cart.goodsCheck(line('15'), true)
    cart.settlement()
    cart.openWinp(line('12'))
    expect(w.host.log).toEqual([
      { op: 'openWindow', name: 'order_confirm', params: { cartId: '15,16' }, reload: false, delayed: true },
      { op: 'openWindow', name: 'products-det', params: { bankId: '102' }, reload: false, delayed: true },
    ])
  })
})
