// Work that must not compete with the first screen: after the page's load event, at the next idle
// moment (or within `timeout` ms when the phone is never idle).
export function afterIdle(run: () => void, timeout = 2000): void {
  const idle = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => run(), { timeout })
    else window.setTimeout(run, 200)
  }
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}
