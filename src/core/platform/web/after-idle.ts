// Work that must not compete with the first screen: after the page's load event, once no resource
// has finished for a while (the screen's replies and pictures are in), at the next idle moment.
const QUIET_MS = 800

/** the next moment the main thread has nothing to do (at the latest after `timeout` ms) */
export function nextIdle(run: () => void, timeout = 2000): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => run(), { timeout })
  else window.setTimeout(run, 200)
}

export function afterIdle(run: () => void, timeout = 2000): void {
  const idle = () => nextIdle(run, timeout)
  let seen = -1
  const quiet = () => {
    const n = performance.getEntriesByType('resource').length
    if (n === seen) idle()
    else {
      seen = n
      window.setTimeout(quiet, QUIET_MS)
    }
  }
  if (document.readyState === 'complete') quiet()
  else window.addEventListener('load', quiet, { once: true })
}
