import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { STATIC_ROOT } from '../settings.ts'
import fp from 'fastify-plugin'

// @fastify/static resolves every request below its roots, so "../" cannot leave them.
export const staticPlugin = fp(async function staticPlugin(app: FastifyInstance) {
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
      reply.type('text/plain; charset=utf-8').send('zentaric: the client is not built yet. Run `npm run build`, then restart the server.\n'),
    )
  }
}, { name: 'zentaric-static', fastify: '5.x' })
