import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { STATIC_ROOT } from '../settings.ts'
import { isStoredPicture, keepPicturesIn, pictureType, readPicture } from '../lib/storage.ts'
import fp from 'fastify-plugin'

// @fastify/static resolves every request below its roots, so "../" cannot leave them.
export const staticPlugin = fp(
  async function staticPlugin(app: FastifyInstance) {
    const { UPLOAD_DIR, CLIENT_DIR } = app.settings
    await app.register(fastifyStatic, { root: join(STATIC_ROOT, 'Public'), prefix: '/Public/' })
    // product pictures the console uploads (cleaned and renamed on the way in); the folder may
    // appear only with the first one
    await app.register(fastifyStatic, {
      root: join(UPLOAD_DIR, 'catalogue'),
      prefix: '/Public/catalogue/',
      decorateReply: false,
      logLevel: 'warn',
      setHeaders(reply) {
        reply.header('x-content-type-options', 'nosniff')
      },
    })
    // the default avatar the data names, for anyone who loads the path as written
    await app.register(fastifyStatic, { root: join(STATIC_ROOT, 'home/images'), prefix: '/home/images/', decorateReply: false })
    // Member uploads first, then the pictures shipped with the seed (store logos).
    const memberRoots = [join(UPLOAD_DIR, 'userimage'), join(STATIC_ROOT, 'upload/userimage')].filter((d) => existsSync(d))
    if (app.dialect === 'postgres') {
      // members' uploads live in the database, where every process reads them; the rest (and
      // files stored here before) from the folders below
      const root = join(UPLOAD_DIR, 'userimage')
      const forget = keepPicturesIn(root, app.kysely)
      app.addHook('onClose', async () => forget())
      app.get('/upload/userimage/:dir/:name', async (request, reply) => {
        const { dir, name } = request.params as { dir: string; name: string }
        const path = `/${dir}/${name}`
        const data = isStoredPicture(path) ? await readPicture(root, path) : null
        reply.header('x-content-type-options', 'nosniff')
        if (data) return reply.type(pictureType(path)).header('cache-control', 'public, max-age=0').send(data)
        const from = memberRoots.find((d) => existsSync(join(d, dir, name)))
        if (!from) return reply.code(404).type('application/json; charset=utf-8').send({ state: 0, msg: '页面不存在' })
        return reply.sendFile(path, from)
      })
    }
    if (memberRoots.length > 0) {
      // pictures members sent are served as what they are named, never sniffed into a page
      await app.register(fastifyStatic, {
        root: memberRoots,
        prefix: '/upload/userimage/',
        decorateReply: false,
        setHeaders(reply) {
          reply.header('x-content-type-options', 'nosniff')
        },
      })
    }
    if (existsSync(join(CLIENT_DIR, 'index.html'))) {
      // The build writes .br/.gz beside each asset; hashed assets never change, index.html always may.
      await app.register(fastifyStatic, {
        root: CLIENT_DIR,
        prefix: '/',
        decorateReply: false,
        preCompressed: true,
        cacheControl: false,
        setHeaders(reply, path) {
          reply.header('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
        },
      })
    } else {
      app.get('/', (_request, reply) =>
        reply
          .type('text/plain; charset=utf-8')
          .send('zentaric: the client is not built yet. Run `npm run build`, then restart the server.\n'),
      )
    }
  },
  { name: 'zentaric-static', fastify: '5.x' },
)
