import { afterIdle } from './after-idle'

const SCREEN_CACHES = 'zentaric-screens-'

let registered: ServiceWorkerRegistration | null = null

/**
 * Whether a new release's worker is installing or about to take over from the one in charge. The
 * page then fetches no code ahead (prefetch.ts): a worker in charge with fetches in hand holds the
 * next one back.
 */
export function releaseArriving(): boolean {
  const r = registered
  return !!r?.active && (r.installing !== null || r.waiting !== null)
}

/** Drops the screens an older release's worker kept: their hashed names are never asked for again. */
async function dropOlderScreenCaches(): Promise<void> {
  for (const name of await caches.keys()) if (name.startsWith(SCREEN_CACHES) && name !== __ZT_SCREEN_CACHE__) await caches.delete(name)
}

/** The service worker that lets a second start paint without network; registered after the first screen. */
export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  afterIdle(() => {
    navigator.serviceWorker
      .register(import.meta.env.BASE_URL + 'sw.js', { scope: import.meta.env.BASE_URL })
      .then((registration) => {
        // a browser that blocks workers may register nothing
        registered = registration ?? null
        // a new release took over while the app runs
        navigator.serviceWorker.addEventListener('controllerchange', () => void dropOlderScreenCaches().catch(() => undefined))
        return navigator.serviceWorker.ready
      })
      .then(dropOlderScreenCaches)
      .catch(() => {
        // no worker (private mode, blocked): the app simply needs the network on its next start
      })
  }, 5000)
}
