// The native shell as ports. A screen reaches the device only through these; the web build
// binds them in ./web, a native wrapper would bind its own.
import type { JpegOptions } from '../picture-size'

/** Persistent key-value storage of raw text values. */
export interface KeyValuePort {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export interface HttpRequest {
  url: string
  /** url-encoded form text, or multipart parts */
  body: string | FormData | null
  headers: Record<string, string>
  timeoutMs: number
}

/** The reply as it arrived, or null when nothing usable arrived (network error, timeout). */
export interface HttpReply {
  status: number
  text: string
  /** the server's clock when it answered (ms), when the reply says; `exact` unless read from the Date header */
  serverTime?: { ms: number; exact: boolean }
}

export interface HttpPort {
  post(req: HttpRequest, signal?: AbortSignal): Promise<HttpReply | null>
}

export interface ConfirmOptions {
  title?: string
  message: string
  /** shown in this order; index 0 is the one that proceeds */
  buttons?: string[]
}

export interface UiPort {
  /** toast at the top of the screen for 2000 ms */
  toast(text: string): void
  /**
   * resolves with the index of the button tapped; `dismiss` closes the dialog as its last
   * button (the cancel) would, e.g. for the phone's back
   */
  confirm(options: ConfirmOptions, dismiss?: AbortSignal): Promise<number>
  alert(message: string, title?: string, dismiss?: AbortSignal): Promise<void>
  showProgress(title?: string): void
  hideProgress(): void
}

export interface TimerPort {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
  /** wall clock, ms since the epoch */
  now(): number
}

export interface SystemPort {
  isIOS: boolean
  /** the page's own origin, the default server base address */
  origin: string
  /** whether the app is out of sight (another app in front, screen off); absent means always shown */
  isHidden?(): boolean
}

export type PageParams = Record<string, string | number | undefined>

/** What the opener already shows of the page's subject (a tapped card's picture and name). */
export interface Glimpse {
  image: string
  name: string
}

export interface OpenOptions {
  params?: PageParams
  /** shown by the opened screen until its own reply arrives; never part of the address */
  glimpse?: Glimpse
  /** remount the page if the window or frame is already open */
  reload?: boolean
  /** show after the platform opening delay (300 ms off iOS) */
  delayed?: boolean
}

/** Where screens are shown: the root window's frames and the window stack above it. */
export interface WindowHostPort {
  openWindow(name: string, options: OpenOptions): void
  closeWindow(name: string): void
  isWindowOpen(name: string): boolean
  /** frames live in the root window, so they outlive the window that opened them */
  openFrame(name: string, options: OpenOptions & { geometry?: 'tab' | 'full' }): void
  hideFrame(name: string): void
  closeFrame(name: string): void
  /** whether a page name has a screen in this build */
  hasPage(name: string): boolean
  /** changes an open window's page parameters (what the address shows) without reloading it */
  setWindowParams(name: string, params: PageParams): void
}

export interface TabBarItem {
  title: string
  icon: string
  activeIcon: string
}

/** The native bottom tab bar. */
export interface TabBarPort {
  /** builds a new bar, replacing any previous one; returns a handle that ends it */
  create(items: TabBarItem[], onTap: (index: number) => void): TabBarHandle
}

export interface TabBarHandle {
  select(index: number): void
  setBadge(index: number, value: number | string | null): void
  dispose(): void
}

/** What the host gives one mounted screen about its own scroll area. */
export interface ScrollPort {
  onScroll(fn: (top: number) => void): () => void
  /** the platform's scroll-to-bottom notice, distance 0 */
  onScrollToBottom(fn: () => void): () => void
  scrollTo(top: number, durationMs?: number): void
  scrollToEnd(): void
  top(): number
}

/** Alipay: pay an order. */
export interface AlipayOrder {
  subject: string
  body: string
  amount: string
  tradeNo: string
}

/** WeChat Pay's app-payment request, prepared and signed by the server. */
export interface WechatPayOrder {
  appid: string
  prepayid: string
  partnerid: string
  noncestr: string
  timestamp: string
  package: string
  sign: string
}

export interface PaymentPort {
  /** resolves with Alipay's result code; "9000" means paid. `cancel` is the member leaving the payment app (the phone's back) */
  alipay(order: AlipayOrder, cancel?: AbortSignal): Promise<{ code: string }>
  wechatInstalled(): Promise<boolean>
  /** `status` true when paid; otherwise WeChat Pay's error `code` (-2 cancelled, -1 bad parameters, 1 server error) */
  wechatPay(order: WechatPayOrder, cancel?: AbortSignal): Promise<{ status: boolean; code?: number }>
}

/** Pictures from the phone: chosen files read as data URLs, and the square avatar cropper. */
export interface PicturePort {
  /** opens the system file chooser; resolves with the chosen files (none when cancelled) */
  choose(options: { accept: string; multiple: boolean }): Promise<File[]>
  readDataUrl(file: File): Promise<string>
  /** a local address that shows the file (a thumbnail); give it back with revokePreview */
  previewUrl(file: File): string
  revokePreview(url: string): void
  /** lets the member frame a square of `frame` points and returns it as a `size` × `size` JPEG data URL; null when cancelled */
  cropSquare(source: File | string, options: { frame: number; size: number }, cancel?: AbortSignal): Promise<string | null>
  /**
   * The picture decoded upright (its EXIF orientation applied once), at most `maxWidth` wide
   * (750 unless given) and `maxPixels` in all, re-encoded as JPEG (quality 0.75 unless given) and
   * made smaller until its data URL fits `maxChars`; null when it cannot be read or made to fit.
   */
  toJpeg(file: Blob, options?: JpegOptions): Promise<JpegPicture | null>
}

export interface JpegPicture {
  /** data:image/jpeg;base64,... */
  dataUrl: string
  width: number
  height: number
}
