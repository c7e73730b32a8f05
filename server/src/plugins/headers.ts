import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'

/**
 * Security headers of the app, its assets, /Public and the replies: a strict policy the client runs
 * under (scripts and styles from its own files only; pictures also as data: and blob: from the
 * picker and cropper), never framed. The console sends its own policy. The client's page draws
 * its first screen with an inline <style>: that one style element is allowed by its hash, read
 * from the build being served.
 */
export const headersPlugin = fp(
  async function headersPlugin(app: FastifyInstance) {
    // the shop server the client was built for, when it is not this origin
    const shop = app.settings.CLIENT_SERVER_BASE ? [app.settings.CLIENT_SERVER_BASE] : []
    const options: FastifyHelmetOptions = {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'"],
          // server rich text (sanitised) keeps its inline formatting; no style elements
          styleSrcAttr: ["'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', ...shop],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", ...shop],
          mediaSrc: ["'self'", 'blob:'],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      // pictures may be shown by a client served from another origin
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      crossOriginEmbedderPolicy: false,
      // HTTPS and its pinning belong to the proxy that terminates TLS
      strictTransportSecurity: false,
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'same-origin' },
    }
    // The headers never depend on the request: helmet builds them once here, and every reply gets
    // the same set (helmet itself rebuilt the policy text on each request). Handlers may still
    // override one, as the console does with its own policy.
    const headers = await headersOf(options)
    const pageStyles = builtPageStyles(join(app.settings.CLIENT_DIR, 'index.html'))
    let hashes = ''
    let withHashes = headers
    app.addHook('onRequest', (_request, reply, done) => {
      const now = pageStyles()
      if (now !== hashes) {
        hashes = now
        const policy = headers['content-security-policy'] ?? ''
        withHashes = {
          ...headers,
          'content-security-policy': hashes ? policy.replace("style-src 'self'", `style-src 'self' ${hashes}`) : policy,
        }
      }
      reply.headers(withHashes)
      done()
    })
  },
  { name: 'zentaric-headers', fastify: '5.x' },
)

/** The CSP sources of the inline <style> elements of a page: their SHA-256 hashes. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    (m) =>
      `'sha256-${createHash('sha256')
        .update(m[1] ?? '')
        .digest('base64')}'`,
  )
}

/**
 * The hashes of the built page's inline styles, as they are now: a build swapped in while the
 * server runs is read again (looked at once a second at most); none while there is no build.
 */
function builtPageStyles(file: string): () => string {
  let version: string | null = null
  let hashes = ''
  let checkedAt = -Infinity
  return () => {
    const now = Date.now()
    if (now - checkedAt < 1000) return hashes
    checkedAt = now
    let seen: string | null = null
    try {
      const s = statSync(file)
      seen = `${s.ino}:${s.mtimeMs}:${s.size}`
      if (seen !== version) hashes = inlineStyleHashes(readFileSync(file, 'utf8')).join(' ')
    } catch {
      // no build (yet), or mid-swap: the last one read stands
      return hashes
    }
    version = seen
    return hashes
  }
}

const NOT_HELMETS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])

/** The headers helmet sets with these options, read from one request to a server of its own. */
async function headersOf(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false })
  await probe.register(helmet, options)
  probe.get('/', (_request, reply) => reply.send(''))
  try {
    const res = await probe.inject({ method: 'GET', url: '/' })
    const out: Record<string, string> = {}
    for (const [name, value] of Object.entries(res.headers)) {
      if (!NOT_HELMETS.has(name) && value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : String(value)
    }
    return out
  } finally {
    await probe.close()
  }
}
