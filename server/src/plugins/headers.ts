import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import helmet from '@fastify/helmet'

/**
 * Security headers of the app, its assets, /Public and the replies: a strict policy the client runs
 * under (scripts and styles from its own files only; pictures also as data: and blob: from the
 * picker and cropper), never framed. The console sends its own policy.
 */
export const headersPlugin = fp(
  async function headersPlugin(app: FastifyInstance) {
    // the shop server the client was built for, when it is not this origin
    const shop = app.settings.CLIENT_SERVER_BASE ? [app.settings.CLIENT_SERVER_BASE] : []
    await app.register(helmet, {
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
    })
  },
  { name: 'zentaric-headers', fastify: '5.x' },
)
