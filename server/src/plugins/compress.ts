import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'

// Replies above a small size go compressed to a client that accepts it: brotli, else gzip. What
// is kept (catalogue replies, the app's page) is compressed once, at its best, and kept so.

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/** Below this a compressed reply saves less than its headers cost. */
export const COMPRESS_FROM_BYTES = 1024
const COMPRESSIBLE = /^(application\/json|text\/html|text\/plain|text\/css|text\/csv|application\/javascript|image\/svg\+xml)/

export type Encoding = 'br' | 'gzip'

/** The encoding the request accepts, brotli first; a q=0 refuses one. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  const accepted = new Map<string, number>()
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    if (!name) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    accepted.set(name.trim(), q === undefined ? 1 : Number(q))
  }
  const wants = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0
  return wants('br') ? 'br' : wants('gzip') ? 'gzip' : null
}

function compress(body: Buffer, encoding: Encoding, best: boolean): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: best ? 9 : 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipped(body, { level: best ? 9 : 6 })
}

/** Bytes that are sent many times: each encoding is made the first time a client asks for it. */
export class KeptBytes {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>()
  constructor(readonly raw: Buffer) {}

  encodedAs(encoding: Encoding): Promise<Buffer> {
    let out = this.encoded.get(encoding)
    if (!out) this.encoded.set(encoding, (out = compress(this.raw, encoding, true)))
    return out
  }
}

/** Says the reply depends on Accept-Encoding, beside whatever else it already depends on. */
function varyByEncoding(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '')
  if (!/\baccept-encoding\b/i.test(vary)) reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding')
}

/** Sends kept bytes, compressed when the client accepts it and they are large enough. */
export async function sendKept(request: FastifyRequest, reply: FastifyReply, kept: KeptBytes): Promise<FastifyReply> {
  varyByEncoding(reply)
  const encoding = kept.raw.length >= COMPRESS_FROM_BYTES ? acceptedEncoding(request.headers['accept-encoding']) : null
  if (!encoding) return reply.send(kept.raw)
  return reply.header('content-encoding', encoding).send(await kept.encodedAs(encoding))
}

export const compressPlugin = fp(
  async function compressPlugin(app: FastifyInstance) {
    app.addHook('onSend', async (request, reply, payload) => {
      // the console's pages are rewritten by its own later hook (the links a role may use), and small
      if (request.url.startsWith('/admin')) return payload
      if (reply.hasHeader('content-encoding') || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) return payload
      if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload
      varyByEncoding(reply)
      const body = typeof payload === 'string' ? Buffer.from(payload) : payload
      const encoding = body.length >= COMPRESS_FROM_BYTES ? acceptedEncoding(request.headers['accept-encoding']) : null
      if (!encoding) return payload
      reply.header('content-encoding', encoding)
      reply.removeHeader('content-length')
      return compress(body, encoding, false)
    })
  },
  { name: 'zentaric-compress', fastify: '5.x' },
)
