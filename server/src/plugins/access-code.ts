import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { refuse } from '../lib/http.ts'

export const ACCESS_CODE_INVALID = '访问码无效'

const digest = (s: string) => createHash('sha256').update(s).digest()

/** Constant-time text comparison (hashing first gives both sides the same length). */
export function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b))
}

// the app code's digest, made once per code rather than on every catalogue request
let known: { code: string; digest: Buffer } | null = null
const appCodeDigest = (code: string) => (known?.code === code ? known.digest : (known = { code, digest: digest(code) }).digest)

/** preHandler of catalogue and content endpoints: `code` must be the app access code. */
export async function requireAppCode(request: FastifyRequest): Promise<void> {
  const code = request.fields.get('code')
  if (code === undefined || !timingSafeEqual(digest(code), appCodeDigest(request.server.settings.APP_CODE))) refuse(ACCESS_CODE_INVALID)
}
