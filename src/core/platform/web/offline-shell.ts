import { afterIdle } from './after-idle'

const ASSET_CACHES = 'zentaric-assets-'

/** Drops the screens an older release's worker kept: their hashed names are never asked for again. */
async function dropOlderAssetCaches(): Promise<void> {
  for (const name of await caches.keys()) if (name.startsWith(ASSET_CACHES) && name !== __ZT_ASSET_CACHE__) await caches.delete(name)
}

/** The service worker that lets a second start paint without network; registered after the first screen. */
export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  afterIdle(() => {
    navigator.serviceWorker
      .register(import.meta.env.BASE_URL + 'sw.js', { scope: import.meta.env.BASE_URL })
      .then(() => navigator.serviceWorker.ready)
      .then(dropOlderAssetCaches)
      .catch(() => {
        // no worker (private mode, blocked): the app simply needs the network on its next start
      })
  }, 5000)
}
