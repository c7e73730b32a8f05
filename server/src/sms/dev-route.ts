import type { FastifyInstance } from 'fastify'
import { SmsOutbox } from './outbox.ts'

/** Demo mode only: GET /dev/sms?phone=NUMBER answers the newest code sent to that number. */
export default async function smsDevRoutes(app: FastifyInstance) {
  const outbox = new SmsOutbox(app.kysely, { keepCodes: true })
  app.get('/dev/sms', async (request, reply) => {
    const phone = (request.query as Record<string, unknown> | undefined)?.phone
    if (typeof phone !== 'string' || phone === '') return { state: 0, msg: '请提供手机号码' }
    const entry = await outbox.newest(phone)
    if (!entry) return reply.code(404).send({ state: 0, msg: '没有发往该号码的短信' })
    return entry
  })
}
