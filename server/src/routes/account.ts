import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isMobile, passwordFault } from '../../../src/core/account-rules.ts'
import { refuse } from '../lib/http.ts'
import { DUMMY_HASH, hashPassword, verifyPassword } from '../lib/passwords.ts'
import { requireAppCode } from '../plugins/access-code.ts'
import { createSession, memberOf, requireMember } from '../plugins/member.ts'
import { get } from '../db/sql.ts'
import { SmsOutbox } from '../sms/outbox.ts'
import { smsText, type SmsSender } from '../sms/sender.ts'

// Login, registration, password recovery and change, mobile number change.

export const MOBILE = /^1[3456789]\d{9}$/
const WRONG_LOGIN = '手机号码或密码错误'
const MAX_FAILURES = 5
const FAILURE_WINDOW_MS = 15 * 60 * 1000

/** An SMS code lives 5 minutes; one number gets at most one code a minute. */
export const CODE_LIFE_MS = 5 * 60 * 1000
export const RESEND_GAP_MS = 60 * 1000
/** A passed first step opens its second step for 10 minutes, once. */
export const PASS_LIFE_MS = 10 * 60 * 1000

export const TEXTS = {
  badPhone: '请输入正确的手机号码!',
  tooSoon: '不能频繁获取验证码!',
  codeEmpty: '验证码不能为空!',
  codeWrong: '验证码错误或已失效',
  codeThrottled: '验证码错误次数过多，请15分钟后再试',
  passwordThrottled: '密码错误次数过多，请15分钟后再试',
  notRegistered: '该手机号码尚未注册',
  registered: '该手机号码已注册',
  cannotRecover: '无法为该手机号码找回密码',
  noPass: '验证已失效，请重新获取验证码',
  samePhone: '新手机号码不能与当前手机号码相同',
  phoneTaken: '该手机号码已绑定其他账号',
} as const

/** Failures per key (a mobile number) within a sliding window, kept in memory (a restart forgives). */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>()

  constructor(private readonly now: () => number) {}

  private recent(phone: string): number[] {
    const since = this.now() - FAILURE_WINDOW_MS
    const list = (this.failures.get(phone) ?? []).filter((t) => t > since)
    if (list.length === 0) this.failures.delete(phone)
    else this.failures.set(phone, list)
    return list
  }

  blocked(phone: string): boolean {
    return this.recent(phone).length >= MAX_FAILURES
  }

  fail(phone: string): void {
    // Forget stale numbers now and then so that guessing many numbers cannot grow the map forever.
    if (this.failures.size > 10_000) for (const key of [...this.failures.keys()]) this.recent(key)
    this.failures.set(phone, [...this.recent(phone), this.now()])
  }

  clear(phone: string): void {
    this.failures.delete(phone)
  }
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')
const codeHash = (challenge: string, code: string) => sha256(challenge + ':' + code)

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

type Purpose = 'phone' | 'member' | 'bind'
type PassKind = 'register' | 'forget' | 'identity'

/** the texts of the password rule where registration and recovery set a password */
const SET_PASSWORD_TEXTS = { empty: '登录密码不能为空！', kinds: '登录密码至少包含数字、字母、符号中的两种' }

const COOKIE: Record<'register' | 'forget', string> = { register: 'zt_register_pass', forget: 'zt_forget_pass' }

function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie
  if (typeof header !== 'string') return undefined
  for (const piece of header.split(';')) {
    const eq = piece.indexOf('=')
    if (eq > 0 && piece.slice(0, eq).trim() === name) return piece.slice(eq + 1).trim()
  }
  return undefined
}

function setPassCookie(reply: FastifyReply, name: string, value: string, maxAgeSeconds: number): void {
  const secure = reply.request.protocol === 'https' ? '; Secure' : ''
  reply.header('set-cookie', `${name}=${value}; Path=/M; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`)
}

export interface AccountOptions {
  /** the SMS gateway; the outbox when omitted */
  sms?: SmsSender
}

export default async function accountRoutes(app: FastifyInstance, options: AccountOptions = {}) {
  const { db } = app
  const sms: SmsSender = options.sms ?? new SmsOutbox(db, app.log)
  const passwordThrottle = new LoginThrottle(app.now)
  const codeThrottle = new LoginThrottle(app.now)

  const memberByPhone = (phone: string) =>
    db.prepare('SELECT id, password_hash FROM members WHERE phone = ?').get(phone) as { id: number; password_hash: string } | undefined

  /** Sends a fresh code to the number and returns its challenge id. */
  function sendCode(phone: string, purpose: Purpose, memberId: number | null): string {
    const now = app.now()
    const last = db.prepare('SELECT MAX(sent_at) AS at FROM sms_challenges WHERE phone = ?').get(phone) as { at: number | null }
    if (last.at !== null && now - last.at < RESEND_GAP_MS) refuse(TEXTS.tooSoon)
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const challenge = randomBytes(24).toString('base64url')
    db.transaction(() => {
      db.prepare(
        `INSERT INTO sms_challenges (challenge, purpose, phone, member_id, code_hash, sent_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(challenge, purpose, phone, memberId, codeHash(challenge, code), now, now + CODE_LIFE_MS)
      sms.send({ phone, code, text: smsText(code), sentAt: now })
    })()
    return challenge
  }

  /**
   * Uses up the code: the challenge must have been issued for this purpose, number (and member),
   * be unused, younger than 5 minutes, and carry the typed code. Wrong tries count per number.
   */
  function useCode(phone: string, purpose: Purpose, memberId: number | null, challenge: string | undefined, typed: string | undefined): void {
    if (!typed || typed.trim() === '') refuse(TEXTS.codeEmpty)
    if (codeThrottle.blocked(phone)) refuse(TEXTS.codeThrottled)
    const row = challenge
      ? (db.prepare('SELECT id, phone, purpose, member_id, code_hash, expires_at, used_at FROM sms_challenges WHERE challenge = ?').get(challenge) as
          | { id: number; phone: string; purpose: Purpose; member_id: number | null; code_hash: string; expires_at: number; used_at: number | null }
          | undefined)
      : undefined
    const now = app.now()
    const ok =
      row !== undefined &&
      row.phone === phone &&
      row.purpose === purpose &&
      (memberId === null || row.member_id === memberId) &&
      row.used_at === null &&
      now < row.expires_at &&
      sameHash(row.code_hash, codeHash(challenge!, typed.trim()))
    if (!ok) {
      codeThrottle.fail(phone)
      refuse(TEXTS.codeWrong)
    }
    // single use, even when two requests race: only the one that flips used_at wins
    const changed = db.prepare('UPDATE sms_challenges SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row!.id).changes
    if (changed !== 1) refuse(TEXTS.codeWrong)
    codeThrottle.clear(phone)
  }

  function grantPass(kind: PassKind, token: string, phone: string, memberId: number | null): void {
    const now = app.now()
    // a session that passes the identity check again gets one fresh pass
    db.prepare('DELETE FROM account_passes WHERE token_hash = ?').run(sha256(kind + ':' + token))
    db.prepare('INSERT INTO account_passes (kind, token_hash, phone, member_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      kind,
      sha256(kind + ':' + token),
      phone,
      memberId,
      now,
      now + PASS_LIFE_MS,
    )
  }

  /** The pass of a checked number for the second step of registration or recovery, handed over as a cookie. */
  function passOn(reply: FastifyReply, kind: 'register' | 'forget', phone: string, memberId: number | null) {
    const token = randomBytes(24).toString('base64url')
    grantPass(kind, token, phone, memberId)
    setPassCookie(reply, COOKIE[kind], token, PASS_LIFE_MS / 1000)
    return { state: 1, msg: '验证成功' }
  }

  /** The live pass of this kind for the token (and number or member), or refuses. */
  function findPass(kind: PassKind, token: string | undefined, where: { phone?: string; memberId?: number }): number {
    if (!token) refuse(TEXTS.noPass)
    const row = db
      .prepare('SELECT id, phone, member_id, expires_at FROM account_passes WHERE token_hash = ? AND kind = ? AND used_at IS NULL')
      .get(sha256(kind + ':' + token), kind) as { id: number; phone: string; member_id: number | null; expires_at: number } | undefined
    if (!row || app.now() >= row.expires_at) refuse(TEXTS.noPass)
    if (where.phone !== undefined && row.phone !== where.phone) refuse(TEXTS.noPass)
    if (where.memberId !== undefined && row.member_id !== where.memberId) refuse(TEXTS.noPass)
    return row.id
  }

  function usePass(id: number): void {
    const changed = db.prepare('UPDATE account_passes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(app.now(), id).changes
    if (changed !== 1) refuse(TEXTS.noPass)
  }

  function phoneOf(request: FastifyRequest, field = 'phone'): string {
    const phone = request.fields.get(field) ?? ''
    if (!isMobile(phone)) refuse(TEXTS.badPhone)
    return phone
  }

  /** The password rule with the texts of the screen that sends it. */
  function checkPasswords(request: FastifyRequest, texts: { empty: string; kinds: string }): string {
    const password = request.fields.get('password') ?? ''
    const confirm = request.fields.get('confirm_password') ?? ''
    const fault = passwordFault(password)
    if (fault === 'empty') refuse(texts.empty)
    if (fault === 'length') refuse('请输入8-20个字符之间的密码')
    if (fault === 'kinds') refuse(texts.kinds)
    if (confirm === '') refuse('确认密码不能为空！')
    if (confirm !== password) refuse('两次密码不一致')
    return password
  }

  // --- login ---------------------------------------------------------------------------------

  app.post('/login.html', async (request) => {
    const phone = request.fields.get('phone') ?? ''
    const password = request.fields.get('password') ?? ''
    if (!MOBILE.test(phone)) return { state: 0, msg: '请输入正确的手机号码!' }
    if (password.trim() === '') return { state: 0, msg: '请输入密码!' }
    if (passwordThrottle.blocked(phone)) return { state: 0, msg: TEXTS.passwordThrottled }
    // Counted before the slow hash check, so that guesses sent all at once are throttled too.
    passwordThrottle.fail(phone)

    const member = await get<{ id: number; password_hash: string }>(app.kysely, 'SELECT id, password_hash FROM members WHERE phone = ?', phone)
    // Unknown numbers are checked against a dummy hash so that timing does not reveal members.
    const ok = await verifyPassword(password, member?.password_hash ?? DUMMY_HASH)
    if (!member || !ok) return { state: 0, msg: WRONG_LOGIN }
    passwordThrottle.clear(phone)
    return { state: 1, msg: '登录成功', id: member.id, code: await createSession(app.kysely, member.id, app.now()) }
  })

  // Serves login, registration and recovery: a code for any valid number.
  app.post('/getlogincode.html', async (request) => {
    const phone = phoneOf(request)
    return { state: 1, msg: '验证码已发送', code: sendCode(phone, 'phone', null) }
  })

  app.post('/phonelogin.html', async (request) => {
    const phone = phoneOf(request)
    useCode(phone, 'phone', null, request.fields.get('code'), request.fields.get('phoneCode'))
    const member = memberByPhone(phone)
    if (!member) refuse(TEXTS.notRegistered)
    passwordThrottle.clear(phone)
    return { state: 1, msg: '登录成功', id: member.id, code: await createSession(app.kysely, member.id, app.now()) }
  })

  // --- registration --------------------------------------------------------------------------

  app.post('/checkregister.html', async (request, reply) => {
    const phone = phoneOf(request)
    useCode(phone, 'phone', null, request.fields.get('code'), request.fields.get('phoneCode'))
    // told only to the holder of the number, as login and recovery do
    if (memberByPhone(phone)) refuse(TEXTS.registered)
    return passOn(reply, 'register', phone, null)
  })

  app.post('/register.html', async (request, reply) => {
    const password = checkPasswords(request, SET_PASSWORD_TEXTS)
    const phone = phoneOf(request)
    const passId = findPass('register', readCookie(request, COOKIE.register), { phone })
    if (memberByPhone(phone)) refuse(TEXTS.registered)
    const hash = await hashPassword(password)
    db.transaction(() => {
      usePass(passId)
      try {
        db.prepare('INSERT INTO members (phone, password_hash, created_at) VALUES (?, ?, ?)').run(phone, hash, app.now())
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') refuse(TEXTS.registered)
        throw err
      }
    })()
    setPassCookie(reply, COOKIE.register, '', 0)
    return { state: 1, msg: '注册成功' }
  })

  app.post('/agreement.html', { preHandler: requireAppCode }, async () => {
    const row = db.prepare("SELECT content FROM agreements WHERE name = 'agreement'").get() as { content: string } | undefined
    return { state: 1, msg: '', data: { content: row?.content ?? '' } }
  })

  // --- password recovery ---------------------------------------------------------------------

  app.post('/checkforget.html', async (request, reply) => {
    const phone = phoneOf(request)
    useCode(phone, 'phone', null, request.fields.get('code'), request.fields.get('phoneCode'))
    // Only the holder of the number gets this far, so the answer reveals nothing to anyone else.
    const member = memberByPhone(phone)
    if (!member) refuse(TEXTS.cannotRecover)
    return passOn(reply, 'forget', phone, member.id)
  })

  app.post('/forgetpassword.html', async (request, reply) => {
    const password = checkPasswords(request, SET_PASSWORD_TEXTS)
    const phone = phoneOf(request)
    const passId = findPass('forget', readCookie(request, COOKIE.forget), { phone })
    const member = memberByPhone(phone)
    if (!member) refuse(TEXTS.cannotRecover)
    const hash = await hashPassword(password)
    db.transaction(() => {
      usePass(passId)
      db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hash, member.id)
      // whoever may have known the old password is logged out everywhere
      db.prepare('DELETE FROM sessions WHERE member_id = ?').run(member.id)
    })()
    passwordThrottle.clear(phone)
    setPassCookie(reply, COOKIE.forget, '', 0)
    return { state: 1, msg: '密码重置成功，请重新登录' }
  })

  // --- identity check of a logged-in member, password change, mobile number change -----------

  app.post('/getphonecode.html', { preHandler: requireMember }, async (request) => {
    const member = memberOf(request)
    return { state: 1, msg: '验证码已发送', code: sendCode(member.phone, 'member', member.id) }
  })

  app.post('/checkphonecode.html', { preHandler: requireMember }, async (request) => {
    const member = memberOf(request)
    useCode(member.phone, 'member', member.id, request.fields.get('globalcode'), request.fields.get('phonecode'))
    // bound to this very session: another device of the member has not passed the check
    grantPass('identity', request.fields.get('code')!, member.phone, member.id)
    return { state: 1, msg: '验证成功' }
  })

  const identityPass = (request: FastifyRequest) => findPass('identity', request.fields.get('code'), { memberId: memberOf(request).id })

  app.post('/changepassword.html', { preHandler: requireMember }, async (request) => {
    const member = memberOf(request)
    const password = checkPasswords(request, { empty: '新密码不能为空！', kinds: '新密码密码至少包含数字、字母、符号中的两种' })
    const passId = identityPass(request)
    const hash = await hashPassword(password)
    db.transaction(() => {
      usePass(passId)
      db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hash, member.id)
    })()
    passwordThrottle.clear(member.phone)
    return { state: 1, msg: '密码修改成功' }
  })

  function checkNewPhone(memberId: number, currentPhone: string, phone: string): void {
    if (phone === currentPhone) refuse(TEXTS.samePhone)
    const holder = memberByPhone(phone)
    if (holder && holder.id !== memberId) refuse(TEXTS.phoneTaken)
  }

  app.post('/getnewphonecode.html', { preHandler: requireMember }, async (request) => {
    const member = memberOf(request)
    const phone = phoneOf(request)
    identityPass(request)
    checkNewPhone(member.id, member.phone, phone)
    return { state: 1, msg: '验证码已发送', code: sendCode(phone, 'bind', member.id) }
  })

  app.post('/checknewphonecode.html', { preHandler: requireMember }, async (request) => {
    const member = memberOf(request)
    const phone = phoneOf(request)
    const passId = identityPass(request)
    checkNewPhone(member.id, member.phone, phone)
    useCode(phone, 'bind', member.id, request.fields.get('globalCode'), request.fields.get('phoneCode'))
    db.transaction(() => {
      usePass(passId)
      try {
        db.prepare('UPDATE members SET phone = ? WHERE id = ?').run(phone, member.id)
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') refuse(TEXTS.phoneTaken)
        throw err
      }
    })()
    return { state: 1, msg: '手机号码修改成功', phone }
  })
}
