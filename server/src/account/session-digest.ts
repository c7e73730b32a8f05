import { createHash } from 'node:crypto'

// Session codes are kept as digests: a copy of the database logs nobody in.
export const sessionDigest = (code: string) =>
  createHash('sha256')
    .update('session:' + code)
    .digest('hex')
