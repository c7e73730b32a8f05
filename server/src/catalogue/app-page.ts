import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { get } from '../db/sql.ts'
import { onCatalogueChanged } from './cache-bus.ts'

// The app's page with the first banner picture asked for in its head: the largest paint of the
// first screen then loads beside the app's code instead of after the home reply. Kept until the
// catalogue changes; the built page is used as it is when there is no banner.

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

export default async function appPageRoutes(app: FastifyInstance) {
  const file = join(app.settings.CLIENT_DIR, 'index.html')
  // a client built for another shop server asks that server for its pictures
  if (!existsSync(file) || app.settings.CLIENT_SERVER_BASE) return
  const built = readFileSync(file, 'utf8')
  let page: string | null = null
  let generation = 0
  onCatalogueChanged(app, () => {
    page = null
    generation++
  })

  async function render(): Promise<string> {
    const banner = await get<{ image: string }>(app.kysely, "SELECT image FROM home_blocks WHERE block = 'banner' ORDER BY sort, id LIMIT 1")
    if (!banner?.image || !built.includes('</head>')) return built
    const href = '/Public/' + banner.image.replace(/^\/+/, '')
    return built.replace('</head>', `<link rel="preload" as="image" href="${escapeAttr(href)}" fetchpriority="high"></head>`)
  }

  const send = async (_request: FastifyRequest, reply: FastifyReply) => {
    let body = page
    if (body === null) {
      const before = generation
      body = await render()
      if (before === generation) page = body
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(body)
  }
  app.get('/', send)
  app.get('/index.html', send)
}
