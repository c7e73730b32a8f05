import type { FastifyInstance } from 'fastify'
import { migrations } from '../db/migrations/index.ts'

// What a load balancer asks: is the process up, can it serve (database reachable, migrations
// applied, not shutting down). Plain JSON; a balancer reads the status code.

// keyed by the HTTP server, which the app and every plugin context inside it share
const draining = new WeakSet<object>()
const known = Object.keys(migrations).sort()

export default async function opsRoutes(app: FastifyInstance) {
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (draining.has(app.server)) return reply.code(503).send({ status: 'draining' })
    try {
      const applied = new Set((await app.kysely.selectFrom('kysely_migration').select('name').execute()).map((r) => r.name))
      const pending = known.filter((name) => !applied.has(name))
      if (pending.length > 0) return reply.code(503).send({ status: 'migrations pending', pending })
      return reply.send({ status: 'ready' })
    } catch (err) {
      request.log.warn({ err: { message: (err as Error).message } }, 'readiness check failed')
      return reply.code(503).send({ status: 'database unreachable' })
    }
  })
}

/** Shutting down: replies ask the client to close its connection (app.ts adds the header). */
export const isDraining = (app: FastifyInstance) => draining.has(app.server)

/**
 * Answers readiness with 503 "draining" for `noticeMs` while still serving, so a balancer that
 * polls sees it and sends no more; then stops taking connections, lets the requests under way
 * finish for at most `graceMs`, and closes the database.
 */
export async function drain(app: FastifyInstance, closeDatabase: () => Promise<void>, graceMs: number, noticeMs = 0): Promise<'drained' | 'timed out'> {
  draining.add(app.server)
  let timer: NodeJS.Timeout | undefined
  // a kept-alive connection goes idle once its request is answered: end it then, not at its timeout
  const sweep = setInterval(() => app.server.closeIdleConnections(), 100)
  if (noticeMs > 0) await new Promise((resolve) => setTimeout(resolve, noticeMs))
  const outcome = await Promise.race([
    app.close().then(() => 'drained' as const),
    new Promise<'timed out'>((resolve) => {
      timer = setTimeout(() => resolve('timed out'), graceMs)
    }),
  ])
  clearTimeout(timer)
  clearInterval(sweep)
  await closeDatabase()
  return outcome
}
