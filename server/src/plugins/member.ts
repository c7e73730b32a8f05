import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { get, run } from '../db/sql.ts'
import { refuse } from '../lib/http.ts'
import { shared } from './shared.ts'

/** A member as route handlers see it (never the password hash). */
export interface Member {
  id: number
  phone: string
  nickname: string
  gender: number
  avatar: string
  created_at: number
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requireMember; null elsewhere. */
    member: Member | null
  }
}

export const SESSION_EXPIRED = '登录已失效，请重新登录'
/** Header in which the client carries the session code on catalogue requests. */
export const SESSION_HEADER = 'x-session-code'

const UID = /^[1-9]\d{0,14}$/
const CODE = /^[A-Za-z0-9_-]{16,64}$/

/** Starts a session for the member and returns its code. */
export async function createSession(db: Kysely<DB>, memberId: number, now: number): Promise<string> {
  const code = randomBytes(24).toString('base64url')
  await run(db, 'INSERT INTO sessions (code, member_id, created_at) VALUES (?, ?, ?)', code, memberId, now)
  return code
}

/** The member whose session `code` belongs to `uid`, or null. */
export async function findSessionMember(db: Kysely<DB>, uid: unknown, code: unknown): Promise<Member | null> {
  if (typeof uid !== 'string' || typeof code !== 'string' || !UID.test(uid) || !CODE.test(code)) return null
  const row = await get<Member>(
    db,
    `SELECT m.id, m.phone, m.nickname, m.gender, m.avatar, m.created_at
       FROM sessions s JOIN members m ON m.id = s.member_id
      WHERE s.code = ? AND s.member_id = ?`,
    code,
    Number(uid),
  )
  return row ?? null
}

/**
 * preHandler of member endpoints: `uid` and the session `code` must belong together. Every failure
 * gets the same answer so that the reply tells nothing about which part was wrong.
 */
export async function requireMember(request: FastifyRequest): Promise<void> {
  const member = await findSessionMember(request.server.kysely, request.fields.get('uid'), request.fields.get('code'))
  if (!member) refuse(SESSION_EXPIRED)
  request.member = member
}

/** The member set by requireMember (for handlers behind it). */
export function memberOf(request: FastifyRequest): Member {
  if (!request.member) refuse(SESSION_EXPIRED)
  return request.member
}

/**
 * For catalogue endpoints, where `code` is the app access code: the member named by `uid` when the
 * session header belongs to that member, else null (a visitor).
 */
export async function optionalMember(request: FastifyRequest): Promise<Member | null> {
  const header = request.headers[SESSION_HEADER]
  return findSessionMember(request.server.kysely, request.fields.get('uid'), Array.isArray(header) ? header[0] : header)
}

export const memberPlugin = shared(async function memberPlugin(app: FastifyInstance) {
  app.decorateRequest('member', null)
}, 'zentaric-member')
