/*
 * Drives a real TabShell inside a fake world and checks what reaches the tab bar, the store, the
 * event log and the scripted server. Tests set the session and the server answers first, then
 * rebuild, because a rebuild starts both badge refreshes at once. Refreshes are not awaited by the
 * shell, so a test that needs their result calls settle before asserting. Local cart changes,
 * frame operations and the visitor's badge reset run synchronously and can be checked straight
 * away.
 */
import { describe, expect, it } from 'vitest'
import { fakeWorld, settle } from './testing/fake-context'
import { unreadBadge } from './tab-shell'

/**
 * Login and the cart answer are put in place before rebuild, since rebuild checks the session
 * immediately. The refreshes are still pending on return, so the caller settles. The unread path
 * has no script here; its missing reply leaves that badge alone and raises no toast.
 */
function started(opts: { login?: boolean; count?: number } = {}) {
  const w = fakeWorld()
  if (opts.login) w.login()
  if (opts.count !== undefined) w.shop.reply('/getcartsum.html', { state: 1, msg: '', cartSum: opts.count })
  w.shell.rebuild()
  w.shell.fnopenUrl('home')
  return w
}

describe('tab shell', () => {
  it('builds five tabs with their titles and index 0 selected', () => {
    const w = started()
    expect(w.bar.live?.items.map((i) => i.title)).toEqual(['首页', '分类', '消息', '购物车', '我的'])
    expect(w.bar.live?.selected).toBe(0)
  })

  it('sends no request and shows no badge on a first start without a member', async () => {
    const w = started()
    await settle()
    expect(w.shop.requests).toHaveLength(0)
    expect(w.bar.live?.badges[3]).toBeNull()
  })

  it.each([
    [5, 5],
    [0, null],
  ])('stores the server count %s and shows badge %s', async (count, badge) => {
    const w = started({ login: true, count })
    await settle()
    const req = w.shop.last('/getcartsum.html')
    expect(req?.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
    ])
    expect(w.store.get('cartSum')).toBe(count)
    expect(w.bar.live?.badges[3]).toBe(badge)
  })

  it('reports a refusal with its msg and a missing reply with 请重试!, keeping the count', async () => {
    const w = fakeWorld({ store: { cartSum: 2 } })
    w.login()
    // The two answers are used up in order: the rebuild's own refresh gets the refusal, and the
    // changeCartSum event after the first settle gets the missing reply.
    w.shop.replyOnce('/getcartsum.html', { state: 0, msg: '登录已失效' }).replyOnce('/getcartsum.html', 'no-reply')
    w.shell.rebuild()
    await settle()
    w.bus.send('changeCartSum')
    await settle()
    expect(w.ui.toasts).toEqual(['登录已失效', '请重试!'])
    expect(w.store.get('cartSum')).toBe(2)
    // The stored 2 is never drawn, because a rebuild starts with empty badges and a failed refresh
    // returns before it sets one.
    expect(w.bar.live?.badges[3]).toBeNull()
  })

  // An add onto 0 or an unset count takes the branch that also sends changeCartInfo, which
  // `reload` stands for; 3 + 1 gives 4 without it. The text '2' is parsed to 2, 3 - 3 stores 0 but
  // shows no badge, and an unknown mode such as '*' leaves 5 as it was.
  it.each([
    { stored: 0, sum: 1, mode: '+', badge: 1, count: 1, reload: true },
    { stored: undefined, sum: '2', mode: '+', badge: 2, count: 2, reload: true },
    { stored: 3, sum: 1, mode: '+', badge: 4, count: 4, reload: false },
    { stored: 3, sum: 3, mode: '-', badge: null, count: 0, reload: false },
    { stored: 5, sum: 2, mode: '-', badge: 3, count: 3, reload: false },
    { stored: 5, sum: 2, mode: '*', badge: 5, count: 5, reload: false },
  ])('cartSum $mode$sum from $stored shows $badge', ({ stored, sum, mode, badge, count, reload }) => {
    const w = fakeWorld({ store: stored === undefined ? {} : { cartSum: stored } })
    w.shell.rebuild()
    w.bus.send('cartSum', { sum, mode })
    expect(w.bar.live?.badges[3]).toBe(badge)
    expect(w.store.get('cartSum')).toBe(count)
    expect(w.bus.names().includes('changeCartInfo')).toBe(reload)
  })

  it('keeps home and sort on a tap and reloads the three others every time', () => {
    const w = started()
    // Drops the openFrame of home that started() caused, so the log holds the taps alone.
    w.host.log.length = 0
    for (const i of [1, 1, 3, 3, 2, 4]) w.bar.live!.onTap(i)
    // reload exists on just some NavOp variants, so op is checked again inside the map to narrow
    // the type.
    const opens = w.host.log.filter((o) => o.op === 'openFrame').map((o) => [o.name, o.op === 'openFrame' && o.reload])
    expect(opens).toEqual([
      ['sort', false],
      ['sort', false],
      ['cart', true],
      ['cart', true],
      ['information', true],
      ['myinfo', true],
    ])
    expect(w.host.log.every((o) => o.op !== 'openFrame' || (o.geometry === 'tab' && Object.keys(o.params).length === 0))).toBe(true)
  })

  it('brings home to the front and hides the four other frames on a tap of 首页', () => {
    const w = started()
    // Opening the other four first does not shape the result: tap(0) hides them in TABS order,
    // after home has been opened.
    for (const i of [1, 2, 3, 4]) w.bar.live!.onTap(i)
    w.host.log.length = 0
    w.bar.live!.onTap(0)
    expect(w.host.log.map((o) => `${o.op}:${o.name}`)).toEqual([
      'openFrame:home',
      'hideFrame:sort',
      'hideFrame:information',
      'hideFrame:cart',
      'hideFrame:myinfo',
    ])
    expect(w.bar.live?.selected).toBe(0)
  })

  it('leaves exactly one bar after rebuilds, each event handled once', async () => {
    const w = started({ login: true, count: 1 })
    w.shell.rebuild()
    w.shell.rebuild()
    await settle()
    expect(w.bar.builds).toBe(3)
    expect(w.bus.listenerCount('cartSum')).toBe(1)
    expect(w.bus.listenerCount('changeCartSum')).toBe(1)
    // Starts from a known non-zero count, so the add takes the plain path. One listener gives 1 +
    // 1 = 2; listeners left over from all three builds would give 4.
    w.store.set('cartSum', 1)
    w.bus.send('cartSum', { sum: 1, mode: '+' })
    expect(w.store.get('cartSum')).toBe(2)
    // The rebuilds send cart requests of their own, so the check is on the increase and not on a
    // total.
    const before = w.shop.to('/getcartsum.html').length
    w.bus.send('changeCartSum')
    await settle()
    expect(w.shop.to('/getcartsum.html').length).toBe(before + 1)
  })

  it('clears the badge after logout while keeping the stored count', async () => {
    const w = started({ login: true, count: 6 })
    await settle()
    // Without a session the refresh clears the badge and returns before it touches the store,
    // which is why the 6 survives.
    w.store.remove('UID')
    w.store.remove('code')
    w.shell.rebuild()
    await settle()
    expect(w.bar.live?.badges[3]).toBeNull()
    expect(w.store.get('cartSum')).toBe(6)
  })
})

describe('the 消息 tab’s unread badge', () => {
  // Text is parsed, while missing, negative and unreadable counts add 0. 60 + 40 makes 100, which
  // is past 99 and becomes '99+'.
  it.each([
    [[0, 0], null],
    [[2, 0], 2],
    [[1, 3], 4],
    [['5', undefined], 5],
    [[-1, 'x'], null],
    [[60, 40], '99+'],
  ])('counts %j as %j', async (counts, badge) => {
    expect(unreadBadge(...counts)).toBe(badge)
  })

  it('shows the member’s unread notices and answers, looks again on a tab change and on the events, and clears for a visitor', async () => {
    const w = fakeWorld()
    w.login()
    // Without this answer the cart refresh would toast the retry text, and the later check for no
    // toasts would fail.
    w.shop.reply('/getcartsum.html', { state: 1, msg: '', cartSum: 0 })
    w.shop.replyOnce('/orderstatesum.html', { state: 1, data: { ordersum: 1, chatsum: 2 } })
    w.shell.rebuild()
    await settle()
    expect(w.shop.last('/orderstatesum.html')?.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
    ])
    expect(w.bar.live?.badges[2]).toBe(3)
    // Each answer is queued just before the action that should fetch it. The path has no standing
    // answer, so an extra request would get no reply and show up in the final count.
    w.shop.replyOnce('/orderstatesum.html', { state: 1, data: { ordersum: 0, chatsum: 2 } })
    w.bus.send('orderNoticesRead')
    await settle()
    expect(w.bar.live?.badges[2]).toBe(2)
    // a failed look keeps the badge
    w.shop.replyOnce('/orderstatesum.html', 'no-reply')
    w.shell.tap(4)
    await settle()
    expect(w.bar.live?.badges[2]).toBe(2)
    expect(w.ui.toasts).toEqual([])
    w.shop.replyOnce('/orderstatesum.html', { state: 1, data: { ordersum: 0, chatsum: 0 } })
    w.bus.send('changeMessageSum')
    await settle()
    expect(w.bar.live?.badges[2]).toBeNull()
    w.shop.replyOnce('/orderstatesum.html', { state: 1, data: { ordersum: 4, chatsum: 0 } })
    w.shell.tap(1)
    await settle()
    expect(w.bar.live?.badges[2]).toBe(4)
    w.store.remove('UID')
    // changeCartSum refreshes both badges, and here the missing UID makes the unread one clear
    // without a request.
    w.bus.send('changeCartSum')
    await settle()
    expect(w.bar.live?.badges[2]).toBeNull()
    // The five are the rebuild, orderNoticesRead, tap(4), changeMessageSum and tap(1).
    expect(w.shop.to('/orderstatesum.html')).toHaveLength(5)
  })
})
