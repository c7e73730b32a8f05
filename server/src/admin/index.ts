import { createHmac } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sameText } from '../plugins/access-code.ts'
import { Refusal } from '../lib/http.ts'
import { html, notice, page } from './html.ts'
import orderPages from './orders.ts'
import { consoleBuckets } from '../account/rules.ts'
import { forgive, take, type Hits } from '../account/throttle.ts'
import chatAdmin from './chat.ts'
import memberAdmin from './member.ts'
import promotionAdmin from './promotions.ts'
import aftersalesAdmin from './aftersales.ts'

// The operator console of the mall's staff; each subsystem's pages live in a file of their own.
// Behind the operator token: typed once into the login form (kept as an HttpOnly cookie that
// holds a keyed digest, never the token itself) or sent as "Authorization: Bearer <token>".

const COOKIE = 'zt_operator'

function cookieValue(token: string): string {
  return createHmac('sha256', token).update('zentaric operator console').digest('base64url')
}

function isOperator(request: FastifyRequest): boolean {
  const token = request.server.settings.OPERATOR_TOKEN
  const auth = request.headers.authorization
  if (typeof auth === 'string' && auth.startsWith('Bearer ') && sameText(auth.slice(7), token)) return true
  const cookie = request.cookies[COOKIE]
  return cookie !== undefined && sameText(cookie, cookieValue(token))
}

/** Counts a token guess from the client's address; null when the address has guessed too often. */
async function countGuess(request: FastifyRequest): Promise<Hits | string> {
  try {
    return await take(request.server.kysely, consoleBuckets(request.ip), request.server.now())
  } catch (err) {
    if (err instanceof Refusal) return err.msg
    throw err
  }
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
    if (isOperator(request)) return
    // a wrong bearer token is a guess like a wrong login
    if (request.headers.authorization !== undefined) {
      const counted = await countGuess(request)
      if (typeof counted === 'string') return html(reply, loginPage(counted), 429)
    }
    return html(reply, loginPage(), 401)
  })

  app.post('/login', async (request, reply) => {
    const token = request.fields.get('token') ?? ''
    const expected = app.settings.OPERATOR_TOKEN
    const counted = await countGuess(request)
    if (typeof counted === 'string') return html(reply, loginPage(counted), 429)
    if (token === '' || !sameText(token, expected)) return html(reply, loginPage('口令不正确'), 401)
    await forgive(app.kysely, counted)
    reply.setCookie(COOKIE, cookieValue(expected), { path: '/admin', httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' })
    return reply.code(303).header('location', '/admin').send()
  })

  app.register(memberAdmin)

  app.post('/logout', async (_request, reply) => {
    reply.setCookie(COOKIE, '', { path: '/admin', httpOnly: true, sameSite: 'strict', maxAge: 0 })
    return reply.code(303).header('location', '/admin').send()
  })

  // order pages
  app.register(orderPages)
  app.register(aftersalesAdmin)
  app.register(chatAdmin, { prefix: '/chat' })
  app.register(promotionAdmin)
}
