import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, expect } from 'vitest'
import type { TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Database } from 'better-sqlite3'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { buildApp, type AppOptions } from '../src/app.ts'
import { openShopDatabase, type DialectName, type ShopDatabase } from '../src/db/index.ts'
import type { DB } from '../src/db/schema.ts'
import { all, get, insertId, run } from './sql.ts'
import { readSettings, type Settings } from '../src/settings.ts'

export const MEMBER_1 = { phone: '13800000001', password: 'demo2026' }
export const MEMBER_2 = { phone: '13800000002', password: 'demo2026' }

/** postgres://… : every test file gets a fresh schema of its own on that server; SQLite in memory otherwise. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? ''

export interface TestApp {
  app: FastifyInstance
  /** the raw SQLite handle; null on PostgreSQL (use the query helpers below) */
  db: Database
  kysely: Kysely<DB>
  dialect: DialectName
  settings: Settings
  /** Queries for the test's own checks, `?` for each value, on either database. */
  get<T = Record<string, any>>(text: string, ...params: unknown[]): Promise<T | undefined>
  all<T = Record<string, any>>(text: string, ...params: unknown[]): Promise<T[]>
  run(text: string, ...params: unknown[]): Promise<{ changes: number }>
  insert(text: string, ...params: unknown[]): Promise<number>
}

/** A new schema name, unique across test files and runs. */
export const freshSchema = () => `zt_test_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`

export async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
  } finally {
    await client.end()
  }
}

/** Opens a fresh, migrated and seeded database: a schema of its own on PostgreSQL, memory on SQLite. */
export async function freshDatabase(options: { demo?: boolean } = {}): Promise<ShopDatabase & { drop(): Promise<void> }> {
  if (!TEST_DATABASE_URL) return { ...(await openShopDatabase({ path: ':memory:', demo: options.demo })), drop: async () => {} }
  const schema = freshSchema()
  const opened = await openShopDatabase({ path: ':memory:', url: TEST_DATABASE_URL, schema, poolSize: 5, demo: options.demo })
  return { ...opened, drop: () => dropSchema(TEST_DATABASE_URL, schema) }
}

/**
 * Builds the app on a fresh database before the file's tests and closes it after them.
 * `routes` registers test-only endpoints under /M.
 */
export function setupApp(
  options: {
    routes?: FastifyPluginAsync
    now?: () => number
    env?: Record<string, string>
    logger?: AppOptions['logger']
    beforeReady?: (app: FastifyInstance) => void
  } = {},
): TestApp {
  const ctx = {} as TestApp
  const replyFaults: string[] = []
  let opened: Awaited<ReturnType<typeof freshDatabase>> | undefined
  beforeAll(async () => {
    ctx.settings = readSettings({
      UPLOAD_DIR: '/nonexistent/zentaric-test-upload',
      CLIENT_DIR: '/nonexistent/zentaric-test-dist',
      ...options.env,
    })
    opened = await freshDatabase()
    ctx.db = opened.sqlite as Database
    ctx.kysely = opened.kysely
    ctx.dialect = opened.dialect
    ctx.get = (text, ...params) => get(opened!.kysely, text, ...params)
    ctx.all = (text, ...params) => all(opened!.kysely, text, ...params)
    ctx.run = (text, ...params) => run(opened!.kysely, text, ...params)
    ctx.insert = (text, ...params) => insertId(opened!.kysely, text, ...params)
    ctx.app = buildApp({
      db: opened.sqlite,
      kysely: opened.kysely,
      dialect: opened.dialect,
      settings: ctx.settings,
      now: options.now,
      logger: options.logger,
    })
    checkReplies(ctx.app, replyFaults)
    if (options.routes) ctx.app.register(options.routes, { prefix: '/M' })
    options.beforeReady?.(ctx.app)
    await ctx.app.ready()
  }, 60_000)
  afterAll(async () => {
    expect(replyFaults, 'replies that break their schema').toEqual([])
    await ctx.app?.close()
    await opened?.close()
    await opened?.drop()
  })
  return ctx
}

/** Where `value` breaks `schema`, or holds a field the schema does not declare. */
export function replyFault(schema: TSchema, value: unknown): string | undefined {
  const wrong = Value.Errors(schema, value).First()
  if (wrong) return `${wrong.path || '/'}: ${wrong.message}`
  return undeclared(schema, value, '')
}

function undeclared(schema: TSchema, value: unknown, path: string): string | undefined {
  if (Array.isArray(value)) {
    if (!schema.items) return undefined
    for (const [i, item] of value.entries()) {
      const found = undeclared(schema.items as TSchema, item, `${path}/${i}`)
      if (found) return found
    }
    return undefined
  }
  if (value === null || typeof value !== 'object') return undefined
  const options = (schema.anyOf ?? schema.oneOf) as TSchema[] | undefined
  if (options) {
    const faults = options.filter((o) => Value.Check(o, value)).map((o) => undeclared(o, value, path))
    return faults.includes(undefined) ? undefined : faults[0]
  }
  const properties = schema.properties as Record<string, TSchema> | undefined
  if (!properties || schema.patternProperties || schema.additionalProperties) return undefined
  for (const [key, v] of Object.entries(value)) {
    if (v === undefined) continue
    if (!(key in properties)) return `${path}/${key}: not declared, so the serializer would drop it`
    const found = undeclared(properties[key]!, v, `${path}/${key}`)
    if (found) return found
  }
  return undefined
}

/**
 * Every reply a route sends under a reply schema must match it and declare each of its fields:
 * the serializer drops an undeclared field without a word, and writes a constant as declared.
 */
function checkReplies(app: FastifyInstance, faults: string[]) {
  app.addHook('preSerialization', (request, reply, payload, done) => {
    const schema = (request.routeOptions.schema?.response as Record<number, TSchema> | undefined)?.[reply.statusCode]
    const fault = schema && !Buffer.isBuffer(payload) ? replyFault(schema, payload) : undefined
    if (!fault) return done(null, payload)
    faults.push(`${request.routeOptions.url} ${fault}`)
    done(new Error(`reply of ${request.routeOptions.url} breaks its schema: ${fault}`))
  })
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

/** A write the server never sees: another client of the database (`?` for each value). */
export async function behindItsBack(t: TestApp, text: string, ...params: unknown[]): Promise<void> {
  if (!TEST_DATABASE_URL) {
    t.db.prepare(text).run(...params)
    return
  }
  const schema = (await t.get<{ s: string }>('SELECT current_schema() AS s'))!.s
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL, options: `-c search_path=${schema}` })
  await client.connect()
  try {
    let i = 0
    await client.query(
      text.replace(/\?/g, () => '$' + ++i),
      params,
    )
  } finally {
    await client.end()
  }
}
