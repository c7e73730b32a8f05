import type { FastifyInstance } from 'fastify'

// Home, categories, product lists and detail, search, store, brand and promotion pages.
export default async function catalogueRoutes(_app: FastifyInstance) {}
