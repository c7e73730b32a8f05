import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { pictureType, readPicture } from '../lib/storage.ts'

// Review pictures are stored with the member uploads but screens show them below the public
// image base, like the catalogue's own review pictures: serve that one folder there too.

const STORED_NAME = /^[a-f0-9]{32}\.(png|jpg)$/

export default async function reviewPictureRoutes(app: FastifyInstance) {
  const members = join(app.settings.UPLOAD_DIR, 'userimage')
  const root = join(members, 'review')
  app.get('/Public/review/:name', async (request, reply) => {
    const name = (request.params as { name?: string }).name ?? ''
    if (!STORED_NAME.test(name)) return reply.code(404).type('application/json; charset=utf-8').send({ state: 0, msg: '页面不存在' })
    // kept in the database on PostgreSQL
    const data = app.dialect === 'postgres' ? await readPicture(members, `/review/${name}`) : null
    if (data) return reply.type(pictureType(name)).header('x-content-type-options', 'nosniff').send(data)
    return reply.sendFile(name, root)
  })
}
