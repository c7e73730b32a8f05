import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../lib/http.ts'

export const ACCESS_CODE_INVALID = '访问码无效'

const digest = (s: string) => createHash('sha256').update(s).digest()

/** Constant-time text comparison (hashing first gives both sides the same length). */
export function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b))
}

// the app code's digest, made once per code rather than on every catalogue request
let known: { code: string; digest: Buffer } | null = null
const appCodeDigest = (code: string) => (known?.code === code ? known.digest : (known = { code, digest: digest(code) }).digest)

// and the digests of the codes clients send, which are nearly always the one app code: looked up by
// the sent text, so the comparison with the real code stays the constant-time one below
const sent = new Map<string, Buffer>()
const MAX_SENT = 64

function sentDigest(code: string): Buffer {
  let d = sent.get(code)
  if (!d) {
    d = digest(code)
    if (code.length <= 64) {
      if (sent.size >= MAX_SENT) sent.delete(sent.keys().next().value!)
      sent.set(code, d)
    }
  }
  return d
}

/** preHandler of catalogue and content endpoints: `code` must be the app access code. A callback, not a promise: every catalogue request runs it. */
export function requireAppCode(request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
  const code = request.fields.get('code')
  if (code === undefined || !timingSafeEqual(sentDigest(code), appCodeDigest(request.server.settings.APP_CODE)))
    return done(new Refusal(ACCESS_CODE_INVALID))
  done()
}
