/*
 * Tests the message centre, which lists four channels and puts a count of new order notices on the
 * last one. A helper opens the screen in a fake world as a frame or a window, with or without a
 * login, and with a chosen reply for the count. The cases then read the channel lines, the
 * requests, the progress calls and the log of opened and closed windows. Those about the
 * setuserinfo event use fake timers, because the screen starts to listen after a delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { useInformation } from './use-information'
import { useInformationOrder } from '../information_order/use-information-order'

afterEach(() => vi.useRealTimers())

/**
 * Without options this is a logged-in member, a frame, and a count of 3. The reply is prepared
 * before the screen is created, so the first request finds it.
 */
function open(opts: { login?: boolean; kind?: 'window' | 'frame'; sum?: object | 'no-reply' } = {}) {
  const w = fakeWorld()
  if (opts.login !== false) w.login()
  w.shop.reply('/orderstatesum.html', opts.sum ?? { state: 1, data: { ordersum: 3 } })
  const ctx = w.screen('information', {}, opts.kind ?? 'frame')
  const s = useInformation(ctx)
  return { w, ctx, s }
}

/**
 * Reduces each channel to title, line and badge; the order channel is the fourth, at index 3.
 */
const lines = (s: ReturnType<typeof useInformation>) => s.channels.value.map((c) => [c.title, c.line, c.badge])

describe('message centre', () => {
  it('shows "您有3新消息" with a badge of 3 for three new order notices', async () => {
    const { s, w } = open()
    await settle()
    expect(lines(s)).toEqual([
      ['ZENTARIC客服', '在线客服咨询时间为09:00-24:00', 0],
      ['通知消息', '暂无消息', 0],
      ['优惠促销', '暂无消息', 0],
      ['订单通知', '您有3新消息', 3],
    ])
    expect(w.shop.to('/orderstatesum.html')[0]?.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
    ])
  })

  // All three replies must look the same to the member: a failed count is not reported.
  it.each<[string, object | 'no-reply']>([
    ['none new', { state: 1, data: { ordersum: 0 } }],
    ['a refusal', { state: 0, msg: '登录已失效，请重新登录' }],
    ['no reply', 'no-reply'],
  ])('with %s: no badge, "暂无消息", no message', async (_c, sum) => {
    const { s, w } = open({ sum })
    await settle()
    expect(lines(s)[3]).toEqual(['订单通知', '暂无消息', 0])
    expect(w.ui.toasts).toEqual([])
  })

  // Opening the order notices clears the count when their page loads; if that page is refused, the
  // 3 has to stay.
  it.each<[string, string, number, object]>([
    ['read', '暂无消息', 0, { state: 1, data: { list: [{ addtimes: '2026-12-24 08:00', desc: '已发货' }], num: 1 } }],
    ['refused', '您有3新消息', 3, { state: 0, msg: '登录已失效，请重新登录' }],
  ])('once the order notices are %s, the frame below reads "%s"', async (_c, line, badge, page) => {
    const { s, w } = open()
    await settle()
    w.shop.reply('/noticeorderlist/p/1.html', page)
    // A second screen in the same world. The lines below are read from the first one, which is not
    // opened again.
    useInformationOrder(w.screen('information_order'))
    await settle()
    expect(lines(s)[3]).toEqual(['订单通知', line, badge])
  })

  it('hides the indicator once the request is sent, not when it comes back', () => {
    const w = fakeWorld()
    w.login()
    // The reply is held and not released, so a hide in the log cannot have waited for it.
    w.shop.hold('/orderstatesum.html')
    useInformation(w.screen('information', {}, 'frame'))
    expect(w.ui.progress).toEqual(['show:加载中...', 'hide'])
  })

  it('asks a visitor for nothing and still hides the indicator', () => {
    const { w, s } = open({ login: false })
    expect(w.shop.requests).toEqual([])
    expect(w.ui.progressShown).toBeNull()
    expect(
      lines(s)
        .slice(1)
        .map((l) => l[1]),
    ).toEqual(['暂无消息', '暂无消息', '暂无消息'])
  })

  it('opens each channel by the screen-local opening without parameters', () => {
    const { w, s } = open()
    // 'service' leads to the window named 'message'; the other three names begin with
    // information_.
    for (const k of ['service', 'notice', 'activity', 'order'] as const) s.openChannel(k)
    expect(w.host.log.filter((l) => l.op === 'openWindow').map((l) => [l.name, l.params, l.delayed])).toEqual([
      ['message', {}, true],
      ['information_notice', {}, true],
      ['information_activity', {}, true],
      ['information_order', {}, true],
    ])
  })

  describe('setuserinfo', () => {
    it('is not heard in the first second, so the login that opened the window does not close it', () => {
      // The fake clock has to be in place before the screen opens, so that the listening delay
      // runs on it.
      vi.useFakeTimers()
      const { w } = open({ kind: 'window' })
      // Sent at 0 ms, before the screen listens. The check after 1000 ms also shows that the event
      // is not kept and acted on later.
      w.bus.send('setuserinfo')
      vi.advanceTimersByTime(1000)
      expect(w.host.log.some((l) => l.op === 'closeWindow')).toBe(false)
      w.bus.send('setuserinfo')
      expect(w.host.log.at(-1)).toEqual({ op: 'closeWindow', name: 'information' })
    })

    it('reloads the tab frame instead of closing it', async () => {
      vi.useFakeTimers()
      // Opened as a visitor, so no count is requested at first and the single request found below
      // must come from the event.
      const { w, s } = open({ login: false, kind: 'frame' })
      vi.advanceTimersByTime(1000)
      w.login()
      w.bus.send('setuserinfo')
      await settle()
      expect(w.host.log.filter((l) => l.op === 'closeFrame' || l.op === 'closeWindow')).toEqual([])
      expect(w.shop.to('/orderstatesum.html')).toHaveLength(1)
      expect(lines(s)[3]).toEqual(['订单通知', '您有3新消息', 3])
    })
  })
})
