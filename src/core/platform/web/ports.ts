/*
 * Binds the app's ports to the browser: localStorage, fetch, window timers, the navigator and a
 * scrolling element. A failed storage read or request comes back as null instead of an exception.
 * ElementScroll is the part with state: one DOM listener, set by `attach`, feeds both sets of
 * callbacks until `detach` drops them.
 */
import { serverTimeOf } from '../../server-clock'
import type { HttpPort, KeyValuePort, ScrollPort, SystemPort, TimerPort } from '../ports'

export const webStorage: KeyValuePort = {
  get: (key) => {
    // Merely touching localStorage can throw when the browser blocks storage; such a read counts
    // as a missing key.
    try {
      return window.localStorage.getItem(key)
    } catch {
      return null
    }
  },
  set: (key, value) => window.localStorage.setItem(key, value),
  remove: (key) => window.localStorage.removeItem(key),
}

export const webHttp: HttpPort = {
  async post(req, signal) {
    // fetch takes one signal, so this controller joins the time limit and the caller's cancel.
    const timeout = new AbortController()
    const timer = window.setTimeout(() => timeout.abort(), req.timeoutMs)
    const onAbort = () => timeout.abort()
    signal?.addEventListener('abort', onAbort)
    try {
      const res = await fetch(req.url, {
        method: 'POST',
        body: req.body,
        headers: req.headers,
        signal: timeout.signal,
        credentials: 'same-origin',
      })
      // The body is awaited inside the try, so the time limit covers it too. An HTTP error status
      // is still a reply, not null.
      return { status: res.status, text: await res.text(), serverTime: res.headers ? serverTimeOf(res.headers) : undefined }
    } catch {
      return null
    } finally {
      window.clearTimeout(timer)
      // Without this, a signal that outlives many requests would collect a listener from each.
      signal?.removeEventListener('abort', onAbort)
    }
  },
}

export const webTimers: TimerPort = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
  now: () => Date.now(),
}

export function webSystem(): SystemPort {
  // An iPad may present itself as a Macintosh; more than one touch point tells it apart.
  const ua = navigator.userAgent
  return {
    isIOS: /iPhone|iPad|iPod/i.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1),
    origin: window.location.origin,
    isHidden: () => document.visibilityState === 'hidden',
  }
}

/** The scroll area of one mounted screen. */
export class ElementScroll implements ScrollPort {
  private el: HTMLElement | null = null
  private readonly scrollFns = new Set<(top: number) => void>()
  private readonly bottomFns = new Set<() => void>()
  private atBottom = false

  attach(el: HTMLElement): void {
    this.el = el
    el.addEventListener('scroll', this.handle, { passive: true })
  }

  detach(): void {
    this.el?.removeEventListener('scroll', this.handle)
    this.el = null
    // Subscriptions end with the element, so callers subscribe again after a new `attach`.
    this.scrollFns.clear()
    this.bottomFns.clear()
  }

  /**
   * An arrow field keeps `this` and is one stable reference, which removeEventListener needs.
   */
  private readonly handle = (): void => {
    const el = this.el
    if (!el) return
    for (const fn of this.scrollFns) fn(el.scrollTop)
    // distance 0; the notice fires once each time the bottom is reached
    const bottom = el.scrollHeight - el.scrollTop - el.clientHeight <= 1
    // Iterates over a copy, so callbacks may subscribe or unsubscribe while it runs.
    if (bottom && !this.atBottom) for (const fn of [...this.bottomFns]) fn()
    this.atBottom = bottom
  }

  onScroll(fn: (top: number) => void): () => void {
    this.scrollFns.add(fn)
    return () => this.scrollFns.delete(fn)
  }

  onScrollToBottom(fn: () => void): () => void {
    this.bottomFns.add(fn)
    return () => this.bottomFns.delete(fn)
  }

  scrollTo(top: number, durationMs = 0): void {
    const el = this.el
    if (!el) return
    if (durationMs <= 0) {
      el.scrollTop = top
      return
    }
    const from = el.scrollTop
    const start = performance.now()
    const step = (t: number) => {
      const k = Math.min(1, (t - start) / durationMs)
      // Cubic ease-out: halfway in time, k = 0.5 gives 1 - 0.125 = 0.875, so a move from 0 to 400
      // is already at 350.
      el.scrollTop = from + (top - from) * (1 - Math.pow(1 - k, 3))
      if (k < 1) requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  }

  scrollToEnd(): void {
    // The browser clamps this to the largest possible offset.
    if (this.el) this.el.scrollTop = this.el.scrollHeight
  }

  top(): number {
    return this.el?.scrollTop ?? 0
  }
}
