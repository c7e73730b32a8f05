import type { FastifyInstance, FastifyReply } from 'fastify'
import { catalogueTrusted } from './cache-bus.ts'
import { KeptBytes, sendKept } from '../plugins/compress.ts'
import { KeptReads, type Built, type Shows } from '../plugins/kept-reads.ts'
import { writeWatchOf } from '../db/writes.ts'

// Catalogue replies that do not depend on the member, kept as the bytes sent until a write touches
// what they read (plugins/kept-reads.ts). A reply may say which products it shows (`Shows`): an
// order, which changes only the stock and sales of its products, then drops just the replies that
// show those, not the whole catalogue.

export type { Built, Shows }

const JSON_TYPE = 'application/json; charset=utf-8'
const MAX_ENTRIES = 5000

interface Kept {
  /** encoded once: neither its length, its UTF-8 nor its compressed forms are worked out again per request */
  bytes: KeptBytes
  value: unknown
}

/** Sends a kept reply's bytes as they are: no serialising per request. */
export const sendJson = (reply: FastifyReply, body: string | Buffer): FastifyReply => reply.type(JSON_TYPE).send(body)

export class ReplyCache {
  constructor(private readonly kept: KeptReads<Kept>) {}

  get size(): number {
    return this.kept.size
  }

  /** Builds run so far (misses), for tests and benchmarks. */
  get builds(): number {
    return this.kept.builds
  }

  /** The kept reply for `key`, or the one `build` makes (kept unless what it read changed meanwhile). */
  async through<T>(key: string, build: () => Promise<Built<T>>, shows?: Shows): Promise<{ bytes: KeptBytes; value: T }> {
    const v = await this.kept.read(
      key,
      async () => {
        const b = await build()
        return { ...b, value: { bytes: new KeptBytes(Buffer.from(JSON.stringify(b.value))), value: b.value } }
      },
      { shows },
    )
    return v as { bytes: KeptBytes; value: T }
  }

  /** Sends the kept (or newly built) reply as it is: no serialising or compressing per request. */
  async send<T>(reply: FastifyReply, key: string, build: () => Promise<Built<T>>, shows?: Shows): Promise<FastifyReply> {
    const { bytes } = await this.through(key, build, shows)
    return sendKept(reply.request, reply.type(JSON_TYPE), bytes)
  }
}

const caches = new WeakMap<object, ReplyCache>()

/** The server's catalogue reply cache. */
export function replyCacheFor(app: FastifyInstance): ReplyCache {
  let cache = caches.get(app.kysely)
  if (!cache) {
    const keep = app.settings.KEEP_REPLIES
    const kept = new KeptReads<Kept>(
      app.kysely,
      writeWatchOf(app.kysely),
      () => app.now(),
      () => keep && catalogueTrusted(app),
      MAX_ENTRIES,
    )
    caches.set(app.kysely, (cache = new ReplyCache(kept)))
  }
  return cache
}
