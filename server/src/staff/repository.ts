/*
 * Keeps the console's staff accounts, login sessions, script tokens and audit log in the database.
 * A login or token creation makes a random secret, hands it to the caller and stores only its
 * SHA-256 digest; later requests present the secret, which is hashed again and looked up by that
 * digest. Lookups also check that the account is active and the session or token still live, then
 * refresh its last-used time. The module holds no state of its own: the database handle and the
 * current time in milliseconds come from the caller.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Generated, Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { hashPassword } from '../lib/passwords.ts'
import { sessionAlive, STAFF_MAX_AGE_MS, type Role } from './rules.ts'

/**
 * Declaration merging adds these tables to the shared DB type, so the queries below are
 * type-checked. It creates nothing in the database.
 */
declare module '../db/schema.ts' {
  interface DB {
    staff: StaffTable
    staff_sessions: StaffSessionsTable
    audit_log: AuditLogTable
    staff_tokens: StaffTokensTable
    token_sessions: TokenSessionsTable
  }
}

export interface StaffTokensTable {
  id: Generated<number>
  staff_id: number
  label: Generated<string>
  digest: string
  created_at: number
  last_used_at: number | null
  /**
   * Null while the token is live. Revoking sets the time and keeps the row, so the token still
   * appears in staffTokens.
   */
  revoked_at: number | null
}

export interface TokenSessionsTable {
  id: Generated<number>
  digest: string
  /**
   * Digest of the shared token the session was opened with. Once a different token is in use,
   * tokenSessionAlive no longer accepts the session.
   */
  token_digest: string
  created_at: number
  last_used_at: number
  ended_at: number | null
}

export interface StaffTable {
  id: Generated<number>
  name: string
  password_hash: string
  role: string
  /**
   * 1 or 0, not a boolean; the lookups accept exactly 1. addStaff leaves it to the column's
   * default.
   */
  active: Generated<number>
  created_at: number
}

export interface StaffSessionsTable {
  id: Generated<number>
  digest: string
  staff_id: number
  created_at: number
  last_used_at: number
  ended_at: number | null
}

export interface AuditLogTable {
  id: Generated<number>
  at: number
  staff_id: number | null
  /**
   * The name is stored beside the id, so an entry can be read without joining staff, also when
   * staff_id is null.
   */
  staff_name: string
  action: string
  target: string
  before_val: Generated<string>
  after_val: Generated<string>
}

type Db = Kysely<DB>

export interface StaffMember {
  id: number
  name: string
  role: Role
}

/**
 * The same input must always give the same digest, because rows are found by equality; a salted
 * hash would break the lookups. Passwords go through hashPassword instead.
 */
const digestOf = (code: string) => createHash('sha256').update(code).digest('base64url')

/**
 * Returns the whole row, password hash included, and inactive accounts too: the caller has to
 * check `active`.
 */
export async function staffByName(db: Db, name: string) {
  return db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst()
}

export async function staffList(db: Db) {
  return db.selectFrom('staff').select(['id', 'name', 'role', 'active', 'created_at']).orderBy('id').execute()
}

/** Adds a staff account; false when the name is taken (also by a process adding it at once). */
export async function addStaff(db: Db, name: string, password: string, role: Role, now: number): Promise<boolean> {
  const hash = await hashPassword(password)
  // The insert itself decides whether the name is free, so two processes adding the same name
  // cannot both succeed. On a conflict nothing is inserted and no id comes back, which leaves r
  // undefined.
  const r = await db
    .insertInto('staff')
    .values({ name, password_hash: hash, role, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst()
  return r !== undefined
}

export async function setStaffActive(db: Db, id: number, active: boolean, now: number): Promise<boolean> {
  const r = await db
    .updateTable('staff')
    .set({ active: active ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst()
  // sessionStaff already refuses an inactive account, but without this its old sessions could work
  // again after reactivation.
  if (!active)
    await db.updateTable('staff_sessions').set({ ended_at: now }).where('staff_id', '=', id).where('ended_at', 'is', null).execute()
  // Kysely reports the count as a bigint, hence the conversion; 0 means no account has this id.
  return Number(r.numUpdatedRows) === 1
}

export async function setStaffPassword(db: Db, id: number, password: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('staff')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', id)
    .executeTakeFirst()
  // A new password logs the member out everywhere, including the session that made the change.
  await db.updateTable('staff_sessions').set({ ended_at: now }).where('staff_id', '=', id).where('ended_at', 'is', null).execute()
  return Number(r.numUpdatedRows) === 1
}

/** Starts a console session; returns the code for the cookie (only its digest is stored). */
export async function startSession(db: Db, staffId: number, now: number): Promise<string> {
  // 32 random bytes become 43 base64url characters, which need no escaping in a cookie.
  const code = randomBytes(32).toString('base64url')
  // sessions past any lifetime are of no use to anyone: forgotten at the next login
  await db
    .deleteFrom('staff_sessions')
    .where('last_used_at', '<', now - STAFF_MAX_AGE_MS)
    .execute()
  await db
    .insertInto('staff_sessions')
    .values({ digest: digestOf(code), staff_id: staffId, created_at: now, last_used_at: now })
    .execute()
  return code
}

/** The staff member of a live session (and marks it used), or undefined. */
export async function sessionStaff(db: Db, code: string, now: number): Promise<StaffMember | undefined> {
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as m', 'm.id', 's.staff_id')
    .select(['s.id as sid', 's.created_at', 's.last_used_at', 's.ended_at', 'm.id', 'm.name', 'm.role', 'm.active'])
    .where('s.digest', '=', digestOf(code))
    .executeTakeFirst()
  if (!row || row.active !== 1 || !sessionAlive(row, now)) return undefined
  // written at most once a minute: every console page is a request
  if (now - row.last_used_at > 60_000) await db.updateTable('staff_sessions').set({ last_used_at: now }).where('id', '=', row.sid).execute()
  return { id: row.id, name: row.name, role: row.role as Role }
}

export async function endSession(db: Db, code: string, now: number): Promise<void> {
  // The null check keeps the first end time when a session is ended twice; an unknown code changes
  // nothing.
  await db.updateTable('staff_sessions').set({ ended_at: now }).where('digest', '=', digestOf(code)).where('ended_at', 'is', null).execute()
}

export interface AuditEntry {
  action: string
  target: string
  before?: string
  after?: string
}

export async function writeAudit(db: Db, who: { id: number | null; name: string }, entry: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: now,
      staff_id: who.id,
      staff_name: who.name,
      action: entry.action,
      target: entry.target,
      before_val: entry.before ?? '',
      after_val: entry.after ?? '',
    })
    .execute()
}

/**
 * The range includes `from` and excludes `to`, so adjoining periods share no entry. The limit
 * keeps the newest entries, as ids are sorted downwards.
 */
export async function auditEntries(db: Db, options: { from?: number; to?: number; limit: number }) {
  let q = db.selectFrom('audit_log').selectAll()
  // Kysely builders are immutable: without the reassignment the condition would be lost.
  if (options.from !== undefined) q = q.where('at', '>=', options.from)
  if (options.to !== undefined) q = q.where('at', '<', options.to)
  return q.orderBy('id', 'desc').limit(options.limit).execute()
}

// --- tokens of staff members, for scripts ------------------------------------------------------

/** Makes a token for the staff member; returns it (shown once, only its digest is kept), or undefined for no such member. */
export async function createStaffToken(db: Db, staffId: number, label: string, now: number): Promise<string | undefined> {
  const member = await db.selectFrom('staff').select('id').where('id', '=', staffId).executeTakeFirst()
  if (!member) return undefined
  // The prefix is hashed along with the rest, so the token must be presented whole, all 47
  // characters.
  const token = 'zts_' + randomBytes(32).toString('base64url')
  await db
    .insertInto('staff_tokens')
    .values({ staff_id: staffId, label, digest: digestOf(token), created_at: now })
    .execute()
  return token
}

export async function staffTokens(db: Db) {
  return db
    .selectFrom('staff_tokens')
    .select(['id', 'staff_id', 'label', 'created_at', 'last_used_at', 'revoked_at'])
    .orderBy('id')
    .execute()
}

/** Revokes one of the member's tokens, once; false when there is no such live token. */
export async function revokeStaffToken(db: Db, staffId: number, tokenId: number, now: number): Promise<boolean> {
  // All conditions sit in one update, so of two simultaneous revocations only one gets true, and
  // another member's token id matches nothing.
  const r = await db
    .updateTable('staff_tokens')
    .set({ revoked_at: now })
    .where('id', '=', tokenId)
    .where('staff_id', '=', staffId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The active staff member whose live token this is (and marks it used), or undefined. */
export async function tokenStaff(db: Db, token: string, now: number): Promise<StaffMember | undefined> {
  const row = await db
    .selectFrom('staff_tokens as t')
    .innerJoin('staff as m', 'm.id', 't.staff_id')
    .select(['t.id as tid', 't.last_used_at', 't.revoked_at', 'm.id', 'm.name', 'm.role', 'm.active'])
    .where('t.digest', '=', digestOf(token))
    .executeTakeFirst()
  if (!row || row.revoked_at !== null || row.active !== 1) return undefined
  // A first use is recorded at once. After that, a token marked at 0 is not written again at
  // 60,000 ms, but is at 60,001.
  if (row.last_used_at === null || now - row.last_used_at > 60_000)
    await db.updateTable('staff_tokens').set({ last_used_at: now }).where('id', '=', row.tid).execute()
  return { id: row.id, name: row.name, role: row.role as Role }
}

// --- console sessions opened with the shared token --------------------------------------------

export async function startTokenSession(db: Db, token: string, now: number): Promise<string> {
  // The token is not checked here, only tied to the session by its digest; the caller must have
  // verified it.
  const code = randomBytes(32).toString('base64url')
  await db
    .deleteFrom('token_sessions')
    .where('last_used_at', '<', now - STAFF_MAX_AGE_MS)
    .execute()
  await db
    .insertInto('token_sessions')
    .values({ digest: digestOf(code), token_digest: digestOf(token), created_at: now, last_used_at: now })
    .execute()
  return code
}

/** Whether the code names a live session opened with this very token (and marks it used). */
export async function tokenSessionAlive(db: Db, code: string, token: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('token_sessions')
    .select(['id', 'token_digest', 'created_at', 'last_used_at', 'ended_at'])
    .where('digest', '=', digestOf(code))
    .executeTakeFirst()
  // Both the code and the token must match: a valid code presented with another token is refused.
  if (!row || row.token_digest !== digestOf(token) || !sessionAlive(row, now)) return false
  if (now - row.last_used_at > 60_000) await db.updateTable('token_sessions').set({ last_used_at: now }).where('id', '=', row.id).execute()
  return true
}

export async function endTokenSession(db: Db, code: string, now: number): Promise<void> {
  await db.updateTable('token_sessions').set({ ended_at: now }).where('digest', '=', digestOf(code)).where('ended_at', 'is', null).execute()
}
