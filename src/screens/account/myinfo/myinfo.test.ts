/*
 * Tests the member centre: the order badges as a pure function, then the screen with a fake shop,
 * store and event bus. What the screen loads depends on the store at the moment it is created, so
 * each world is filled and logged in before useMyinfo runs. Later changes reach the screen through
 * events, after which the tests read its refs again.
 */
import { describe, expect, it } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { DEFAULT_AVATAR } from '@/core/images'
import { applyOrderCounts, useMyinfo } from './use-myinfo'

/**
 * The empty starting point for all five badges; the expected values of a row are laid over it, so
 * slots a row does not name must stay empty.
 */
const none = { pay: '', ship: '', receive: '', review: '', refund: '' }

describe('order badges', () => {
  it.each([
    [
      'states 1 and 2 add up in "待发货"',
      [
        { state: 1, sum: 3 },
        { state: 2, sum: 2 },
      ],
      { ship: '5' },
    ],
    ['state 2 alone shows its own sum', [{ state: 2, sum: '4' }], { ship: '4' }],
    ['state 1 alone still counts into "待发货"', [{ state: 1, sum: '2' }], { ship: '2' }],
    [
      'states 0 and 3 show in their own slots',
      [
        { state: 0, sum: 1 },
        { state: 3, sum: '2' },
      ],
      { pay: '1', receive: '2' },
    ],
    [
      'state 4 fills "待评价"; states above 4 show nowhere',
      [
        { state: 4, sum: 6 },
        { state: 5, sum: 9 },
      ],
      { review: '6' },
    ],
  ])('%s', (_label, records, expected) => {
    // In the first row 3 + 2 gives '5'. Sums come in as numbers or strings, but the badges are
    // strings in either case.
    expect(applyOrderCounts(none, records)).toEqual({ ...none, ...expected })
  })
})

function world(store: Record<string, string> = {}) {
  const w = fakeWorld({ store })
  return w
}

describe('member centre', () => {
  it('logged out keeps its look, asks nothing, and still listens', () => {
    const w = world()
    const s = useMyinfo(w.screen('myinfo', {}, 'frame'))
    expect([s.avatar.value, s.name.value, s.phone.value]).toEqual([DEFAULT_AVATAR, '请登录', ''])
    expect(w.shop.requests).toEqual([])
    // The listeners must be there even when nobody is logged in, or a later login would not fill
    // this screen.
    expect(w.bus.listenerCount('setuserinfo')).toBe(1)
    expect(w.bus.listenerCount('eliminate')).toBe(1)
    expect(w.bus.listenerCount('changePhone')).toBe(1)
  })

  it('fills the profile from "/information.html" when not cached and caches all three keys', async () => {
    const w = world()
    // Has to come before useMyinfo: logged out, the screen would ask the shop for nothing.
    w.login()
    w.shop.reply('/ordersum.html', {
      state: 1,
      data: [
        { state: 1, sum: 3 },
        { state: 2, sum: 2 },
        { state: 0, sum: 1 },
      ],
    })
    w.shop.reply('/information.html', { state: 1, data: { phone: '13800000001', image: '/avatar/a.png', username: '禾木' } })
    const s = useMyinfo(w.screen('myinfo', {}, 'frame'))
    // Checked before settle, while the requests are still open: the indicator goes up in the same
    // call that creates the screen.
    expect(w.ui.progressShown).toBe('加载中...')
    await settle()
    expect(w.ui.progressShown).toBeNull()
    expect([s.avatar.value, s.name.value, s.phone.value]).toEqual([
      'http://shop.test/upload/userimage/avatar/a.png',
      '禾木',
      '手机号:13800000001',
    ])
    // The store keeps the image path as the shop sent it; only the displayed avatar gets the full
    // address.
    expect([w.store.get('username'), w.store.get('userphone'), w.store.get('userimage')]).toEqual(['禾木', '13800000001', '/avatar/a.png'])
    expect(s.badges.value).toMatchObject({ pay: '1', ship: '5' })
  })

  it('shows a cached profile without asking, with the default avatar for the default path', async () => {
    // All three profile keys are present, so no profile request is needed. The image path is the
    // shop's default one and must lead to the built-in picture, not to an upload address.
    const w = world({ username: '禾木', userphone: '138', userimage: '/home/images/toux04.png' })
    w.login()
    w.shop.reply('/ordersum.html', { state: 1 })
    const s = useMyinfo(w.screen('myinfo', {}, 'frame'))
    await settle()
    // The order counts are not cached, so they are still asked for.
    expect(w.shop.requests.map((r) => r.path)).toEqual(['/ordersum.html'])
    expect(s.avatar.value).toBe(DEFAULT_AVATAR)
    expect(s.name.value).toBe('禾木')
  })

  it('on setuserinfo reloads from "/personal.html"; on eliminate shows the logged-out look with empty badges', async () => {
    // Old cached values, which setuserinfo must replace although they would do for a plain start.
    const w = world({ username: '旧', userphone: '1', userimage: '/a.png' })
    w.login()
    w.shop.reply('/ordersum.html', { state: 1, data: [{ state: 3, sum: 2 }] })
    w.shop.reply('/personal.html', { state: 1, data: { phone: '139', image: '/home/images/toux04.png', username: '新' } })
    const s = useMyinfo(w.screen('myinfo', {}, 'frame'))
    await settle()
    w.bus.send('setuserinfo')
    await settle()
    expect([s.avatar.value, s.name.value, s.phone.value]).toEqual([DEFAULT_AVATAR, '新', '手机号:139'])
    expect(w.store.get('username')).toBe('新')
    // No settle follows: eliminate resets the look and the badges at once, without waiting for the
    // shop.
    w.bus.send('eliminate')
    expect([s.avatar.value, s.name.value, s.phone.value]).toEqual([DEFAULT_AVATAR, '请登录', ''])
    expect(s.badges.value).toEqual(none)
  })

  it('shows the new number on changePhone', () => {
    const w = world()
    const s = useMyinfo(w.screen('myinfo', {}, 'frame'))
    // The event carries no number, so the store has to be set first, in the same order as the
    // binding screen does it.
    w.store.set('userphone', '13900000009')
    w.bus.send('changePhone')
    expect(s.phone.value).toBe('手机号:13900000009')
  })

  it('toasts "请重试！" when the counts get no reply and hides the progress indicator', async () => {
    const w = world({ username: 'x' })
    w.login()
    w.shop.noReply('/ordersum.html')
    useMyinfo(w.screen('myinfo', {}, 'frame'))
    await settle()
    // This text ends in a full-width "！", unlike the "请重试!" of the account forms; the comparison
    // is exact.
    expect(w.ui.toasts).toEqual(['请重试！'])
    expect(w.ui.progress).toEqual(['show:加载中...', 'hide'])
  })

  it('opens the order list with its state the screen-local way and the other entries with openWin', () => {
    const w = world()
    const s = useMyinfo(w.screen('myinfo', {}, 'frame'))
    s.openAllOrders()
    // Taps the entries in their given order: three open order_list with a state, the last two open
    // lists of their own.
    for (const e of s.orderEntries) s.openOrders(e)
    s.openEntry('merchants')
    s.openSettings()
    s.openProfile()
    // Each opening becomes name, state, delayed and reload. The screen-local way shows as delayed
    // without reload, openWin as the reverse; entries opened without a state give undefined, while
    // "all orders" passes an empty one.
    expect(w.host.log.map((l) => l.op === 'openWindow' && [l.name, l.params.state, l.delayed, l.reload])).toEqual([
      ['order_list', '', true, false],
      ['order_list', '20', true, false],
      ['order_list', '1', true, false],
      ['order_list', '3', true, false],
      ['evaluation_list', undefined, false, true],
      ['refund_list', undefined, false, true],
      ['merchants', undefined, false, true],
      ['settings', undefined, false, true],
      ['personal', undefined, false, true],
    ])
  })
})
