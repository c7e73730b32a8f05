import type { FastifyInstance } from 'fastify'
import { memberOf, requireMember } from '../plugins/member.ts'

// Cart, order confirmation, address book and the payment centre.
export default async function checkoutRoutes(app: FastifyInstance) {
  app.post('/getcartsum.html', { preHandler: requireMember }, async (request) => {
    const member = memberOf(request)
    const row = app.db
      .prepare(`SELECT COALESCE(SUM(quantity), 0) AS sum FROM cart_lines WHERE member_id = ? AND kind = 'cart' AND order_id IS NULL`)
      .get(member.id) as { sum: number }
    return { state: 1, msg: '', cartSum: row.sum }
  })
}
