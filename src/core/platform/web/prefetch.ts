import { pages } from '../../../screens/registry'
import { WINDOW_LINKS } from '../../../screens/window-links'
import { afterIdle } from './after-idle'

const asked = new Set<string>()

/** Once `name` is shown and the phone is idle, fetches the code of the windows it can open. */
export function prefetchLinksOf(name: string): void {
  const links = WINDOW_LINKS[name]
  if (!links || !import.meta.env.PROD) return
  afterIdle(() => {
    for (const link of links) {
      const load = pages[link]
      if (!load || asked.has(link)) continue
      asked.add(link)
      // a failed prefetch is forgotten: the tap loads the code itself and reports a failure there
      load().catch(() => asked.delete(link))
    }
  })
}
