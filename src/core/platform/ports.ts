// The native shell as ports. A screen reaches the device only through these; the web build
// binds them in ./web, a native wrapper would bind its own.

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
  /** resolves with the index of the button tapped */
  confirm(options: ConfirmOptions): Promise<number>
  alert(message: string, title?: string): Promise<void>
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
}

export type PageParams = Record<string, string | number | undefined>

export interface OpenOptions {
  params?: PageParams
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
  setBadge(index: number, value: number | null): void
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
  /** resolves with Alipay's result code; "9000" means paid */
  alipay(order: AlipayOrder): Promise<{ code: string }>
  wechatInstalled(): Promise<boolean>
  /** `status` true when paid; otherwise WeChat Pay's error `code` (-2 cancelled, -1 bad parameters, 1 server error) */
  wechatPay(order: WechatPayOrder): Promise<{ status: boolean; code?: number }>
}

/** Pictures from the phone: chosen files read as data URLs, and the square avatar cropper. */
export interface PicturePort {
  /** opens the system file chooser; resolves with the chosen files (none when cancelled) */
  choose(options: { accept: string; multiple: boolean }): Promise<File[]>
  readDataUrl(file: File): Promise<string>
  /** lets the member frame a square of `frame` points and returns it as a `size` × `size` JPEG data URL; null when cancelled */
  cropSquare(source: File | string, options: { frame: number; size: number }): Promise<string | null>
}
