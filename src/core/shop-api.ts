import { Form, type FieldValue } from './form'
import type { LocalStore } from './local-store'
import type { HttpPort } from './platform/ports'
import type { Lifetime } from './lifetime'
import { serverClock, type ServerClock } from './server-clock'
import { RepliesAhead } from './replies-ahead'

/**
 * A reply's payload as the server sent it: untyped JSON that screens read field by field, each
 * with its own fallback, so a missing or mistyped field never throws.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any

/** The reply envelope: `state` 1 is success, anything else a refusal with `msg`. */
export interface ShopReply<T = Json> {
  state: number
  msg?: string
  data?: T
  [field: string]: Json
}

/** Nothing usable came back: network error, timeout, HTTP error status or a body that is not JSON. */
export const NO_REPLY = Object.freeze({ noReply: true as const })
export type NoReply = typeof NO_REPLY
export type Reply<T = Json> = ShopReply<T> | NoReply

export function isNoReply(r: Reply): r is NoReply {
  return r === NO_REPLY
}

export type OkReply<T = Json> = ShopReply<T> & { state: 1 }

export function isOk<T>(r: Reply<T>): r is OkReply<T> {
  return r !== NO_REPLY && Number((r as unknown as ShopReply).state) === 1
}

/** The refusal's message, or undefined for success and for no reply. */
export function refusal(r: Reply): string | undefined {
  if (r === NO_REPLY || isOk(r)) return undefined
  return String((r as ShopReply).msg ?? '')
}

export type Fields = Record<string, FieldValue | FieldValue[]> | Form | null | undefined

/** Who a request speaks for: a member (uid + session code), the app (access code), or nobody. */
export type Auth = 'member' | 'catalogue' | 'catalogue+uid' | 'none'

export interface RequestOptions {
  auth?: Auth
  /** fields sent after "?" in the address instead of the body */
  query?: Fields
  timeoutMs?: number
}

export const SESSION_HEADER = 'x-session-code'

/** A request as a screen sends it through `post`, to be sent ahead of that screen. */
export interface AheadRequest {
  path: string
  fields?: Fields
  options?: RequestOptions
}

export class ShopApi {
  constructor(
    private readonly http: HttpPort,
    private readonly store: LocalStore,
    private readonly appCode: string,
    private readonly lifetime?: Lifetime,
    private readonly clock: ServerClock = serverClock,
    private readonly phoneNow: () => number = () => Date.now(),
    private readonly ahead: RepliesAhead = new RepliesAhead(phoneNow),
  ) {}

  /** The same api, whose replies are dropped once the lifetime has ended. */
  within(lifetime: Lifetime): ShopApi {
    return new ShopApi(this.http, this.store, this.appCode, lifetime, this.clock, this.phoneNow, this.ahead)
  }

  /** POST to URL + path, e.g. "/getcartsum.html" or "/view/12.html". */
  async post<T = Json>(path: string, fields?: Fields, options: RequestOptions = {}): Promise<Reply<T>> {
    const { url, body } = this.build(path, fields, options)
    const kept = this.ahead.take(RepliesAhead.key(url, body))
    if (kept) return (this.lifetime ? this.lifetime.guard(kept) : kept) as Promise<Reply<T>>
    return this.send<T>(url, body, options.timeoutMs)
  }

  /**
   * Sends now the request a screen about to open will send first, so the reply travels with the
   * screen's code; that request then takes this reply, once, within `keepMs`. A request already
   * kept is not sent twice.
   */
  sendAhead(request: AheadRequest, keepMs: number): void {
    const options = request.options ?? {}
    const { url, body } = this.build(request.path, request.fields, options)
    const key = RepliesAhead.key(url, body)
    if (this.ahead.has(key)) return
    this.ahead.put(key, this.send(url, body, options.timeoutMs), keepMs)
  }

  private build(path: string, fields: Fields, options: RequestOptions): { url: string; body: string } {
    const form = this.withAuth(Form.of(fields ?? null), options.auth ?? 'none')
    let url = (this.store.get('URL') ?? '') + path
    if (options.query) url += (path.includes('?') ? '' : '?') + Form.of(options.query).encode()
    return { url, body: form.encode() }
  }

  member<T = Json>(path: string, fields?: Fields, options: RequestOptions = {}): Promise<Reply<T>> {
    return this.post<T>(path, fields, { ...options, auth: 'member' })
  }

  catalogue<T = Json>(path: string, fields?: Fields, options: RequestOptions = {}): Promise<Reply<T>> {
    return this.post<T>(path, fields, { ...options, auth: options.auth ?? 'catalogue' })
  }

  /** Page n of a paged list: "/" + stem + "/p/" + n + ".html". */
  page<T = Json>(stem: string, n: number, fields?: Fields, options: RequestOptions = {}): Promise<Reply<T>> {
    return this.post<T>(pagePath(stem, n), fields, options)
  }

  /** A member request whose reply may be any JSON value, e.g. a bare list; no reply stays NO_REPLY. */
  async memberJson(path: string, fields?: Fields, options: RequestOptions = {}): Promise<unknown> {
    const form = this.withAuth(Form.of(fields ?? null), 'member')
    return this.send((this.store.get('URL') ?? '') + path, form.encode(), options.timeoutMs, parseAnyReply)
  }

  /** multipart POST, e.g. chat pictures; member fields first. */
  async multipart<T = Json>(path: string, parts: FormData, auth: Auth = 'member'): Promise<Reply<T>> {
    const body = new FormData()
    for (const [k, v] of this.withAuth(new Form(), auth).entries()) body.append(k, v)
    parts.forEach((v, k) => body.append(k, v))
    return this.send<T>((this.store.get('URL') ?? '') + path, body)
  }

  private withAuth(form: Form, auth: Auth): Form {
    const head = new Form()
    if (auth === 'member') head.add('uid', this.store.get('UID')).add('code', this.store.get('code'))
    if (auth === 'catalogue' || auth === 'catalogue+uid') head.add('code', this.appCode)
    if (auth === 'catalogue+uid' && this.store.isLoggedIn()) head.add('uid', this.store.get('UID'))
    return form.prepend(head)
  }

  private async send<T>(url: string, body: string | FormData, timeoutMs?: number): Promise<Reply<T>>
  private async send(
    url: string,
    body: string | FormData,
    timeoutMs: number | undefined,
    parse: (status?: number, text?: string) => unknown,
  ): Promise<unknown>
  private async send(
    url: string,
    body: string | FormData,
    timeoutMs = 15000,
    parse: (status?: number, text?: string) => unknown = parseReply,
  ): Promise<unknown> {
    const headers: Record<string, string> = {}
    if (typeof body === 'string') headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8'
    // Lets a server trust `uid` on catalogue requests only for the member it belongs to.
    const session = this.store.isLoggedIn() ? this.store.get('code') : undefined
    if (session) headers[SESSION_HEADER] = session
    const sentAt = this.phoneNow()
    const pending = this.http
      .post({ url, body, headers, timeoutMs }, this.lifetime?.signal)
      .then((reply) => {
        if (reply?.serverTime) this.clock.note(reply.serverTime.ms, sentAt, this.phoneNow(), reply.serverTime.exact)
        return parse(reply?.status, reply?.text)
      })
      .catch(() => NO_REPLY)
    return this.lifetime ? this.lifetime.guard(pending) : pending
  }
}

export function pagePath(stem: string, n: number): string {
  return `/${stem.replace(/^\/+/, '')}/p/${n}.html`
}

/** Any JSON value of a successful HTTP reply; NO_REPLY otherwise. */
export function parseAnyReply(status: number | undefined, text: string | undefined): unknown {
  if (status === undefined || status < 200 || status >= 300 || text === undefined) return NO_REPLY
  try {
    return JSON.parse(text) as unknown
  } catch {
    return NO_REPLY
  }
}

export function parseReply<T>(status: number | undefined, text: string | undefined): Reply<T> {
  if (status === undefined || status < 200 || status >= 300 || text === undefined) return NO_REPLY
  try {
    const value: unknown = JSON.parse(text)
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return NO_REPLY
    return value as ShopReply<T>
  } catch {
    return NO_REPLY
  }
}
