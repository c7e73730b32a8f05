import type { FastifyInstance } from 'fastify'

/** Called after every write to products, prices or stock so reply caches drop what they hold. */
export function notifyCatalogueChanged(_app: FastifyInstance): void {
  // no reply caches yet: nothing to drop
}
