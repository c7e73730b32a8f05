/*
 * In-memory versions of the platform ports, so app code can run in tests without a device. Calls
 * that matter to a test are recorded in public arrays, and results come from public fields that
 * the test may change between calls. State belongs to the instance, so a new set per test starts
 * empty. The timers are the exception: they pass through to the global functions and hold no
 * state.
 */
import type {
  AlipayOrder,
  ConfirmOptions,
  JpegPicture,
  KeyValuePort,
  OpenOptions,
  PaymentPort,
  PicturePort,
  ScrollPort,
  TabBarHandle,
  TabBarItem,
  TabBarPort,
  TimerPort,
  UiPort,
  WechatPayOrder,
  WindowHostPort,
} from '../platform/ports'
import type { JpegOptions } from '../picture-size'

/**
 * Holds strings in a Map that a test can also read directly. An absent key gives null, where the
 * Map itself would give undefined.
 */
export class MemoryKeyValue implements KeyValuePort {
  readonly map = new Map<string, string>()
  get(key: string): string | null {
    return this.map.get(key) ?? null
  }
  set(key: string, value: string): void {
    this.map.set(key, value)
  }
  remove(key: string): void {
    this.map.delete(key)
  }
}

/** Records toasts, dialogs and the progress indicator; dialogs answer from a script (default: the first button). */
export class FakeUi implements UiPort {
  readonly toasts: string[] = []
  readonly dialogs: ConfirmOptions[] = []
  readonly progress: string[] = []
  progressShown: string | null = null
  /**
   * Used up from the front, one per confirm. After answer(1), the first confirm gives 1 and the
   * next falls back to 0.
   */
  private answers: number[] = []

  /** the next dialogs answer with these button indexes */
  answer(...indexes: number[]): this {
    this.answers.push(...indexes)
    return this
  }

  toast(text: string): void {
    this.toasts.push(text)
  }
  confirm(options: ConfirmOptions): Promise<number> {
    this.dialogs.push(options)
    return Promise.resolve(this.answers.shift() ?? 0)
  }
  /**
   * Logged among the dialogs like a confirm, but it takes no scripted answer, so an alert in
   * between does not shift the answers meant for confirms.
   */
  async alert(message: string, title?: string): Promise<void> {
    this.dialogs.push({ message, title, buttons: ['确定'] })
  }
  showProgress(title = '加载中...'): void {
    this.progress.push('show:' + title)
    this.progressShown = title
  }
  /**
   * Shows are not counted: a single hide clears progressShown even after two shows. The progress
   * array keeps the full sequence.
   */
  hideProgress(): void {
    this.progress.push('hide')
    this.progressShown = null
  }
}

/** Timers over the globals, so vi.useFakeTimers() drives them. */
export const globalTimers: TimerPort = {
  // The global is looked up at call time, so fake timers installed after this module loads still
  // take effect; storing the function itself would keep the earlier one. The cast changes just the
  // type, and the handle goes back to clearTimeout unchanged.
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id),
  now: () => Date.now(),
}

/**
 * One union for windows and frames lets a single log keep their relative order. Narrow on op
 * before reading params, reload or geometry.
 */
export type NavOp =
  | { op: 'openWindow'; name: string; params: Record<string, unknown>; reload: boolean; delayed: boolean }
  | { op: 'closeWindow'; name: string }
  | { op: 'openFrame'; name: string; params: Record<string, unknown>; reload: boolean; geometry: string }
  | { op: 'hideFrame'; name: string }
  | { op: 'closeFrame'; name: string }
  | { op: 'setWindowParams'; name: string; params: Record<string, unknown> }

/** Records every window and frame operation; knows the pages it is told about (all by default). */
export class FakeHost implements WindowHostPort {
  readonly log: NavOp[] = []
  readonly windows: string[] = []
  /**
   * Names put here make hasPage false. Opening does not consult it, so a missing page can still be
   * opened and logged.
   */
  missingPages = new Set<string>()

  hasPage(name: string): boolean {
    return !this.missingPages.has(name)
  }
  openWindow(name: string, o: OpenOptions): void {
    // Params are copied one level deep, so a caller changing its object later does not alter the
    // log. Absent flags become false, which keeps exact comparisons simple.
    this.log.push({ op: 'openWindow', name, params: { ...(o.params ?? {}) }, reload: !!o.reload, delayed: !!o.delayed })
    // Opening a window again is logged again, but it keeps its single place in the list.
    if (!this.windows.includes(name)) this.windows.push(name)
  }
  closeWindow(name: string): void {
    this.log.push({ op: 'closeWindow', name })
    const i = this.windows.indexOf(name)
    // Closing a window that is not open is still logged. Without the guard, splice(-1, 1) would
    // remove the last open window instead.
    if (i >= 0) this.windows.splice(i, 1)
  }
  isWindowOpen(name: string): boolean {
    return this.windows.includes(name)
  }
  setWindowParams(name: string, params: Record<string, unknown>): void {
    this.log.push({ op: 'setWindowParams', name, params: { ...params } })
  }
  /**
   * Frames are logged but not tracked as open or hidden; a test reads their state from the order
   * of operations.
   */
  openFrame(name: string, o: OpenOptions & { geometry?: 'tab' | 'full' }): void {
    this.log.push({ op: 'openFrame', name, params: { ...(o.params ?? {}) }, reload: !!o.reload, geometry: o.geometry ?? 'full' })
  }
  hideFrame(name: string): void {
    this.log.push({ op: 'hideFrame', name })
  }
  closeFrame(name: string): void {
    this.log.push({ op: 'closeFrame', name })
  }
}

/**
 * Keeps the newest bar in `live`, where a test reads its state and calls onTap to act as the
 * member. `builds` counts every create and is not lowered by dispose.
 */
export class FakeTabBar implements TabBarPort {
  builds = 0
  live: { items: TabBarItem[]; selected: number; badges: (number | string | null)[]; onTap: (i: number) => void } | null = null
  create(items: TabBarItem[], onTap: (index: number) => void): TabBarHandle {
    this.builds++
    // The handle below writes to this object through its closure, so a handle of a replaced bar
    // cannot change the new one. selected stays -1 until the first select.
    const bar = { items, selected: -1, badges: items.map(() => null as number | string | null), onTap }
    this.live = bar
    return {
      select: (i) => (bar.selected = i),
      setBadge: (i, v) => (bar.badges[i] = v),
      dispose: () => {
        // Disposing an older bar late must not remove the one that replaced it.
        if (this.live === bar) this.live = null
      },
    }
  }
}

/** A scroll area the test scrolls by hand. */
export class FakeScroll implements ScrollPort {
  private readonly scrollFns = new Set<(top: number) => void>()
  private readonly bottomFns = new Set<() => void>()
  position = 0
  onScroll(fn: (top: number) => void): () => void {
    this.scrollFns.add(fn)
    return () => this.scrollFns.delete(fn)
  }
  onScrollToBottom(fn: () => void): () => void {
    this.bottomFns.add(fn)
    return () => this.bottomFns.delete(fn)
  }
  /**
   * Moves the position without calling the scroll listeners; scroll() does both.
   */
  scrollTo(top: number): void {
    this.position = top
  }
  scrollToEnd(): void {}
  top(): number {
    return this.position
  }
  /** the member scrolls to top */
  scroll(top: number): void {
    // Set before the listeners run, so top() already gives the new value inside them.
    this.position = top
    for (const fn of this.scrollFns) fn(top)
  }
  /** the platform's scroll-to-bottom notice */
  bottom(): void {
    // Runs over a copy, so a listener added during the notice waits for the next one.
    for (const fn of [...this.bottomFns]) fn()
  }
}

/** Payment modules with scripted results; every call is logged. */
export class FakePayments implements PaymentPort {
  readonly calls: { module: 'alipay' | 'wechatInstalled' | 'wechatPay'; order?: AlipayOrder | WechatPayOrder }[] = []
  alipayResult: { code: string } = { code: '9000' }
  installed = true
  wechatResult: { status: boolean; code?: number } = { status: true }

  async alipay(order: AlipayOrder): Promise<{ code: string }> {
    this.calls.push({ module: 'alipay', order })
    return this.alipayResult
  }
  async wechatInstalled(): Promise<boolean> {
    this.calls.push({ module: 'wechatInstalled' })
    return this.installed
  }
  /**
   * Does not look at `installed`; a caller that skips the wechatInstalled check still gets
   * wechatResult.
   */
  async wechatPay(order: WechatPayOrder): Promise<{ status: boolean; code?: number }> {
    this.calls.push({ module: 'wechatPay', order })
    return this.wechatResult
  }
}

/** Files and crops the test hands in. */
export class FakePictures implements PicturePort {
  chosen: File[] = []
  cropResult: string | null = 'data:image/jpeg;base64,AAAA'
  readonly crops: { frame: number; size: number }[] = []
  async choose(): Promise<File[]> {
    return this.chosen
  }
  async readDataUrl(file: File): Promise<string> {
    const bytes = new Uint8Array(await file.arrayBuffer())
    let bin = ''
    // btoa accepts only characters up to 255, so each byte becomes one character first.
    for (const b of bytes) bin += String.fromCharCode(b)
    return `data:${file.type};base64,${btoa(bin)}`
  }
  /** previews handed out and not yet given back */
  readonly livePreviews = new Set<string>()
  /**
   * The running number keeps URLs apart when one file is previewed twice, as in
   * blob:preview/1/a.jpg and blob:preview/2/a.jpg.
   */
  private previews = 0
  previewUrl(file: File): string {
    const url = `blob:preview/${++this.previews}/${file.name}`
    this.livePreviews.add(url)
    return url
  }
  revokePreview(url: string): void {
    // A URL still in the set at the end of a test was never given back.
    this.livePreviews.delete(url)
  }
  /**
   * Source and cancel signal are ignored, so an aborted crop still gives cropResult; set that to
   * null for a crop without a picture.
   */
  async cropSquare(_source: File | string, options: { frame: number; size: number }, _cancel?: AbortSignal): Promise<string | null> {
    this.crops.push(options)
    return this.cropResult
  }
  /** what toJpeg gives; left undefined, each file's own text as JPEG data, so pictures stay apart */
  jpegResult: JpegPicture | null | undefined = undefined
  readonly jpegs: JpegOptions[] = []
  async toJpeg(file: Blob, options: JpegOptions = {}): Promise<JpegPicture | null> {
    this.jpegs.push(options)
    // Compared with undefined because null is a scripted result of its own: no picture.
    if (this.jpegResult !== undefined) return this.jpegResult
    let bin = ''
    for (const b of new Uint8Array(await file.arrayBuffer())) bin += String.fromCharCode(b)
    return { dataUrl: `data:image/jpeg;base64,${btoa(bin)}`, width: 100, height: 100 }
  }
}
