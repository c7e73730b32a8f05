import { createHmac } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sameText } from '../plugins/access-code.ts'
import { Refusal } from '../lib/http.ts'
import { DUMMY_HASH, verifyPassword } from '../lib/passwords.ts'
import { html, navFor, notice, page } from './html.ts'
import orderPages from './orders.ts'
import { consoleBuckets, LIMITS, THROTTLE_TEXTS, THROTTLE_WINDOW_MS, type Bucket } from '../account/rules.ts'
import { forgive, take, type Hits } from '../account/throttle.ts'
import chatAdmin from './chat.ts'
import memberAdmin from './member.ts'
import promotionAdmin from './promotions.ts'
import aftersalesAdmin from './aftersales.ts'
import staffAdmin from './staff.ts'
import productAdmin from './products.ts'
import catalogueAdmin from './catalogue.ts'
import settingsAdmin from './settings.ts'
import noticeAdmin from './notices.ts'
import { addStaff, endSession, sessionStaff, staffByName, startSession } from '../staff/repository.ts'
import type { ConsoleUser } from './auth.ts'
import { mayAct, STAFF_MAX_AGE_MS, type Role } from '../staff/rules.ts'

// The console of the mall's staff; each subsystem's pages live in a file of their own.
//
// Who may do what: every console route names the roles that may use it, and the check below runs
// before the route (an admin may use every route; a route that names no role is for admins only).
// A page file names its roles in one line at its top:
//
//   app.addHook('onRoute', consoleRoles('operator'))      // every route of this file
//   app.get('/x', { config: { roles: ['merchandiser'] } }, ...)   // or one route
//
// Who did it: `staffOf(request)` is the logged-in staff member; `audit(request, entry)` writes the
// audit log entry of an action that moves money, stock or an order.
//
// Staff log in with their own name and password (a session cookie that holds a random code, only
// its digest stored). Scripts and tests may send the console token as "Authorization: Bearer
// <token>" or type it into the token form: it acts as an admin named "运营口令" in the audit log.

const TOKEN_COOKIE = 'zt_operator'
const SESSION_COOKIE = 'zt_staff'
const TOKEN_USER: ConsoleUser = { id: null, name: '运营口令', role: 'admin' }

// the token's cookie carries when it was issued, so it ends like a staff session does
function tokenCookie(token: string, issuedAt: number): string {
  const mac = createHmac('sha256', token).update(`zentaric operator console ${issuedAt}`).digest('base64url')
  return `${issuedAt}.${mac}`
}

function tokenCookieValid(value: string, token: string, now: number): boolean {
  const issuedAt = Number(value.split('.')[0])
  if (!Number.isSafeInteger(issuedAt) || now - issuedAt >= STAFF_MAX_AGE_MS || issuedAt > now + 60_000) return false
  return sameText(value, tokenCookie(token, issuedAt))
}

async function whoIs(request: FastifyRequest): Promise<ConsoleUser | undefined> {
  const { settings, kysely } = request.server
  const now = request.server.now()
  const auth = request.headers.authorization
  if (typeof auth === 'string' && auth.startsWith('Bearer ') && sameText(auth.slice(7), settings.OPERATOR_TOKEN)) return TOKEN_USER
  const token = request.cookies[TOKEN_COOKIE]
  if (token !== undefined && tokenCookieValid(token, settings.OPERATOR_TOKEN, now)) return TOKEN_USER
  const code = request.cookies[SESSION_COOKIE]
  if (code !== undefined && code !== '') return sessionStaff(kysely, code, now)
  return undefined
}

/** Counts a login guess; the refusal text when the address (or name from it) has guessed too often. */
async function countGuess(request: FastifyRequest, name?: string): Promise<Hits | string> {
  const buckets: Bucket[] = consoleBuckets(request.ip)
  if (name !== undefined) buckets.push({ key: `console:n:${name}:${request.ip}`, limit: LIMITS.perNumber, windowMs: THROTTLE_WINDOW_MS, msg: THROTTLE_TEXTS.consoleThrottled })
  try {
    return await take(request.server.kysely, buckets, request.server.now())
  } catch (err) {
    if (err instanceof Refusal) return err.msg
    throw err
  }
}

function loginPage(message?: string): string {
  return page(
    '登录',
    `${notice(message, true)}<div class="box"><h2>员工登录</h2><form method="post" action="/admin/login">
<p><label>账号 <input type="text" name="name" autocomplete="username" required autofocus maxlength="20"></label></p>
<p><label>密码 <input type="password" name="password" autocomplete="current-password" required maxlength="64"></label></p>
<button class="main" type="submit">登录</button></form></div>
<div class="box"><form method="post" action="/admin/login">
<label>运营口令 <input type="password" name="token" autocomplete="off" required></label>
<button type="submit">进入后台</button><p class="muted">供脚本与测试使用；员工请用自己的账号登录。</p></form></div>`,
    { nav: false },
  )
}

const homeOf = (role: Role) => (role === 'merchandiser' ? '/admin/products' : '/admin')

function forbidden(reply: FastifyReply, user: ConsoleUser) {
  return html(reply, page('无权访问', `${notice('当前账号无权进行此操作', true)}<p><a href="${homeOf(user.role)}">返回</a></p>`), 403)
}

export default async function adminRoutes(app: FastifyInstance) {
  // the first admin, from the settings, when nobody has that name yet
  app.addHook('onReady', async () => {
    const { ADMIN_NAME, ADMIN_PASSWORD } = app.settings
    if (ADMIN_PASSWORD === '' || (await staffByName(app.kysely, ADMIN_NAME))) return
    await addStaff(app.kysely, ADMIN_NAME, ADMIN_PASSWORD, 'admin', app.now())
  })

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0]
    if (path === '/admin/login' && request.method === 'POST') return
    const user = await whoIs(request)
    if (user) {
      request.staff = user
      if (path === '/admin/logout') return
      if (mayAct(user.role, request.routeOptions.config?.roles ?? [])) return
      if (request.method === 'GET' && (path === '/admin' || path === '/admin/')) return reply.code(303).header('location', homeOf(user.role)).send()
      return forbidden(reply, user)
    }
    // a wrong bearer token is a guess like a wrong login
    if (request.headers.authorization !== undefined) {
      const counted = await countGuess(request)
      if (typeof counted === 'string') return html(reply, loginPage(counted), 429)
    }
    return html(reply, loginPage(), 401)
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const user = request.staff
    if (!user || typeof payload !== 'string' || !String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return payload
    return navFor(payload, (roles) => mayAct(user.role, roles as Role[]))
  })

  app.post('/login', async (request, reply) => {
    const secure = request.protocol === 'https'
    const token = request.fields.get('token')
    if (token !== undefined) {
      const counted = await countGuess(request)
      if (typeof counted === 'string') return html(reply, loginPage(counted), 429)
      if (token === '' || !sameText(token, app.settings.OPERATOR_TOKEN)) return html(reply, loginPage('口令不正确'), 401)
      await forgive(app.kysely, counted)
      reply.setCookie(TOKEN_COOKIE, tokenCookie(app.settings.OPERATOR_TOKEN, app.now()), { path: '/admin', httpOnly: true, sameSite: 'strict', secure })
      return reply.code(303).header('location', '/admin').send()
    }
    const name = (request.fields.get('name') ?? '').trim().slice(0, 40)
    const password = request.fields.get('password') ?? ''
    const counted = await countGuess(request, name)
    if (typeof counted === 'string') return html(reply, loginPage(counted), 429)
    const staff = name === '' ? undefined : await staffByName(app.kysely, name)
    // an unknown name costs as long as a wrong password
    const ok = await verifyPassword(password.slice(0, 64), staff?.password_hash ?? DUMMY_HASH)
    if (!staff || !ok || staff.active !== 1) return html(reply, loginPage('账号或密码不正确'), 401)
    await forgive(app.kysely, counted)
    const code = await startSession(app.kysely, staff.id, app.now())
    reply.setCookie(SESSION_COOKIE, code, { path: '/admin', httpOnly: true, sameSite: 'strict', secure })
    return reply.code(303).header('location', homeOf(staff.role as Role)).send()
  })

  app.post('/logout', async (request, reply) => {
    const code = request.cookies[SESSION_COOKIE]
    if (code) await endSession(app.kysely, code, app.now())
    for (const name of [TOKEN_COOKIE, SESSION_COOKIE]) reply.setCookie(name, '', { path: '/admin', httpOnly: true, sameSite: 'strict', maxAge: 0 })
    return reply.code(303).header('location', '/admin').send()
  })

  app.register(memberAdmin)
  app.register(orderPages)
  app.register(aftersalesAdmin)
  app.register(chatAdmin, { prefix: '/chat' })
  app.register(promotionAdmin)
  app.register(productAdmin, { prefix: '/products' })
  app.register(staffAdmin)
  app.register(catalogueAdmin)
  app.register(noticeAdmin)
  app.register(settingsAdmin)
}
