import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import { setCatalogueTrusted } from './cache-bus.ts'
import { readNotice, writeWatchOf } from '../db/writes.ts'

// Several server processes on one PostgreSQL database: the writes each one commits are told on a
// channel of the database (NOTIFY, sent by db/writes.ts as they commit) that every process listens
// to, so each drops what it kept that they touch. While a process cannot listen (starting,
// connection lost) it keeps nothing, so it never serves a reply older than a write it did not hear of.

const RECONNECT_MS = 1000
const IDENT = /^[a-z_][a-z0-9_]{0,40}$/

export async function listenAcrossProcesses(app: FastifyInstance): Promise<void> {
  const url = app.settings.DATABASE_URL
  const found = writeWatchOf(app.kysely)
  if (app.dialect !== 'postgres' || !url || !found) return
  const watch = found
  setCatalogueTrusted(app, false)
  // one channel per schema: tests run many malls side by side on one server
  const { rows } = await sql<{ s: string }>`SELECT current_schema() AS s`.execute(app.kysely)
  const schema = rows[0]?.s ?? 'public'
  const channel = 'zt_writes_' + (IDENT.test(schema) ? schema : 'public')
  // this process's own writes are already seen here
  const sender = randomBytes(6).toString('hex')
  const own = sender + '|'
  watch.broadcast = { channel, sender }

  let client: pg.Client | null = null
  let closing = false
  let timer: NodeJS.Timeout | undefined

  const lost = (err?: unknown) => {
    if (err) app.log.warn({ err }, 'write channel lost; replies are built afresh until it is back')
    setCatalogueTrusted(app, false)
    const old = client
    client = null
    old?.removeAllListeners()
    old?.end().catch(() => undefined)
    if (!closing && !timer) timer = setTimeout(() => ((timer = undefined), void connect()), RECONNECT_MS)
  }

  async function connect(): Promise<void> {
    const c = new pg.Client({ connectionString: url })
    c.on('error', lost)
    c.on('end', () => client === c && lost())
    c.on('notification', (n) => {
      // every process hears its own notices too: those are told apart before any parsing
      if (n.channel !== channel || n.payload?.startsWith(own)) return
      watch.saw(readNotice(n.payload).writes)
    })
    try {
      await c.connect()
      await c.query(`LISTEN "${channel}"`)
      if (closing) return void (await c.end())
      client = c
      // whatever changed while nobody listened is dropped with the rest
      watch.sawEverything()
      setCatalogueTrusted(app, true)
    } catch (err) {
      client = c
      lost(err)
    }
  }

  app.addHook('onClose', async () => {
    closing = true
    clearTimeout(timer)
    watch.broadcast = null
    const c = client
    client = null
    c?.removeAllListeners()
    await c?.end().catch(() => undefined)
  })
  await connect()
}
