/*
 * Drives the promotion screens' composables against a fake shop server and a hand-moved clock, and
 * checks the small pure helpers that word their rows. A typical test builds a fresh fake world,
 * registers replies by path, opens a screen, awaits `start()`, and then reads the screen's refs
 * together with what the world recorded: requests, toasts, window moves and bus events. Replies
 * have to be in place before the screen's request is let through. Where a step starts work that
 * nobody awaits, such as a scroll to the bottom, `settle()` comes before the expectations.
 * Countdown figures all follow from the one start time set before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { field } from '@/core/testing/fake-shop'
import { mallInstant } from '@/core/mall-time'
import { soldShare } from './sold-share'
import { isRunning, slotText, useSpike } from './spike/use-spike'
import { fixedProperties, fixedSummary, stepperMax, useSpikeDet } from './spike-det/use-spike-det'
import { endText, usePromoList } from './promo-list/use-promo-list'
import { limitLine, rowMark } from './spike/row-marks'
import { faceValue, isHeld, threshold, useReceivecoupon, validity } from './receivecoupon/use-receivecoupon'

/**
 * The mall's zone, used both to set the clock and to write coupon dates, so the expected figures
 * do not depend on the zone of the machine running the tests.
 */
const TZ = 'Asia/Shanghai'

// Each test starts at 10:30:00 mall time on 24 December 2026, and time moves only when a test
// advances it. Every expected countdown is a distance from here: an end at 12:00 reads 01:30:00,
// one at 11:00 reads 00:30:00. Moving this start changes those figures throughout.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(mallInstant(TZ, 2026, 12, 24, 10, 30, 0))
})
// Hands the real clock back, so faked time does not leak out of a test.
afterEach(() => vi.useRealTimers())

/**
 * A bare list row. `extra` is spread last, so it can override a default as well as add `left`,
 * `limitnum` or `end_time`; without it a row has no stock count, no limit and no end, which is
 * itself a case some tests rely on.
 */
const row = (id: number, extra: object = {}) => ({ id, image: `/p${id}.svg`, name: `商品${id}`, price: '9.90', prices: '19.90', ...extra })

describe('flash sale list', () => {
  // Builds the screen without starting it, which leaves the test room to register page 1 before
  // `s.start()` asks for it.
  function spike() {
    const w = fakeWorld()
    const ctx = w.screen('spike')
    return { w, ctx, s: useSpike(ctx) }
  }

  // A slot runs for state 1, whether it arrives as a number or as text. Any other state in the
  // table, including 2, reads as still to come.
  it.each([
    [{ date: '10:00', state: 1 }, '开抢中', true],
    [{ date: '12:00', state: 0 }, '即将开抢', false],
    [{ date: '14:00', state: '1' }, '开抢中', true],
    [{ date: '16:00', state: 2 }, '即将开抢', false],
  ])('slot %o reads %s', (slot, text, running) => {
    expect(slotText(slot)).toBe(text)
    expect(isRunning(slot)).toBe(running)
  })

  // Each page's reply replaces the tabs and the banner's end, while the rows add up. Page 1 ends
  // at 12:00 and gives 01:30:00; page 2 arrives one second later with an end at 11:00, so the
  // banner jumps to 00:29:59 instead of carrying on from 01:29:59.
  it('rebuilds the tabs and restarts the one banner countdown on every page, counting to the newest dtime', async () => {
    const { w, s, ctx } = spike()
    w.shop.replyOnce('/spike/p/1.html', {
      state: 1,
      data: {
        date: [
          { date: '10:00', state: 1 },
          { date: '12:00', state: 0 },
        ],
        dtime: '2026-12-24 12:00',
        list: [row(1)],
        num: 2,
      },
    })
    w.shop.replyOnce('/spike/p/2.html', {
      state: 1,
      data: { date: [{ date: '10:00', state: 1 }], dtime: '2026-12-24 11:00', list: [row(2)], num: 2 },
    })
    await s.start()
    expect(w.shop.last()?.fields).toEqual([['code', 'test1234']])
    expect(s.countdown.fields.value).toEqual(['01', '30', '00'])
    expect(s.slots.value).toHaveLength(2)
    vi.advanceTimersByTime(1000)
    expect(s.countdown.fields.value).toEqual(['01', '29', '59'])
    ctx.scroll.bottom()
    await settle()
    expect(s.rows.value.map((r) => r.id)).toEqual([1, 2])
    expect(s.slots.value.map((x) => x.date)).toEqual(['10:00'])
    expect(s.countdown.fields.value).toEqual(['00', '29', '59'])
    vi.advanceTimersByTime(1000)
    // one counter: a second one would take two seconds a tick
    expect(s.countdown.fields.value).toEqual(['00', '29', '58'])
    // One live timer after two pages shows that the first countdown's timer was replaced and not
    // left running beside the second.
    expect(vi.getTimerCount()).toBe(1)
  })

  // An end at 09:00 lies before the clock's 10:30, so the countdown stops at zero and does not go
  // negative. Page 2 has two queued answers, a lost one and a good one, used in that order.
  it('shows 00:00:00 at once for a past end and asks for a failed page again', async () => {
    const { w, s, ctx } = spike()
    w.shop.replyOnce('/spike/p/1.html', { state: 1, data: { date: [], dtime: '2026-12-24 09:00', list: [row(1)], num: 3 } })
    w.shop.replyOnce('/spike/p/2.html', 'no-reply')
    w.shop.replyOnce('/spike/p/2.html', { state: 1, data: { date: [], dtime: '2026-12-24 09:00', list: [row(2)], num: 3 } })
    await s.start()
    expect(s.countdown.fields.value).toEqual(['00', '00', '00'])
    ctx.scroll.bottom()
    await settle()
    expect(s.rows.value.map((r) => r.id)).toEqual([1])
    expect(w.ui.toasts).toEqual([])
    // The lost page did not move the page number on, so this scroll asks for page 2 again and not
    // for page 3; otherwise row 2 would be skipped for good.
    ctx.scroll.bottom()
    await settle()
    expect(w.shop.requests.map((r) => r.path)).toEqual(['/spike/p/1.html', '/spike/p/2.html', '/spike/p/2.html'])
    expect(s.rows.value.map((r) => r.id)).toEqual([1, 2])
  })

  it('asks for one page at a time and opens the flash product by its id', async () => {
    const { w, s, ctx } = spike()
    w.shop.reply('/spike/p/1.html', { state: 1, data: { date: [], dtime: '2026-12-24 12:00', list: [row(7)], num: 3 } })
    await s.start()
    // `hold` keeps the answer back until `release()` is called, which leaves page 2 pending while
    // both scrolls to the bottom arrive. The second must not start another request.
    const release = w.shop.hold('/spike/p/2.html')
    w.shop.reply('/spike/p/2.html', { state: 1, data: { date: [], dtime: '2026-12-24 12:00', list: [row(8)], num: 3 } })
    ctx.scroll.bottom()
    ctx.scroll.bottom()
    release()
    await settle()
    expect(w.shop.requests.map((r) => r.path)).toEqual(['/spike/p/1.html', '/spike/p/2.html'])
    s.open(s.rows.value[0]!)
    expect(w.host.log.at(-1)).toMatchObject({ op: 'openWindow', name: 'spike-det', params: { bankId: 7 }, delayed: true })
  })

  // In a reply for a coming sale the banner counts to `stime` and not to `dtime`: here `dtime`
  // equals the present 10:30 and would read zero, while `stime` at 12:00 gives 01:30:00. The first
  // answer for the path is used once; the standing one serves the reload.
  it('between slots counts down to the next slot’s start, shows its offers as coming, and loads them as running once it starts', async () => {
    const { w, s } = spike()
    w.shop.replyOnce('/spike/p/1.html', {
      state: 1,
      data: {
        date: [{ date: '12:00', state: 0 }],
        dtime: '2026-12-24 10:30',
        coming: 1,
        stime: '2026-12-24 12:00',
        list: [row(4)],
        num: 1,
      },
    })
    w.shop.reply('/spike/p/1.html', {
      state: 1,
      data: { date: [{ date: '12:00', state: 1 }], dtime: '2026-12-24 14:00', list: [row(4)], num: 1 },
    })
    await s.start()
    expect([s.coming.value, s.startsAt.value, s.banner.value]).toEqual([true, '12:00', { now: '即将开抢', left: '距开始' }])
    expect(s.countdown.fields.value).toEqual(['01', '30', '00'])
    expect(s.rows.value.map((r) => r.id)).toEqual([4])
    // Stops at 11:59:59, one second short of the start, to show that the reload does not come
    // early. The next two seconds lead to 12:00:01, where the list has been asked for again and
    // the new end at 14:00 reads 01:59:59.
    vi.advanceTimersByTime(90 * 60_000 - 1000)
    await settle()
    expect(w.shop.to('/spike/p/1.html')).toHaveLength(1)
    vi.advanceTimersByTime(2000)
    await settle()
    expect(w.shop.to('/spike/p/1.html')).toHaveLength(2)
    expect([s.coming.value, s.banner.value]).toEqual([false, { now: '抢购进行时', left: '距结束' }])
    expect(s.countdown.fields.value).toEqual(['01', '59', '59'])
  })

  // Both `coming: 1` and an `stime` are needed. With either one absent the reply is an ordinary
  // sale and the banner counts to `dtime`, 11:00, hence 00:30:00 and not 01:30:00.
  it.each([
    [{ coming: 1 }, false],
    [{ coming: 0, stime: '2026-12-24 12:00' }, false],
    [{ coming: 1, stime: '2026-12-24 12:00' }, true],
  ])('a reply with %o is a coming sale: %s', async (extra, coming) => {
    const { w, s } = spike()
    w.shop.reply('/spike/p/1.html', { state: 1, data: { date: [], dtime: '2026-12-24 11:00', list: [row(1)], num: 1, ...extra } })
    await s.start()
    expect(s.coming.value).toBe(coming)
    expect(s.countdown.fields.value).toEqual(coming ? ['01', '30', '00'] : ['00', '30', '00'])
  })

  // A missing or non-numeric share falls back to 60, but a real 0 stays 0, so the fallback must
  // not be a plain truthiness test. Values above 100 are cut to 100.
  it.each([
    [{}, 60],
    [{ sold_share: 0 }, 0],
    [{ sold_share: 35 }, 35],
    [{ sold_share: 'x' }, 60],
    [{ sold_share: 140 }, 100],
  ])('row %o shows %i percent', (extra, share) => expect(soldShare(extra)).toBe(share))

  // The ended slot outranks the stock: a row with 5 left still says 已结束. A row without `left`
  // counts as available, whereas 0 as a number or as text is sold out.
  it.each([
    [{ left: 3 }, false, '去抢购'],
    [{ left: 0 }, false, '已抢光'],
    [{ left: '0' }, false, '已抢光'],
    [{}, false, '去抢购'],
    [{ left: 0 }, true, '已结束'],
    [{ left: 5 }, true, '已结束'],
  ])('a row %o (slot ended: %s) says %s', (r, ended, text) => expect(rowMark(r, ended)).toBe(text))

  // The bought part appears only from one piece up, so an unknown count and a count of 0 give the
  // same line. Without a limit, or with a limit of 0, the line is empty even when something was
  // bought.
  it.each([
    [{ limitnum: 3 }, undefined, '每人限购3件'],
    [{ limitnum: 3 }, 0, '每人限购3件'],
    [{ limitnum: '3' }, 1, '每人限购3件，已抢购1件'],
    [{ limitnum: 2 }, 2, '每人限购2件，已抢购2件'],
    [{}, 1, ''],
    [{ limitnum: 0 }, 1, ''],
  ])('a row %o with %s bought reads %j', (r, n, text) => expect(limitLine(r, n)).toBe(text))

  // The bought counts come from a second request after each page, made for a logged-in member.
  // Rows carry their own `end_time`, so they can end while the banner's slot is still running.
  it('asks a member what they bought of each page’s offers and marks the rows ended when their slot ends', async () => {
    const { w, s, ctx } = spike()
    w.login()
    // `num` defaults to 2 so that the scroll to the bottom has a second page to fetch.
    const page = (rows: object[], num = 2) => ({
      state: 1,
      data: { date: [{ date: '10:00', state: 1 }], dtime: '2026-12-24 12:00', list: rows, num },
    })
    w.shop.replyOnce(
      '/spike/p/1.html',
      page([
        row(1, { left: 2, limitnum: 3, end_time: '2026-12-24 10:31' }),
        row(2, { left: 0, limitnum: 3, end_time: '2026-12-24 10:31' }),
      ]),
    )
    w.shop.replyOnce('/spike/p/2.html', page([row(3, { left: 4, limitnum: 2, end_time: '2026-12-24 10:31' })]))
    // Counts are keyed by row id, one answer per page. The second answer speaks of row 3 alone, so
    // it has to be merged into the first; replacing it would lose row 1's 已抢购1件.
    w.shop.replyOnce('/spikebought.html', { state: 1, data: { bought: { 1: 1, 2: 0 } } })
    w.shop.replyOnce('/spikebought.html', { state: 1, data: { bought: { 3: 2 } } })
    await s.start()
    await settle()
    expect(w.shop.last('/spikebought.html')?.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
      ['ids', '1,2'],
    ])
    ctx.scroll.bottom()
    await settle()
    // Only the new page's ids are sent; ids 1 and 2 are not asked about a second time.
    expect(field(w.shop.last('/spikebought.html'), 'ids')).toBe('3')
    expect(s.rows.value.map((r) => [s.mark(r), s.limitLine(r)])).toEqual([
      ['去抢购', '每人限购3件，已抢购1件'],
      ['已抢光', '每人限购3件'],
      ['去抢购', '每人限购2件，已抢购2件'],
    ])
    // 10:30:00 now; the rows' slot ends at 10:31 while the banner still counts to 12:00
    vi.advanceTimersByTime(59_000)
    // At 10:30:59 the rows are still open. The next second reaches 10:31:00 exactly and counts as
    // ended, so the end minute itself is already outside the offer.
    expect(s.rows.value.map(s.mark)).toEqual(['去抢购', '已抢光', '去抢购'])
    vi.advanceTimersByTime(1000)
    expect(s.rows.value.map(s.mark)).toEqual(['已结束', '已结束', '已结束'])
    expect(s.countdown.ended.value).toBe(false)
  })

  // A visitor's list triggers no request for bought counts, and the limit line shows the limit
  // alone. The banner's end at 10:00 has passed, yet the row stays at 去抢购 because it has no
  // `end_time` of its own: the banner does not decide a row's mark.
  it('asks a visitor nothing more than the list, and rows without an end never read ended', async () => {
    const { w, s } = spike()
    w.shop.reply('/spike/p/1.html', {
      state: 1,
      data: { date: [], dtime: '2026-12-24 10:00', list: [row(1, { left: 1, limitnum: 2 })], num: 1 },
    })
    await s.start()
    await settle()
    expect(w.shop.requests.map((r) => r.path)).toEqual(['/spike/p/1.html'])
    expect(s.countdown.ended.value).toBe(true)
    expect([s.mark(s.rows.value[0]!), s.limitLine(s.rows.value[0]!)]).toEqual(['去抢购', '每人限购2件'])
  })
})

describe('flash-sale product', () => {
  // The product's id, 55, differs on purpose from the offer's `bankId` of 9 that the screen is
  // opened with, so a test can tell which one a request carries. `model_proertytag_id` holds just
  // 12, which picks 白色 in the first group and nothing in the second.
  const offer = {
    images: ['/a.svg', '/b.svg'],
    uid: 0,
    name: '秒杀耳机',
    date: '2026-12-24 12:00',
    price: '99.00',
    prices: '199.00',
    lavenum: 12,
    limitnum: 2,
    content: '<p>x</p>',
    content2: '',
    fareprice: '0.00',
    rstocknum: 30,
    counts: 4,
    Shoprate: 98,
    id: 55,
    shop_id: 1,
    commentarr: [],
    ModelProertyArr: [
      {
        id: 1,
        name: '颜色',
        tag: [
          { id: 11, name: '黑色' },
          { id: 12, name: '白色' },
        ],
      },
      { id: 2, name: '版本', tag: [{ id: 21, name: '标准版' }] },
    ],
    model_proertytag_id: [12],
  }

  function det(loggedIn = true) {
    const w = fakeWorld()
    if (loggedIn) w.login()
    const ctx = w.screen('spike-det', { bankId: 9 })
    return { w, d: useSpikeDet(ctx) }
  }

  // Even for a logged-in member the offer is requested with the access code, without `uid` or
  // session. The property groups are reduced to the fixed values, so 版本 remains with an empty list
  // and adds no name to the summary. The stepper's maximum of 2 comes from `limitnum`.
  it('loads the offer with the access code only and counts down to its end', async () => {
    const { w, d } = det()
    w.shop.reply('/sview/9.html', { state: 1, data: offer })
    await d.start()
    expect(w.shop.last()?.fields).toEqual([
      ['code', 'test1234'],
      ['bankId', '9'],
    ])
    expect(d.countdown.text.value).toBe('距结束01:30:00')
    expect(d.summary.value).toBe('请选择 白色 ')
    expect(d.properties.value.map((p) => p.tag.map((v) => v.name))).toEqual([['白色'], []])
    expect(d.max.value).toBe(2)
  })

  // Two countdowns are kept, one to `stime` and one to `date`. From 10:30 the first has 30 minutes
  // to go; once it ends at 11:00, the second reads the two hours left until 13:00.
  it('counts an offer of a coming slot to its start, then to its end', async () => {
    const { w, d } = det()
    w.shop.reply('/sview/9.html', { state: 1, data: { ...offer, stime: '2026-12-24 11:00', date: '2026-12-24 13:00' } })
    await d.start()
    expect([d.startCountdown.ended.value, d.startCountdown.fields.value]).toEqual([false, ['00', '30', '00']])
    vi.advanceTimersByTime(30 * 60_000)
    expect([d.startCountdown.ended.value, d.countdown.text.value]).toEqual([true, '距结束02:00:00'])
  })

  // The server's own message is shown on the page, not as a toast. An empty message is treated
  // like a missing one and gets the fixed wording.
  it.each([
    [{ state: 0, msg: '商品不存在或已下架' }, '商品不存在或已下架'],
    [{ state: 0, msg: '商品编号不正确' }, '商品编号不正确'],
    [{ state: 0, msg: '' }, '该商品不存在或已下架'],
    [{ state: 0 }, '该商品不存在或已下架'],
  ])('an offer refused with %o says %s', async (reply, text) => {
    const { w, d } = det()
    w.shop.reply('/sview/9.html', reply)
    await d.start()
    expect([d.phase.value, d.missingText.value, w.ui.toasts]).toEqual(['missing', text, []])
  })

  // The page's clock does not block the purchase: the end at 10:00 is past, but `buyNow()` still
  // sends the order and shows the server's refusal.
  it('shows 已结束 at once for an ended offer, and buy-now still asks the server', async () => {
    const { w, d } = det()
    w.shop.reply('/sview/9.html', { state: 1, data: { ...offer, date: '2026-12-24 10:00' } })
    w.shop.reply('/directorder.html', { state: 0, msg: '该商品当前没有秒杀活动' })
    await d.start()
    expect(d.countdown.text.value).toBe('已结束')
    await d.buyNow()
    // the server's own refusal, and no badge refresh for a buy that did not happen
    expect(w.ui.toasts).toEqual(['该商品当前没有秒杀活动'])
    expect(w.bus.names()).not.toContain('changeCartSum')
  })

  // The order names product 55, not the 9 in the page's address, and `sun` carries the stepper's
  // quantity. The second `buyNow()` runs while the first is held, so exactly one order may go out
  // and the cart badge event may fire once.
  it('buys the stepper’s quantity of the product behind the offer, ignoring a second tap while pending', async () => {
    const { w, d } = det()
    w.shop.reply('/sview/9.html', { state: 1, data: offer })
    await d.start()
    d.quantity.value = 2
    const release = w.shop.hold('/directorder.html')
    w.shop.reply('/directorder.html', { state: 1, cartid: 321 })
    const first = d.buyNow()
    void d.buyNow()
    release()
    await first
    await settle()
    expect(w.shop.to('/directorder.html')).toHaveLength(1)
    const sent = w.shop.last('/directorder.html')!
    expect(sent.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
      ['id', '55'],
      ['sun', '2'],
      ['type', '1'],
    ])
    // The reply's `cartid` is handed on to the confirmation window as `cartId`; the spelling
    // differs between the two sides.
    expect(w.host.log.at(-1)).toMatchObject({ op: 'openWindow', name: 'order_confirm', params: { cartId: 321 } })
    expect(w.bus.names().filter((n) => n === 'changeCartSum')).toHaveLength(1)
  })

  // Three separate worlds, because each needs its own login state and toast list: an offer that is
  // missing, a guest with a good offer, and a member whose order gets no reply. In the first,
  // every action must end quietly, without toast, sheet or request.
  it('stays inert without its offer, sends a guest to the login, and says when nothing came back', async () => {
    const { w, d } = det()
    w.shop.reply('/sview/9.html', { state: 0, msg: 'x' })
    await d.start()
    expect([d.phase.value, d.ready.value]).toEqual(['missing', false])
    await d.buyNow()
    await d.favourite()
    d.openSheet('spec')
    expect(w.ui.toasts).toEqual([])
    expect(d.sheet.value).toBe('')
    expect(w.shop.to('/directorder.html')).toHaveLength(0)
    expect(w.shop.to('/AddCollection.html')).toHaveLength(0)

    const guest = det(false)
    guest.w.shop.reply('/sview/9.html', { state: 1, data: offer })
    await guest.d.start()
    await guest.d.buyNow()
    expect(guest.w.ui.toasts).toEqual(['请登录！'])
    expect(guest.w.host.log.at(-1)).toMatchObject({ name: 'login' })
    expect(guest.w.shop.to('/directorder.html')).toHaveLength(0)

    const lost = det()
    lost.w.shop.reply('/sview/9.html', { state: 1, data: offer })
    lost.w.shop.noReply('/directorder.html')
    await lost.d.start()
    await lost.d.buyNow()
    expect(lost.w.ui.toasts).toEqual(['请重试！'])
  })

  // Text limits are converted to numbers. A limit of 0 or none means no limit of its own, so the
  // stepper's ceiling of 99 applies; 500 is cut to the same 99.
  it.each([
    [2, 2],
    ['3', 3],
    [0, 99],
    [500, 99],
    [undefined, 99],
  ])('a limitnum of %o lets the stepper go to %i', (limit, max) => expect(stepperMax(limit)).toBe(max))

  // The first back press closes the sheet and must not close the window. The page stood at 640
  // when the sheet opened; the jump to 0 stands for a position lost while it was open, and closing
  // has to bring 640 back.
  it('closes its sheet on the phone’s back as its own close does, and leaves only at the next back', async () => {
    const w = fakeWorld()
    const ctx = w.screen('spike-det', { bankId: 9 })
    const d = useSpikeDet(ctx)
    w.shop.reply('/sview/9.html', { state: 1, data: offer })
    await d.start()
    ctx.scroll.scroll(640)
    d.openSheet('spec')
    ctx.scroll.scrollTo(0)
    expect(w.pressBack(ctx)).not.toEqual({ did: 'close' })
    expect(d.sheet.value).toBe('')
    expect(ctx.scroll.top()).toBe(640)
    expect(w.host.log.some((e) => e.op === 'closeWindow')).toBe(false)
    expect(w.pressBack(ctx)).toEqual({ did: 'close' })
  })

  // The group is kept although its only value, 3, is not among the chosen ids, so callers have to
  // cope with an empty `tag`. The summary is then just its opening words and the trailing space.
  it('keeps a group whose values are all unchosen, with no values', () => {
    const groups = fixedProperties([{ id: 1, name: '尺码', tag: [{ id: 3, name: 'L' }] }], [9])
    expect(groups).toEqual([{ id: 1, name: '尺码', tag: [] }])
    expect(fixedSummary(groups)).toBe('请选择 ')
  })
})

describe('promotion lists', () => {
  // `shopurl` replaces the title for the first two windows, while `chosen` ignores it and keeps
  // 超值精选. No reply is registered, since only the title and the request matter here; even with a
  // `shopurl` the request carries nothing but the access code.
  it.each([
    ['limited_time', {}, '限时抢购', '/hometejia/p/1.html'],
    ['limited_time', { shopurl: '年货特价' }, '年货特价', '/hometejia/p/1.html'],
    ['newest', { shopurl: '新品' }, '新品', '/homenew/p/1.html'],
    ['chosen', { shopurl: '不读' }, '超值精选', '/homejinxuan/p/1.html'],
  ])('%s with %o is titled %s and loads %s', async (name, params, title, path) => {
    const w = fakeWorld()
    const p = usePromoList(w.screen(name, params))
    expect(p.title).toBe(title)
    await p.start()
    expect(w.shop.last()).toMatchObject({ path, fields: [['code', 'test1234']] })
  })

  // A row without `end_time` gives an empty string and not the label with nothing behind it.
  it.each([
    [{ end_time: '2027-01-10 20:00' }, '结束时间 2027-01-10 20:00'],
    [{}, ''],
  ])('a limited-time row %o says %j of its end', (extra, text) => expect(endText(row(1, extra))).toBe(text))

  // With `num: 1` the first page is also the last, so the scroll to the bottom sets `ended`
  // without a second request. These rows open the ordinary product window, unlike flash-sale rows,
  // which open `spike-det`.
  it('shows the end text at the last page and opens the product page', async () => {
    const w = fakeWorld()
    const ctx = w.screen('newest')
    const p = usePromoList(ctx)
    w.shop.reply('/homenew/p/1.html', { state: 1, data: { list: [row(4)], num: 1 } })
    await p.start()
    ctx.scroll.bottom()
    await settle()
    expect(p.ended.value).toBe(true)
    expect(w.shop.requests).toHaveLength(1)
    p.open(p.rows.value[0]!)
    expect(w.host.log.at(-1)).toMatchObject({ name: 'products-det', params: { bankId: 4 } })
  })
})

describe('coupon centre', () => {
  // Times are Unix seconds and amounts are decimal text, as the coupon helpers expect them.
  // `extra` comes last, so a test can change an amount or add `gone`, `shop_id` and `started`.
  const coupon = (id: number | string, extra: object = {}) => ({
    id,
    price: '10.50',
    star_time: 1766534400,
    end_time: 1774310400,
    full_price: '0.00',
    ...extra,
  })

  // The face value drops the decimals, 10.50 becoming 10. A threshold below one yuan, such as
  // 0.99, counts as none, while 99.00 is written as 满99可用.
  it.each([
    [coupon(1), '10', '无门槛'],
    [coupon(2, { price: '5', full_price: '99.00' }), '5', '满99可用'],
    [coupon(3, { full_price: '0.99' }), '10', '无门槛'],
  ])('draws %o as %s元 %s', (c, value, rule) => {
    expect(faceValue(c)).toBe(value)
    expect(threshold(c)).toBe(rule)
  })

  it('writes the validity in the mall’s dates', () => {
    // 2025-12-24 00:00 and 2026-03-24 00:00 in Shanghai
    expect(validity(coupon(1), TZ)).toBe('2025.12.24-2026.03.24')
  })

  // The comparison does not convert types: the text '3' does not match the number 3, so ids from
  // the two lists must arrive in the same type.
  it('judges held by id of the same value and type', () => {
    expect(isHeld([1, 3], coupon(3))).toBe(true)
    expect(isHeld(['3'], coupon(3))).toBe(false)
    expect(isHeld([1], coupon(2))).toBe(false)
  })

  function centre(loggedIn = true) {
    const w = fakeWorld()
    if (loggedIn) w.login()
    const ctx = w.screen('receivecoupon')
    return { w, ctx, c: useReceivecoupon(ctx) }
  }

  // `usersCoupon` marks what the member held beforehand, here coupon 1. Collecting a held coupon
  // sends nothing, and a successful collection marks the row at once without loading the list
  // again, which is why the last `collect` adds no request.
  it('greys the held coupon only, and collects another once, greyed on the spot', async () => {
    const { w, c } = centre()
    w.shop.reply('/coupon.html', { state: 1, data: [coupon(1), coupon(2), coupon(3)], usersCoupon: [1] })
    w.shop.reply('/receivecoupons.html', { state: 1, msg: '领取成功' })
    await c.start()
    expect(w.shop.last()?.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
    ])
    expect(c.rows.value.map(c.held)).toEqual([true, false, false])
    await c.collect(c.rows.value[0]!)
    expect(w.shop.to('/receivecoupons.html')).toHaveLength(0)
    await c.collect(c.rows.value[2]!)
    expect(w.ui.toasts).toEqual(['领取成功'])
    expect(field(w.shop.last('/receivecoupons.html'), 'id')).toBe('3')
    expect(c.rows.value.map(c.held)).toEqual([true, false, true])
    await c.collect(c.rows.value[2]!)
    expect(w.shop.to('/receivecoupons.html')).toHaveLength(1)
  })

  // The lock covers the whole screen and not one row: while coupon 1 is on its way, a tap on
  // coupon 2 is dropped too, not queued. Coupon 2 therefore stays unheld after the release.
  it('sends one collection for a double tap while the first is on its way', async () => {
    const { w, c } = centre()
    w.shop.reply('/coupon.html', { state: 1, data: [coupon(1), coupon(2)], usersCoupon: [] })
    await c.start()
    const release = w.shop.hold('/receivecoupons.html')
    w.shop.reply('/receivecoupons.html', { state: 1, msg: '领取成功' })
    const first = c.collect(c.rows.value[0]!)
    void c.collect(c.rows.value[0]!)
    void c.collect(c.rows.value[1]!)
    expect(c.collect.pending.value).toBe(true)
    release()
    await first
    await settle()
    expect(w.shop.to('/receivecoupons.html')).toHaveLength(1)
    expect(c.rows.value.map(c.held)).toEqual([true, false])
    expect(c.collect.pending.value).toBe(false)
  })

  // Three collections lead to one request. Coupon 5 is asked for once and turns `gone` on the
  // refusal 优惠券已领完, so its second tap is silent; coupon 6 arrives with `gone: 1` and is not asked
  // for. `gone: 0` leaves coupon 7 open.
  it('greys a coupon found gone by its refusal, told once, and one the list says is gone without asking', async () => {
    const { w, c } = centre()
    w.shop.reply('/coupon.html', { state: 1, data: [coupon(5), coupon(6, { gone: 1 }), coupon(7, { gone: 0 })], usersCoupon: [] })
    w.shop.reply('/receivecoupons.html', { state: 0, msg: '优惠券已领完' })
    await c.start()
    expect(c.rows.value.map(c.status)).toEqual(['open', 'gone', 'open'])
    await c.collect(c.rows.value[0]!)
    await c.collect(c.rows.value[0]!)
    await c.collect(c.rows.value[1]!)
    expect(w.ui.toasts).toEqual(['优惠券已领完'])
    expect(w.shop.to('/receivecoupons.html')).toHaveLength(1)
    expect(c.rows.value.map(c.status)).toEqual(['gone', 'gone', 'open'])
  })

  // Not every refusal closes a coupon: after 优惠券已过期 it stays `open`, so the status depends on
  // which refusal came back.
  it('keeps a coupon collectable after another refusal', async () => {
    const { w, c } = centre()
    w.shop.reply('/coupon.html', { state: 1, data: [coupon(5)], usersCoupon: [] })
    w.shop.reply('/receivecoupons.html', { state: 0, msg: '优惠券已过期' })
    await c.start()
    await c.collect(c.rows.value[0]!)
    expect(c.status(c.rows.value[0]!)).toBe('open')
  })

  // `use` acts only on a coupon collected during this visit. It does nothing for `mine` before its
  // collection nor for `before`, which was held already. After that, shop 6 opens its own shop
  // window, `shop_id: 0` the general product list, and a coupon that has not started opens
  // nothing.
  it.each([
    [
      { shop_id: 6, shop_name: '青禾数码专营店', started: 1 },
      [{ op: 'openWindow', name: 'shop', params: { id: 6 }, reload: false, delayed: true }],
    ],
    [{ shop_id: 0, started: 1 }, [{ op: 'openWindow', name: 'products', params: {}, reload: true, delayed: false }]],
    [{ shop_id: 6, started: 0 }, []],
  ])('a coupon %j collected here offers 去使用, which opens %j', async (extra, opens) => {
    const { w, c } = centre()
    w.shop.reply('/coupon.html', { state: 1, data: [coupon(1, extra), coupon(2, extra)], usersCoupon: [2] })
    w.shop.reply('/receivecoupons.html', { state: 1, msg: '领取成功' })
    await c.start()
    const [mine, before] = [c.rows.value[0]!, c.rows.value[1]!]
    c.use(mine)
    await c.collect(mine)
    expect(c.status(mine)).toBe('collected')
    c.use(before)
    c.use(mine)
    expect(w.host.log.filter((l) => l.op === 'openWindow')).toEqual(opens)
  })

  it('tells a guest to log in without a request, and lists the coupons for a visitor', async () => {
    const { w, c } = centre(false)
    w.shop.reply('/coupon.html', { state: 1, data: [coupon(1)] })
    await c.start()
    expect(c.rows.value).toHaveLength(1)
    await c.collect(c.rows.value[0]!)
    expect(w.ui.toasts).toEqual(['请登录！'])
    expect(w.shop.to('/receivecoupons.html')).toHaveLength(0)
  })

  // Without a first page there is nothing to show, so the window closes after the toast, whether
  // the reply was lost or a refusal. The toast ends in a half-width mark, unlike the full-width
  // 请重试！ of the flash-sale product.
  it.each([['no-reply' as const], [{ state: 0, msg: 'x' }]])('closes after 请重试! when the first page fails (%o)', async (answer) => {
    const { w, c } = centre()
    w.shop.reply('/coupon.html', answer)
    await c.start()
    expect(w.ui.toasts).toEqual(['请重试!'])
    expect(w.host.log.at(-1)).toEqual({ op: 'closeWindow', name: 'receivecoupon' })
  })

  // Page 1 lives at `/coupon.html` and is asked with the member's session; later pages use
  // `/coupon/p/N.html` with the access code alone. No page count is sent, so the end shows only as
  // an empty page: page 3 is asked for once and page 4 not at all.
  it('pages with the access code under the busy flag and the progress indicator, and stops at an empty page', async () => {
    const { w, c, ctx } = centre()
    w.shop.reply('/coupon.html', { state: 1, data: [coupon(1)], usersCoupon: [9] })
    await c.start()
    const release = w.shop.hold('/coupon/p/2.html')
    w.shop.replyOnce('/coupon/p/2.html', { state: 1, data: [coupon(2)] })
    ctx.scroll.bottom()
    ctx.scroll.bottom()
    expect(w.ui.progressShown).toBe('加载中...')
    release()
    await settle()
    expect(w.shop.to('/coupon/p/2.html')).toHaveLength(1)
    expect(w.shop.last()?.fields).toEqual([['code', 'test1234']])
    expect(w.ui.progressShown).toBeNull()
    w.shop.reply('/coupon/p/3.html', { state: 1, data: [] })
    ctx.scroll.bottom()
    await settle()
    ctx.scroll.bottom()
    await settle()
    expect(w.shop.to('/coupon/p/3.html')).toHaveLength(1)
    expect(w.shop.to('/coupon/p/4.html')).toHaveLength(0)
    expect(c.rows.value.map((r) => r.id)).toEqual([1, 2])
  })

  // A lost page leaves the page number where it was, so both scrolls ask for page 2. Each failure
  // gets its own toast here, and the window stays open because rows are already shown.
  it('asks again at the next scroll for a page that got no reply', async () => {
    const { w, c, ctx } = centre()
    w.shop.reply('/coupon.html', { state: 1, data: [coupon(1)], usersCoupon: [] })
    w.shop.noReply('/coupon/p/2.html')
    await c.start()
    ctx.scroll.bottom()
    await settle()
    ctx.scroll.bottom()
    await settle()
    expect(w.ui.toasts).toEqual(['请重试!', '请重试!'])
    expect(w.shop.to('/coupon/p/2.html')).toHaveLength(2)
    expect(w.shop.to('/coupon/p/3.html')).toHaveLength(0)
  })
})

describe('failure looks', () => {
  // The lists treat a lost reply and a refusal alike, as `failed`. The offer page tells them apart
  // in `phase`, with `missing` for a refusal, yet its `failed` flag is true in both cases, so that
  // flag alone does not say which one happened.
  it.each([
    ['no-reply' as const, 'failed'],
    [{ state: 0, msg: 'x' }, 'missing'],
  ])('a first page that fails (%o) turns the lists and the offer page to their failure look, silently', async (answer, offerPhase) => {
    const w = fakeWorld()
    w.shop.reply('/spike/p/1.html', answer).reply('/homenew/p/1.html', answer).reply('/sview/3.html', answer)
    const spike = useSpike(w.screen('spike'))
    const list = usePromoList(w.screen('newest'))
    const det = useSpikeDet(w.screen('spike-det', { bankId: 3 }))
    await Promise.all([spike.start(), list.start(), det.start()])
    expect([spike.failed.value, list.failed.value, det.failed.value]).toEqual([true, true, true])
    expect([spike.phase.value, list.phase.value, det.phase.value]).toEqual(['failed', 'failed', offerPhase])
    expect(w.ui.toasts).toEqual([])
    // the failure look's button asks again
    w.shop.reply('/sview/3.html', {
      state: 1,
      data: { images: [], uid: 0, name: '秒杀耳机', date: '2026-12-24 12:00', price: '99.00', prices: '199.00', id: 55 },
    })
    // `start()` doubles as the retry. The new offer has no limit, stock or property groups, and
    // the page still becomes ready.
    await det.start()
    expect([det.phase.value, det.ready.value]).toEqual(['ready', true])
  })
})
