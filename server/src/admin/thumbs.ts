import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { thumbnailOf } from '../lib/picture-thumbnails.ts'
import { consoleRoles } from './auth.ts'

// Thumbnails of members' pictures for the console's lists (feedback, returns, chat); each opens
// the full picture under /upload/userimage.

export default async function thumbPages(app: FastifyInstance) {
  app.addHook('onRoute', consoleRoles('operator'))
  const root = join(app.settings.UPLOAD_DIR, 'userimage')

  app.get('/thumb/:dir/:name', async (request, reply) => {
    const { dir, name } = request.params as { dir: string; name: string }
    const data = await thumbnailOf(root, `/${dir}/${name}`)
    if (!data) return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('图片不存在')
    return reply.header('cache-control', 'private, max-age=86400').header('x-content-type-options', 'nosniff').type('image/jpeg').send(data)
  })
}
