import { BackStack, type BackResult } from '../back-stack'
import { createScreenContext, type Services } from '../create-context'
import { EventBus, type AppEvents, type EventName } from '../event-bus'
import { LocalStore, type StoreKeys } from '../local-store'
import type { Glimpse, PageParams, SystemPort } from '../platform/ports'
import type { ScreenContext } from '../screen-context'
import { ShopApi } from '../shop-api'
import { TabShell } from '../tab-shell'
import { FakeShop, TEST_BASE } from './fake-shop'
import { FakeHost, FakePayments, FakePictures, FakeScroll, FakeTabBar, FakeUi, MemoryKeyValue, globalTimers } from './fakes'

export const TEST_APP_CODE = 'test1234'

const listenerFailures: unknown[] = []

/** What listeners of the fake worlds threw since the last call; the test setup fails a test on any. */
export function takeListenerFailures(): unknown[] {
  return listenerFailures.splice(0)
}

/** An EventBus that also keeps the log of what was sent. */
class RecordingBus extends EventBus {
  constructor() {
    super((e) => listenerFailures.push(e))
  }

  readonly sent: { name: EventName; payload: unknown }[] = []
  override send<E extends EventName>(name: E, ...payload: AppEvents[E] extends void ? [] | [undefined] : [AppEvents[E]]): void
  override send(name: EventName, payload?: unknown): void {
    this.sent.push({ name, payload })
    ;(super.send as (n: EventName, p?: unknown) => void)(name, payload)
  }
  names(): EventName[] {
    return this.sent.map((e) => e.name)
  }
}

export interface FakeWorld {
  shop: FakeShop
  ui: FakeUi
  host: FakeHost
  bar: FakeTabBar
  bus: RecordingBus
  store: LocalStore
  kv: MemoryKeyValue
  shell: TabShell
  system: SystemPort
  payments: FakePayments
  pictures: FakePictures
  services: Services
  back: BackStack
  /** the phone's back pressed with this screen in front */
  pressBack(ctx: ScreenContext): BackResult
  /** a screen context as the host would give it, with a scroll area the test drives */
  screen(name: string, params?: PageParams, kind?: 'window' | 'frame', glimpse?: Glimpse): ScreenContext & { scroll: FakeScroll }
  /** stores a member session */
  login(uid?: string, code?: string): void
}

export interface WorldOptions {
  isIOS?: boolean
  store?: Partial<StoreKeys>
}

/** A whole app around the screen under test: scripted shop, recorded ui, host, bar and events. */
export function fakeWorld(options: WorldOptions = {}): FakeWorld {
  const shop = new FakeShop()
  const ui = new FakeUi()
  const host = new FakeHost()
  const bar = new FakeTabBar()
  const bus = new RecordingBus()
  const kv = new MemoryKeyValue()
  const store = new LocalStore(kv)
  store.set('URL', TEST_BASE)
  store.set('publicimages', 'http://shop.test/Public')
  store.set('userimages', 'http://shop.test/upload/userimage')
  for (const [k, v] of Object.entries(options.store ?? {})) store.set(k as keyof StoreKeys, v as never)
  const api = new ShopApi(shop, store, TEST_APP_CODE)
  const shell = new TabShell({ bar, host, store, api, events: bus, ui })
  const system: SystemPort = { isIOS: options.isIOS ?? false, origin: 'http://shop.test' }
  const payments = new FakePayments()
  const pictures = new FakePictures()
  const back = new BackStack()
  const services: Services = { store, api, bus, ui, host, shell, timers: globalTimers, system, payments, pictures, back }
  const kinds = new WeakMap<ScreenContext, 'window' | 'frame'>()
  return {
    shop,
    ui,
    host,
    bar,
    bus,
    store,
    kv,
    shell,
    system,
    payments,
    pictures,
    services,
    back,
    pressBack(ctx) {
      const kind = kinds.get(ctx) ?? 'window'
      const result = back.back({ kind, name: ctx.name })
      // what the shell does when the screen has nothing of its own to close
      if (result.did === 'close') {
        if (kind === 'window') host.closeWindow(ctx.name)
        else host.closeFrame(ctx.name)
        ctx.lifetime.end()
      }
      return result
    },
    screen(name, params = {}, kind = 'window', glimpse) {
      const scroll = new FakeScroll()
      const ctx = createScreenContext(services, { kind, name, params, glimpse }, scroll) as ScreenContext & { scroll: FakeScroll }
      kinds.set(ctx, kind)
      return ctx
    },
    login(uid = '7', code = 'session-7') {
      store.set('UID', uid)
      store.set('code', code)
    },
  }
}

/** lets pending replies and their handlers run (microtasks only, so fake timers stay in control) */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve()
}
