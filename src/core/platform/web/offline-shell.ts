import { afterIdle } from './after-idle'

/** The service worker that lets a second start paint without network; registered after the first screen. */
export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  afterIdle(() => {
    navigator.serviceWorker.register(import.meta.env.BASE_URL + 'sw.js', { scope: import.meta.env.BASE_URL }).catch(() => {
      // no worker (private mode, blocked): the app simply needs the network on its next start
    })
  }, 5000)
}
