/*
 * Checks the product page's logic in two groups: the pure rules for choices and sections, then
 * `useProductsDet` on a fake clock with a fake shop and host. `detail()` scripts two variants of
 * one product, and most tests await `start()` before acting, because the actions do nothing until
 * the product has loaded. Results are read from the refs, the request fields, the toasts and the
 * host log. The closing tests replace layout measurements with fixed numbers to follow the section
 * tabs and the pinned bar.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { field } from '@/core/testing/fake-shop'
import { DEFAULT_AVATAR } from '@/core/images'
import { activeSection, chooseValue, choiceQuery, choiceSummary } from './detail-rules'
import { useProductsDet } from './use-products-det'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Two properties with two values each; the order matters, since choosing a value clears the
 * properties after it.
 */
const SPEC = [
  {
    id: 1,
    name: '颜色',
    tag: [
      { id: 11, name: '黑' },
      { id: 12, name: '白' },
    ],
  },
  {
    id: 2,
    name: '内存',
    tag: [
      { id: 21, name: '8G' },
      { id: 22, name: '12G' },
    ],
  },
]
/**
 * `values` are the tag ids of this variant, one per property. `extra` is spread last, so it can
 * override any field of the product.
 */
function product(id: number, values: number[], extra: object = {}) {
  return {
    state: 1,
    data: {
      images: ['/g/1.svg', '/g/2.svg'],
      uid: 2,
      usersshop: { logo: '/shop/2.svg', name: '青禾', users_id: 2 },
      name: 'P' + id,
      price: '10.00',
      image: '/g/1.svg',
      content: '<p>a</p>',
      content2: '<table></table>',
      fareprice: '0.00',
      rstocknum: 5,
      counts: 2,
      Shoprate: 100,
      collection: 0,
      commentarr: [
        { users: { image: '/home/images/toux04.png', username: 'a' }, xins: 5, addtime: '2026-01-01', content: 'ok', image: [] },
        { users: { image: '/m/7.jpg', username: 'b' }, xins: 4, addtime: '2026-01-02', content: 'ok', image: ['/r/1.svg'] },
      ],
      ModelProertyArr: SPEC,
      model_proertytag_id: values,
      ...extra,
    },
  }
}

/**
 * Logged in unless `login` is false. The id is compared with undefined and not tested for truth,
 * so an empty `bankId` reaches the screen as given.
 */
function detail(options: { login?: boolean; bankId?: string } = {}) {
  const w = fakeWorld()
  if (options.login !== false) w.login('7', 'session-7')
  w.shop.reply('/view/100.html', product(100, [11, 21]))
  w.shop.reply('/view/101.html', product(101, [12, 21]))
  const ctx = w.screen('products-det', options.bankId === undefined ? { bankId: '100' } : { bankId: options.bankId })
  return { w, ctx, d: useProductsDet(ctx) }
}

describe('detail rules', () => {
  // Values before the chosen property stay, those after it become empty: with 12 chosen at index
  // 0, ['11', '21', '31'] turns into ['12', '', ''].
  it.each([
    [['11', '21'], 0, '12', ['12', '']],
    [['11', '21'], 1, '22', ['11', '22']],
    [['11', '21', '31'], 0, '12', ['12', '', '']],
  ])('choosing in %j property %i value %s gives %j', (chosen, k, v, after) => {
    expect(chooseValue(chosen, k, v)).toEqual(after)
  })

  it('encodes the choice as repeated sid[] with empty values', () => {
    expect(choiceQuery(['12', '']).encode()).toBe('sid%5B%5D=12&sid%5B%5D=')
  })

  // A section counts as reached when its top is below 51, so 50 activates item 1. In the last row
  // no top qualifies (60 is the smallest), and the current item 1 is kept.
  it.each([
    [[0, 400, 900], 2, 0],
    [[-300, 50, 600], 0, 1],
    [[-900, -400, 10], 0, 2],
    [[60, 400, 900], 1, 1],
  ])('section tops %j (current %i) make item %i active', (tops, current, active) => {
    expect(activeSection(tops, current)).toBe(active)
  })

  it('summarises the chosen values each followed by a blank', () => {
    expect(choiceSummary(SPEC, ['12', '21'])).toBe('请选择 白 8G ')
    expect(choiceSummary(SPEC, ['12', ''])).toBe('请选择 白 ')
  })
})

describe('product detail', () => {
  it('loads with the access code and uid, fills the store and the chosen values', async () => {
    const { w, d } = detail()
    await d.start()
    const r = w.shop.last('/view/100.html')!
    expect([field(r, 'code'), field(r, 'uid'), field(r, 'bankId')]).toEqual(['test1234', '7', '100'])
    expect(r.headers['x-session-code']).toBe('session-7')
    expect(d.storeId.value).toBe(2)
    // The reply lists numeric tag ids; the choice holds them as strings, which is what the rules
    // compare.
    expect(d.chosen.value).toEqual(['11', '21'])
    expect(d.summary.value).toBe('请选择 黑 8G ')
    // The first reviewer's path is shown as the default avatar, while the second one's is placed
    // below the member image base.
    expect(d.avatar(d.detail.value!.commentarr[0]!.users!.image)).toBe(DEFAULT_AVATAR)
    expect(d.avatar(d.detail.value!.commentarr[1]!.users!.image)).toBe('http://shop.test/upload/userimage/m/7.jpg')
  })

  it('sends no uid for a visitor, and a product with uid 0 has no store and store id 0', async () => {
    const { w, d } = detail({ login: false })
    w.shop.reply('/view/100.html', product(100, [11, 21], { uid: 0, usersshop: null }))
    await d.start()
    expect(field(w.shop.last('/view/100.html'), 'uid')).toBeUndefined()
    expect(d.hasStore.value).toBe(false)
    d.openStore()
    vi.advanceTimersByTime(300)
    // Without a store the window still opens, with 0 for both the id and the name.
    expect(w.host.log.at(-1)).toMatchObject({ name: 'shop', params: { id: 0, name: 0 } })
  })

  it('a colour choice clears the memory before asking for the variant, then shows the variant', async () => {
    const { w, d } = detail()
    await d.start()
    d.quantity.value = 3
    // The reply's `data` is the id of the matching variant, which is then loaded from its own
    // /view/ address.
    w.shop.reply('/saipros.html', { state: 1, data: 101 })
    await d.choose(0, 12)
    const r = w.shop.last('/saipros.html')!
    expect(r.query).toEqual([
      ['sid[]', '12'],
      ['sid[]', ''],
    ])
    // The same choice travels twice: as the query and, encoded, in the `data` field.
    expect(field(r, 'data')).toBe('sid%5B%5D=12&sid%5B%5D=')
    expect(d.productId.value).toBe('101')
    // The cleared memory comes back as 21 because the choice is filled anew from the values of
    // variant 101, [12, 21].
    expect(d.chosen.value).toEqual(['12', '21'])
    expect(d.quantity.value).toBe(3)
    // the address shows the variant now on the page, so a reload or a shared link shows it too
    expect(w.host.log.filter((o) => o.op === 'setWindowParams')).toEqual([
      { op: 'setWindowParams', name: 'products-det', params: { bankId: '101' } },
    ])
    w.shop.reply('/addCart.html', { state: 1, cartid: 55 })
    await d.buyNow()
    // Buying after the switch uses the variant's id and not the one the page was opened with.
    expect(field(w.shop.last('/addCart.html'), 'id')).toBe('101')
  })

  it('does nothing for a value already chosen, and keeps the page after a refused or missing variant', async () => {
    const { w, d } = detail()
    await d.start()
    await d.choose(0, 11)
    // 11 is already the value of the first property, so no variant is asked for.
    expect(w.shop.to('/saipros.html')).toHaveLength(0)
    w.shop.replyOnce('/saipros.html', { state: 0, msg: 'x' })
    await d.choose(1, 22)
    w.shop.noReply('/saipros.html')
    await d.choose(1, 22)
    expect(d.productId.value).toBe('100')
    // Both failures leave the earlier choice standing, although the request itself goes out with
    // the new value.
    expect(d.chosen.value).toEqual(['11', '21'])
    expect(w.ui.toasts).toEqual([])
    expect(w.host.log.filter((o) => o.op === 'setWindowParams')).toEqual([])
  })

  it.each(['addCart', 'buyNow'] as const)('%s by a visitor asks for login and opens the login window named settings', async (action) => {
    const { w, d } = detail({ login: false })
    await d.start()
    await d[action]()
    vi.advanceTimersByTime(300)
    expect(w.ui.toasts).toEqual(['请登录！'])
    expect(w.host.log.at(-1)).toEqual({
      op: 'openWindow',
      name: 'login',
      params: { id: 'settings', name: 'settings' },
      reload: false,
      delayed: true,
    })
    expect(w.host.log.some((o) => o.op === 'closeWindow')).toBe(false)
    // The two actions use addresses that differ only in one capital letter, so both are counted.
    expect(w.shop.to('/addcart.html').length + w.shop.to('/addCart.html').length).toBe(0)
  })

  it('the favourite of a visitor only shows the toast', async () => {
    const { w, d } = detail({ login: false })
    await d.start()
    await d.favourite()
    expect(w.ui.toasts).toEqual(['请登录！'])
    expect(w.host.log).toEqual([])
  })

  // An empty message on a refusal is replaced by a general text, whereas a missing reply shows
  // nothing at all.
  it.each([
    [{ state: 1, msg: '加入购物车成功' }, ['加入购物车成功'], ['changeCartSum']],
    [{ state: 0, msg: '库存不足，仅剩1件' }, ['库存不足，仅剩1件'], []],
    [{ state: 0, msg: '' }, ['异常问题，请稍后重试！'], []],
    ['no-reply' as const, [], []],
  ])('add to cart with reply %j shows %j and sends %j', async (reply, toasts, events) => {
    const { w, d } = detail()
    await d.start()
    w.shop.reply('/addcart.html', reply)
    // One step up from the initial 1, which is the "2" sent as `sun` below.
    d.plus()
    await d.addCart()
    expect(w.shop.last('/addcart.html')!.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
      ['id', '100'],
      ['sun', '2'],
    ])
    expect(w.ui.toasts).toEqual(toasts)
    // only a successful add has the shell ask the server for the badge's count
    expect(w.bus.names()).toEqual(events)
  })

  it('buy now opens the order confirmation with the cartid; a refusal shows its text, no reply nothing', async () => {
    const { w, d } = detail()
    await d.start()
    w.shop.replyOnce('/addCart.html', { state: 0, msg: 'x' })
    await d.buyNow()
    // The single-use replies answer the first two attempts; only the third gets a cart id, so
    // exactly one window opens and one toast appears.
    w.shop.replyOnce('/addCart.html', 'no-reply')
    await d.buyNow()
    w.shop.reply('/addCart.html', { state: 1, cartid: 88 })
    await d.buyNow()
    vi.advanceTimersByTime(300)
    expect(w.host.log.filter((o) => o.op === 'openWindow')).toEqual([
      { op: 'openWindow', name: 'order_confirm', params: { cartId: 88 }, reload: false, delayed: true },
    ])
    expect(w.ui.toasts).toEqual(['x'])
  })

  // Calls the page's actions one after another without expecting anything; the caller checks that
  // they left no trace.
  async function everyAction(d: ReturnType<typeof detail>['d']) {
    await d.addCart()
    await d.buyNow()
    await d.favourite()
    d.openSheet('spec')
    d.openChat()
    d.openStore()
    d.openReviews()
  }

  // A refusal means the product is missing, while no reply is a failure. With an empty id the
  // missing look appears without any scripted reply.
  it.each([
    ['no product id', '', null, 'missing'],
    ['a product the server does not have', '99999', { state: 0, msg: '商品不存在' }, 'missing'],
    ['no reply', '99999', 'no-reply' as const, 'failed'],
  ])('with %s shows the %s look and every action stays inert', async (_label, bankId, reply, look) => {
    const { w, d } = detail({ bankId })
    if (reply !== null) w.shop.reply(`/view/${bankId}.html`, reply)
    await d.start()
    expect(d.phase.value).toBe(look)
    await everyAction(d)
    vi.advanceTimersByTime(300)
    expect(w.shop.requests.filter((r) => !r.path.startsWith('/view/'))).toEqual([])
    expect(w.ui.toasts).toEqual([])
    // Updates of the window's own params are left out; what must not appear is an opened or closed
    // window.
    expect(w.host.log.filter((o) => o.op !== 'setWindowParams')).toEqual([])
    expect(d.sheet.value).toBe('')
  })

  it('keeps every action inert while the product is on its way, then lets them work', async () => {
    const { w, d } = detail()
    const release = w.shop.hold('/view/100.html')
    // Not awaited here, since the held reply is released only further down and waiting would block
    // the test.
    const loading = d.start()
    expect(d.phase.value).toBe('loading')
    await everyAction(d)
    expect(w.shop.requests.map((r) => r.path)).toEqual(['/view/100.html'])
    release()
    await loading
    expect(d.phase.value).toBe('ready')
    w.shop.reply('/addcart.html', { state: 1, msg: '加入购物车成功' })
    await d.addCart()
    expect(w.ui.toasts).toEqual(['加入购物车成功'])
  })

  // A stock of 3 limits the quantity to 3 and a stock of 500 is cut to 99. With stock 0 the limit
  // is 99 as well, and `soldOut` alone tells the difference.
  it.each([
    [0, true, 99],
    [3, false, 3],
    [500, false, 99],
  ])('with stock %i shows sold out %s and lets the quantity go up to %i', async (stock, soldOut, top) => {
    const { w, d } = detail()
    w.shop.reply('/view/100.html', product(100, [11, 21], { stock }))
    await d.start()
    expect(d.soldOut.value).toBe(soldOut)
    for (let i = 0; i < 120; i++) d.plus()
    expect(d.quantity.value).toBe(top)
  })

  // Only a success marks the favourite, and it does so without a toast; a refusal shows its
  // message and a missing reply stays silent.
  it.each([
    [{ state: 1, msg: '收藏成功' }, true, []],
    [{ state: 0, msg: '已下架' }, false, ['已下架']],
    ['no-reply' as const, false, []],
  ])('favourite with reply %j marks %s and shows %j', async (reply, marked, toasts) => {
    const { w, d } = detail()
    await d.start()
    w.shop.reply('/AddCollection.html', reply)
    await d.favourite()
    expect(d.collected.value).toBe(marked)
    expect(w.ui.toasts).toEqual(toasts)
  })

  // Runs without `start()`: the quantity begins at 1 and its bounds hold before a product has
  // loaded. 120 steps are more than enough to pass the limit of 99.
  it('keeps the quantity between 1 and the upper limit', () => {
    const { d } = detail()
    d.minus()
    expect(d.quantity.value).toBe(1)
    for (let i = 0; i < 120; i++) d.plus()
    expect(d.quantity.value).toBe(d.MAX_QUANTITY)
  })

  it('a sheet keeps the scroll position and restores it on closing', async () => {
    const { ctx, d } = detail()
    await d.start()
    ctx.scroll.scroll(480)
    d.openSheet('spec')
    // Stands for the page losing its position while the sheet is open; closing has to bring back
    // the 480 noted on opening.
    ctx.scroll.position = 0
    d.closeSheet()
    expect(d.sheet.value).toBe('')
    expect(ctx.scroll.top()).toBe(480)
  })

  it('pins the description tab bar 200 ms after a scroll that brings it within 45 px', async () => {
    const { ctx, d } = detail()
    // The measuring function reads this variable when it is called, so changing it later imitates
    // the layout moving.
    let tabs = 300
    d.setMeasure(() => ({ sections: [-500, -100, tabs], tabs }))
    tabs = 40
    ctx.scroll.scroll(900)
    // The active section follows at once, since 40 is below 51, while the pinning waits for its
    // delay.
    expect(d.section.value).toBe(2)
    expect(d.pinned.value).toBe(false)
    vi.advanceTimersByTime(200)
    expect(d.pinned.value).toBe(true)
    await settle()
  })

  it('decides the pin 200 ms after each scroll event, also while the scrolling goes on', () => {
    const { ctx, d } = detail()
    let tabs = 300
    d.setMeasure(() => ({ sections: [-500, -100, tabs], tabs }))
    tabs = 30
    // Events come at 0, 100, 200, 300 and 400 ms and the clock ends at 500. A delay restarted by
    // each event would not be over before 600, so a pin seen now shows that each event keeps its
    // own.
    for (let t = 0; t < 5; t++) {
      ctx.scroll.scroll(900 + t * 100)
      vi.advanceTimersByTime(100)
    }
    // the first event's decision came 200 ms after it, in the middle of the fling
    expect(d.pinned.value).toBe(true)
    // 60 is beyond the 45 px limit, so the next decision releases the bar.
    tabs = 60
    ctx.scroll.scroll(200)
    vi.advanceTimersByTime(200)
    expect(d.pinned.value).toBe(false)
  })

  it('the header items scroll their section to 50 px below the top', () => {
    const { ctx, d } = detail()
    const spy = vi.spyOn(ctx.scroll, 'scrollTo')
    ctx.scroll.position = 100
    d.setMeasure(() => ({ sections: [-100, 350, 900], tabs: 900 }))
    d.goSection(1)
    // The target is the current position plus the section's top minus the offset, 100 + 350 - 50 =
    // 400, reached in 500 ms.
    expect(spy).toHaveBeenCalledWith(400, 500)
  })
})
