import { afterAll, beforeAll } from 'vitest'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Database } from 'better-sqlite3'
import { buildApp, type AppOptions } from '../src/app.ts'
import { openDatabase } from '../src/db/index.ts'
import { readSettings, type Settings } from '../src/settings.ts'

export const MEMBER_1 = { phone: '13800000001', password: 'demo2026' }
export const MEMBER_2 = { phone: '13800000002', password: 'demo2026' }

export interface TestApp {
  app: FastifyInstance
  db: Database
  settings: Settings
}

/**
 * Builds the app on a fresh in-memory database before the file's tests and closes it after them.
 * `routes` registers test-only endpoints under /M.
 */
export function setupApp(options: { routes?: FastifyPluginAsync; now?: () => number; env?: Record<string, string>; logger?: AppOptions['logger'] } = {}): TestApp {
  const ctx = {} as TestApp
  beforeAll(async () => {
    ctx.settings = readSettings({ UPLOAD_DIR: '/nonexistent/zentaric-test-upload', CLIENT_DIR: '/nonexistent/zentaric-test-dist', ...options.env })
    ctx.db = openDatabase(':memory:')
    ctx.app = buildApp({ db: ctx.db, settings: ctx.settings, now: options.now, logger: options.logger })
    if (options.routes) ctx.app.register(options.routes, { prefix: '/M' })
    await ctx.app.ready()
  })
  afterAll(async () => {
    await ctx.app?.close()
    ctx.db?.close()
  })
  return ctx
}

export type Fields = [string, string][] | Record<string, string>

/** Encodes fields the way the client does: ordered pairs, names kept as written. */
export function form(fields: Fields): string {
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields)
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
}

/** POSTs a form and returns the HTTP status and the parsed JSON reply. */
export async function post(app: FastifyInstance, url: string, fields: Fields = [], headers: Record<string, string> = {}) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: form(fields),
  })
  return { status: res.statusCode, body: res.json() as Record<string, any> }
}

/** Logs a member in through /M/login.html and returns the member fields of later requests. */
export async function login(app: FastifyInstance, member = MEMBER_1): Promise<{ uid: string; code: string }> {
  const { body } = await post(app, '/M/login.html', member)
  if (body.state !== 1) throw new Error(`demo login failed: ${JSON.stringify(body)}`)
  return { uid: String(body.id), code: String(body.code) }
}
