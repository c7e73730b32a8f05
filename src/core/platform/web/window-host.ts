import { reactive } from 'vue'
import type { ScreenPlace } from '../../back-stack'
import type { Glimpse, OpenOptions, PageParams, TimerPort, WindowHostPort } from '../ports'

export interface ScreenEntry {
  name: string
  params: PageParams
  /** changes when the page is loaded afresh, which remounts it */
  key: number
  glimpse?: Glimpse
}

export interface FrameEntry extends ScreenEntry {
  visible: boolean
  z: number
  geometry: 'tab' | 'full'
}

export const OPEN_DELAY_MS = 300

/**
 * The root window's frames and the window stack above it, as reactive state that the
 * RootWindow view renders. History integration is attached separately (./history).
 */
export class WebWindowHost implements WindowHostPort {
  readonly state = reactive({ windows: [] as ScreenEntry[], frames: [] as FrameEntry[] })
  private seq = 0
  private z = 0
  private readonly pendingOpens = new Map<string, { token: object; timer: number | null }>()
  /** pages whose screen code is here; the others load before they are shown */
  private readonly loaded = new Set<string>()
  private readonly loading = new Map<string, Promise<boolean>>()
  /** called after every change of the windows or frames */
  onStackChange: () => void = () => {}
  /** a screen's code could not be loaded, so it was not opened */
  onLoadFailed: (name: string, options: OpenOptions) => void = () => {}
  /** at the tap: a screen is about to be mounted (afresh) with these parameters */
  onOpening: (name: string, params: PageParams) => void = () => {}
  /** the screen in front (the phone's back acts on it) is another one */
  onFrontChange: (front: ScreenPlace | undefined) => void = () => {}
  private shownFront = ''

  constructor(
    private readonly timers: TimerPort,
    private readonly isIOS: boolean,
    private readonly pages: (name: string) => boolean,
    private readonly load: ((name: string) => Promise<unknown>) | null = null,
  ) {}

  hasPage(name: string): boolean {
    return this.pages(name)
  }

  private loadPage(name: string): Promise<boolean> {
    let p = this.loading.get(name)
    if (!p) {
      // without a loader every screen's code is here (needsLoad says so)
      const load = this.load
      if (!load) return Promise.resolve(true)
      p = load(name).then(
        () => {
          this.loaded.add(name)
          return true
        },
        () => false,
      )
      p.finally(() => this.loading.delete(name))
      this.loading.set(name, p)
    }
    return p
  }

  /** whether a page's code came by another way (fetched ahead) */
  hasCode: (name: string) => boolean = () => false

  private needsLoad(name: string): boolean {
    return this.load !== null && !this.loaded.has(name) && !this.hasCode(name)
  }

  /**
   * Waits for the opening delay and the screen's code, whichever apply; a screen that cannot
   * load is reported and not shown as an empty window, and the next tap tries again.
   */
  openWindow(name: string, options: OpenOptions): void {
    if (this.pendingOpens.has(name)) return
    if (options.reload || !this.isWindowOpen(name)) this.onOpening(name, options.params ?? {})
    const delayed = options.delayed === true && !this.isIOS
    const needsLoad = this.needsLoad(name)
    if (!delayed && !needsLoad) return this.place(name, options)
    const token = {}
    const mine = () => this.pendingOpens.get(name)?.token === token
    let waits = (delayed ? 1 : 0) + (needsLoad ? 1 : 0)
    const done = () => {
      if (!mine() || --waits > 0) return
      this.pendingOpens.delete(name)
      this.place(name, options)
    }
    this.pendingOpens.set(name, { token, timer: delayed ? this.timers.setTimeout(done, OPEN_DELAY_MS) : null })
    if (needsLoad) {
      void this.loadPage(name).then((ok) => {
        if (ok) return done()
        if (!mine()) return
        this.cancelPending(name)
        this.onLoadFailed(name, options)
      })
    }
  }

  private cancelPending(name: string): void {
    const pending = this.pendingOpens.get(name)
    if (!pending) return
    if (pending.timer !== null) this.timers.clearTimeout(pending.timer)
    this.pendingOpens.delete(name)
  }

  private place(name: string, options: OpenOptions): void {
    const windows = this.state.windows
    const entry = windows.find((w) => w.name === name)
    if (entry) {
      windows.splice(windows.indexOf(entry), 1)
      if (options.reload) {
        entry.key = ++this.seq
        if (options.params) entry.params = { ...options.params }
        else entry.params = {}
        entry.glimpse = options.glimpse
      }
      windows.push(entry)
    } else {
      windows.push({ name, params: { ...(options.params ?? {}) }, key: ++this.seq, glimpse: options.glimpse })
    }
    this.changed()
  }

  closeWindow(name: string): void {
    this.cancelPending(name)
    const i = this.state.windows.findIndex((w) => w.name === name)
    if (i < 0) return
    this.state.windows.splice(i, 1)
    this.changed()
  }

  setWindowParams(name: string, params: PageParams): void {
    const entry = this.state.windows.find((w) => w.name === name)
    if (!entry) return
    entry.params = { ...params }
    this.changed()
  }

  isWindowOpen(name: string): boolean {
    return this.state.windows.some((w) => w.name === name)
  }

  openFrame(name: string, options: OpenOptions & { geometry?: 'tab' | 'full' }): void {
    if (this.needsLoad(name)) {
      if (!this.loading.has(name)) this.opening(name, options)
      void this.loadPage(name).then((ok) => (ok ? this.placeFrame(name, options) : this.onLoadFailed(name, options)))
      return
    }
    this.opening(name, options)
    this.placeFrame(name, options)
  }

  private opening(name: string, options: OpenOptions): void {
    const frame = this.state.frames.find((f) => f.name === name)
    if (!frame || options.reload) this.onOpening(name, options.params ?? {})
  }

  private placeFrame(name: string, options: OpenOptions & { geometry?: 'tab' | 'full' }): void {
    const frame = this.state.frames.find((f) => f.name === name)
    if (frame) {
      frame.visible = true
      frame.z = ++this.z
      if (options.reload) {
        frame.key = ++this.seq
        frame.params = { ...(options.params ?? {}) }
      }
      if (options.geometry) frame.geometry = options.geometry
      this.changed()
      return
    }
    this.state.frames.push({
      name,
      params: { ...(options.params ?? {}) },
      key: ++this.seq,
      visible: true,
      z: ++this.z,
      geometry: options.geometry ?? 'full',
    })
    this.changed()
  }

  hideFrame(name: string): void {
    const frame = this.state.frames.find((f) => f.name === name)
    if (!frame || !frame.visible) return
    frame.visible = false
    this.changed()
  }

  closeFrame(name: string): void {
    const i = this.state.frames.findIndex((f) => f.name === name)
    if (i < 0) return
    this.state.frames.splice(i, 1)
    this.changed()
  }

  private changed(): void {
    this.onStackChange()
    const front = this.front()
    const key = front ? front.kind + ':' + front.name : ''
    if (key === this.shownFront) return
    this.shownFront = key
    this.onFrontChange(front)
  }

  /** the screen the phone's back acts on: the top window, else the front visible frame */
  front(): ScreenPlace | undefined {
    const top = this.state.windows[this.state.windows.length - 1]
    if (top) return { kind: 'window', name: top.name }
    const shown = this.state.frames.filter((f) => f.visible)
    // full frames are drawn over the tab frames
    const rank = (f: FrameEntry) => (f.geometry === 'full' ? 1e9 : 0) + f.z
    const frame = shown.sort((a, b) => rank(b) - rank(a))[0]
    return frame ? { kind: 'frame', name: frame.name } : undefined
  }

  /** full frames that are shown (the login frame of a gate): each is a step of back */
  fullFrames(): FrameEntry[] {
    return this.state.frames.filter((f) => f.visible && f.geometry === 'full')
  }

  /** whether a screen is open where the phone's back can reach it */
  reachable(place: ScreenPlace): boolean {
    if (place.kind === 'window') return this.isWindowOpen(place.name)
    return this.state.frames.some((f) => f.name === place.name && f.visible)
  }
}
