import type { FastifyInstance } from 'fastify'

// Member centre, profile and avatar, favourites, history, coupons, feedback and messages.
export default async function profileRoutes(_app: FastifyInstance) {}
