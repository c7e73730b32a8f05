import type { TimerPort } from './platform/ports'
import type { Lifetime } from './lifetime'

/** Timers that belong to a screen: all of them stop when the screen closes. */
export class ScreenTimers {
  private readonly timeouts = new Set<number>()
  private readonly intervals = new Set<number>()

  constructor(
    private readonly port: TimerPort,
    lifetime?: Lifetime,
  ) {
    lifetime?.onEnd(() => this.clearAll())
  }

  after(ms: number, fn: () => void): () => void {
    const id = this.port.setTimeout(() => {
      this.timeouts.delete(id)
      fn()
    }, ms)
    this.timeouts.add(id)
    return () => {
      this.port.clearTimeout(id)
      this.timeouts.delete(id)
    }
  }

  /** runs fn after ms like `after`, and settles once it ran; never, when the screen closes first */
  wait(ms: number, fn: () => void = () => {}): Promise<void> {
    return new Promise((resolve) => {
      this.after(ms, () => {
        try {
          fn()
        } finally {
          resolve()
        }
      })
    })
  }

  every(ms: number, fn: () => void): () => void {
    const id = this.port.setInterval(fn, ms)
    this.intervals.add(id)
    return () => {
      this.port.clearInterval(id)
      this.intervals.delete(id)
    }
  }

  now(): number {
    return this.port.now()
  }

  clearAll(): void {
    for (const id of this.timeouts) this.port.clearTimeout(id)
    for (const id of this.intervals) this.port.clearInterval(id)
    this.timeouts.clear()
    this.intervals.clear()
  }
}
