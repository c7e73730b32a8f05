import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { UPLOAD_WINDOW_MS } from './rules.ts'

declare module '../db/schema.ts' {
  interface DB {
    upload_spend: UploadSpendTable
  }
}

export interface UploadSpendTable {
  id: import('kysely').Generated<number>
  member_id: number
  at: number
  bytes: number
}

const lastPurge = new WeakMap<object, number>()

/** Pictures and stored bytes of the member within the window ending `now`. */
export async function spent(db: Kysely<DB>, memberId: number, now: number): Promise<{ pictures: number; bytes: number }> {
  const row = await db
    .selectFrom('upload_spend')
    .select((eb) => [eb.fn.countAll().as('pictures'), eb.fn.coalesce(eb.fn.sum('bytes'), eb.lit(0)).as('bytes')])
    .where('member_id', '=', memberId)
    .where('at', '>', now - UPLOAD_WINDOW_MS)
    .executeTakeFirst()
  return { pictures: Number(row?.pictures ?? 0), bytes: Number(row?.bytes ?? 0) }
}

/** Counts stored pictures against the member; returns the rows' ids (to give them back). */
export async function record(db: Kysely<DB>, memberId: number, sizes: number[], now: number): Promise<number[]> {
  await purgeNowAndThen(db, now)
  if (sizes.length === 0) return []
  const rows = await db
    .insertInto('upload_spend')
    .values(sizes.map((bytes) => ({ member_id: memberId, at: now, bytes })))
    .returning('id')
    .execute()
  return rows.map((r) => Number(r.id))
}

export async function giveBack(db: Kysely<DB>, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('upload_spend').where('id', 'in', ids).execute()
}

async function purgeNowAndThen(db: Kysely<DB>, now: number): Promise<void> {
  const last = lastPurge.get(db) ?? 0
  if (now - last < 60_000 && now >= last) return
  lastPurge.set(db, now)
  await db
    .deleteFrom('upload_spend')
    .where('at', '<=', now - UPLOAD_WINDOW_MS)
    .execute()
}
