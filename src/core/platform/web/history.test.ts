/*
 * Runs attachHistory against an in-memory tab and a real WebWindowHost and BackStack, then checks
 * where the tab stands in its history after opens, closes, presses of back and typed addresses.
 * Each test builds its own set with shell(), registers screens through mounted() where an overlay
 * or leave hook matters, and compares the tab's index, address and title with the host's open
 * windows and frames. Some history corrections run on timers, so a test waits with idle() before
 * it reads their result.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { BackStack } from '../../back-stack'
import { Lifetime } from '../../lifetime'
import { globalTimers } from '../../testing/fakes'
import { attachHistory } from './history'
import { WebWindowHost } from './window-host'

/** A browser tab's history: entries, the current one, and popstate after go() as browsers do. */
class FakeTab {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }]
  at = 0
  readonly document = { title: '' }
  private readonly listeners: ((e: { state: unknown }) => void)[] = []
  readonly location = { pathname: '/', search: '', hash: '' }
  readonly history = {
    pushState: (state: unknown, _t: string, url: string) => {
      // Entries ahead of the current one are dropped before the new one goes in, as a real push
      // does. Only `entries` changes: `location.hash` keeps the last address given to type().
      this.entries.splice(this.at + 1, Infinity, { state, url })
      this.at++
    },
    replaceState: (state: unknown, _t: string, url: string) => {
      this.entries[this.at] = { state, url }
    },
    // Asynchronous on purpose: attachHistory holds changes back between its go() and the popstate
    // that answers it, and a synchronous move would skip that state.
    go: (n: number) => {
      setTimeout(() => this.move(n), 0)
    },
  }
  addEventListener(_name: 'popstate', fn: (e: { state: unknown }) => void): void {
    this.listeners.push(fn)
  }
  setTimeout(fn: () => void, ms: number): number {
    return setTimeout(fn, ms) as unknown as number
  }
  /** an address typed into the bar: a new entry without state, then popstate */
  type(hash: string): void {
    this.location.hash = hash
    // The null state is how attachHistory tells a typed address from an entry it wrote itself,
    // which carries a `zt` depth.
    this.entries.splice(this.at + 1, Infinity, { state: null, url: '/' + hash })
    this.at++
    for (const fn of this.listeners) fn({ state: null })
  }
  /** the phone's back button */
  back(): Promise<void> {
    this.move(-1)
    return idle()
  }
  get url(): string {
    return this.entries[this.at]!.url
  }
  /**
   * The target is clamped to the list. When that leaves the index unchanged no popstate fires, so
   * back at entry 0 does nothing.
   */
  private move(n: number): void {
    const to = Math.max(0, Math.min(this.entries.length - 1, this.at + n))
    if (to === this.at) return
    this.at = to
    for (const fn of this.listeners) fn({ state: this.entries[to]!.state })
  }
}

/**
 * 5 ms outlasts the 0 ms timers behind go() and the sync that follows a press of back.
 */
const idle = () => new Promise<void>((r) => setTimeout(r, 5))

function shell(load: ((name: string) => Promise<unknown>) | null = null) {
  const tab = new FakeTab()
  const host = new WebWindowHost(globalTimers, true, (name) => name !== 'nowhere', load)
  const back = new BackStack()
  attachHistory(host, back, { win: tab as unknown as Window, titleFor: (front) => front?.name ?? 'zentaric' })
  // A tab frame is the root and adds no layer, so every test starts at index 0.
  host.openFrame('home', { geometry: 'tab' })
  return { tab, host, back }
}

/** a mounted screen's own back registration */
function mounted(back: BackStack, kind: 'window' | 'frame', name: string) {
  const life = new Lifetime()
  return { life, screen: back.screen({ kind, name }, life) }
}

describe('history of the web shell', () => {
  it('gives every window and overlay an entry; back closes the overlay, then the window', async () => {
    const { tab, host, back } = shell()
    host.openWindow('order_confirm', { params: { cartId: '4,5' } })
    const confirm = mounted(back, 'window', 'order_confirm')
    const open = ref(true)
    const off = confirm.screen.overlay(() => {
      open.value = false
      // Without off() the overlay would still count as a layer, and the sync after back would push
      // its entry again.
      off()
    })
    expect(tab.at).toBe(2)
    expect(tab.url).toBe('/#/order_confirm?cartId=4%2C5')
    expect(tab.document.title).toBe('order_confirm')

    await tab.back()
    expect(open.value).toBe(false)
    expect(host.state.windows.map((w) => w.name)).toEqual(['order_confirm'])
    expect(tab.at).toBe(1)

    await tab.back()
    expect(host.state.windows).toEqual([])
    expect(tab.at).toBe(0)
    expect(tab.document.title).toBe('home')
  })

  it('an overlay closed by the screen itself takes its entry back, so the next back leaves the window', async () => {
    const { tab, host, back } = shell()
    host.openWindow('settings', {})
    const settings = mounted(back, 'window', 'settings')
    const off = settings.screen.overlay(() => {})
    expect(tab.at).toBe(2)
    // Layers fall from 2 to 1, so sync calls go(-1); the index moves only once that timer has run.
    off()
    await idle()
    expect(tab.at).toBe(1)
    const left: string[] = []
    // A leave hook takes the place of the plain close, so it has to close the window itself.
    settings.screen.onLeave(() => {
      left.push('setuserinfo')
      host.closeWindow('settings')
    })
    await tab.back()
    expect(left).toEqual(['setuserinfo'])
    expect(host.state.windows).toEqual([])
    expect(tab.at).toBe(0)
  })

  it('the login frame of a gate is an entry: back closes it and shows the tab below', async () => {
    const { tab, host, back } = shell()
    host.openWindow('order_list', {})
    // the gate: the login frame opens, the gated window closes
    host.openFrame('login', { params: { name: 'order_list' }, reload: true, geometry: 'full' })
    host.closeWindow('order_list')
    await idle()
    mounted(back, 'frame', 'login')
    expect(tab.at).toBe(1)
    expect(tab.document.title).toBe('login')
    await tab.back()
    expect(host.state.frames.map((f) => f.name)).toEqual(['home'])
    expect(tab.at).toBe(0)
    expect(tab.document.title).toBe('home')
  })

  it('an overlay that stays open through back (a payment under way) keeps its entry', async () => {
    const { tab, host, back } = shell()
    host.openWindow('order_play', {})
    const play = mounted(back, 'window', 'order_play')
    let asked = 0
    // The callback leaves the overlay registered: back moves to index 1, then sync counts 2 layers
    // and pushes the entry again.
    play.screen.overlay(() => asked++, { above: true })
    await tab.back()
    expect(asked).toBe(1)
    expect(host.state.windows.map((w) => w.name)).toEqual(['order_play'])
    expect(tab.at).toBe(2)
  })

  it('an address typed while a window is open names its window until it is in place, so a reload meanwhile opens it', async () => {
    let loaded = () => {}
    // `loaded` becomes the resolver once the host asks for this screen's code, so the test decides
    // when loading ends.
    const { tab, host } = shell((name) => (name === 'search_result' ? new Promise<void>((r) => (loaded = r)) : Promise.resolve()))
    host.openWindow('products-det', { params: { bankId: '12' } })
    await idle()
    expect(tab.url).toBe('/#/products-det?bankId=12')
    tab.type('#/search_result?keyword=%E6%89%8B%E6%9C%BA')
    await idle()
    // its code is still on the way: the address is the typed one, not the window below
    expect(host.state.windows.map((w) => w.name)).toEqual(['products-det'])
    expect(tab.url).toBe('/#/search_result?keyword=%E6%89%8B%E6%9C%BA')
    loaded()
    await idle()
    expect(host.state.windows.map((w) => w.name)).toEqual(['products-det', 'search_result'])
    expect(tab.url).toBe('/#/search_result?keyword=%E6%89%8B%E6%9C%BA')
    // The typed entry was restamped with depth 1 and the opened window pushed depth 2, so one back
    // closes only search_result.
    await tab.back()
    expect(tab.url).toBe('/#/products-det?bankId=12')
  })

  it('an address naming no screen leaves the address of the window in front', async () => {
    const { tab, host } = shell()
    host.openWindow('products-det', { params: { bankId: '12' } })
    await idle()
    // hasPage refuses this name, so the typed entry is rewritten with the front window's address
    // and nothing opens.
    tab.type('#/nowhere?x=1')
    await idle()
    expect(tab.url).toBe('/#/products-det?bankId=12')
    expect(host.state.windows.map((w) => w.name)).toEqual(['products-det'])
  })
})
