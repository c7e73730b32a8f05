import type { BackStack, ScreenPlace } from '../../back-stack'
import type { PageParams } from '../ports'
import type { ScreenEntry, WebWindowHost } from './window-host'

/** "#/products-det?bankId=12" for a window, "" for the root. */
export function windowHash(entry: (Pick<ScreenEntry, 'name' | 'params'> & { key?: number }) | undefined): string {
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
  const name = m?.[1]
  if (!m || name === undefined) return undefined
  const params: PageParams = {}
  for (const part of (m[2] ?? '').split('&')) {
    if (!part) continue
    const [k = '', v = ''] = part.split('=')
    try {
      params[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '))
    } catch {
      // a malformed escape names nothing
    }
  }
  return { name, params }
}

interface Depth {
  zt: number
}

export interface HistoryOptions {
  win?: Window
  /** the browser title for the screen in front */
  titleFor?: (front: ScreenPlace | undefined) => string
}

/**
 * Keeps one history entry above the root entry for every step the phone's back can take:
 * each open window, each full frame (the login frame of a gate) and each open overlay. A
 * press of back closes the front screen's top overlay, else leaves the front screen (its leave
 * hook, or a plain close). The top window shows in the address, the front screen in the title.
 * history.go is asynchronous: while one is under way, changes wait for its popstate.
 */
export function attachHistory(host: WebWindowHost, back: BackStack, options: HistoryOptions = {}): void {
  const win = options.win ?? window
  const h = win.history
  const base = win.location.pathname + win.location.search
  let depth = 0
  let going = false
  let handling = false

  // an address typed while the app runs, until the window it names is in place (its code may
  // still be loading): the address keeps naming it, so a reload meanwhile opens that window
  let typed: string | null = null

  const layers = () => host.state.windows.length + host.fullFrames().length + back.count((p) => host.reachable(p))
  const address = () => base + (typed ?? windowHash(host.state.windows[host.state.windows.length - 1]))

  h.replaceState({ zt: 0 } satisfies Depth, '', base)

  function sync(): void {
    if (going || handling) return
    if (options.titleFor) win.document.title = options.titleFor(host.front())
    const want = layers()
    if (want < depth) {
      going = true
      h.go(want - depth)
      return
    }
    while (depth < want) {
      depth++
      h.pushState({ zt: depth } satisfies Depth, '', address())
    }
    h.replaceState({ zt: depth } satisfies Depth, '', address())
  }

  /** one press of the phone's back */
  function backOnce(): void {
    const front = host.front()
    if (!front) return
    if (back.back(front).did !== 'close') return
    if (front.kind === 'window') host.closeWindow(front.name)
    // a tab frame is the root: nothing to close
    else if (host.fullFrames().some((f) => f.name === front.name)) host.closeFrame(front.name)
  }

  win.addEventListener('popstate', (event) => {
    // an address typed or edited while the app runs: open the window it names over the others
    if (event.state === null && !going) {
      const link = parseWindowHash(win.location.hash)
      const known = link !== undefined && host.hasPage(link.name)
      typed = known ? windowHash(link) : null
      h.replaceState({ zt: depth } satisfies Depth, '', address())
      if (known) host.openWindow(link.name, { params: link.params, reload: true })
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
    if (at < depth) {
      handling = true
      try {
        for (let i = depth - at; i > 0; i--) backOnce()
      } finally {
        handling = false
      }
      depth = at
      // a cancelled dialog leaves the stack once its promise has settled
      win.setTimeout(sync, 0)
      return
    }
    depth = at
    sync()
  })

  host.onStackChange = () => {
    typed = null
    sync()
  }
  back.onChange = sync
  sync()
}
