import type { LocalStore } from '../../local-store'
import type { ShopApi } from '../../shop-api'
import { ASKED_WHILE_IDLE, firstRequestsOf } from '../../../screens/first-requests'
import { WINDOW_LINKS } from '../../../screens/window-links'
import { followFront } from './prefetch'
import { viewHere } from './screen-code'
import type { WebWindowHost } from './window-host'

/** a reply sent at the tap is for the window that tap opens, not for one opened much later */
const TAP_KEEP_MS = 10_000
/** a param-free catalogue reply (the category tree) asked for while idle */
const IDLE_KEEP_MS = 120_000

/**
 * At the tap that opens a window, its first requests go out with its code; while a screen is in
 * front and the phone is idle, the code of the windows it opens comes ahead, and so do the
 * replies that need neither parameters nor a member.
 */
export function attachAhead(host: WebWindowHost, api: ShopApi, store: LocalStore): void {
  host.hasCode = (name) => viewHere(name) !== undefined
  host.onOpening = (name, params) => {
    for (const request of firstRequestsOf(name, params, store)) api.sendAhead(request, TAP_KEEP_MS)
  }
  host.onFrontChange = (front) => {
    if (!front) return
    followFront(front.name, () => {
      for (const link of WINDOW_LINKS[front.name] ?? []) {
        if (!ASKED_WHILE_IDLE.includes(link) || host.state.frames.some((f) => f.name === link)) continue
        for (const request of firstRequestsOf(link, {}, store)) api.sendAhead(request, IDLE_KEEP_MS)
      }
    })
  }
}
