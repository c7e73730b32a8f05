/**
 * What a screen owns: its listeners, timers and pending requests end together with it.
 */
export class Lifetime {
  private readonly enders: (() => void)[] = []
  private readonly controller = new AbortController()
  private isEnded = false

  get ended(): boolean {
    return this.isEnded
  }

  get signal(): AbortSignal {
    return this.controller.signal
  }

  /** Runs fn when the lifetime ends (at once if it already has). */
  onEnd(fn: () => void): void {
    if (this.isEnded) fn()
    else this.enders.push(fn)
  }

  /** A promise that settles like p while the lifetime lasts and never settles after it. */
  guard<T>(p: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      p.then(
        (v) => {
          if (!this.isEnded) resolve(v)
        },
        (e: unknown) => {
          if (!this.isEnded) reject(e instanceof Error ? e : new Error(String(e)))
        },
      )
    })
  }

  end(): void {
    if (this.isEnded) return
    this.isEnded = true
    this.controller.abort()
    for (const fn of this.enders.splice(0).reverse()) {
      try {
        fn()
      } catch {
        // one failing cleanup must not keep the others from running
      }
    }
  }
}
