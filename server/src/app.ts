import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Database } from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Settings } from './settings.ts'
import type { DB } from './db/schema.ts'
import { kyselyOver } from './db/kysely.ts'
import { inRequest } from './db/writes.ts'
import cookie from '@fastify/cookie'
import type { DialectName } from './db/index.ts'
import { setMallTimeZone } from './lib/mall-time.ts'
import { BODY_LIMIT, formPlugin } from './plugins/form.ts'
import { clientErrorHandler, errorsPlugin, frameworkErrors } from './plugins/errors.ts'
import { ajvOptions } from './plugins/validation.ts'
import { headersPlugin } from './plugins/headers.ts'
import { compressPlugin } from './plugins/compress.ts'
import { memberPlugin } from './plugins/member.ts'
import { staticPlugin } from './plugins/static.ts'
import accountRoutes from './account/routes.ts'
import profileRoutes from './account/profile-routes.ts'
import catalogueRoutes from './catalogue/routes.ts'
import checkoutRoutes from './checkout/routes.ts'
import paymentSandboxRoutes from './checkout/sandbox-routes.ts'
import ordersRoutes from './orders/routes.ts'
import chatRoutes from './chat/routes.ts'
import memberRoutes from './member/routes.ts'
import promotionRoutes from './promotions/routes.ts'
import adminRoutes from './admin/index.ts'
import smsDevRoutes from './sms/dev-route.ts'
import appPageRoutes from './catalogue/app-page.ts'
import aftersalesRoutes from './aftersales/routes.ts'
import reviewsRoutes from './reviews/routes.ts'
import reviewPictureRoutes from './reviews/pictures.ts'
import opsRoutes from './ops/routes.ts'
import { isDraining } from './ops/draining.ts'
import { limitConnectionsPerAddress } from './plugins/connections.ts'
import { requestIdMaker } from './plugins/request-id.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Every query of the shop, on SQLite or PostgreSQL. */
    kysely: Kysely<DB>
    dialect: DialectName
    settings: Settings
    /** The clock of the app (unix ms); tests pass a fake one. */
    now: () => number
  }
}

/**
 * At least one of db and kysely is required; when both are given, queries go through kysely and db
 * is only exposed as the raw handle.
 */
export interface AppOptions {
  /** SQLite handle; `kysely` is built over it when not given */
  db?: Database | null
  kysely?: Kysely<DB>
  dialect?: DialectName
  settings: Settings
  /** true for the default logger; off when omitted (tests). */
  logger?: boolean | FastifyServerOptions['logger']
  now?: () => number
}

// Request logs name the path only: query strings may carry session codes.
const SAFE_SERIALIZERS = {
  // For example, '/M/shopreturn.html?code=abc' is logged as '/M/shopreturn.html'.
  req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
}

/**
 * The caller's object is spread last, so a serializers key of its own replaces the path-only one
 * entirely. False and undefined pass through unchanged.
 */
function loggerOptions(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === true) return { level: 'info', serializers: SAFE_SERIALIZERS }
  if (logger && typeof logger === 'object') return { serializers: SAFE_SERIALIZERS, ...logger }
  return logger
}

export function buildApp({ db = null, kysely, dialect, settings, logger = false, now = Date.now }: AppOptions): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(logger),
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.TRUST_PROXY,
    frameworkErrors,
    ajv: ajvOptions,
    clientErrorHandler,
    genReqId: requestIdMaker(settings.TRUST_PROXY !== false),
    requestTimeout: settings.REQUEST_TIMEOUT_MS,
    // the timeouts above are checked this often (Node's default is every 30 s)
    http: { headersTimeout: settings.HEADERS_TIMEOUT_MS, requestTimeout: settings.REQUEST_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
  })
  limitConnectionsPerAddress(app.server, settings.CONNECTIONS_PER_ADDRESS)
  if (!kysely && !db) throw new Error('buildApp needs a database')
  setMallTimeZone(settings.MALL_TIME_ZONE)
  app.decorate('kysely', kysely ?? kyselyOver(db!))
  app.decorate('dialect', dialect ?? (db ? 'sqlite' : 'postgres'))
  app.decorate('settings', settings)
  app.decorate('now', now)

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id)
    // shutting down: a kept-alive connection is told to close after this reply
    if (isDraining(app)) reply.header('connection', 'close')
  })
  // what a member's request writes of member-owned rows is told as theirs (db/writes.ts)
  app.addHook('preValidation', (_request, _reply, done) => inRequest(done))
  app.register(errorsPlugin)
  app.register(headersPlugin)
  app.register(compressPlugin)
  app.register(cookie)
  app.register(formPlugin)
  app.register(memberPlugin)
  app.register(staticPlugin)
  app.register(appPageRoutes)

  for (const routes of [accountRoutes, catalogueRoutes, paymentSandboxRoutes, checkoutRoutes, ordersRoutes, profileRoutes]) {
    app.register(routes, { prefix: '/M' })
  }
  app.register(aftersalesRoutes, { prefix: '/M' })
  app.register(reviewsRoutes, { prefix: '/M' })
  app.register(reviewPictureRoutes)
  app.register(chatRoutes, { prefix: '/M' })
  app.register(memberRoutes, { prefix: '/M' })
  app.register(promotionRoutes, { prefix: '/M' })
  app.register(adminRoutes, { prefix: '/admin' })
  app.register(opsRoutes)
  // the SMS outbox is readable only in demo mode
  if (settings.DEMO_MODE) app.register(smsDevRoutes)
  return app
}
