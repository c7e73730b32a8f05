import { maskPhone } from '../staff/rules.ts'
import { agreementVersion, CLOSING_TEXTS, eraseMember, recordConsent, removeErasedPictures } from './closing.ts'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { isMobile, passwordFault } from '#common/account-rules.ts'
import { refuse } from '../lib/http.ts'
import { DUMMY_HASH, hashPassword, verifyPassword } from '../lib/passwords.ts'
import { requireAppCode } from '../plugins/access-code.ts'
import { createSession, memberGroup, memberOf } from '../plugins/member.ts'
import { endOtherSessions } from './sessions.ts'
import { SmsOutbox } from '../sms/outbox.ts'
import type { SmsSender } from '../sms/sender.ts'
import * as repo from './repository.ts'
import { ACCOUNT_TEXTS as TEXTS, LIMITS, loginBuckets } from './rules.ts'
import { clearBucket, forgive, tryTake } from '../lib/throttle.ts'
import { PASS_LIFE_MS, smsChallenges } from './sms-challenge.ts'
import { CodeSentReply, ContentReply, DoneReply, Fields, LoginReply, NewPhoneReply } from '#common/contracts/account.ts'
import { DEMO_MEMBERS, DEMO_PASSWORD } from '../db/seed/members.ts'

// Login, registration, password recovery and change, mobile number change.

const WRONG_LOGIN = '手机号码或密码错误'

/** the texts of the password rule where registration and recovery set a password */
const SET_PASSWORD_TEXTS = { empty: '登录密码不能为空！', kinds: '登录密码至少包含数字、字母、符号中的两种' }

const COOKIE: Record<'register' | 'forget', string> = { register: 'zt_register_pass', forget: 'zt_forget_pass' }

function setPassCookie(reply: FastifyReply, name: string, value: string, maxAgeSeconds: number): void {
  reply.setCookie(name, value, {
    path: '/M',
    httpOnly: true,
    sameSite: 'strict',
    maxAge: maxAgeSeconds,
    secure: reply.request.protocol === 'https',
  })
}

export interface AccountOptions {
  /** the SMS gateway; the outbox when omitted */
  sms?: SmsSender
}

export default async function accountRoutes(server: FastifyInstance, options: AccountOptions = {}) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.kysely
  /** the reply's schema, which the serializer writes by */
  const returns = <T>(schema: T) => ({ response: { 200: schema } })
  const sms: SmsSender = options.sms ?? new SmsOutbox(db, { keepCodes: app.settings.DEMO_MODE, log: app.log })
  const { sendCode, useCode, grantPass, findPass, withPass } = smsChallenges(app, sms)

  // A database that once ran as a demo keeps its demo members: say so where the operator looks.
  if (!app.settings.DEMO_MODE) {
    app.addHook('onReady', async () => {
      for (const m of DEMO_MEMBERS) {
        const row = await repo.memberByPhone(db, m.phone)
        if (row && (await verifyPassword(DEMO_PASSWORD, row.password_hash))) {
          app.log.warn(
            { member: row.id, phone: maskPhone(m.phone) },
            'DEMO_MODE=0, but this demo member still has the published password (refused at login): change it or remove the member',
          )
        }
      }
    })
  }

  /** The pass of a checked number for the second step of registration or recovery, handed over as a cookie. */
  async function passOn(reply: FastifyReply, kind: 'register' | 'forget', phone: string, memberId: number | null) {
    const token = randomBytes(24).toString('base64url')
    await grantPass(kind, token, phone, memberId)
    setPassCookie(reply, COOKIE[kind], token, PASS_LIFE_MS / 1000)
    return { state: 1 as const, msg: '验证成功' }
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

  /** A login from this address forgives that number's earlier failures from the same address. */
  const forgiveLogins = (request: FastifyRequest, phone: string) => clearBucket(db, loginBuckets(phone, request.ip)[0]!.key)

  // --- login ---------------------------------------------------------------------------------

  app.post('/login.html', { schema: { body: Fields.login, ...returns(LoginReply) } }, async (request) => {
    const { phone, password } = request.body
    // Counted before the slow hash check, so that guesses sent all at once are throttled too.
    const hits = await tryTake(db, loginBuckets(phone, request.ip), app.now())
    if ('refused' in hits) return { state: 0 as const, msg: hits.refused }

    const member = await repo.memberByPhone(db, phone)
    // Unknown numbers are checked against a dummy hash so that timing does not reveal members.
    const ok = await verifyPassword(password, member?.password_hash ?? DUMMY_HASH)
    // outside demo mode the demo members' published password opens nothing (a code by SMS still does)
    const published = !app.settings.DEMO_MODE && password === DEMO_PASSWORD && DEMO_MEMBERS.some((m) => m.phone === phone)
    if (!member || !ok || published) return { state: 0 as const, msg: WRONG_LOGIN }
    if (member.disabled_at !== null) return { state: 0 as const, msg: TEXTS.disabled }
    await forgive(db, hits)
    await forgiveLogins(request, phone)
    return { state: 1 as const, msg: '登录成功', id: member.id, code: await createSession(app, member.id) }
  })

  // Serves login, registration and recovery: a code for any valid number.
  app.post('/getlogincode.html', { schema: { body: Fields.loginCode, ...returns(CodeSentReply) } }, async (request) => {
    const phone = request.body.phone
    return { state: 1 as const, msg: '验证码已发送', code: await sendCode(request.ip, phone, 'phone', null) }
  })

  app.post('/phonelogin.html', { schema: { body: Fields.codeCheck, ...returns(LoginReply) } }, async (request) => {
    const phone = request.body.phone
    await useCode(request.ip, phone, 'phone', null, request.fields.get('code'), request.fields.get('phoneCode'))
    const member = await repo.memberByPhone(db, phone)
    if (!member) refuse(TEXTS.notRegistered)
    if (member.disabled_at !== null) refuse(TEXTS.disabled)
    await forgiveLogins(request, phone)
    return { state: 1 as const, msg: '登录成功', id: member.id, code: await createSession(app, member.id) }
  })

  // --- registration --------------------------------------------------------------------------

  app.post('/checkregister.html', { schema: { body: Fields.codeCheck, ...returns(DoneReply) } }, async (request, reply) => {
    const phone = request.body.phone
    await useCode(request.ip, phone, 'phone', null, request.fields.get('code'), request.fields.get('phoneCode'))
    // told only to the holder of the number, as login and recovery do
    if (await repo.memberByPhone(db, phone)) refuse(TEXTS.registered)
    return passOn(reply, 'register', phone, null)
  })

  app.post('/register.html', { schema: { body: Fields.setPassword, ...returns(DoneReply) } }, async (request, reply) => {
    const password = checkPasswords(request, SET_PASSWORD_TEXTS)
    const phone = phoneOf(request)
    const passId = await findPass('register', request.cookies[COOKIE.register], { phone })
    if (await repo.memberByPhone(db, phone)) refuse(TEXTS.registered)
    const hash = await hashPassword(password)
    const version = await agreementVersion(db)
    await withPass(passId, async (trx) => {
      try {
        await repo.insertMember(trx, phone, hash, app.now())
      } catch (err) {
        if (repo.isUniqueViolation(err)) refuse(TEXTS.registered)
        throw err
      }
      await recordConsent(trx, phone, version, app.now())
    })
    setPassCookie(reply, COOKIE.register, '', 0)
    return { state: 1 as const, msg: '注册成功' }
  })

  app.post('/agreement.html', { preValidation: requireAppCode, schema: returns(ContentReply) }, async () => {
    return { state: 1 as const, msg: '', data: { content: await repo.agreementText(db) } }
  })

  // --- password recovery ---------------------------------------------------------------------

  app.post('/checkforget.html', { schema: { body: Fields.codeCheck, ...returns(DoneReply) } }, async (request, reply) => {
    const phone = request.body.phone
    await useCode(request.ip, phone, 'phone', null, request.fields.get('code'), request.fields.get('phoneCode'))
    // Only the holder of the number gets this far, so the answer reveals nothing to anyone else.
    const member = await repo.memberByPhone(db, phone)
    if (!member) refuse(TEXTS.cannotRecover)
    return passOn(reply, 'forget', phone, member.id)
  })

  app.post('/forgetpassword.html', { schema: { body: Fields.setPassword, ...returns(DoneReply) } }, async (request, reply) => {
    const password = checkPasswords(request, SET_PASSWORD_TEXTS)
    const phone = phoneOf(request)
    const passId = await findPass('forget', request.cookies[COOKIE.forget], { phone })
    const member = await repo.memberByPhone(db, phone)
    if (!member) refuse(TEXTS.cannotRecover)
    const hash = await hashPassword(password)
    await withPass(passId, async (trx) => {
      await repo.setPassword(trx, member.id, hash)
      // whoever may have known the old password is logged out everywhere
      await endOtherSessions(trx, member.id, null, app.now())
    })
    await forgiveLogins(request, phone)
    setPassCookie(reply, COOKIE.forget, '', 0)
    return { state: 1 as const, msg: '密码重置成功，请重新登录' }
  })

  // --- identity check of a logged-in member, password change, mobile number change -----------

  await app.register(
    memberGroup(async (group) => {
      const members = group.withTypeProvider<TypeBoxTypeProvider>()
      members.post('/getphonecode.html', { schema: returns(CodeSentReply) }, async (request) => {
        const member = memberOf(request)
        return { state: 1 as const, msg: '验证码已发送', code: await sendCode(request.ip, member.phone, 'member', member.id) }
      })

      members.post('/checkphonecode.html', { schema: { body: Fields.identityCheck, ...returns(DoneReply) } }, async (request) => {
        const member = memberOf(request)
        await useCode(request.ip, member.phone, 'member', member.id, request.fields.get('globalcode'), request.fields.get('phonecode'))
        // bound to this very session: another device of the member has not passed the check
        await grantPass('identity', request.fields.get('code')!, member.phone, member.id)
        return { state: 1 as const, msg: '验证成功' }
      })

      const identityPass = (request: FastifyRequest) => findPass('identity', request.fields.get('code'), { memberId: memberOf(request).id })

      members.post('/changepassword.html', { schema: { body: Fields.changePassword, ...returns(DoneReply) } }, async (request) => {
        const member = memberOf(request)
        const password = checkPasswords(request, { empty: '新密码不能为空！', kinds: '新密码密码至少包含数字、字母、符号中的两种' })
        const passId = await identityPass(request)
        const hash = await hashPassword(password)
        await withPass(passId, async (trx) => {
          await repo.setPassword(trx, member.id, hash)
          // the session that made the change stays; every other one ends
          await endOtherSessions(trx, member.id, request.fields.get('code')!, app.now())
        })
        await forgiveLogins(request, member.phone)
        return { state: 1 as const, msg: '密码修改成功' }
      })

      // closing the account: after the identity check, like the password change
      members.post('/closeaccount.html', { schema: returns(DoneReply) }, async (request) => {
        const member = memberOf(request)
        const passId = await identityPass(request)
        const pictures = await withPass(passId, async (trx) => {
          return eraseMember(trx, member.id, app.now())
        })
        await removeErasedPictures(app.settings.UPLOAD_DIR, pictures)
        return { state: 1 as const, msg: CLOSING_TEXTS.done }
      })

      async function checkNewPhone(memberId: number, currentPhone: string, phone: string): Promise<void> {
        if (phone === currentPhone) refuse(TEXTS.samePhone)
        const holder = await repo.memberByPhone(db, phone)
        if (holder && holder.id !== memberId) refuse(TEXTS.phoneTaken)
      }

      members.post('/getnewphonecode.html', { schema: { body: Fields.newPhoneCode, ...returns(CodeSentReply) } }, async (request) => {
        const member = memberOf(request)
        const phone = request.body.phone
        const passId = await identityPass(request)
        // each answer tells whether a number is taken: one identity check allows only a few
        if (!(await repo.countPassUse(db, passId, LIMITS.newPhoneCodesPerPass))) refuse(TEXTS.noPass)
        await checkNewPhone(member.id, member.phone, phone)
        return { state: 1 as const, msg: '验证码已发送', code: await sendCode(request.ip, phone, 'bind', member.id) }
      })

      members.post('/checknewphonecode.html', { schema: { body: Fields.newPhoneCheck, ...returns(NewPhoneReply) } }, async (request) => {
        const member = memberOf(request)
        const phone = request.body.phone
        const passId = await identityPass(request)
        // Throttled and proven first: only a code sent to this number on this check opens the
        // answers about the number, so nobody learns whether another number is taken from here.
        await useCode(request.ip, phone, 'bind', member.id, request.fields.get('globalCode'), request.fields.get('phoneCode'))
        await checkNewPhone(member.id, member.phone, phone)
        await withPass(passId, async (trx) => {
          try {
            await repo.setPhone(trx, member.id, phone)
          } catch (err) {
            if (repo.isUniqueViolation(err)) refuse(TEXTS.phoneTaken)
            throw err
          }
          await endOtherSessions(trx, member.id, request.fields.get('code')!, app.now())
        })
        return { state: 1 as const, msg: '手机号码修改成功', phone }
      })
    }),
  )
}
