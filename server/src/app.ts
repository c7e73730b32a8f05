import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Database } from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Settings } from './settings.ts'
import type { DB } from './db/schema.ts'
import { kyselyOver } from './db/kysely.ts'
import { BODY_LIMIT, formPlugin } from './plugins/form.ts'
import { errorsPlugin } from './plugins/errors.ts'
import { memberPlugin } from './plugins/member.ts'
import { staticPlugin } from './plugins/static.ts'
import accountRoutes from './routes/account.ts'
import catalogueRoutes from './routes/catalogue.ts'
import checkoutRoutes from './routes/checkout.ts'
import ordersRoutes from './routes/orders.ts'
import profileRoutes from './routes/profile.ts'
import promotionRoutes from './promotions/routes.ts'
import adminRoutes from './admin/index.ts'
import smsDevRoutes from './sms/dev-route.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Database
    /** Typed queries over the same database. */
    kysely: Kysely<DB>
    settings: Settings
    /** The clock of the app (unix ms); tests pass a fake one. */
    now: () => number
  }
}

export interface AppOptions {
  db: Database
  settings: Settings
  /** true for the default logger; off when omitted (tests). */
  logger?: boolean | FastifyServerOptions['logger']
  now?: () => number
}

// Request logs name the path only: query strings may carry session codes.
const SAFE_SERIALIZERS = {
  req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
}

function loggerOptions(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === true) return { level: 'info', serializers: SAFE_SERIALIZERS }
  if (logger && typeof logger === 'object') return { serializers: SAFE_SERIALIZERS, ...logger }
  return logger
}

export function buildApp({ db, settings, logger = false, now = Date.now }: AppOptions): FastifyInstance {
  const app = Fastify({ logger: loggerOptions(logger), bodyLimit: BODY_LIMIT })
  app.decorate('db', db)
  app.decorate('kysely', kyselyOver(db))
  app.decorate('settings', settings)
  app.decorate('now', now)

  app.register(errorsPlugin)
  app.register(formPlugin)
  app.register(memberPlugin)
  app.register(staticPlugin)

  for (const routes of [accountRoutes, catalogueRoutes, checkoutRoutes, ordersRoutes, profileRoutes]) {
    app.register(routes, { prefix: '/M' })
  }
  app.register(promotionRoutes, { prefix: '/M' })
  app.register(adminRoutes, { prefix: '/admin' })
  // the SMS outbox is readable only in demo mode
  if (settings.DEMO_MODE) app.register(smsDevRoutes)
  return app
}
