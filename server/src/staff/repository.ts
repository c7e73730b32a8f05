/*
 * Keeps staff accounts, their console sessions and the audit log in three database tables. A
 * session code leaves here once, from startSession; after that each lookup hashes the code it is
 * given and searches by digest. Sessions are ended by stamping ended_at, and sessionStaff joins
 * the account on every call, so switching an account off takes effect on its next request. Callers
 * pass the time as now, in milliseconds.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Generated, Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { hashPassword } from '../lib/passwords.ts'
import { sessionAlive, STAFF_MAX_AGE_MS, type Role } from './rules.ts'

/**
 * Merges these tables into the shared DB type, so that Kysely checks the queries below against
 * them.
 */
declare module '../db/schema.ts' {
  interface DB {
    staff: StaffTable
    staff_sessions: StaffSessionsTable
    audit_log: AuditLogTable
  }
}

/**
 * Generated columns may be left out of an insert: addStaff gives neither id nor active, and the
 * database fills them.
 */
export interface StaffTable {
  id: Generated<number>
  name: string
  password_hash: string
  role: string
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

const digestOf = (code: string) => createHash('sha256').update(code).digest('base64url')

/**
 * Returns the whole row, password_hash included, and finds inactive accounts too, so the caller
 * has to look at active itself.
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
  const r = await db
    .insertInto('staff')
    .values({ name, password_hash: hash, role, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst()
  // On a name conflict nothing is inserted, so returning('id') yields no row.
  return r !== undefined
}

export async function setStaffActive(db: Db, id: number, active: boolean, now: number): Promise<boolean> {
  const r = await db.updateTable('staff').set({ active: active ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
  // sessionStaff refuses an inactive account anyway; ending the sessions also keeps old ones from
  // working again once the account is switched back on.
  if (!active) await db.updateTable('staff_sessions').set({ ended_at: now }).where('staff_id', '=', id).where('ended_at', 'is', null).execute()
  return Number(r.numUpdatedRows) === 1
}

export async function setStaffPassword(db: Db, id: number, password: string, now: number): Promise<boolean> {
  const r = await db.updateTable('staff').set({ password_hash: await hashPassword(password) }).where('id', '=', id).executeTakeFirst()
  // A new password logs the account out everywhere, including the session that asked for the
  // change.
  await db.updateTable('staff_sessions').set({ ended_at: now }).where('staff_id', '=', id).where('ended_at', 'is', null).execute()
  return Number(r.numUpdatedRows) === 1
}

/** Starts a console session; returns the code for the cookie (only its digest is stored). */
export async function startSession(db: Db, staffId: number, now: number): Promise<string> {
  const code = randomBytes(32).toString('base64url')
  // sessions past any lifetime are of no use to anyone: forgotten at the next login
  await db.deleteFrom('staff_sessions').where('last_used_at', '<', now - STAFF_MAX_AGE_MS).execute()
  await db.insertInto('staff_sessions').values({ digest: digestOf(code), staff_id: staffId, created_at: now, last_used_at: now }).execute()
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
  // Because last_used_at may lag by up to a minute, idle time can run out slightly early: a
  // request 50 seconds after the last write isn't recorded, so the two hours end 1:59:10 after it.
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
    .values({ at: now, staff_id: who.id, staff_name: who.name, action: entry.action, target: entry.target, before_val: entry.before ?? '', after_val: entry.after ?? '' })
    .execute()
}

/**
 * Newest first, so limit drops the oldest matches. from is inclusive and to exclusive: 1000 to
 * 2000 and 2000 to 3000 share no entry.
 */
export async function auditEntries(db: Db, options: { from?: number; to?: number; limit: number }) {
  let q = db.selectFrom('audit_log').selectAll()
  if (options.from !== undefined) q = q.where('at', '>=', options.from)
  if (options.to !== undefined) q = q.where('at', '<', options.to)
  return q.orderBy('id', 'desc').limit(options.limit).execute()
}
