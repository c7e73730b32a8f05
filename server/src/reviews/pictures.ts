import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

// Review pictures are stored with the member uploads but screens show them below the public
// image base, like the catalogue's own review pictures: serve that one folder there too.

const STORED_NAME = /^[a-f0-9]{32}\.(png|jpg)$/

export default async function reviewPictureRoutes(app: FastifyInstance) {
  const root = join(app.settings.UPLOAD_DIR, 'userimage', 'review')
  app.get('/Public/review/:name', async (request, reply) => {
    const name = (request.params as { name?: string }).name ?? ''
    if (!STORED_NAME.test(name)) return reply.code(404).type('application/json; charset=utf-8').send({ state: 0, msg: '页面不存在' })
    return reply.sendFile(name, root)
  })
}
