import type { FastifyInstance } from 'fastify'
import { migrations } from '../db/migrations/index.ts'
import { isDraining } from './draining.ts'
import { appliedMigrations } from './repository.ts'

// What a load balancer asks: is the process up, can it serve (database reachable, migrations
// applied, not shutting down). Plain JSON; a balancer reads the status code.

const known = Object.keys(migrations).sort()

export default async function opsRoutes(app: FastifyInstance) {
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (isDraining(app)) return reply.code(503).send({ status: 'draining' })
    try {
      const applied = await appliedMigrations(app.kysely)
      const pending = known.filter((name) => !applied.has(name))
      if (pending.length > 0) return reply.code(503).send({ status: 'migrations pending', pending })
      return reply.send({ status: 'ready' })
    } catch (err) {
      request.log.warn({ err: { message: (err as Error).message } }, 'readiness check failed')
      return reply.code(503).send({ status: 'database unreachable' })
    }
  })
}
