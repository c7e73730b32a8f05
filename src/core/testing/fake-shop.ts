import type { HttpPort, HttpReply, HttpRequest } from '../platform/ports'

export interface LoggedRequest {
  /** the address after the server's request address, without the query */
  path: string
  /** the query after "?", as ordered pairs */
  query: [string, string][]
  /** the body's form fields, in order */
  fields: [string, string][]
  headers: Record<string, string>
}

type Answer = object | 'no-reply' | { status: number; text: string }
type Script = Answer | ((req: LoggedRequest) => Answer)

export const TEST_BASE = 'http://shop.test/M'

function pairs(text: string): [string, string][] {
  return [...new URLSearchParams(text).entries()]
}

/**
 * A scripted shop server: `reply(path, json)` answers a path, `noReply(path)` makes it fail,
 * `hold(path)` keeps the next request of a path pending until released. Every request is logged.
 */
export class FakeShop implements HttpPort {
  readonly requests: LoggedRequest[] = []
  private readonly standing = new Map<string, Script>()
  private readonly once = new Map<string, Script[]>()
  private readonly holds = new Map<string, (() => void)[]>()
  private readonly waiting = new Map<string, Promise<void>[]>()

  /** answers every request of path with reply (a function gets the request) */
  reply(path: string, reply: Script): this {
    this.standing.set(path, reply)
    return this
  }

  /** answers the next request of path once with reply, before the standing one */
  replyOnce(path: string, reply: Script): this {
    this.once.set(path, [...(this.once.get(path) ?? []), reply])
    return this
  }

  noReply(path: string): this {
    return this.reply(path, 'no-reply')
  }

  /** the next request of path stays pending until the returned function is called */
  hold(path: string): () => void {
    let release!: () => void
    const p = new Promise<void>((r) => (release = r))
    this.waiting.set(path, [...(this.waiting.get(path) ?? []), p])
    this.holds.set(path, [...(this.holds.get(path) ?? []), release])
    return release
  }

  /** requests to path, in order */
  to(path: string): LoggedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  last(path?: string): LoggedRequest | undefined {
    const list = path ? this.to(path) : this.requests
    return list[list.length - 1]
  }

  async post(req: HttpRequest): Promise<HttpReply | null> {
    const url = req.url.startsWith(TEST_BASE) ? req.url.slice(TEST_BASE.length) : req.url
    const q = url.indexOf('?')
    const path = q >= 0 ? url.slice(0, q) : url
    const logged: LoggedRequest = {
      path,
      query: q >= 0 ? pairs(url.slice(q + 1)) : [],
      fields: typeof req.body === 'string' ? pairs(req.body) : req.body ? [...req.body.entries()].map(([k, v]) => [k, String(v)]) : [],
      headers: req.headers,
    }
    this.requests.push(logged)
    const waits = this.waiting.get(path)
    if (waits?.length) await waits.shift()
    const script = this.once.get(path)?.shift() ?? this.standing.get(path)
    if (script === undefined) return null
    const answer = typeof script === 'function' ? script(logged) : script
    if (answer === 'no-reply') return null
    if ('status' in answer && 'text' in answer && typeof answer.text === 'string') return answer as HttpReply
    return { status: 200, text: JSON.stringify(answer) }
  }
}

/** field value of a logged request */
export function field(req: LoggedRequest | undefined, name: string): string | undefined {
  return req?.fields.find(([k]) => k === name)?.[1]
}
