import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { defaultNickname } from './rules.ts'

declare module '../db/schema.ts' {
  interface MembersTable {
    disabled_at: number | null
  }
  interface AccountPassesTable {
    uses: import('kysely').Generated<number>
  }
  interface SmsChallengesTable {
    wrong_tries: import('kysely').Generated<number>
  }
}

export type Db = Kysely<DB>

/** A unique index refused the row (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

export const memberByPhone = (db: Db, phone: string) =>
  db.selectFrom('members').select(['id', 'password_hash', 'disabled_at']).where('phone', '=', phone).executeTakeFirst()

export async function insertMember(db: Db, phone: string, passwordHash: string, now: number): Promise<void> {
  await db
    .insertInto('members')
    .values({ phone, password_hash: passwordHash, nickname: defaultNickname(phone), created_at: now })
    .execute()
}

/**
 * Takes the member's row lock for the rest of the transaction: closing the account and paying an
 * order of the member take it first, so one of them waits for the other to commit. False when the
 * account is closed (or gone).
 */
export async function lockLiveMember(db: Db, memberId: number): Promise<boolean> {
  const r = await db
    .updateTable('members')
    .set((eb) => ({ closed_at: eb.ref('closed_at') }))
    .where('id', '=', memberId)
    .where('closed_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function setPassword(db: Db, memberId: number, passwordHash: string): Promise<void> {
  await db.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', memberId).execute()
}

export async function setPhone(db: Db, memberId: number, phone: string): Promise<void> {
  await db.updateTable('members').set({ phone }).where('id', '=', memberId).execute()
}

export async function setProfile(db: Db, memberId: number, p: { nickname: string; gender: number; avatar: string }): Promise<void> {
  await db.updateTable('members').set(p).where('id', '=', memberId).execute()
}

// --- SMS challenges ------------------------------------------------------------------------------

export interface NewChallenge {
  challenge: string
  purpose: string
  phone: string
  member_id: number | null
  code_hash: string
  sent_at: number
  expires_at: number
}

export async function insertChallenge(db: Db, c: NewChallenge): Promise<void> {
  await db.insertInto('sms_challenges').values(c).execute()
}

export const findChallenge = (db: Db, challenge: string) =>
  db
    .selectFrom('sms_challenges')
    .select(['id', 'phone', 'purpose', 'member_id', 'code_hash', 'expires_at', 'used_at', 'wrong_tries'])
    .where('challenge', '=', challenge)
    .executeTakeFirst()

/** Counts a wrong code against the challenge. */
export async function countWrongTry(db: Db, id: number): Promise<void> {
  await db
    .updateTable('sms_challenges')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('id', '=', id)
    .execute()
}

/** Single use, even when two requests race (only the one that sets used_at wins), and only while the challenge has had fewer than `maxWrong` wrong tries. */
export async function useChallengeUnder(db: Db, id: number, now: number, maxWrong: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_challenges')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('wrong_tries', '<', maxWrong)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// --- passes of two-step flows --------------------------------------------------------------------

export async function replacePass(
  db: Db,
  p: { kind: string; token_hash: string; phone: string; member_id: number | null; created_at: number; expires_at: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('account_passes').where('token_hash', '=', p.token_hash).execute()
    await trx.insertInto('account_passes').values(p).execute()
  })
}

export const findPass = (db: Db, kind: string, tokenHash: string) =>
  db
    .selectFrom('account_passes')
    .select(['id', 'phone', 'member_id', 'expires_at', 'uses'])
    .where('token_hash', '=', tokenHash)
    .where('kind', '=', kind)
    .where('used_at', 'is', null)
    .executeTakeFirst()

export async function usePass(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('account_passes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Counts one more use of a pass that allows `max`; false once they are spent. */
export async function countPassUse(db: Db, id: number, max: number): Promise<boolean> {
  const r = await db
    .updateTable('account_passes')
    .set((eb) => ({ uses: eb('uses', '+', 1) }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('uses', '<', max)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Challenges and passes long past their life are of no use to anyone. */
export async function purgeExpired(db: Db, before: number): Promise<void> {
  await db.deleteFrom('account_passes').where('expires_at', '<', before).execute()
  await db.deleteFrom('sms_challenges').where('expires_at', '<', before).execute()
}

// --- texts ---------------------------------------------------------------------------------------

export async function agreementText(db: Db): Promise<string> {
  const row = await db.selectFrom('agreements').select('content').where('name', '=', 'agreement').executeTakeFirst()
  return row?.content ?? ''
}

export async function aboutText(db: Db): Promise<string> {
  const row = await db.selectFrom('app_texts').select('content').where('name', '=', 'aboutapp').executeTakeFirst()
  return row?.content ?? ''
}

// The console's member page: find a member, disable or enable the account.

export interface ConsoleMember {
  id: number
  phone: string
  nickname: string
  created_at: number
  disabled_at: number | null
  closed_at: number | null
}

const CONSOLE_MEMBER = ['id', 'phone', 'nickname', 'created_at', 'disabled_at', 'closed_at'] as const

export const consoleMember = (db: Db, id: number) =>
  db.selectFrom('members').select(CONSOLE_MEMBER).where('id', '=', id).executeTakeFirst() as Promise<ConsoleMember | undefined>

/** Members by a whole number, the last four digits, or the id; at most `limit`. */
export async function findMembers(db: Db, text: string, limit: number): Promise<ConsoleMember[]> {
  let q = db.selectFrom('members').select(CONSOLE_MEMBER)
  if (/^1\d{10}$/.test(text)) q = q.where((eb) => eb.or([eb('phone', '=', text), eb('id', '=', Number(text))]))
  else if (/^\d{4}$/.test(text)) q = q.where((eb) => eb.or([eb('phone', 'like', '%' + text), eb('id', '=', Number(text))]))
  else q = q.where('id', '=', Number(text))
  return (await q.orderBy('id').limit(limit).execute()) as ConsoleMember[]
}

/** Disables (a time) or enables (null) the member; false when it already was. */
export async function setMemberDisabled(db: Db, id: number, at: number | null): Promise<boolean> {
  let q = db.updateTable('members').set({ disabled_at: at }).where('id', '=', id)
  q = at === null ? q.where('disabled_at', 'is not', null) : q.where('disabled_at', 'is', null)
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** How many of the member's sessions are live (not ended; an idle one ends when next used). */
export async function liveSessions(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('ended_at', 'is', null)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
