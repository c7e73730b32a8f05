import { createHmac } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sameText } from '../plugins/access-code.ts'
import { html, notice, page } from './html.ts'
import orderPages from './orders.ts'

// The operator console of the mall's staff; each subsystem's pages live in a file of their own.
// Behind the operator token: typed once into the login form (kept as an HttpOnly cookie that
// holds a keyed digest, never the token itself) or sent as "Authorization: Bearer <token>".

const COOKIE = 'zt_operator'

function cookieValue(token: string): string {
  return createHmac('sha256', token).update('zentaric operator console').digest('base64url')
}

function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

function isOperator(request: FastifyRequest): boolean {
  const token = request.server.settings.OPERATOR_TOKEN
  const auth = request.headers.authorization
  if (typeof auth === 'string' && auth.startsWith('Bearer ') && sameText(auth.slice(7), token)) return true
  const cookie = readCookie(request, COOKIE)
  return cookie !== undefined && sameText(cookie, cookieValue(token))
}

function loginPage(message?: string): string {
  return page(
    '登录',
    `${notice(message, true)}<div class="box"><form method="post" action="/admin/login">
<label>运营口令 <input type="password" name="token" autocomplete="current-password" required autofocus></label>
<button class="main" type="submit">进入后台</button></form></div>`,
    { nav: false },
  )
}

export default async function adminRoutes(app: FastifyInstance) {
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0]
    if (path === '/admin/login' && request.method === 'POST') return
    if (!isOperator(request)) return html(reply, loginPage(), 401)
  })

  app.post('/login', async (request, reply) => {
    const token = request.fields.get('token') ?? ''
    const expected = app.settings.OPERATOR_TOKEN
    if (token === '' || !sameText(token, expected)) return html(reply, loginPage('口令不正确'), 401)
    reply.header('set-cookie', `${COOKIE}=${cookieValue(expected)}; Path=/admin; HttpOnly; SameSite=Strict`)
    return reply.code(303).header('location', '/admin').send()
  })

  app.post('/logout', async (_request, reply) => {
    reply.header('set-cookie', `${COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0`)
    return reply.code(303).header('location', '/admin').send()
  })

  // order pages
  app.register(orderPages)
}
