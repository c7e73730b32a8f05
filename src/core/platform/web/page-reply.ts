import type { HttpPort } from '../ports'

/** The element in which the shop server's page carries the home reply (a data block, never run; server/src/catalogue/app-page.ts). */
const CARRIED_REPLY_ID = 'zt-home-reply'
/** A carried reply older than this is stale: the home asks the server. */
export const CARRIED_REPLY_MS = 30_000

/** Takes the carried reply out of the page: its text when it is JSON, else null. */
export function takeCarriedReply(doc: Document): string | null {
  const el = doc.getElementById(CARRIED_REPLY_ID)
  if (!el || el.getAttribute('type') !== 'application/json') return null
  el.remove()
  const text = el.textContent ?? ''
  try {
    JSON.parse(text)
    return text
  } catch {
    return null
  }
}

/**
 * The paths of the home's entry icons in the carried reply. The home asks for them only once its
 * code has run; asked for as soon as the bar is up, they are here when the home draws them.
 */
export function carriedHomeIcons(text: string | null): string[] {
  if (text === null) return []
  let reply: unknown
  try {
    reply = JSON.parse(text)
  } catch {
    return []
  }
  const nav = (reply as { data?: { nav?: unknown } } | null)?.data?.nav
  if (!Array.isArray(nav)) return []
  return nav.map((n: unknown) => (n as { image?: unknown } | null)?.image).filter((p): p is string => typeof p === 'string' && p !== '')
}

/**
 * `http` with the first request to `url` answered by the carried reply, once, if it is made
 * within CARRIED_REPLY_MS of `startedAt`; every other request goes to the network.
 */
export function withCarriedReply(http: HttpPort, url: string, text: string | null, now: () => number, startedAt = now()): HttpPort {
  let carried = text
  return {
    post(req, signal) {
      if (carried === null || req.url !== url) return http.post(req, signal)
      const reply = carried
      carried = null
      if (now() - startedAt > CARRIED_REPLY_MS) return http.post(req, signal)
      return Promise.resolve({ status: 200, text: reply })
    },
  }
}
