import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { catalogueTrusted } from './cache-bus.ts'
import { KeptReads } from '../plugins/kept-reads.ts'
import { writeWatchOf } from '../db/writes.ts'
import { KeptBytes, sendKept } from '../plugins/compress.ts'

// The app's page at `/` draws the first banner itself (asked for in its head, so it loads beside
// the app's code) and carries the home reply as a JSON data block that the app reads instead of
// asking again: the largest paint of the first screen needs no script and no round trip. Kept until
// the catalogue changes. `/index.html`, the page the service worker keeps, stays the build's own:
// a start from the worker never shows a stale shop reply.

/** The element id the client reads the carried reply from (src/core/platform/web/page-reply.ts). */
const CARRIED_REPLY_ID = 'zt-home-reply'

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** JSON that cannot end its <script> element or open a comment inside it; still the same JSON. */
const scriptSafeJson = (json: string) => json.replace(/[<>&\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))

/** Inserts `markup` at the first `marker` (before it, or after with `after`); functions, so `$&` in it stays text. */
function insert(page: string, marker: string, markup: string, after = false): string {
  if (!page.includes(marker)) return page
  return page.replace(marker, () => (after ? marker + markup : markup + marker))
}

interface HomeReply {
  state?: unknown
  data?: { banner?: { image?: unknown }[] }
}

export default async function appPageRoutes(app: FastifyInstance) {
  const file = join(app.settings.CLIENT_DIR, 'index.html')
  // a client built for another shop server asks that server for its pictures and its data
  if (!existsSync(file) || app.settings.CLIENT_SERVER_BASE) return
  let built = readFileSync(file, 'utf8')
  // kept until a write touches what the home it carries read (it shows no stock or sales)
  const pages = new KeptReads<KeptBytes>(
    app.kysely,
    writeWatchOf(app.kysely),
    () => app.now(),
    () => app.settings.KEEP_REPLIES && catalogueTrusted(app),
    1,
  )

  // a new build swapped in while the server runs names other scripts: pick it up, at most once a second
  let seen = buildVersion(file)
  let checkedAt = Date.now()
  function freshBuild() {
    const now = Date.now()
    if (now - checkedAt < 1000) return
    checkedAt = now
    const version = buildVersion(file)
    if (version === seen || version === null) return
    try {
      built = readFileSync(file, 'utf8')
    } catch {
      return
    }
    seen = version
    pages.drop('/')
  }

  /** The home reply exactly as the endpoint sends it, or null when it is not a success. */
  async function homeReply(): Promise<{ body: string; value: HomeReply } | null> {
    const res = await app.inject({
      method: 'POST',
      url: '/M/homepage.html',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ code: app.settings.APP_CODE }).toString(),
    })
    if (res.statusCode !== 200) return null
    try {
      const value = JSON.parse(res.body) as HomeReply
      return Number(value?.state) === 1 ? { body: res.body, value } : null
    } catch {
      return null
    }
  }

  async function render(): Promise<string> {
    const home = await homeReply()
    if (!home) return built
    let body = built
    const image = home.value.data?.banner?.[0]?.image
    if (typeof image === 'string' && image !== '') {
      const src = escapeAttr('/Public/' + image.replace(/^\/+/, ''))
      body = insert(body, '</head>', `<link rel="preload" as="image" href="${src}" fetchpriority="high">`)
      // where the home draws it; the app's own copy replaces it (alt-less: the home's is the one read)
      body = insert(
        body,
        '<div id="app">',
        `<img class="zt-page-banner" src="${src}" alt="" width="750" height="400" fetchpriority="high" elementtiming="page-banner" aria-hidden="true">`,
        true,
      )
    }
    return insert(body, '</body>', `<script type="application/json" id="${CARRIED_REPLY_ID}">${scriptSafeJson(home.body)}</script>`)
  }

  const send = async (request: FastifyRequest, reply: FastifyReply) => {
    freshBuild()
    const body = await pages.read('/', async () => ({ value: new KeptBytes(Buffer.from(await render())) }), { shows: 'none' })
    return sendKept(request, reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache'), body)
  }
  app.get('/', send)
  app.get('/index.html', (_request, reply) => {
    freshBuild()
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(built)
  })
}

/** Changes when the file is replaced or rewritten; null while it is missing (mid-swap). */
function buildVersion(file: string): string | null {
  try {
    const s = statSync(file)
    return `${s.ino}:${s.mtimeMs}:${s.size}`
  } catch {
    return null
  }
}
