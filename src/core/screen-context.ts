import type { ScreenBack } from './back-stack'
import type { Images } from './images'
import type { LocalStore } from './local-store'
import type { Lifetime } from './lifetime'
import type { Navigator } from './navigator'
import type { Glimpse, PageParams, PaymentPort, PicturePort, ScrollPort, SystemPort, UiPort } from './platform/ports'
import type { ScreenEvents } from './events'
import type { ShopApi } from './shop-api'
import type { ScreenTimers } from './timers'

/** Everything a screen's logic may use. Listeners, timers and requests end with the screen. */
export interface ScreenContext {
  /** the window or frame name the screen is shown in */
  readonly name: string
  readonly params: Readonly<PageParams>
  /** what the opener showed of this page's subject, for the moments before the screen's own reply */
  readonly glimpse?: Glimpse
  readonly api: ShopApi
  readonly store: LocalStore
  readonly events: ScreenEvents
  readonly nav: Navigator
  readonly ui: UiPort
  readonly timers: ScreenTimers
  readonly system: SystemPort
  readonly scroll: ScrollPort
  readonly images: Images
  readonly payments: PaymentPort
  readonly pictures: PicturePort
  readonly lifetime: Lifetime
  /**
   * the screen's own sheets, popups and panels join the phone's back here (see core/overlay.ts
   * for the one-line way); dialogs, the cropper and the payment apps join by themselves
   */
  readonly overlays: ScreenBack
  /**
   * what leaving the screen by the phone's back does, once no overlay is open: give it the
   * header arrow's own action (which closes the screen). Without it the screen just closes.
   */
  readonly onLeave: (fn: () => void) => void
}

/** Reads a page parameter as text; absent stays undefined. */
export function param(ctx: Pick<ScreenContext, 'params'>, name: string): string | undefined {
  const v = ctx.params[name]
  return v === undefined || v === null ? undefined : String(v)
}
