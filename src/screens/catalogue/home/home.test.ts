/*
 * Checks the home screen's logic without a view: `useHome` runs against a fake shop and host on a
 * fake clock. A test scripts its replies first, then awaits `start()`, which sends the three block
 * requests, and reads the exposed refs. Whatever depends on time, such as the countdown, the news
 * ticker and the stepwise drawing, moves only when the test advances the clock. Window openings
 * are read from the host log and messages from the toast list. The second group covers refused,
 * missing and repeated home replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { RECOMMEND_STEP, slotLabel, useHome } from './use-home'
import { mallInstant } from '@/core/mall-time'

// The fake clock has to be in place before `home()` runs, because `useHome` sets up its news
// ticker while it is being called.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Builds the screen without loading it, so a test can still script replies between this call and
 * `start()`.
 */
function home() {
  const w = fakeWorld()
  const ctx = w.screen('home', {}, 'frame')
  return { w, ctx, home: useHome(ctx) }
}

describe('home screen', () => {
  it('keeps its fixed parts and an ended countdown when nothing comes back', async () => {
    const { w, home: h } = home()
    await h.start()
    // `start()` calls the three loaders in this order, and each sends its request before it first
    // waits, so the order is fixed.
    expect(w.shop.requests.map((r) => r.path)).toEqual(['/homepage.html', '/spike/p/1.html', '/homejinxuan/p/1.html'])
    expect(w.shop.requests.every((r) => r.fields[0]![0] === 'code')).toBe(true)
    // The countdown is created with an empty end value, and without a spike reply nothing replaces
    // it, so it stays at zero.
    expect(h.countdown.fields.value).toEqual(['00', '00', '00'])
    expect(h.slot.value).toBe('')
    expect([h.banner.value, h.spike.value, h.chosen.value, h.recommend.value]).toEqual([[], [], [], []])
    expect(w.ui.toasts).toEqual([])
  })

  it('labels the running slot by its starting hour and counts down to the slot end', async () => {
    // the slot's times are the mall's (Shanghai), whatever zone the phone is in
    vi.setSystemTime(mallInstant('Asia/Shanghai', 2026, 1, 5, 16, 20, 0))
    const { w, home: h } = home()
    w.shop.reply('/spike/p/1.html', {
      state: 1,
      data: {
        date: [
          { date: '16:00', state: 1 },
          { date: '18:00', state: 0 },
        ],
        dtime: '2026-01-05 18:00',
        list: [{ id: 3, image: '/a.svg', name: 'x', price: '1.00', prices: '2.00' }],
        num: 1,
      },
    })
    await h.start()
    expect(h.slot.value).toBe('16点场')
    // From 16:20:00 to the slot end 18:00 is 1 h 40 min. The reply gives only minutes; `loadSpike`
    // appends ":00" before counting.
    expect(h.countdown.fields.value).toEqual(['01', '40', '00'])
    vi.advanceTimersByTime(1000)
    expect(h.countdown.fields.value).toEqual(['01', '39', '59'])
    expect(h.spike.value).toHaveLength(1)
  })

  it('between slots labels the next slot as coming and counts down to its start', async () => {
    vi.setSystemTime(mallInstant('Asia/Shanghai', 2026, 1, 5, 9, 20, 0))
    const { w, home: h } = home()
    w.shop.reply('/spike/p/1.html', {
      state: 1,
      data: {
        date: [{ date: '10:00', state: 0 }],
        dtime: '2026-01-05 09:20',
        coming: 1,
        stime: '2026-01-05 10:00',
        list: [{ id: 3, image: '/a.svg', name: 'x', price: '1.00', prices: '2.00' }],
        num: 1,
      },
    })
    await h.start()
    // With `coming` 1 the target is `stime`, so 09:20 to 10:00 leaves 40 minutes. Counting to
    // `dtime`, which equals the current time here, would leave nothing.
    expect([h.slot.value, h.countdown.fields.value]).toEqual(['10点场即将开抢', ['00', '40', '00']])
  })

  // The label needs a slot with state 1: "10:00" parses to the hour 10. A list without a running
  // slot, or no list, gives an empty label.
  it.each([
    [[{ date: '08:00', state: 0 }], ''],
    [
      [
        { date: '08:00', state: 0 },
        { date: '10:00', state: 1 },
      ],
      '10点场',
    ],
    [undefined, ''],
  ])('slot label of %j is %j', (slots, label) => {
    expect(slotLabel(slots)).toBe(label)
  })

  it('opens the flash sale list, selected goods, products with bankId and links with their parameters', async () => {
    const { w, home: h } = home()
    h.openSpike()
    h.openChosen()
    h.openSearch()
    h.openProduct({ id: 12, image: '', name: '', price: '' })
    h.openLink({ id: 1, title: '', image: '', page: 'brand', params: { shopurl: '品牌专区' } })
    h.openLink({ id: 2, title: '', image: '', page: 'productlist', params: { shopurl: '/topic/food.html' } })
    vi.advanceTimersByTime(300)
    // `openProduct` also hands over a picture and name as a third argument; they are kept apart
    // from the window's params, so only `bankId` appears here.
    expect(w.host.log.map((o) => (o.op === 'openWindow' ? [o.name, o.params, o.delayed] : o.op))).toEqual([
      ['spike', {}, true],
      ['chosen', {}, true],
      ['search', {}, true],
      ['products-det', { bankId: 12 }, true],
      ['brand', { shopurl: '品牌专区' }, true],
      ['productlist', { shopurl: '/topic/food.html' }, true],
    ])
  })

  it('turns the news ticker and opens the headline shown', async () => {
    const { w, home: h } = home()
    w.shop.reply('/homepage.html', {
      state: 1,
      data: {
        news: [
          { id: 4, title: 'A' },
          { id: 5, title: 'B' },
        ],
      },
    })
    await h.start()
    expect(h.currentNews.value?.title).toBe('A')
    // One turn of the ticker is 3000 ms. With two headlines the index goes from 0 to (0 + 1) % 2 =
    // 1, so the news with id 5 is opened.
    vi.advanceTimersByTime(3000)
    h.openNews()
    expect(w.host.log.at(-1)).toMatchObject({ op: 'openWindow', name: 'news_det', params: { bankId: 5 } })
  })

  it('turns the search bar solid once the banner has scrolled away', () => {
    const { ctx, home: h } = home()
    // The limit of 150 is exclusive: 151 turns the bar solid, while 150 itself would not.
    ctx.scroll.scroll(151)
    expect(h.solidBar.value).toBe(true)
    ctx.scroll.scroll(100)
    expect(h.solidBar.value).toBe(false)
  })
})

describe('home data', () => {
  it('ignores a refused home reply', async () => {
    const { w, home: h } = home()
    w.shop.reply('/homepage.html', { state: 0, msg: 'no' })
    await h.start()
    await settle()
    expect(h.nav.value).toEqual([])
    expect(w.ui.toasts).toEqual([])
  })

  it('shows the failure look when the home reply never came and asks again for what is missing on the retry', async () => {
    const { w, home: h } = home()
    w.shop.noReply('/homepage.html')
    // Not awaited yet, so the loading state can be seen before the missing reply is dealt with.
    const started = h.start()
    expect(h.homeState.value).toBe('loading')
    await started
    expect(h.homeState.value).toBe('failed')
    expect(w.ui.toasts).toEqual([])

    w.shop.reply('/homepage.html', { state: 1, data: { nav: [{ id: 1, title: '整点秒杀', image: '/n.svg', page: 'spike', params: {} }] } })
    const before = w.shop.requests.length
    await h.retry()
    // Only requests sent after `before` count. The retry also repeats the spike and chosen
    // requests while those blocks have not loaded, hence `toContain` and not an exact list.
    expect(w.shop.requests.slice(before).map((r) => r.path)).toContain('/homepage.html')
    expect(h.homeState.value).toBe('ready')
    expect(h.nav.value.map((n) => n.title)).toEqual(['整点秒杀'])
  })

  it('draws in short steps: its top, the icons and news, the blocks below, then six recommended products a step', async () => {
    const { w, home: h } = home()
    // 2 * 6 + 2 = 14 products, so the last step draws a partial batch: (3 - 2) * 6 = 6, then 12,
    // then 18 cut to the 14 there are.
    const recommend = Array.from({ length: 2 * RECOMMEND_STEP + 2 }, (_, i) => ({
      id: i + 1,
      image: '/p.svg',
      name: 'p' + i,
      price: '1.00',
    }))
    w.shop.reply('/homepage.html', { state: 1, data: { recommend } })
    await h.start()
    const steps: [number, number][] = [[h.drawn.value, h.recommendShown.value.length]]
    // The repeating news timer keeps the timer count above zero, so the limit of ten entries is
    // what ends this loop.
    while (vi.getTimerCount() > 0 && steps.length < 10) {
      vi.advanceTimersToNextTimer()
      steps.push([h.drawn.value, h.recommendShown.value.length])
    }
    expect(steps.slice(0, 6)).toEqual([
      [0, 0],
      [1, 0],
      [2, 0],
      [3, 6],
      [4, 12],
      [5, 14],
    ])
    // then it stops: the clock's other timers (news, countdown) draw nothing more
    expect(steps.at(-1)).toEqual([5, 14])
    // a retry draws the new reply from its top again
    w.shop.reply('/homepage.html', { state: 1, data: { recommend: recommend.slice(0, 3) } })
    await h.retry()
    // The new reply restarts the drawing at step 0, where no recommended product is shown yet,
    // although three have arrived.
    expect([h.drawn.value, h.recommendShown.value.length]).toEqual([0, 0])
  })

  it('draws the blocks below the failure look a step after it', async () => {
    const { w, home: h } = home()
    w.shop.noReply('/homepage.html')
    await h.start()
    expect([h.homeState.value, h.drawn.value]).toEqual(['failed', 0])
    // A failed load starts the drawing too. With no recommended products it stops at step 2, which
    // takes these two timers.
    vi.advanceTimersToNextTimer()
    vi.advanceTimersToNextTimer()
    expect(h.drawn.value).toBe(2)
  })
})
