import type { EventBus } from './event-bus'
import { Lifetime } from './lifetime'
import type { LocalStore } from './local-store'
import type { ShellControl, TabFrame } from './navigator'
import type { TabBarHandle, TabBarItem, TabBarPort, UiPort, WindowHostPort } from './platform/ports'
import type { ShopApi } from './shop-api'
import { RETRY, showReply } from './replies'
import { isOk } from './shop-api'
import home from '../assets/TabBar/icon-nav-home.svg'
import homeActive from '../assets/TabBar/icon-nav-home-active.svg'
import sort from '../assets/TabBar/icon-nav-sort.svg'
import sortActive from '../assets/TabBar/icon-nav-sort-active.svg'
import info from '../assets/TabBar/icon-nav-info.svg'
import infoActive from '../assets/TabBar/icon-nav-info-active.svg'
import cart from '../assets/TabBar/icon-nav-cart.svg'
import cartActive from '../assets/TabBar/icon-nav-cart-active.svg'
import account from '../assets/TabBar/icon-nav-account.svg'
import accountActive from '../assets/TabBar/icon-nav-account-active.svg'

export interface TabDef extends TabBarItem {
  frame: TabFrame
  /** loaded afresh on every tap of its tab */
  reloads: boolean
}

/**
 * The order matters: a tapped index looks up its entry here, home must stay at 0 because tap()
 * hides all the others for that index, and CART_TAB must match the cart's place.
 */
export const TABS: readonly TabDef[] = [
  { title: '首页', frame: 'home', reloads: false, icon: home, activeIcon: homeActive },
  { title: '分类', frame: 'sort', reloads: false, icon: sort, activeIcon: sortActive },
  { title: '消息', frame: 'information', reloads: true, icon: info, activeIcon: infoActive },
  { title: '购物车', frame: 'cart', reloads: true, icon: cart, activeIcon: cartActive },
  { title: '我的', frame: 'myinfo', reloads: true, icon: account, activeIcon: accountActive },
]

export const CART_TAB = 3
export const MESSAGE_TAB = 2

/** The unread count on the 消息 tab: none at 0, "99+" past 99. */
export function unreadBadge(...counts: unknown[]): number | string | null {
  const n = counts.reduce<number>((sum, c) => {
    const v = Number.parseInt(String(c ?? 0), 10)
    return sum + (Number.isFinite(v) && v > 0 ? v : 0)
  }, 0)
  if (n === 0) return null
  return n > 99 ? '99+' : n
}

export interface TabShellDeps {
  bar: TabBarPort
  host: WindowHostPort
  store: LocalStore
  api: ShopApi
  events: EventBus
  ui: UiPort
}

/**
 * The tab bar, its five frames, the cart badge and the 消息 tab's unread badge. Each build replaces the previous bar and
 * its listeners, so exactly one bar hears each event once.
 */
export class TabShell implements ShellControl {
  private bar: TabBarHandle | null = null
  private lifetime: Lifetime | null = null

  constructor(private readonly deps: TabShellDeps) {}

  /** builds the bar with index 0 selected, refreshes the badge and starts listening */
  rebuild(): void {
    this.lifetime?.end()
    const lifetime = (this.lifetime = new Lifetime())
    const bar = this.deps.bar.create(
      TABS.map(({ title, icon, activeIcon }) => ({ title, icon, activeIcon })),
      (i) => this.tap(i),
    )
    this.bar = bar
    lifetime.onEnd(() => bar.dispose())
    bar.select(0)
    const { events } = this.deps
    // a login or logout changes the cart badge and the unread one alike
    events.listen(
      'changeCartSum',
      () => {
        void this.changeCartSum(lifetime)
        void this.changeMessageSum(lifetime)
      },
      lifetime,
    )
    events.listen('cartSum', (p) => this.cartSum(p?.sum, p?.mode), lifetime)
    events.listen('orderNoticesRead', () => void this.changeMessageSum(lifetime), lifetime)
    events.listen('changeMessageSum', () => void this.changeMessageSum(lifetime), lifetime)
    void this.changeCartSum(lifetime)
    void this.changeMessageSum(lifetime)
  }

  tap(index: number): void {
    const tab = TABS[index]
    if (!tab) return
    this.bar?.select(index)
    this.fnopenUrl(tab.frame)
    // answers and notices come while the member is elsewhere: each tab change looks again
    void this.changeMessageSum(this.lifetime ?? undefined)
    if (index === 0) for (const other of TABS.slice(1)) this.fnHide(other.frame)
  }

  /**
   * A name that is not in TABS is opened with a reload and leaves the selection as it was.
   */
  fnopenUrl(name: TabFrame): void {
    const tab = TABS.find((t) => t.frame === name)
    this.deps.host.openFrame(name, { reload: tab?.reloads ?? true, geometry: 'tab' })
    const index = TABS.findIndex((t) => t.frame === name)
    if (index >= 0) this.bar?.select(index)
  }

  fnHide(name: TabFrame): void {
    this.deps.host.hideFrame(name)
  }

  /** badge refresh from the server */
  async changeCartSum(lifetime?: Lifetime): Promise<void> {
    const { store, api, ui } = this.deps
    // Without a member no request is sent; the badge goes but the stored count stays.
    if (!store.isLoggedIn()) {
      this.bar?.setBadge(CART_TAB, null)
      return
    }
    const reply = await (lifetime ? api.within(lifetime) : api).member('/getcartsum.html')
    if (!showReply(ui, reply, { retry: RETRY })) return
    // Number and numeric text both work: 5 and "5" give 5, while a missing field parses to NaN and
    // counts as 0.
    const count = Number.parseInt(String(reply.cartSum), 10)
    const sum = Number.isFinite(count) ? count : 0
    store.set('cartSum', sum)
    this.showBadge(sum)
  }

  /**
   * The 消息 tab's badge: order notices not yet listed and service answers not yet seen. Quiet on
   * failure: the badge stays as it was.
   */
  async changeMessageSum(lifetime?: Lifetime): Promise<void> {
    const { store, api } = this.deps
    if (!store.isLoggedIn()) {
      this.bar?.setBadge(MESSAGE_TAB, null)
      return
    }
    const reply = await (lifetime ? api.within(lifetime) : api).member('/orderstatesum.html')
    if (!isOk(reply)) return
    this.bar?.setBadge(MESSAGE_TAB, unreadBadge(reply.data?.ordersum, reply.data?.chatsum))
  }

  /** local adjustment by `sum` in the direction `mode` */
  cartSum(sum: unknown, mode: unknown): void {
    const { store, events } = this.deps
    const stored = store.get('cartSum') ?? 0
    const by = Number.parseInt(String(sum), 10)
    const delta = Number.isFinite(by) ? by : 0
    // With 3 stored and a sum of "2", + gives 5 and - gives 1; any other mode writes the 3 back
    // unchanged.
    let next = stored
    if (mode === '+') {
      // Adding to an empty count also announces changeCartInfo. The store is written before the
      // event goes out, so a listener reading `cartSum` finds the new count.
      if (stored === 0) {
        next = delta
        this.showBadge(next)
        store.set('cartSum', next)
        events.send('changeCartInfo')
        return
      }
      next = stored + delta
    } else if (mode === '-') {
      next = stored - delta
    }
    this.showBadge(next)
    store.set('cartSum', next)
  }

  /**
   * A count of 0 becomes null, which clears the badge instead of showing a zero.
   */
  private showBadge(count: number): void {
    this.bar?.setBadge(CART_TAB, count !== 0 ? count : null)
  }
}
