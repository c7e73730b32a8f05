import type { FastifyInstance, FastifyReply } from 'fastify'
import { catalogueTrusted, onCatalogueChanged, type CatalogueChange } from './cache-bus.ts'
import { KeptBytes, sendKept } from '../plugins/compress.ts'

// Catalogue replies that do not depend on the member, built once and kept (as the bytes sent)
// until the catalogue changes or, for replies that change with the clock, until their expiry.
// A reply may say which stock and sales counts it shows (`Shows`): an order, which changes only
// those of its products, then drops just the replies that show them, not the whole catalogue.
// Requests that miss one reply at once wait for one build of it.

const JSON_TYPE = 'application/json; charset=utf-8'
const MAX_ENTRIES = 5000

/**
 * The stock and sales counts a reply shows: `{ stockOf: [ids] }` those products' own, `'sales'`
 * the order of products by sales (every product's count), `'none'` none at all.
 */
export type Shows = { stockOf: number[] } | 'sales' | 'none'

interface Entry {
  /** encoded once: neither its length, its UTF-8 nor its compressed forms are worked out again per request */
  bytes: KeptBytes
  value: unknown
  expiresAt: number
  /** undefined: not said, so dropped by every change */
  shows?: Shows
}

/** Whether a change of these products' stock and sales leaves the reply as it is. */
function untouched(shows: Shows | undefined, change: CatalogueChange): boolean {
  if (shows === undefined || shows === 'sales') return false
  if (shows === 'none') return true
  return !shows.stockOf.some((id) => change.stockOf.includes(id))
}

export interface Built<T> {
  value: T
  /** unix ms from which it is built again whatever the data says (a flash-sale slot boundary, a pay deadline); default never */
  expiresAt?: number
}

/** Sends a kept reply's bytes as they are: no serialising per request. */
export const sendJson = (reply: FastifyReply, body: string | Buffer): FastifyReply => reply.type(JSON_TYPE).send(body)

export class ReplyCache {
  private readonly entries = new Map<string, Entry>()
  private readonly building = new Map<string, Promise<{ bytes: KeptBytes; value: unknown }>>()
  private generation = 0

  /** `trusted()` false: a change from another process could go unheard, so every reply is built afresh */
  constructor(
    private readonly now: () => number,
    private readonly trusted: () => boolean = () => true,
  ) {}

  /** Drops what the change may have touched (everything when it does not say). */
  clear(change?: CatalogueChange): void {
    if (change) {
      for (const [key, e] of this.entries) if (!untouched(e.shows, change)) this.entries.delete(key)
    } else this.entries.clear()
    // a build under way may have read the data before the change: it is sent, never kept
    this.generation++
  }

  get size(): number {
    return this.entries.size
  }

  private fresh(key: string): Entry | undefined {
    if (!this.trusted()) return undefined
    const e = this.entries.get(key)
    if (e && e.expiresAt <= this.now()) {
      this.entries.delete(key)
      return undefined
    }
    return e
  }

  /** The kept reply for `key`, or the one `build` makes (kept unless the catalogue changed meanwhile). */
  async through<T>(key: string, build: () => Promise<Built<T>>, shows?: Shows): Promise<{ bytes: KeptBytes; value: T }> {
    const hit = this.fresh(key)
    if (hit) return { bytes: hit.bytes, value: hit.value as T }
    if (!this.trusted()) return this.build(key, build, shows, this.generation)
    // one build per reply and generation: requests after a change wait for a build made after it
    const slot = `${this.generation}:${key}`
    let pending = this.building.get(slot)
    if (!pending) {
      pending = this.build(key, build, shows, this.generation).finally(() => this.building.delete(slot))
      this.building.set(slot, pending)
    }
    return pending as Promise<{ bytes: KeptBytes; value: T }>
  }

  private async build<T>(key: string, build: () => Promise<Built<T>>, shows: Shows | undefined, generation: number) {
    const { value, expiresAt = Number.POSITIVE_INFINITY } = await build()
    const bytes = new KeptBytes(Buffer.from(JSON.stringify(value)))
    // a change during the build may not be in it: such a reply is sent once, never kept
    if (this.trusted() && generation === this.generation && expiresAt > this.now()) {
      if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!)
      this.entries.set(key, { bytes, value, expiresAt, shows })
    }
    return { bytes, value }
  }

  /** Sends the kept (or newly built) reply as it is: no serialising or compressing per request. */
  async send<T>(reply: FastifyReply, key: string, build: () => Promise<Built<T>>, shows?: Shows): Promise<FastifyReply> {
    const { bytes } = await this.through(key, build, shows)
    return sendKept(reply.request, reply.type(JSON_TYPE), bytes)
  }
}

/** The server's catalogue reply cache, dropped on every catalogue change. */
export function replyCacheFor(app: FastifyInstance): ReplyCache {
  const keep = app.settings.KEEP_REPLIES
  const cache = new ReplyCache(() => app.now(), () => keep && catalogueTrusted(app))
  onCatalogueChanged(app, (change) => cache.clear(change))
  return cache
}
