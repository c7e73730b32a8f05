import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'

// Request ids that name one request among every process and every restart: a random prefix per
// process start and a counter. Behind a trusted proxy its own id is kept, so both logs agree.

const PROCESS_PREFIX = randomBytes(6).toString('base64url')
const PROXY_ID = /^[\w.:@/+=-]{1,128}$/
let counter = 0

export function requestIdMaker(trustProxy: boolean): (req: IncomingMessage) => string {
  return (req) => {
    if (trustProxy) {
      const given = req.headers['x-request-id']
      if (typeof given === 'string' && PROXY_ID.test(given)) return given
    }
    counter = (counter + 1) % Number.MAX_SAFE_INTEGER
    return `${PROCESS_PREFIX}-${counter.toString(36)}`
  }
}
