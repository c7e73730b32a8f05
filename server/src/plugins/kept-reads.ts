import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { tableWatchOf, type TableWatch } from '../db/table-watch.ts'
import { catalogueTrusted } from '../catalogue/cache-bus.ts'
import type { Built } from '../catalogue/reply-cache.ts'

// Member replies and session rows kept in memory until a table they were read from is written
// (db/table-watch.ts), or until the clock moves past them. Each build reads through a recording
// view of the database, so what it depends on is what it read, not a list kept by hand.

interface Entry {
  value: unknown
  at: number
  tables: string[]
  expiresAt: number
}

export class KeptReads {
  private readonly entries = new Map<string, Entry>()

  /** `trusted()` false: another process's write could go unheard, so nothing is used or kept */
  constructor(
    private readonly db: Kysely<DB>,
    private readonly watch: TableWatch | undefined,
    private readonly now: () => number,
    private readonly trusted: () => boolean,
    private readonly max: number,
  ) {}

  /** The kept value for `key`, or the one `build` makes from what it reads through its view. */
  async read<T>(key: string, build: (db: Kysely<DB>) => Promise<Built<T>>): Promise<T> {
    const watch = this.watch
    if (!watch) return (await build(this.db)).value
    const trusted = this.trusted()
    if (trusted) {
      const e = this.entries.get(key)
      if (e) {
        if (e.expiresAt > this.now() && watch.unchanged(e.at, e.tables)) return e.value as T
        this.entries.delete(key)
      }
    }
    const mark = watch.mark()
    const read = new Set<string>()
    const { value, expiresAt = Number.POSITIVE_INFINITY } = await build(watch.recording(this.db, read))
    const tables = [...read]
    // a write that raced the build, or an open transaction, and the value is sent once, not kept
    if (trusted && this.trusted() && tables.length > 0 && expiresAt > this.now() && watch.keepable(mark, tables)) {
      this.entries.delete(key)
      if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!)
      this.entries.set(key, { value, at: mark.at, tables, expiresAt })
    }
    return value
  }
}

const kept = new WeakMap<Kysely<DB>, { replies: KeptReads; sessions: KeptReads }>()

function keptFor(app: FastifyInstance) {
  let k = kept.get(app.kysely)
  if (!k) {
    const watch = tableWatchOf(app.kysely)
    const make = (max: number) => new KeptReads(app.kysely, watch, () => app.now(), () => catalogueTrusted(app), max)
    kept.set(app.kysely, (k = { replies: make(10_000), sessions: make(20_000) }))
  }
  return k
}

/** Member replies (cart, order lists), keyed by member. */
export const memberReplies = (app: FastifyInstance): KeptReads => keptFor(app).replies

/** Session rows with their member, keyed by the session's digest. */
export const sessionRows = (app: FastifyInstance): KeptReads => keptFor(app).sessions
