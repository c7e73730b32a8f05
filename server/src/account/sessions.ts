import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { compiledRead } from '../db/compiled.ts'
import { sessionState, type SessionLimits } from './rules.ts'
import type { KeptReads } from '../plugins/kept-reads.ts'

declare module '../db/schema.ts' {
  interface SessionsTable {
    last_used_at: number
    ended_at: number | null
  }
}

import { sessionDigest } from './session-digest.ts'

export { sessionDigest }

export interface SessionMember {
  id: number
  phone: string
  nickname: string
  gender: number
  avatar: string
  created_at: number
}

/** Starts a session for the member and returns its code; past the cap the least recently used sessions end. */
export async function createSession(db: Kysely<DB>, memberId: number, now: number, limits: SessionLimits): Promise<string> {
  const code = randomBytes(24).toString('base64url')
  const digest = sessionDigest(code)
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sessions')
      .values({ code: digest, member_id: memberId, created_at: now, last_used_at: now, ended_at: null })
      .execute()
    // the new session is never a candidate: logins in one millisecond tie, and ties sort differently per database
    const live = await trx
      .selectFrom('sessions')
      .select('code')
      .where('member_id', '=', memberId)
      .where('ended_at', 'is', null)
      .where('code', '<>', digest)
      .orderBy('last_used_at', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('code')
      .offset(Math.max(limits.perMember - 1, 0))
      .limit(1000)
      .execute()
    if (live.length > 0) {
      await trx
        .updateTable('sessions')
        .set({ ended_at: now })
        .where(
          'code',
          'in',
          live.map((r) => r.code),
        )
        .where('ended_at', 'is', null)
        .execute()
    }
  })
  return code
}

export type SessionLookup = { member: SessionMember } | { ended: true } | null

// compiled once per database: every member request that misses the kept rows runs it
const lookup = compiledRead((db, digest: string, memberId: number) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select([
      's.code',
      's.created_at as started',
      's.last_used_at',
      's.ended_at',
      'm.id',
      'm.phone',
      'm.nickname',
      'm.gender',
      'm.avatar',
      'm.created_at',
    ])
    .where('s.code', '=', digest)
    .where('s.member_id', '=', memberId),
)

/**
 * The member of session `code` when it belongs to member `memberId` and is live; `{ ended }` for a
 * session of that member that has ended; null for anything else. Marks the use at most once a minute.
 */
export async function lookUpSession(
  db: Kysely<DB>,
  memberId: number,
  code: string,
  now: number,
  limits: SessionLimits,
  kept?: KeptReads,
): Promise<SessionLookup> {
  const digest = sessionDigest(code)
  const find = async (view: Kysely<DB>) => ({ value: (await lookup(view, digest, memberId)).rows[0] })
  // the row may be kept; its lifetimes are judged anew on every request
  const row = kept ? await kept.read(memberId + ':' + digest, find, { member: memberId }) : (await find(db)).value
  if (!row) return null
  const state = sessionState({ createdAt: row.started, lastUsedAt: row.last_used_at, endedAt: row.ended_at }, now, limits)
  if (state === 'ended') return { ended: true }
  if (state === 'touch') {
    await db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('code', '=', row.code)
      .where('member_id', '=', memberId)
      .where('ended_at', 'is', null)
      .execute()
  }
  return {
    member: { id: row.id, phone: row.phone, nickname: row.nickname, gender: row.gender, avatar: row.avatar, created_at: row.created_at },
  }
}

/** Ends every session of the member except `keepCode` (the one making the change), if given. */
export async function endOtherSessions(db: Kysely<DB>, memberId: number, keepCode: string | null, now: number): Promise<void> {
  let q = db.updateTable('sessions').set({ ended_at: now }).where('member_id', '=', memberId).where('ended_at', 'is', null)
  if (keepCode !== null) q = q.where('code', '!=', sessionDigest(keepCode))
  await q.execute()
}

/** Forgets sessions that ended, or went idle, long ago (their requests then read as unknown). */
export async function purgeSessions(db: Kysely<DB>, now: number, limits: SessionLimits): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('last_used_at', '<', now - limits.idleMs - limits.rememberEndedMs)
    .execute()
  await db
    .deleteFrom('sessions')
    .where('ended_at', '<', now - limits.rememberEndedMs)
    .execute()
  await db
    .deleteFrom('sessions')
    .where('created_at', '<', now - limits.maxAgeMs - limits.rememberEndedMs)
    .execute()
}
