import type { CompiledQuery, Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { refuse } from '../lib/http.ts'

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

// Attempts counted per bucket in the database, so every process agrees: logins, SMS codes, the
// console's login, large bodies, chat pictures.

/** A throttle bucket: at most `limit` counted attempts within the sliding `windowMs`. */
export interface Bucket {
  key: string
  limit: number
  windowMs: number
  /** the refusal when the bucket is full */
  msg: string
}

/** Throttle rows older than this are no longer read by any bucket: no window is longer. */
export const LONGEST_WINDOW_MS = 60 * 60 * 1000

/** Attempts counted by take(); give them back on success with forgive(). */
export interface Hits {
  ids: number[]
}

const lastPurge = new WeakMap<object, number>()
const PURGE_EVERY_MS = 60 * 1000

// The statements of a check are compiled once per database: building and compiling a query costs
// more than running it, and a login flood runs them as fast as it can send.
interface Statements {
  countUpTo: CompiledQuery<{ n: number | string }>
  insert: CompiledQuery<{ id: number }>
}

const statements = new WeakMap<Kysely<DB>, Statements>()

function statementsOf(db: Kysely<DB>): Statements {
  let s = statements.get(db)
  if (!s) {
    const countUpTo = db
      .selectFrom('throttle_hits')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('bucket', '=', '')
      .where('at', '>', 0)
      .where('id', '<=', 0)
    s = {
      countUpTo: countUpTo.compile() as CompiledQuery<{ n: number | string }>,
      insert: db.insertInto('throttle_hits').values({ bucket: '', at: 0 }).returning('id').compile(),
    }
    statements.set(db, s)
  }
  return s
}

const execute = async <R>(db: Kysely<DB>, q: CompiledQuery<R>, parameters: unknown[]): Promise<R> =>
  (await db.executeQuery<R>({ ...q, parameters })).rows[0]!

/** A refused attempt: returned, not thrown, where a flood of them arrives (the login). */
export interface Refused {
  refused: string
}

/**
 * Counts one attempt in each bucket. When a bucket is full the attempt is taken back (so refused
 * attempts never pile up and each check reads at most a bucket's limit of rows) and refused.
 * Counting first and checking after lets attempts sent all at once be throttled too.
 */
export async function take(db: Kysely<DB>, buckets: Bucket[], now: number): Promise<Hits> {
  const taken = await tryTake(db, buckets, now)
  if ('refused' in taken) refuse(taken.refused)
  return taken
}

/** take(), giving a refusal back as a value. */
export async function tryTake(db: Kysely<DB>, buckets: Bucket[], now: number): Promise<Hits | Refused> {
  await purgeNowAndThen(db, now)
  const q = statementsOf(db)
  // a full bucket refuses at the cost of one read, so a flood costs little
  const full = await fullBucket(db, buckets, now)
  if (full) return { refused: full.msg }
  const ids: number[] = []
  for (const b of buckets) {
    const { id } = await execute(db, q.insert, [b.key, now])
    ids.push(id)
    const { n } = await execute(db, q.countUpTo, [b.key, now - b.windowMs, id])
    if (Number(n) > b.limit) {
      await forgive(db, { ids })
      return { refused: b.msg }
    }
  }
  return { ids }
}

const fullChecks = new WeakMap<Kysely<DB>, Map<number, CompiledQuery<Record<string, number | string>>>>()

/** The first of the buckets that is full, counted in one statement. */
async function fullBucket(db: Kysely<DB>, buckets: Bucket[], now: number): Promise<Bucket | undefined> {
  if (buckets.length === 0) return undefined
  let byCount = fullChecks.get(db)
  if (!byCount) fullChecks.set(db, (byCount = new Map()))
  let q = byCount.get(buckets.length)
  if (!q) {
    q = db
      .selectNoFrom((eb) =>
        buckets.map((_, i) =>
          eb
            .selectFrom('throttle_hits')
            .select((c) => c.fn.countAll().as('n'))
            .where('bucket', '=', '')
            .where('at', '>', 0)
            .as(`n${i}`),
        ),
      )
      .compile() as CompiledQuery<Record<string, number | string>>
    byCount.set(buckets.length, q)
  }
  const row = await execute(
    db,
    q,
    buckets.flatMap((b) => [b.key, now - b.windowMs]),
  )
  return buckets.find((b, i) => Number(row['n' + i]) >= b.limit)
}

/** The refusal of the first full bucket, read only: for a check that counts only its failures. */
export async function fullRefusal(db: Kysely<DB>, buckets: Bucket[], now: number): Promise<string | undefined> {
  return (await fullBucket(db, buckets, now))?.msg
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
  await db
    .deleteFrom('throttle_hits')
    .where('at', '<', now - LONGEST_WINDOW_MS)
    .execute()
}
