/*
 * Exercises navigation at two levels. The first two groups drive a screen's navigator and the
 * login gate against a fake host, whose log shows which window and frame operations were requested
 * and in what order. The last group runs the real web host and looks at its state: stacking,
 * remounting, delays and the callbacks it fires. There a changed key stands for a fresh mount and
 * an unchanged key for a kept one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loginGate } from './login-gate'
import { PAGE_MISSING } from './navigator'
import { fakeWorld } from './testing/fake-context'
import { globalTimers } from './testing/fakes'
import { OPEN_DELAY_MS, WebWindowHost } from './platform/web/window-host'
import { parseWindowHash, windowHash } from './platform/web/history'

describe('Navigator', () => {
  it('opens windows the shared way, the screen-local way and the cart with id 1', () => {
    const w = fakeWorld()
    const nav = w.screen('products-det', { bankId: 3 }).nav
    nav.openWin('message')
    nav.open('shop', { id: 4 })
    nav.openCart()
    // openWin and openCart ask for a reload without delay, while open asks for the opposite; the
    // whole log is compared, so an extra or reordered operation fails too.
    expect(w.host.log).toEqual([
      { op: 'openWindow', name: 'message', params: {}, reload: true, delayed: false },
      { op: 'openWindow', name: 'shop', params: { id: 4 }, reload: false, delayed: true },
      { op: 'openWindow', name: 'cart', params: { id: 1 }, reload: true, delayed: false },
    ])
  })

  it('closes the caller, whether it is shown in a window or in a frame', () => {
    const w = fakeWorld()
    w.screen('settings').nav.closeWin()
    // The same closeWin call has to become closeFrame here, because this screen is shown in a
    // frame.
    w.screen('login', {}, 'frame').nav.closeWin()
    expect(w.host.log).toEqual([
      { op: 'closeWindow', name: 'settings' },
      { op: 'closeFrame', name: 'login' },
    ])
  })

  it('shows a clear toast instead of failing for a page without a screen', () => {
    const w = fakeWorld()
    w.host.missingPages.add('review')
    w.screen('products-det').nav.open('review', { id: 1 })
    expect(w.ui.toasts).toEqual([PAGE_MISSING])
    // The empty log matters as much as the toast: the host must not be asked to open the page at
    // all.
    expect(w.host.log).toEqual([])
  })
})

describe('login gate', () => {
  it('without a member opens the login frame afresh with the window to open after, then closes the caller', () => {
    const w = fakeWorld()
    const ctx = w.screen('order_list')
    expect(loginGate(ctx, 'order_list')).toBe(false)
    // Order is part of the check: the login frame opens before the caller closes, and it carries
    // the page name that the login should lead to.
    expect(w.host.log).toEqual([
      { op: 'openFrame', name: 'login', params: { name: 'order_list' }, reload: true, geometry: 'full' },
      { op: 'closeWindow', name: 'order_list' },
    ])
  })

  it('lets the screen load for a member', () => {
    const w = fakeWorld()
    w.login()
    expect(loginGate(w.screen('settings'), 'settings')).toBe(true)
    expect(w.host.log).toEqual([])
  })
})

describe('window stack', () => {
  // With fake timers the opening delay passes by advancing the clock; real timers come back after
  // each test so that nothing later runs on a stopped clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const names = (h: WebWindowHost) => h.state.windows.map((x) => x.name)

  it('shows a screen-local window after 300 ms off iOS and at once on iOS', () => {
    // The second argument selects iOS behaviour: false makes a delayed window wait for
    // OPEN_DELAY_MS, true shows it at once.
    const android = new WebWindowHost(globalTimers, false, () => true)
    android.openWindow('shop', { delayed: true })
    expect(names(android)).toEqual([])
    vi.advanceTimersByTime(OPEN_DELAY_MS)
    expect(names(android)).toEqual(['shop'])
    const ios = new WebWindowHost(globalTimers, true, () => true)
    ios.openWindow('shop', { delayed: true })
    expect(names(ios)).toEqual(['shop'])
  })

  it('keeps one window per name: brings it to the front, reloading only when asked', () => {
    const h = new WebWindowHost(globalTimers, true, () => true)
    h.openWindow('a', { params: { x: 1 } })
    h.openWindow('b', {})
    // The key is noted before the second opening, so the checks below can tell a window that was
    // moved from one that was mounted anew.
    const key = h.state.windows[0]!.key
    h.openWindow('a', { params: { x: 2 } })
    expect(names(h)).toEqual(['b', 'a'])
    // Without reload the new params are ignored: the window moves to the end of the list, which is
    // the front, but keeps its key and x: 1.
    expect(h.state.windows[1]).toMatchObject({ key, params: { x: 1 } })
    h.openWindow('a', { reload: true, params: { x: 3 } })
    expect(h.state.windows[1]!.key).not.toBe(key)
    expect(h.state.windows[1]!.params).toEqual({ x: 3 })
    h.closeWindow('b')
    expect(names(h)).toEqual(['a'])
  })

  it('keeps a frame opened by a window after that window closes', () => {
    const h = new WebWindowHost(globalTimers, true, () => true)
    h.openWindow('settings', {})
    // loginGate relies on this: it opens the login frame and then closes its caller, so the frame
    // must not go down with the window that opened it.
    h.openFrame('login', { params: { name: 'settings' }, reload: true })
    h.closeWindow('settings')
    expect(h.state.frames.map((f) => f.name)).toEqual(['login'])
    expect(names(h)).toEqual([])
  })

  it('keeps a hidden frame mounted and remounts only on reload', () => {
    const h = new WebWindowHost(globalTimers, true, () => true)
    h.openFrame('sort', { geometry: 'tab' })
    const key = h.state.frames[0]!.key
    h.hideFrame('sort')
    h.openFrame('sort', { geometry: 'tab' })
    // Showing the hidden frame again keeps its key, so what the screen held is still there; only
    // the reload below replaces it.
    expect(h.state.frames[0]).toMatchObject({ key, visible: true })
    h.openFrame('sort', { geometry: 'tab', reload: true })
    expect(h.state.frames[0]!.key).not.toBe(key)
  })

  it('writes the top window into the address and reads a shared link back', () => {
    expect(windowHash({ name: 'products-det', params: { bankId: 12 }, key: 1 })).toBe('#/products-det?bankId=12')
    // Params come back from the address as text: the number 12 written above is read as '12', so a
    // screen opened by a link must accept both.
    expect(parseWindowHash('#/products-det?bankId=12')).toEqual({ name: 'products-det', params: { bankId: '12' } })
    expect(parseWindowHash('#/search_result?keyword=%E6%89%8B%E6%9C%BA')).toEqual({ name: 'search_result', params: { keyword: '手机' } })
    expect(parseWindowHash('#/bad/path')).toBeUndefined()
    expect(parseWindowHash('')).toBeUndefined()
  })

  it('tells of a mount at the tap, before the opening delay and the code, and not for a window brought to the front unchanged', async () => {
    let release!: () => void
    // This promise stays pending until release() is called, which lets the test look at the host
    // while the code is still loading.
    const code = new Promise<void>((r) => (release = r))
    const h = new WebWindowHost(
      globalTimers,
      false,
      () => true,
      () => code,
    )
    const opening: string[] = []
    h.onOpening = (name, params) => opening.push(`${name} ${JSON.stringify(params)}`)
    h.openWindow('products-det', { params: { bankId: 3 }, delayed: true })
    // A second tap while the first opening is still pending must not announce the mount again,
    // hence the single entry expected below.
    h.openWindow('products-det', { params: { bankId: 3 }, delayed: true })
    expect(opening).toEqual(['products-det {"bankId":3}'])
    expect(names(h)).toEqual([])
    release()
    // The async form of advancing also lets promise callbacks run, which the released code promise
    // needs besides the elapsed delay.
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS)
    expect(names(h)).toEqual(['products-det'])
    // No reload, so the existing window is kept and nothing is announced; bankId 4 is therefore
    // missing from the expected list, while the reload with 5 is in it.
    h.openWindow('products-det', { params: { bankId: 4 } })
    h.openWindow('products-det', { params: { bankId: 5 }, reload: true })
    h.openFrame('cart', { reload: true })
    h.openFrame('home', {})
    h.openFrame('home', {})
    // slice(1) skips the entry checked earlier. The second opening of home adds none, since that
    // frame is already there.
    expect(opening.slice(1)).toEqual(['products-det {"bankId":5}', 'cart {}', 'home {}'])
  })

  it('reports the screen in front each time it is another one, with what the opener showed of it', () => {
    const h = new WebWindowHost(globalTimers, true, () => true)
    const fronts: string[] = []
    h.onFrontChange = (f) => fronts.push(f ? `${f.kind} ${f.name}` : 'none')
    h.openFrame('home', {})
    h.openWindow('products-det', { params: { bankId: 3 }, glimpse: { image: '/goods/3.jpg', name: '耳机' } })
    // New params on the window in front do not make it another screen, so this adds no report;
    // closing it does, because the home frame is in front again.
    h.setWindowParams('products-det', { bankId: 4 })
    h.closeWindow('products-det')
    expect(fronts).toEqual(['frame home', 'window products-det', 'frame home'])
    h.openWindow('products-det', { params: { bankId: 3 }, glimpse: { image: '/goods/3.jpg', name: '耳机' } })
    expect(h.state.windows[0]!.glimpse).toEqual({ image: '/goods/3.jpg', name: '耳机' })
    // The glimpse stays with the window's state and is left out of the address, which carries only
    // the name and params.
    expect(windowHash(h.state.windows[0]!)).toBe('#/products-det?bankId=3')
  })
})
