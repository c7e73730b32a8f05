import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { Refusal } from '../lib/http.ts'
import { shared } from './shared.ts'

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

/**
 * Parses application/x-www-form-urlencoded text into ordered pairs. Unlike `qs` it keeps bracketed
 * names flat, and unlike URLSearchParams it refuses broken percent-escapes instead of guessing.
 */
export function parseUrlEncoded(text: string): Pair[] {
  const pairs: Pair[] = []
  for (const piece of text.split('&')) {
    if (piece === '') continue
    const eq = piece.indexOf('=')
    const rawKey = eq < 0 ? piece : piece.slice(0, eq)
    const rawValue = eq < 0 ? '' : piece.slice(eq + 1)
    try {
      pairs.push([decode(rawKey), decode(rawValue)])
    } catch {
      throw new Refusal('提交的内容格式不正确')
    }
  }
  return pairs
}

export const BODY_LIMIT = 12 * 1024 * 1024
const BODY_PAIRS = Symbol('bodyPairs')

export const formPlugin = shared(async function formPlugin(app: FastifyInstance) {
  app.decorateRequest('fields', null as unknown as FormFields)
  app.decorateRequest('uploads', null as unknown as Upload[])

  // Only the client's own encodings are accepted; anything else is refused by the error handler.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
    try {
      done(null, { [BODY_PAIRS]: parseUrlEncoded(body as string) })
    } catch (err) {
      done(err as Error, undefined)
    }
  })
  // A body without a content type carries no fields; a body with an unknown content type is refused.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (req, _body, done) => {
    if (req.headers['content-type'] === undefined) done(null, undefined)
    else done(new Refusal('不支持的请求格式'), undefined)
  })
  await app.register(multipart, {
    limits: { fieldNameSize: 200, fieldSize: 1024 * 1024, fields: 200, fileSize: 5 * 1024 * 1024, files: 5, parts: 210, headerPairs: 100 },
  })

  app.addHook('preValidation', async (request: FastifyRequest) => {
    const q = request.url.indexOf('?')
    const pairs = q < 0 ? [] : parseUrlEncoded(request.url.slice(q + 1))
    const uploads: Upload[] = []
    const body = request.body as { [BODY_PAIRS]?: Pair[] } | undefined
    if (body && body[BODY_PAIRS]) {
      pairs.push(...body[BODY_PAIRS])
    } else if (request.isMultipart()) {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          uploads.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data: await part.toBuffer() })
        } else {
          pairs.push([part.fieldname, typeof part.value === 'string' ? part.value : String(part.value)])
        }
      }
    }
    request.fields = new FormFields(pairs)
    request.uploads = uploads
    // Schemas validate the first value of each name; the ordered pairs stay in request.fields.
    const first: Record<string, string> = Object.create(null)
    for (const [k, v] of pairs) if (!(k in first)) first[k] = v
    request.body = first
  })
}, 'zentaric-form')
