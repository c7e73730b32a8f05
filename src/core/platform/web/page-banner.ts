/** The element-timing name of the banner the shop server's page draws (server/src/catalogue/app-page.ts). */
const PAGE_BANNER = 'page-banner'

/**
 * Resolves once the banner the shop server's page draws is on screen, or after `maxMs`, or at
 * once when the page has none. The app starts after it: the home's own copy of the banner, of
 * the same size, is then no later largest paint. "On screen" is the browser's own report of
 * the painted frame where it has one: a picture taken out of the page before that report
 * never counts as painted.
 */
export function pageBannerPainted(doc: Document, maxMs = 300): Promise<void> {
  const img = doc.querySelector<HTMLImageElement>('img.zt-page-banner')
  if (!img) return Promise.resolve()
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined
    let done = false
    const finish = () => {
      if (done) return
      done = true
      window.clearTimeout(timer)
      observer?.disconnect()
      resolve()
    }
    const timer = window.setTimeout(finish, maxMs)
    img.addEventListener('error', finish, { once: true })
    if (typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('element')) {
      observer = new PerformanceObserver((list) => {
        if (list.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === PAGE_BANNER)) finish()
      })
      observer.observe({ type: 'element', buffered: true })
      return
    }
    // elsewhere: loaded, drawn in the next frame, on screen by the one after
    const painted = () => window.requestAnimationFrame(() => window.requestAnimationFrame(finish))
    if (img.complete) painted()
    else img.addEventListener('load', painted, { once: true })
  })
}
