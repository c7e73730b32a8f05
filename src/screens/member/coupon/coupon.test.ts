/*
 * Checks the coupon texts as plain functions and then the `useCoupon` screen on a fake shop.
 * `open` scripts both the counts and the first page before creating the screen, which requests
 * them on its own. The screen tests follow the progress indicator, the tab counts, what a tap on a
 * coupon opens, and paging within one state. Dates are compared as calendar days of a time zone,
 * so the seconds used lie right at midnight in Shanghai.
 */
import { describe, expect, it } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { formatDateTime } from '@/core/mall-time'
import { couponScope, startsText } from '@/core/coupon-label'
import { couponHeading, tabText, useCoupon, validity, wholePart } from './use-coupon'

const coupon = (price: string, full: string) => ({ id: 1, price, full_price: full, star_time: 1551916800, end_time: 1554508800 })

function open(params: Record<string, string> = {}, list: object[] = [coupon('10.00', '100.00')]) {
  const w = fakeWorld()
  w.login()
  // Four numbers arrive but there are three tabs: the leading 5 is not shown, and 3, 1, 1 become
  // the unused, used and expired counts.
  w.shop.reply('/myallcoupon.html', { state: 1, data: { coupons: [5, 3, 1, 1] } })
  w.shop.reply('/mycoupon.html', { state: 1, data: { data: list } })
  const ctx = w.screen('coupon', params)
  const s = useCoupon(ctx)
  return { w, ctx, s }
}

describe('coupon texts', () => {
  // A minimum of 0.99 reads as no minimum, just like 0.00, and the amount is cut rather than
  // rounded: 5.50 shows 5.
  it.each([
    [{ price: '10.00', full_price: '100.00' }, '满100减10', '10'],
    [{ price: '5.00', full_price: '0.00' }, '无门槛', '5'],
    [{ price: '5.50', full_price: '0.99' }, '无门槛', '5'],
    [{ price: 50, full_price: 1000 }, '满1000减50', '50'],
  ])('%j reads %s with %s on the amount panel', (c, heading, amount) => {
    expect(couponHeading(c)).toBe(heading)
    expect(wholePart(c.price)).toBe(amount)
  })

  it('writes the tabs with full-width parentheses', () => {
    expect([tabText(1, 3), tabText(2, 0), tabText(3, 12)]).toEqual(['未使用（3）', '已使用（0）', '已过期（12）'])
  })

  // 1551888000 is midnight of the 7th in Shanghai, so one second less falls on the 6th; 1577808000
  // does the same at the turn of the year. Seconds may come as a string, and an empty one gives an
  // empty text.
  it.each([
    // 2019-03-06 16:00 UTC is already the 7th in Shanghai
    [1551888000, 'Asia/Shanghai', '2019.03.07'],
    [1551888000, 'UTC', '2019.03.06'],
    [1551887999, 'Asia/Shanghai', '2019.03.06'],
    [1577807999, 'Asia/Shanghai', '2019.12.31'],
    [1577808000, 'Asia/Shanghai', '2020.01.01'],
    ['1577808000', 'Asia/Shanghai', '2020.01.01'],
    ['', 'Asia/Shanghai', ''],
  ])('%j seconds in %s is %j', (seconds, zone, text) => {
    expect(formatDateTime(seconds, zone)).toBe(text)
  })

  // No zone is passed here: both starts of day must come out as the Shanghai dates, where UTC
  // would give 2019.03.06 and 2019.12.31.
  it('shows the validity as start-end in the mall zone', () => {
    expect(validity({ star_time: 1551888000, end_time: 1577808000 })).toBe('2019.03.07-2020.01.01')
  })
})

describe('my coupons', () => {
  // An indicator raised before the gate would be logged in `progress` even if it were hidden
  // again.
  it('gates the visitor before any progress indicator', () => {
    const w = fakeWorld()
    useCoupon(w.screen('coupon'))
    expect(w.ui.progress).toEqual([])
    expect(w.host.log[0]).toMatchObject({ op: 'openFrame', name: 'login', params: { name: 'coupon' } })
  })

  it('opens on the unused tab without a state, fills the counts and hides the indicator with the first page', async () => {
    const { w, s } = open()
    // Checked before `settle`, while the first page is still on its way.
    expect(w.ui.progressShown).toBe('加载中...')
    await settle()
    expect(s.tabs.value.map((t) => [t.text, t.active])).toEqual([
      ['未使用（3）', true],
      ['已使用（1）', false],
      ['已过期（1）', false],
    ])
    expect(w.shop.to('/mycoupon.html')[0]?.fields).toContainEqual(['state', '1'])
    expect(w.ui.progressShown).toBeNull()
  })

  // Counts and list are separate requests, so two missing replies mean two toasts, and the
  // indicator must go down even so.
  it('keeps the counts at 0 and toasts when they get no reply; hides the indicator when the list gets none', async () => {
    const w = fakeWorld()
    w.login()
    w.shop.noReply('/myallcoupon.html').noReply('/mycoupon.html')
    const s = useCoupon(w.screen('coupon'))
    await settle()
    expect(s.counts.value).toEqual([0, 0, 0])
    expect(w.ui.toasts).toEqual(['请重试!', '请重试!'])
    expect(w.ui.progressShown).toBeNull()
  })

  // The window asks for itself under the same name, so `reload` is true to make the new state take
  // effect.
  it('a tab reopens this window with its state', () => {
    const { w, s } = open()
    s.openCoupon(3)
    expect(w.host.log.at(-1)).toEqual({ op: 'openWindow', name: 'coupon', params: { state: 3 }, reload: true, delayed: false })
  })

  const listing = { op: 'openWindow', name: 'products', params: {}, reload: true, delayed: false }
  const store = { op: 'openWindow', name: 'shop', params: { id: 6 }, reload: false, delayed: true }
  // On the unused tab a coupon without a shop, or with shop 0, opens the general listing, and one
  // with a shop opens that shop, the id '6' turned into the number 6. A coupon not yet started
  // opens nothing, nor does a tap on the used or expired tab.
  it.each([
    ['1', {}, [listing]],
    ['1', { shop_id: 0, started: 1 }, [listing]],
    ['1', { shop_id: 6, shop_name: '青禾数码专营店', started: 1 }, [store]],
    ['1', { shop_id: '6', started: '1' }, [store]],
    ['1', { shop_id: 6, started: 0 }, []],
    ['2', { shop_id: 6, started: 1 }, []],
    ['3', {}, []],
  ])('on tab %s a tap on %j opens %j', async (state, extra, opens) => {
    const c = { ...coupon('10.00', '100.00'), ...extra }
    const { w, s } = open({ state }, [c])
    await settle()
    s.use(s.list.rows.value[0]!)
    expect(w.host.log.filter((l) => l.op === 'openWindow')).toEqual(opens)
  })

  // A shop id without a name still limits the coupon, so it gets the general wording for a certain
  // shop and not "全场通用".
  it.each([
    [{ shop_id: 6, shop_name: '青禾数码专营店' }, '仅限青禾数码专营店使用'],
    [{ shop_id: 0, shop_name: '' }, '全场通用'],
    [{}, '全场通用'],
    [{ shop_id: 3 }, '仅限指定店铺使用'],
  ])('a coupon of %j is for %s', (c, text) => {
    expect(couponScope({ star_time: 0, ...c })).toBe(text)
  })

  // The start is announced for `started` 0 or '0'; a missing field counts as started, even with a
  // `star_time` present.
  it.each([
    [{ started: 0, star_time: 1577808000 }, '2020.01.01起可用'],
    [{ started: '0', star_time: 1577808000 }, '2020.01.01起可用'],
    [{ started: 1, star_time: 1577808000 }, ''],
    [{ star_time: 1577808000 }, ''],
  ])('a coupon %j says %j of its start', (c, text) => {
    expect(startsText(c)).toBe(text)
  })

  it('shows the empty item for a tab without coupons and pages on state by state', async () => {
    const { w, ctx, s } = open({ state: '2' }, [])
    await settle()
    expect(s.empty.value).toBe(true)
    w.shop.reply('/mycoupon/p/2.html', { state: 1, data: { data: [] } })
    ctx.scroll.bottom()
    await settle()
    // The later page must repeat the tab's state, or it would bring coupons of another one.
    expect(w.shop.to('/mycoupon/p/2.html')[0]?.fields).toContainEqual(['state', '2'])
  })

  it('leaves no indicator up when the window closes before its list came back', () => {
    const w = fakeWorld()
    w.login()
    // The list's reply is held back, so the indicator can be hidden by nothing but the end of the
    // screen's lifetime.
    w.shop.hold('/mycoupon.html')
    const ctx = w.screen('coupon')
    useCoupon(ctx)
    ctx.lifetime.end()
    expect(w.ui.progressShown).toBeNull()
  })
})
