import { reactive } from 'vue'
import type { OpenOptions, PageParams, TimerPort, WindowHostPort } from '../ports'

export interface ScreenEntry {
  name: string
  params: PageParams
  /** changes when the page is loaded afresh, which remounts it */
  key: number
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
  private readonly pendingOpens = new Map<string, number>()
  /** called after every change of the window stack */
  onStackChange: () => void = () => {}

  constructor(
    private readonly timers: TimerPort,
    private readonly isIOS: boolean,
    private readonly pages: (name: string) => boolean,
  ) {}

  hasPage(name: string): boolean {
    return this.pages(name)
  }

  openWindow(name: string, options: OpenOptions): void {
    if (options.delayed && !this.isIOS) {
      if (this.pendingOpens.has(name)) return
      const id = this.timers.setTimeout(() => {
        this.pendingOpens.delete(name)
        this.place(name, options)
      }, OPEN_DELAY_MS)
      this.pendingOpens.set(name, id)
      return
    }
    this.place(name, options)
  }

  private place(name: string, options: OpenOptions): void {
    const windows = this.state.windows
    const i = windows.findIndex((w) => w.name === name)
    if (i >= 0) {
      const [entry] = windows.splice(i, 1)
      if (options.reload) {
        entry!.key = ++this.seq
        if (options.params) entry!.params = { ...options.params }
        else entry!.params = {}
      }
      windows.push(entry!)
    } else {
      windows.push({ name, params: { ...(options.params ?? {}) }, key: ++this.seq })
    }
    this.onStackChange()
  }

  closeWindow(name: string): void {
    const pending = this.pendingOpens.get(name)
    if (pending !== undefined) {
      this.timers.clearTimeout(pending)
      this.pendingOpens.delete(name)
    }
    const i = this.state.windows.findIndex((w) => w.name === name)
    if (i < 0) return
    this.state.windows.splice(i, 1)
    this.onStackChange()
  }

  /** closes the top n windows (the browser's back went n entries back) */
  closeTop(n: number): void {
    if (n <= 0) return
    this.state.windows.splice(Math.max(0, this.state.windows.length - n))
  }

  isWindowOpen(name: string): boolean {
    return this.state.windows.some((w) => w.name === name)
  }

  openFrame(name: string, options: OpenOptions & { geometry?: 'tab' | 'full' }): void {
    const frame = this.state.frames.find((f) => f.name === name)
    if (frame) {
      frame.visible = true
      frame.z = ++this.z
      if (options.reload) {
        frame.key = ++this.seq
        frame.params = { ...(options.params ?? {}) }
      }
      if (options.geometry) frame.geometry = options.geometry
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
  }

  hideFrame(name: string): void {
    const frame = this.state.frames.find((f) => f.name === name)
    if (frame) frame.visible = false
  }

  closeFrame(name: string): void {
    const i = this.state.frames.findIndex((f) => f.name === name)
    if (i >= 0) this.state.frames.splice(i, 1)
  }
}
