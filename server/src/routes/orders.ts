import type { FastifyInstance } from 'fastify'

// Order list by state, order actions, order detail and the delivery track.
export default async function ordersRoutes(_app: FastifyInstance) {}
