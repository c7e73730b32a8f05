import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { refuse } from '../lib/http.ts'
import { LONGEST_WINDOW_MS, type Bucket } from './rules.ts'

declare module '../db/schema.ts' {
  interface DB {
    throttle_hits: ThrottleHitsTable
  }
}

export interface ThrottleHitsTable {
  id: import('kysely').Generated<number>
  bucket: string
  at: number
}

/** Attempts counted by take(); give them back on success with forgive(). */
export interface Hits {
  ids: number[]
}

const lastPurge = new WeakMap<object, number>()
const PURGE_EVERY_MS = 60 * 1000

/**
 * Counts one attempt in each bucket. When a bucket is full the attempt is taken back (so refused
 * attempts never pile up and each check reads at most a bucket's limit of rows) and refused.
 * Counting first and checking after lets attempts sent all at once be throttled too.
 */
export async function take(db: Kysely<DB>, buckets: Bucket[], now: number): Promise<Hits> {
  await purgeNowAndThen(db, now)
  // a full bucket refuses at the cost of one read, so a flood costs little
  for (const b of buckets) if (await isFull(db, b, now)) refuse(b.msg)
  const ids: number[] = []
  for (const b of buckets) {
    const { id } = await db.insertInto('throttle_hits').values({ bucket: b.key, at: now }).returning('id').executeTakeFirstOrThrow()
    ids.push(id)
    const { n } = await db
      .selectFrom('throttle_hits')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('bucket', '=', b.key)
      .where('at', '>', now - b.windowMs)
      .where('id', '<=', id)
      .executeTakeFirstOrThrow()
    if (Number(n) > b.limit) {
      await forgive(db, { ids })
      refuse(b.msg)
    }
  }
  return { ids }
}

/** Is the bucket full, without counting an attempt? */
export async function isFull(db: Kysely<DB>, b: Bucket, now: number): Promise<boolean> {
  const { n } = await db
    .selectFrom('throttle_hits')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('bucket', '=', b.key)
    .where('at', '>', now - b.windowMs)
    .executeTakeFirstOrThrow()
  return Number(n) >= b.limit
}

export async function forgive(db: Kysely<DB>, hits: Hits): Promise<void> {
  if (hits.ids.length > 0) await db.deleteFrom('throttle_hits').where('id', 'in', hits.ids).execute()
}

/** Empties a bucket (a successful login forgives that number's earlier failures from that address). */
export async function clearBucket(db: Kysely<DB>, key: string): Promise<void> {
  await db.deleteFrom('throttle_hits').where('bucket', '=', key).execute()
}

async function purgeNowAndThen(db: Kysely<DB>, now: number): Promise<void> {
  const last = lastPurge.get(db) ?? 0
  if (now - last < PURGE_EVERY_MS && now >= last) return
  lastPurge.set(db, now)
  await db.deleteFrom('throttle_hits').where('at', '<', now - LONGEST_WINDOW_MS).execute()
}
