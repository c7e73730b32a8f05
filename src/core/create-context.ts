import type { EventBus } from './event-bus'
import { ScreenEvents } from './events'
import { Images } from './images'
import { Lifetime } from './lifetime'
import type { LocalStore } from './local-store'
import { Navigator, type ShellControl } from './navigator'
import type { PageParams, PaymentPort, PicturePort, ScrollPort, SystemPort, TimerPort, UiPort, WindowHostPort } from './platform/ports'
import type { ScreenContext } from './screen-context'
import type { ShopApi } from './shop-api'
import { ScreenTimers } from './timers'

/** The app-wide services a screen's context is cut from. */
export interface Services {
  store: LocalStore
  api: ShopApi
  bus: EventBus
  ui: UiPort
  host: WindowHostPort
  shell: ShellControl
  timers: TimerPort
  system: SystemPort
  payments: PaymentPort
  pictures: PicturePort
}

export function createScreenContext(
  services: Services,
  where: { kind: 'window' | 'frame'; name: string; params: PageParams },
  scroll: ScrollPort,
): ScreenContext {
  const lifetime = new Lifetime()
  return {
    name: where.name,
    params: Object.freeze({ ...where.params }),
    api: services.api.within(lifetime),
    store: services.store,
    events: new ScreenEvents(services.bus, lifetime),
    nav: new Navigator(services.host, services.ui, services.shell, { kind: where.kind, name: where.name }),
    ui: services.ui,
    timers: new ScreenTimers(services.timers, lifetime),
    system: services.system,
    scroll,
    images: new Images(services.store),
    payments: services.payments,
    pictures: services.pictures,
    lifetime,
  }
}
