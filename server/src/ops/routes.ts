import type { FastifyInstance } from 'fastify'
import { readMigrations } from '../db/index.ts'
import { isDraining } from './draining.ts'
import { appliedMigration } from './repository.ts'

// What a load balancer asks: is the process up, can it serve (database reachable, migrations
// applied, not shutting down). Plain JSON; a balancer reads the status code.

const latestMigration = Math.max(0, ...readMigrations().map((m) => m.version))

export default async function opsRoutes(app: FastifyInstance) {
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (isDraining(app)) return reply.code(503).send({ status: 'draining' })
    try {
      const applied = await appliedMigration(app.kysely)
      if (applied < latestMigration) return reply.code(503).send({ status: 'migrations pending', applied, expected: latestMigration })
      return reply.send({ status: 'ready' })
    } catch (err) {
      request.log.warn({ err: { message: (err as Error).message } }, 'readiness check failed')
      return reply.code(503).send({ status: 'database unreachable' })
    }
  })
}
