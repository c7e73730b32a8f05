import type { PageParams } from '../ports'
import type { ScreenEntry, WebWindowHost } from './window-host'

/** "#/products-det?bankId=12" for a window, "" for the root. */
export function windowHash(entry: ScreenEntry | undefined): string {
  if (!entry) return ''
  const query = Object.entries(entry.params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  return `#/${entry.name}${query ? '?' + query : ''}`
}

/** Reads "#/name?a=1" back; undefined when the hash names no window. */
export function parseWindowHash(hash: string): { name: string; params: PageParams } | undefined {
  const m = /^#\/([A-Za-z0-9_-]+)(?:\?(.*))?$/.exec(hash)
  if (!m) return undefined
  const params: PageParams = {}
  for (const part of (m[2] ?? '').split('&')) {
    if (!part) continue
    const [k, v = ''] = part.split('=')
    try {
      params[decodeURIComponent(k!)] = decodeURIComponent(v.replace(/\+/g, ' '))
    } catch {
      // a malformed escape names nothing
    }
  }
  return { name: m[1]!, params }
}

interface Depth {
  zt: number
}

/**
 * Keeps one history entry per open window above the root entry, so the browser's (and the
 * phone's) back closes the top window, and the top window shows in the address.
 * history.go is asynchronous: while one is under way, changes wait for its popstate.
 */
export function attachHistory(host: WebWindowHost, win: Window = window): void {
  const h = win.history
  const base = win.location.pathname + win.location.search
  let depth = 0
  let going = false

  h.replaceState({ zt: 0 } satisfies Depth, '', base)

  function sync(): void {
    if (going) return
    const windows = host.state.windows
    const want = windows.length
    if (want < depth) {
      going = true
      h.go(want - depth)
      return
    }
    while (depth < want) {
      depth++
      h.pushState({ zt: depth } satisfies Depth, '', base + windowHash(windows[depth - 1]))
    }
    h.replaceState({ zt: depth } satisfies Depth, '', base + windowHash(windows[depth - 1]))
  }

  win.addEventListener('popstate', (event) => {
    // an address typed or edited while the app runs: open the window it names over the others
    if (event.state === null && !going) {
      const link = parseWindowHash(win.location.hash)
      h.replaceState({ zt: depth } satisfies Depth, '', base + windowHash(host.state.windows[depth - 1]))
      if (link && host.hasPage(link.name)) host.openWindow(link.name, { params: link.params, reload: true })
      return
    }
    const at = typeof (event.state as Depth | null)?.zt === 'number' ? (event.state as Depth).zt : 0
    if (going) {
      going = false
      depth = at
      sync()
      return
    }
    // the member went back (or forward) by themselves
    const open = host.state.windows.length
    if (at < depth) host.closeTop(Math.min(open, depth - at))
    depth = at
    sync()
  })

  host.onStackChange = sync
}
