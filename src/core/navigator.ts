import type { Glimpse, PageParams, UiPort, WindowHostPort } from './platform/ports'
import type { PageName } from '../screens/registry'

/** The text shown when a page has no screen in this build. */
export const PAGE_MISSING = '该功能即将开放，敬请期待'

export type TabFrame = 'home' | 'sort' | 'information' | 'cart' | 'myinfo'

export interface ShellControl {
  /** disposes the current tab bar and builds a new one */
  rebuild(): void
  /** the tab frame opener: bring to front; every frame but home and sort loads afresh */
  fnopenUrl(name: TabFrame): void
  fnHide(name: TabFrame): void
}

/**
 * Opening and closing screens by name. `self` is where the calling screen is shown, so
 * closeWin closes the caller's own window or frame.
 */
export class Navigator {
  constructor(
    private readonly host: WindowHostPort,
    private readonly ui: UiPort,
    private readonly shell: ShellControl,
    private readonly self: { kind: 'window' | 'frame'; name: string } | null,
  ) {}

  /** the shared opening: no page parameters, loaded afresh even if already open */
  openWin(name: PageName): void {
    if (this.missing(name)) return
    this.host.openWindow(name, { reload: true })
  }

  openCart(): void {
    if (this.missing('cart')) return
    this.host.openWindow('cart', { reload: true, params: { id: 1 } })
  }

  /**
   * the screen-local opening: page parameters, delayed off iOS, an open window comes to the front
   * unchanged; `glimpse` is what the caller shows of it already (a card's picture and name)
   */
  open(name: PageName, params: PageParams = {}, glimpse?: Glimpse): void {
    if (this.missing(name)) return
    this.host.openWindow(name, glimpse ? { params, delayed: true, glimpse } : { params, delayed: true })
  }

  /**
   * open a window loaded afresh with page parameters (e.g. the window named after a login);
   * `delayed` keeps the screen-local opening delay off iOS
   */
  reopen(name: PageName, params: PageParams = {}, options: { delayed?: boolean } = {}): void {
    if (this.missing(name)) return
    this.host.openWindow(name, { params, reload: true, delayed: options.delayed === true })
  }

  /** closes the caller's own window (or frame, for a screen shown in one) */
  closeWin(): void {
    if (!this.self) return
    if (this.self.kind === 'window') this.host.closeWindow(this.self.name)
    else this.host.closeFrame(this.self.name)
  }

  /** keeps the caller's own window's parameters in the address (a reload or a shared link shows the same) */
  setOwnParams(params: PageParams): void {
    if (this.self?.kind === 'window') this.host.setWindowParams(this.self.name, params)
  }

  closeByName(name: PageName): void {
    this.host.closeWindow(name)
  }

  /** whether the caller is shown in a frame of the root window rather than a window */
  get inFrame(): boolean {
    return this.self?.kind === 'frame'
  }

  isOpen(name: PageName): boolean {
    return this.host.isWindowOpen(name)
  }

  openFrame(name: PageName, params: PageParams = {}, reload = true): void {
    if (this.missing(name)) return
    this.host.openFrame(name, { params, reload, geometry: 'full' })
  }

  closeFrame(name: PageName): void {
    this.host.closeFrame(name)
  }

  fnopenUrl(name: TabFrame): void {
    this.shell.fnopenUrl(name)
  }

  fnHide(name: TabFrame): void {
    this.shell.fnHide(name)
  }

  rebuildTabShell(): void {
    this.shell.rebuild()
  }

  alertInfo(text: string): void {
    this.ui.toast(text)
  }

  private missing(name: PageName): boolean {
    if (this.host.hasPage(name)) return false
    this.ui.toast(PAGE_MISSING)
    return true
  }
}
