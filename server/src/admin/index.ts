import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sameText } from '../plugins/access-code.ts'
import { Refusal } from '../lib/http.ts'
import { DUMMY_HASH, verifyPassword } from '../lib/passwords.ts'
import { html, navFor, notice, page } from './html.ts'
import orderPages from './orders.ts'
import { consoleBuckets, LIMITS, THROTTLE_TEXTS, THROTTLE_WINDOW_MS } from '../account/rules.ts'
import { forgive, fullRefusal, take, type Bucket, type Hits } from '../lib/throttle.ts'
import chatAdmin from './chat.ts'
import memberAdmin from './member.ts'
import promotionAdmin from './promotions.ts'
import aftersalesAdmin from './aftersales.ts'
import staffAdmin from './staff.ts'
import productAdmin from './products.ts'
import catalogueAdmin from './catalogue.ts'
import settingsAdmin from './settings.ts'
import noticeAdmin from './notices.ts'
import todayPage from './today.ts'
import thumbPages from './thumbs.ts'
import memberPages from './members.ts'
import { chatRepository } from '../chat/repository.ts'
import {
  addStaff,
  endSession,
  endTokenSession,
  sessionStaff,
  setStaffPassword,
  staffByName,
  startSession,
  startTokenSession,
  tokenSessionAlive,
  tokenStaff,
} from '../staff/repository.ts'
import { DEMO_DEFAULTS } from '../settings.ts'
import type { ConsoleUser } from './auth.ts'
import { mayAct, type Role } from '../staff/rules.ts'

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
// its digest stored). Scripts send a staff member's own token (made on the staff page) as
// "Authorization: Bearer <token>" and act as that member; the shared OPERATOR_TOKEN, when set,
// acts as an admin named "运营口令". Either may be typed into the token form for a session.
// Every write from a browser must come from the console's own origin (checked here, for every page).

const TOKEN_COOKIE = 'zt_operator'
const SESSION_COOKIE = 'zt_staff'
const TOKEN_USER: ConsoleUser = { id: null, name: '运营口令', role: 'admin' }

/** The shared console token, when the mall set one (outside demo mode it may be left unset). */
function sharedToken(request: FastifyRequest): string | undefined {
  const token = request.server.settings.OPERATOR_TOKEN
  return token === '' ? undefined : token
}

/** Who a token is: the shared token, or a staff member's own (with that member's name and role). */
async function tokenUser(request: FastifyRequest, token: string): Promise<ConsoleUser | undefined> {
  if (token === '') return undefined
  const shared = sharedToken(request)
  if (shared !== undefined && sameText(token, shared)) return TOKEN_USER
  return tokenStaff(request.server.kysely, token, request.server.now())
}

/** The bearer token of a script, when the request carries one. */
function bearerOf(request: FastifyRequest): string | undefined {
  const auth = request.headers.authorization
  if (auth === undefined) return undefined
  return typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7).trim() : ''
}

async function sessionUser(request: FastifyRequest): Promise<ConsoleUser | undefined> {
  const { kysely } = request.server
  const now = request.server.now()
  const tokenCode = request.cookies[TOKEN_COOKIE]
  const shared = sharedToken(request)
  if (tokenCode && shared !== undefined && (await tokenSessionAlive(kysely, tokenCode, shared, now))) return TOKEN_USER
  const code = request.cookies[SESSION_COOKIE]
  if (code !== undefined && code !== '') return sessionStaff(kysely, code, now)
  return undefined
}

/**
 * A write from a browser must come from the console's own pages: a page of another site cannot
 * post a form with the staff member's cookie. Browsers name the page's origin (or at least send a
 * referrer); a request naming neither is no cross-site form. Bearer requests carry no cookie to abuse.
 */
function foreignWrite(request: FastifyRequest): boolean {
  if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return false
  const origin = request.headers.origin
  const referer = request.headers.referer
  const from = typeof origin === 'string' ? origin : typeof referer === 'string' ? referer : undefined
  if (from === undefined) return false
  try {
    const url = new URL(from)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return true
    // the Host header as that scheme writes it (a default port is left out)
    return url.host !== new URL(`${url.protocol}//${request.host}`).host
  } catch {
    // "null" (a sandboxed or privacy-stripped page) or anything unreadable
    return true
  }
}

/** Counts a login guess; the refusal text when the address (or name from it) has guessed too often. */
async function countGuess(request: FastifyRequest, name?: string): Promise<Hits | string> {
  const buckets: Bucket[] = consoleBuckets(request.ip)
  if (name !== undefined)
    buckets.push({
      key: `console:n:${name}:${request.ip}`,
      limit: LIMITS.perNumber,
      windowMs: THROTTLE_WINDOW_MS,
      msg: THROTTLE_TEXTS.consoleThrottled,
    })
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
<button type="submit">进入后台</button><p class="muted">供脚本与测试使用：运营口令或员工自己的口令；员工请用自己的账号登录。</p></form></div>`,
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
    const { ADMIN_NAME, ADMIN_PASSWORD, DEMO_MODE } = app.settings
    if (ADMIN_PASSWORD === '') return
    const existing = await staffByName(app.kysely, ADMIN_NAME)
    if (!existing) return void (await addStaff(app.kysely, ADMIN_NAME, ADMIN_PASSWORD, 'admin', app.now()))
    // a mall that ran as a demo keeps the published password until the setting takes its place
    if (!DEMO_MODE && (await verifyPassword(DEMO_DEFAULTS.ADMIN_PASSWORD, existing.password_hash))) {
      await setStaffPassword(app.kysely, existing.id, ADMIN_PASSWORD, app.now())
      app.log.warn({ staff: existing.name }, 'DEMO_MODE=0: the console admin had the published demo password; it now has ADMIN_PASSWORD')
    }
  })

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0]
    if (foreignWrite(request))
      return html(
        reply,
        page('请求被拒绝', `${notice('请从运营后台的页面提交操作', true)}<p><a href="/admin">返回后台</a></p>`, { nav: false }),
        403,
      )
    if (path === '/admin/login' && request.method === 'POST') return
    const bearer = bearerOf(request)
    let user: ConsoleUser | undefined
    if (bearer !== undefined) {
      // a bearer token decides alone: a wrong one is a counted guess, whatever cookie comes with it
      const full = await fullRefusal(app.kysely, consoleBuckets(request.ip), app.now())
      if (full) return html(reply, loginPage(full), 429)
      user = await tokenUser(request, bearer)
      if (!user) {
        const counted = await countGuess(request)
        if (typeof counted === 'string') return html(reply, loginPage(counted), 429)
        return html(reply, loginPage('口令不正确'), 401)
      }
    } else {
      user = await sessionUser(request)
    }
    if (user) {
      request.staff = user
      if (path === '/admin/logout') return
      if (mayAct(user.role, request.routeOptions.config?.roles ?? [])) return
      if (request.method === 'GET' && (path === '/admin' || path === '/admin/'))
        return reply.code(303).header('location', homeOf(user.role)).send()
      return forbidden(reply, user)
    }
    return html(reply, loginPage(), 401)
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const user = request.staff
    if (!user || typeof payload !== 'string' || !String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return payload
    const shown = navFor(payload, (roles) => mayAct(user.role, roles as Role[]))
    // the menu tells whoever answers chats how many conversations wait for them
    const chatLink = '<a href="/admin/chat" data-roles="operator">客服</a>'
    if (!shown.includes(chatLink)) return shown
    const unread = await chatRepository(app.kysely).unreadConversations()
    return unread === 0
      ? shown
      : shown.replace(
          chatLink,
          `<a href="/admin/chat" data-roles="operator">客服<span class="badge" aria-label="未读会话 ${unread}">${unread}</span></a>`,
        )
  })

  app.post('/login', async (request, reply) => {
    const secure = request.protocol === 'https'
    const token = request.fields.get('token')
    if (token !== undefined) {
      const counted = await countGuess(request)
      if (typeof counted === 'string') return html(reply, loginPage(counted), 429)
      const user = await tokenUser(request, token.trim())
      if (!user) return html(reply, loginPage('口令不正确'), 401)
      await forgive(app.kysely, counted)
      // a session of its own, ended at logout: a staff token opens that member's session
      if (user.id === null)
        reply.setCookie(TOKEN_COOKIE, await startTokenSession(app.kysely, token.trim(), app.now()), {
          path: '/admin',
          httpOnly: true,
          sameSite: 'strict',
          secure,
        })
      else
        reply.setCookie(SESSION_COOKIE, await startSession(app.kysely, user.id, app.now()), {
          path: '/admin',
          httpOnly: true,
          sameSite: 'strict',
          secure,
        })
      return reply.code(303).header('location', homeOf(user.role)).send()
    }
    const name = (request.fields.get('name') ?? '').trim().slice(0, 40)
    const password = request.fields.get('password') ?? ''
    const counted = await countGuess(request, name)
    if (typeof counted === 'string') return html(reply, loginPage(counted), 429)
    const staff = name === '' ? undefined : await staffByName(app.kysely, name)
    // an unknown name costs as long as a wrong password
    const ok = await verifyPassword(password.slice(0, 64), staff?.password_hash ?? DUMMY_HASH)
    // outside demo mode the published password opens nothing, whichever account still has it
    const published = !app.settings.DEMO_MODE && password === DEMO_DEFAULTS.ADMIN_PASSWORD
    if (!staff || !ok || published || staff.active !== 1) return html(reply, loginPage('账号或密码不正确'), 401)
    await forgive(app.kysely, counted)
    const code = await startSession(app.kysely, staff.id, app.now())
    reply.setCookie(SESSION_COOKIE, code, { path: '/admin', httpOnly: true, sameSite: 'strict', secure })
    return reply
      .code(303)
      .header('location', homeOf(staff.role as Role))
      .send()
  })

  app.post('/logout', async (request, reply) => {
    const code = request.cookies[SESSION_COOKIE]
    if (code) await endSession(app.kysely, code, app.now())
    const tokenCode = request.cookies[TOKEN_COOKIE]
    if (tokenCode) await endTokenSession(app.kysely, tokenCode, app.now())
    for (const name of [TOKEN_COOKIE, SESSION_COOKIE])
      reply.setCookie(name, '', { path: '/admin', httpOnly: true, sameSite: 'strict', maxAge: 0 })
    return reply.code(303).header('location', '/admin').send()
  })

  app.register(memberAdmin)
  app.register(orderPages)
  app.register(todayPage)
  app.register(thumbPages)
  app.register(memberPages)
  app.register(aftersalesAdmin)
  app.register(chatAdmin, { prefix: '/chat' })
  app.register(promotionAdmin)
  app.register(productAdmin, { prefix: '/products' })
  app.register(staffAdmin)
  app.register(catalogueAdmin)
  app.register(noticeAdmin)
  app.register(settingsAdmin)
}
