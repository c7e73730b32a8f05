import Fastify, { type FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'

/**
 * Security headers of the app, its assets, /Public and the replies: a strict policy the client runs
 * under (scripts and styles from its own files only; pictures also as data: and blob: from the
 * picker and cropper), never framed. The console sends its own policy.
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
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(headers)
      done()
    })
  },
  { name: 'zentaric-headers', fastify: '5.x' },
)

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
