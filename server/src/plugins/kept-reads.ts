import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { recorded, used, writeWatchOf, type Footprint, type WriteWatch } from '../db/writes.ts'
import { catalogueTrusted } from '../catalogue/cache-bus.ts'

// Replies kept in memory, catalogue and member ones alike: each remembers what its build read (the
// tables of every statement it ran, whose member it is, which products it shows) and is good until
// a write touches that (db/writes.ts), or until the clock moves past it. Requests that miss one
// reply at once wait for one build of it.

/**
 * The products a reply shows: `{ stockOf: [ids] }` just these, stock and sales included; `'sales'`
 * any, in the order of sales (every product's count); `'none'` any, without their stock or sales.
 * Not said: any change of any product may change it.
 */
export type Shows = { stockOf: readonly number[] } | { products: readonly number[] } | 'sales' | 'none'

export interface Built<T> {
  value: T
  /** unix ms from which it is built again whatever the data says (a flash-sale slot boundary, a pay deadline); default never */
  expiresAt?: number
  /** the products it shows, when its build knows them better than the keeper */
  shows?: Shows
}

/** Whose a reply is and what it shows, as the caller knows before building it. */
export interface Scope {
  /** the member whose reply it is: other members' writes leave it */
  member?: number
  shows?: Shows
}

interface Entry<T> {
  value: T
  at: number
  footprint: Footprint
  expiresAt: number
}

interface Result<T> {
  value: T
  footprint: Footprint
  kept: boolean
  /** when its build started */
  at: number
}

const products = (shows: Shows | undefined): Pick<Footprint, 'products' | 'counts'> =>
  shows === undefined || shows === 'sales'
    ? { products: 'all', counts: 'sales' }
    : shows === 'none'
      ? { products: 'all', counts: 'none' }
      : 'stockOf' in shows
        ? { products: [...shows.stockOf], counts: 'rows' }
        : { products: [...shows.products], counts: 'none' }

export class KeptReads<V = unknown> {
  private readonly entries = new Map<string, Entry<V>>()
  private readonly building = new Map<string, Promise<Result<V>>>()
  /** builds run, for tests and benchmarks that count them */
  builds = 0

  /** `trusted()` false: another process's write could go unheard, so nothing is used or kept */
  constructor(
    private readonly db: Kysely<DB>,
    private readonly watch: WriteWatch | undefined,
    private readonly now: () => number,
    private readonly trusted: () => boolean,
    private readonly max: number,
  ) {}

  get size(): number {
    return this.entries.size
  }

  /** Forgets one kept value. */
  drop(key: string): void {
    this.entries.delete(key)
  }

  /** The kept value for `key`, or the one `build` makes (kept unless what it read was written meanwhile). */
  async read<T extends V>(key: string, build: (db: Kysely<DB>) => Promise<Built<T>>, scope: Scope = {}): Promise<T> {
    return (await this.through(key, build, scope)).value as T
  }

  /** As read, with what the value was read from. */
  async through<T extends V>(key: string, build: (db: Kysely<DB>) => Promise<Built<T>>, scope: Scope = {}): Promise<Result<T>> {
    const watch = this.watch
    if (!watch) {
      this.builds++
      return {
        value: (await build(this.db)).value,
        footprint: { tables: new Set(['*']), products: 'all', counts: 'sales' },
        kept: false,
        at: 0,
      }
    }
    if (this.trusted()) {
      const e = this.entries.get(key)
      const pending = this.building.get(key)
      if (e) {
        const live = e.expiresAt > this.now()
        if (live && watch.unchanged(e.at, e.footprint)) {
          used(e.footprint)
          return { value: e.value as T, footprint: e.footprint, kept: true, at: e.at }
        }
        // Only stock and sales moved since (orders), and its rebuild is under way: it is sent as it
        // was meanwhile, rather than every request of a selling mall waiting on the rebuild. The
        // request that found it stale waits for that build; orders never read their stock from here.
        if (live && pending && watch.unchanged(e.at, { ...e.footprint, counts: 'none' })) {
          used(e.footprint)
          return { value: e.value as T, footprint: e.footprint, kept: true, at: e.at }
        }
        if (!live || !watch.unchanged(e.at, { ...e.footprint, counts: 'none' })) this.entries.delete(key)
      }
      // one build at a time: its value serves the requests that came while it ran, unless a write
      // it read landed after they came (it may not show that write): they build anew
      if (pending) {
        const came = watch.mark().at
        const r = await pending
        if (r.kept || watch.unchangedBetween(r.at, came, r.footprint)) {
          used(r.footprint)
          return r as Result<T>
        }
      }
    }
    const p = this.build(watch, key, build, scope)
    if (!this.building.has(key)) {
      this.building.set(key, p)
      const done = () => void (this.building.get(key) === p && this.building.delete(key))
      p.then(done, done)
    }
    return p as Promise<Result<T>>
  }

  private async build(watch: WriteWatch, key: string, build: (db: Kysely<DB>) => Promise<Built<V>>, scope: Scope): Promise<Result<V>> {
    const trusted = this.trusted()
    const mark = watch.mark()
    this.builds++
    const { value: built, read } = await recorded(() => build(this.db))
    const { value, expiresAt = Number.POSITIVE_INFINITY } = built
    const footprint: Footprint = { tables: read.tables, member: scope.member, ...products(built.shows ?? scope.shows) }
    // a write that raced the build, or an open transaction, and the value is sent once, not kept
    const kept = trusted && this.trusted() && read.tables.size > 0 && expiresAt > this.now() && watch.keepable(mark, footprint)
    if (kept) {
      this.entries.delete(key)
      if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!)
      this.entries.set(key, { value, at: mark.at, footprint, expiresAt })
    }
    return { value, footprint, kept, at: mark.at }
  }
}

const kept = new WeakMap<Kysely<DB>, { replies: KeptReads; sessions: KeptReads }>()

function keptFor(app: FastifyInstance) {
  let k = kept.get(app.kysely)
  if (!k) {
    const watch = writeWatchOf(app.kysely)
    const make = (max: number) =>
      new KeptReads(
        app.kysely,
        watch,
        () => app.now(),
        () => catalogueTrusted(app),
        max,
      )
    kept.set(app.kysely, (k = { replies: make(10_000), sessions: make(20_000) }))
  }
  return k
}

/** Member replies (cart, order lists), each read with its member's scope. */
export const memberReplies = (app: FastifyInstance): KeptReads => keptFor(app).replies

/** Session rows with their member, keyed by the session's digest. */
export const sessionRows = (app: FastifyInstance): KeptReads => keptFor(app).sessions
