import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { Refusal } from '../lib/http.ts'
import fp from 'fastify-plugin'
import { take } from '../lib/throttle.ts'
import { THROTTLE_TEXTS } from '../account/rules.ts'

export type Pair = [name: string, value: string]

/**
 * The request's form fields as written by the client: query pairs first, then body pairs, in order,
 * with repeated and bracketed names kept as they are (`ids[]`, `tid[5]`, `content[12]`).
 */
export class FormFields {
  private readonly pairs: readonly Pair[]

  constructor(pairs: Iterable<Pair> = []) {
    this.pairs = Array.from(pairs, ([k, v]) => [k, v] as Pair)
  }

  /** First value of the name, or undefined. */
  get(name: string): string | undefined {
    return this.pairs.find(([k]) => k === name)?.[1]
  }

  getAll(name: string): string[] {
    return this.pairs.filter(([k]) => k === name).map(([, v]) => v)
  }

  has(name: string): boolean {
    return this.pairs.some(([k]) => k === name)
  }

  entries(): Pair[] {
    return this.pairs.map(([k, v]) => [k, v])
  }

  get size(): number {
    return this.pairs.length
  }

  /** Values of `name[]`, in order. */
  list(name: string): string[] {
    return this.getAll(`${name}[]`)
  }

  /** `name[key]=value` pairs as [key, value], in order; `name[]` is not included. */
  indexed(name: string): Pair[] {
    const open = `${name}[`
    const out: Pair[] = []
    for (const [k, v] of this.pairs) {
      if (k.length > open.length + 1 && k.startsWith(open) && k.endsWith(']')) {
        const key = k.slice(open.length, -1)
        if (!key.includes('[') && !key.includes(']')) out.push([key, v])
      }
    }
    return out
  }
}

export interface Upload {
  field: string
  filename: string
  mimetype: string
  data: Buffer
}

declare module 'fastify' {
  interface FastifyRequest {
    fields: FormFields
    /** Files of a multipart request, read into memory (the limits keep them small). */
    uploads: Upload[]
  }
}

const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '))

/** Form bodies: small for forms, larger only on routes that send pictures (PICTURE_ROUTE). */
export const BODY_LIMIT = 64 * 1024
export const PICTURE_BODY_LIMIT = 12 * 1024 * 1024
/** At most this many fields in one request (query and body together). */
export const MAX_PAIRS = 1000
/** Longest field name and value on a form route; picture routes allow values up to their body limit. */
export const MAX_NAME_LENGTH = 200
export const MAX_FIELD_LENGTH = 16 * 1024

export const TOO_MANY_FIELDS = '提交的内容过多'
export const FIELD_TOO_LONG = '提交的内容过长'

/** Bodies above BODY_LIMIT one client address may send a minute (picture forms are sent rarely). */
export const LARGE_BODIES_PER_MINUTE = 20

/** Options of a route whose form carries pictures as data URLs (up to five whole photos). */
export const PICTURE_ROUTE = { bodyLimit: PICTURE_BODY_LIMIT } as const

/**
 * Parses application/x-www-form-urlencoded text into ordered pairs. Unlike `qs` it keeps bracketed
 * names flat, and unlike URLSearchParams it refuses broken percent-escapes instead of guessing.
 * Refuses more than `maxPairs` pairs and overlong names or values before decoding them.
 */
export function parseUrlEncoded(text: string, limits: { maxPairs?: number; maxField?: number } = {}): Pair[] {
  const maxPairs = limits.maxPairs ?? MAX_PAIRS
  const maxField = limits.maxField ?? Infinity
  const pairs: Pair[] = []
  let from = 0
  while (from <= text.length) {
    let to = text.indexOf('&', from)
    if (to < 0) to = text.length
    const piece = text.slice(from, to)
    from = to + 1
    if (piece === '') continue
    if (pairs.length >= maxPairs) throw new Refusal(TOO_MANY_FIELDS)
    const eq = piece.indexOf('=')
    const rawKey = eq < 0 ? piece : piece.slice(0, eq)
    const rawValue = eq < 0 ? '' : piece.slice(eq + 1)
    // a character is at most nine escaped (three UTF-8 bytes), so what is far too long is refused undecoded
    if (rawKey.length > MAX_NAME_LENGTH * 9 || rawValue.length > maxField * 9) throw new Refusal(FIELD_TOO_LONG)
    let pair: Pair
    try {
      pair = [decode(rawKey), decode(rawValue)]
    } catch {
      throw new Refusal('提交的内容格式不正确')
    }
    if (pair[0].length > MAX_NAME_LENGTH || pair[1].length > maxField) throw new Refusal(FIELD_TOO_LONG)
    pairs.push(pair)
  }
  return pairs
}

const BODY_TEXT = Symbol('bodyText')

/** The longest field value the route takes. */
const fieldLimitOf = (request: FastifyRequest) => {
  const limit = bodyLimitOf(request)
  return limit > BODY_LIMIT ? limit : MAX_FIELD_LENGTH
}

export const BODY_TOO_LARGE = '提交的内容过大'
const MULTIPART = /^\s*multipart\//i

/** The route's body limit: BODY_LIMIT unless the route takes pictures. */
const bodyLimitOf = (request: FastifyRequest) => request.routeOptions.bodyLimit ?? BODY_LIMIT

/**
 * Reads a multipart body within the route's body limit: the bytes are counted as they arrive and
 * reading stops at once when they pass it (the refusal then closes the connection, the rest unread).
 */
async function multipartPairs(request: FastifyRequest, pairs: Pair[], maxField: number): Promise<Upload[]> {
  const uploads: Upload[] = []
  const bodyLimit = bodyLimitOf(request)
  const pictures = maxField > MAX_FIELD_LENGTH
  const limits = { fieldSize: maxField, fileSize: pictures ? Math.min(5 * 1024 * 1024, bodyLimit) : BODY_LIMIT }
  const raw = request.raw
  let seen = 0
  let over: (err: Refusal) => void = () => undefined
  const passed = new Promise<never>((_resolve, reject) => (over = reject))
  passed.catch(() => undefined)
  const count = (chunk: Buffer) => {
    seen += chunk.length
    if (seen <= bodyLimit) return
    raw.off('data', count)
    // nothing more is read: busboy lets go of the stream and the stream stops
    raw.unpipe()
    raw.pause()
    over(new Refusal(BODY_TOO_LARGE))
  }
  raw.on('data', count)
  try {
    const read = (async () => {
      for await (const part of request.parts({ limits })) {
        if (part.type === 'file') {
          uploads.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data: await part.toBuffer() })
        } else {
          if (pairs.length >= MAX_PAIRS) throw new Refusal(TOO_MANY_FIELDS)
          // busboy cuts an overlong value short; a cut value is refused, never stored
          if (part.valueTruncated || part.fieldnameTruncated) throw new Refusal(FIELD_TOO_LONG)
          pairs.push([part.fieldname, typeof part.value === 'string' ? part.value : String(part.value)])
        }
      }
    })()
    read.catch(() => undefined)
    await Promise.race([read, passed])
  } finally {
    raw.off('data', count)
  }
  return uploads
}

function withFields(request: FastifyRequest, pairs: Pair[], uploads: Upload[]): undefined {
  request.fields = new FormFields(pairs)
  request.uploads = uploads
  // Schemas validate the first value of each name; the ordered pairs stay in request.fields.
  const first: Record<string, string> = Object.create(null)
  for (const [k, v] of pairs) if (!(k in first)) first[k] = v
  request.body = first
  return undefined
}

export const formPlugin = fp(
  async function formPlugin(app: FastifyInstance) {
    app.decorateRequest('fields', null as unknown as FormFields)
    app.decorateRequest('uploads', null as unknown as Upload[])

    // Only the client's own encodings are accepted; anything else is refused by the error handler.
    // The body limit is the route's (BODY_LIMIT unless the route sends pictures).
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, { [BODY_TEXT]: body as string })
    })
    // A body without a content type carries no fields; a body with an unknown content type is refused.
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (req, _body, done) => {
      if (req.headers['content-type'] === undefined) done(null, undefined)
      else done(new Refusal('不支持的请求格式'), undefined)
    })
    await app.register(multipart, {
      limits: {
        fieldNameSize: MAX_NAME_LENGTH,
        fieldSize: MAX_FIELD_LENGTH,
        fields: 200,
        fileSize: 5 * 1024 * 1024,
        files: 5,
        parts: 210,
        headerPairs: 100,
      },
    })

    // A large body costs the server to read and parse whoever sends it, so each client address
    // gets only a few a minute; the rest are refused before their bytes are read.
    // Hooks take a callback, not a promise: they run on every request, and most requests need nothing async.
    app.addHook('onRequest', (request, reply, done) => {
      const limit = bodyLimitOf(request)
      const length = Number(request.headers['content-length'] ?? NaN)
      // Fastify holds other bodies to the limit itself; multipart streams are read by the route's
      // parser later (isMultipart() is not known yet), so the header is read here
      if (length > limit && MULTIPART.test(request.headers['content-type'] ?? '')) {
        reply.header('connection', 'close')
        return done(new Refusal(BODY_TOO_LARGE))
      }
      if (limit <= BODY_LIMIT) return done()
      if (length <= BODY_LIMIT) return done()
      const bucket = { key: `body:a:${request.ip}`, limit: LARGE_BODIES_PER_MINUTE, windowMs: 60_000, msg: THROTTLE_TEXTS.tooMany }
      take(app.kysely, [bucket], app.now()).then(
        () => done(),
        (err: Error) => {
          // the connection ends with the refusal: the rest of the body is never read
          reply.header('connection', 'close')
          done(err)
        },
      )
    })

    app.addHook('preValidation', (request: FastifyRequest, reply, done) => {
      const maxField = fieldLimitOf(request)
      const q = request.url.indexOf('?')
      const body = request.body as { [BODY_TEXT]?: string } | undefined
      let pairs: Pair[]
      try {
        pairs = q < 0 ? [] : parseUrlEncoded(request.url.slice(q + 1), { maxField: MAX_FIELD_LENGTH })
        if (body && typeof body[BODY_TEXT] === 'string') {
          for (const pair of parseUrlEncoded(body[BODY_TEXT], { maxPairs: MAX_PAIRS - pairs.length, maxField })) pairs.push(pair)
        } else if (request.isMultipart()) {
          multipartPairs(request, pairs, maxField).then(
            (uploads) => done(withFields(request, pairs, uploads)),
            (err: Error) => {
              if (err instanceof Refusal && err.msg === BODY_TOO_LARGE) reply.header('connection', 'close')
              done(err)
            },
          )
          return
        }
      } catch (err) {
        return done(err as Error)
      }
      done(withFields(request, pairs, []))
    })
  },
  { name: 'zentaric-form', fastify: '5.x' },
)
