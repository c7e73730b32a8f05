/*
 * Builds the context a screen works with by tying the app-wide services to one Lifetime. Api
 * calls, listeners, timers, dialogs and the back handling all receive that lifetime, so ending it
 * is what releases them. Calls that cover the screen go through asOverlay, which links the phone's
 * back and the screen's end to one abort signal. Once the lifetime has ended, asOverlay returns a
 * promise that never settles, so code awaiting it simply does not continue.
 */
import type { BackStack, ScreenBack } from './back-stack'
import type { EventBus } from './event-bus'
import { ScreenEvents } from './events'
import { Images } from './images'
import { Lifetime } from './lifetime'
import type { LocalStore } from './local-store'
import { Navigator, type ShellControl } from './navigator'
import type {
  Glimpse,
  PageParams,
  PaymentPort,
  PicturePort,
  ScrollPort,
  SystemPort,
  TimerPort,
  UiPort,
  WindowHostPort,
} from './platform/ports'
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
  back: BackStack
}

/**
 * Runs `start(signal)` as an overlay over everything that belongs to the screen: the phone's back
 * aborts the signal (the overlay's cancel), and a screen that ends aborts it without its result
 * ever reaching the screen.
 */
function asOverlay<T>(back: ScreenBack, lifetime: Lifetime, start: (signal: AbortSignal) => Promise<T>): Promise<T> {
  // a screen that has gone opens nothing more
  if (lifetime.ended) return new Promise<T>(() => {})
  // Back and the end of the screen share this controller, so the port has one signal to watch,
  // whichever comes first.
  const control = new AbortController()
  const off = back.overlay(() => control.abort(), { above: true })
  lifetime.onEnd(() => control.abort())
  const running = start(control.signal)
  // The back entry is taken off on success and on failure alike; left in place, it would catch a
  // later back press for an overlay that is gone. Handling both outcomes also keeps this side
  // promise from raising an unhandled rejection, while the caller still gets the error from the
  // promise returned below.
  void running.then(off, off)
  return lifetime.guard(running)
}

/** The screen's dialogs and progress indicator: they go when the screen goes. */
function screenUi(ui: UiPort, back: ScreenBack, lifetime: Lifetime): UiPort {
  // The progress indicator belongs to the shared UiPort. The flag makes an ending screen hide it
  // only if its own last call was to show it, so it does not close one that another screen opened.
  let showing = false
  lifetime.onEnd(() => {
    if (showing) ui.hideProgress()
  })
  return {
    toast: (text) => ui.toast(text),
    confirm: (options) => asOverlay(back, lifetime, (signal) => ui.confirm(options, signal)),
    alert: (message, title) => asOverlay(back, lifetime, (signal) => ui.alert(message, title, signal)),
    showProgress: (title) => {
      showing = true
      ui.showProgress(title)
    },
    hideProgress: () => {
      showing = false
      ui.hideProgress()
    },
  }
}

/**
 * The lifetime comes first because the back handle and most members below need it. The params are
 * copied before freezing, so the caller's object stays writable; the freeze is shallow, and nested
 * values are not protected.
 */
export function createScreenContext(
  services: Services,
  where: { kind: 'window' | 'frame'; name: string; params: PageParams; glimpse?: Glimpse },
  scroll: ScrollPort,
): ScreenContext {
  const lifetime = new Lifetime()
  const back = services.back.screen({ kind: where.kind, name: where.name }, lifetime)
  const { pictures, payments } = services
  return {
    name: where.name,
    params: Object.freeze({ ...where.params }),
    glimpse: where.glimpse,
    api: services.api.within(lifetime),
    store: services.store,
    events: new ScreenEvents(services.bus, lifetime),
    nav: new Navigator(services.host, services.ui, services.shell, { kind: where.kind, name: where.name }),
    ui: screenUi(services.ui, back, lifetime),
    timers: new ScreenTimers(services.timers, lifetime),
    system: services.system,
    scroll,
    images: new Images(services.store),
    payments: {
      // Both payment calls run as overlays and can be aborted. The installed check takes no
      // signal, so it is merely guarded.
      alipay: (order) => asOverlay(back, lifetime, (signal) => payments.alipay(order, signal)),
      wechatInstalled: () => lifetime.guard(payments.wechatInstalled()),
      wechatPay: (order) => asOverlay(back, lifetime, (signal) => payments.wechatPay(order, signal)),
    },
    pictures: {
      choose: (options) => lifetime.guard(pictures.choose(options)),
      readDataUrl: (file) => lifetime.guard(pictures.readDataUrl(file)),
      previewUrl: (file) => pictures.previewUrl(file),
      revokePreview: (url) => pictures.revokePreview(url),
      toJpeg: (file, options) => lifetime.guard(pictures.toJpeg(file, options)),
      cropSquare: (source, options) => asOverlay(back, lifetime, (signal) => pictures.cropSquare(source, options, signal)),
    },
    overlays: back,
    onLeave: (fn) => back.onLeave(fn),
    lifetime,
  }
}
