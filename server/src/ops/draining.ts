import type { FastifyInstance } from 'fastify'

// Shutting down without dropping requests: readiness says so first, then connections close.

// keyed by the HTTP server, which the app and every plugin context inside it share
const draining = new WeakSet<object>()

/** Shutting down: replies ask the client to close its connection (app.ts adds the header). */
export const isDraining = (app: FastifyInstance) => draining.has(app.server)

/**
 * Answers readiness with 503 "draining" for `noticeMs` while still serving, so a balancer that
 * polls sees it and sends no more; then stops taking connections, lets the requests under way
 * finish for at most `graceMs`, and closes the database.
 */
export async function drain(
  app: FastifyInstance,
  closeDatabase: () => Promise<void>,
  graceMs: number,
  noticeMs = 0,
): Promise<'drained' | 'timed out'> {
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
