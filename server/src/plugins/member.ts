import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { refuse } from '../lib/http.ts'
import { createSession as startSession, lookUpSession, purgeSessions, type SessionMember } from '../account/sessions.ts'
import type { SessionLimits } from '../account/rules.ts'
import { sessionRows } from './kept-reads.ts'
import { actingFor } from '../db/writes.ts'
import { FIELD_TOO_LONG } from './form.ts'

/** A member as route handlers see it (never the password hash). */
export type Member = SessionMember

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requireMember; null elsewhere. */
    member: Member | null
  }
}

export const SESSION_EXPIRED = '登录已失效，请重新登录'
/** A session of the member that has ended (idle, too old, replaced, or ended by a password or mobile change). */
export const SESSION_ENDED = '登录已过期，请重新登录'
/** Header in which the client carries the session code on catalogue requests. */
export const SESSION_HEADER = 'x-session-code'

const UID = /^[1-9]\d{0,14}$/
const CODE = /^[A-Za-z0-9_-]{16,64}$/
const UID_MAX = 20
const CODE_MAX = 64

export function sessionLimits(app: FastifyInstance): SessionLimits {
  const s = app.settings
  return { idleMs: s.SESSION_IDLE_MS, maxAgeMs: s.SESSION_MAX_AGE_MS, perMember: s.SESSIONS_PER_MEMBER, rememberEndedMs: s.SESSION_IDLE_MS }
}

/** Starts a session for the member and returns its code. */
export function createSession(app: FastifyInstance, memberId: number): Promise<string> {
  return startSession(app.kysely, memberId, app.now(), sessionLimits(app))
}

const lastPurge = new WeakMap<FastifyInstance, number>()

async function lookUp(app: FastifyInstance, uid: unknown, code: unknown) {
  if (typeof uid !== 'string' || typeof code !== 'string' || !UID.test(uid) || !CODE.test(code)) return null
  const now = app.now()
  const limits = sessionLimits(app)
  // long-gone sessions are forgotten about once an hour
  if (Math.abs(now - (lastPurge.get(app) ?? 0)) > 60 * 60 * 1000) {
    lastPurge.set(app, now)
    await purgeSessions(app.kysely, now, limits)
  }
  return lookUpSession(app.kysely, Number(uid), code, now, limits, sessionRows(app))
}

/** The member whose live session `code` belongs to `uid`, or null. */
export async function findSessionMember(app: FastifyInstance, uid: unknown, code: unknown): Promise<Member | null> {
  const found = await lookUp(app, uid, code)
  return found && 'member' in found ? found.member : null
}

/**
 * preValidation hook of member endpoints: `uid` and the session `code` must belong together. Every failure
 * gets the same answer so that the reply tells nothing about which part was wrong; only the holder
 * of a real session that ended hears that it ended.
 */
export async function requireMember(request: FastifyRequest): Promise<void> {
  if (request.member) return
  // what no session could be is refused as any overlong field is, before it is looked up
  if ((request.fields.get('uid')?.length ?? 0) > UID_MAX || (request.fields.get('code')?.length ?? 0) > CODE_MAX) refuse(FIELD_TOO_LONG)
  const found = await lookUp(request.server, request.fields.get('uid'), request.fields.get('code'))
  if (!found) refuse(SESSION_EXPIRED)
  if (!('member' in found)) refuse(SESSION_ENDED)
  request.member = found.member
  actingFor(found.member.id)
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
  return findSessionMember(request.server, request.fields.get('uid'), Array.isArray(header) ? header[0] : header)
}

/**
 * Registers routes as one encapsulated group behind the member check: every route inside needs a
 * live session, checked once by the group's hook.
 */
export function memberGroup(routes: FastifyPluginAsync): FastifyPluginAsync {
  return async function members(app) {
    // before the fields are validated: a stranger hears about the session, not the form
    app.addHook('preValidation', requireMember)
    await app.register(routes)
  }
}

export const memberPlugin = fp(
  async function memberPlugin(app: FastifyInstance) {
    app.decorateRequest('member', null)
  },
  { name: 'zentaric-member', fastify: '5.x' },
)
