import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import { catalogueChangedHere, setCatalogueBroadcast, setCatalogueTrusted, type CatalogueChange } from './cache-bus.ts'
import { tableWatchOf } from '../db/table-watch.ts'

// Several server processes on one PostgreSQL database: a catalogue change made through one is
// announced on a channel of the database (NOTIFY) that every process listens to, so each drops
// its kept replies at once. While a process cannot listen (starting, connection lost) it keeps
// nothing, so it never serves a reply older than a change it did not hear of.
// A second channel carries the tables each committed write changed (db/table-watch.ts sends it
// inside the write's transaction), for the member replies and sessions kept per process.

const RECONNECT_MS = 1000
const IDENT = /^[a-z_][a-z0-9_]{0,40}$/

/** The change a notification names; anything unreadable counts as any change. */
export function changeIn(payload: string | undefined): CatalogueChange | undefined {
  if (!payload) return undefined
  try {
    const v = JSON.parse(payload) as { stockOf?: unknown }
    return Array.isArray(v.stockOf) && v.stockOf.every((id) => Number.isSafeInteger(id)) ? { stockOf: v.stockOf as number[] } : undefined
  } catch {
    return undefined
  }
}

export async function listenAcrossProcesses(app: FastifyInstance): Promise<void> {
  const url = app.settings.DATABASE_URL
  if (app.dialect !== 'postgres' || !url) return
  setCatalogueTrusted(app, false)
  // one channel per schema: tests run many malls side by side on one server
  const { rows } = await sql<{ s: string }>`SELECT current_schema() AS s`.execute(app.kysely)
  const schema = rows[0]?.s ?? 'public'
  const channel = 'zt_catalogue_' + (IDENT.test(schema) ? schema : 'public')
  const tablesChannel = 'zt_tables_' + (IDENT.test(schema) ? schema : 'public')
  const watch = tableWatchOf(app.kysely)
  // this process's own announcements are already counted here
  const sender = randomBytes(6).toString('hex')
  if (watch) watch.broadcast = { channel: tablesChannel, sender }

  setCatalogueBroadcast(app, (change) => {
    // a notification holds at most 8000 bytes: a change too long to name is announced as any change
    const named = change ? JSON.stringify(change) : ''
    const payload = named.length < 7000 ? named : ''
    sql`SELECT pg_notify(${channel}, ${payload})`.execute(app.kysely).catch((err: unknown) => app.log.error({ err }, 'catalogue change not announced'))
  })

  let client: pg.Client | null = null
  let closing = false
  let timer: NodeJS.Timeout | undefined

  const lost = (err?: unknown) => {
    if (err) app.log.warn({ err }, 'catalogue change channel lost; replies are built afresh until it is back')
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
      if (n.channel === channel) catalogueChangedHere(app, changeIn(n.payload))
      else if (n.channel === tablesChannel && watch) {
        const [from, tables = '*'] = (n.payload ?? '').split('|')
        if (from === sender) return
        if (tables === '*') watch.bumpAll()
        else watch.bump(tables.split(','))
      }
    })
    try {
      await c.connect()
      await c.query(`LISTEN "${channel}"`)
      await c.query(`LISTEN "${tablesChannel}"`)
      if (closing) return void (await c.end())
      client = c
      // whatever changed while nobody listened is dropped with the rest
      catalogueChangedHere(app)
      watch?.bumpAll()
      setCatalogueTrusted(app, true)
    } catch (err) {
      client = c
      lost(err)
    }
  }

  app.addHook('onClose', async () => {
    closing = true
    clearTimeout(timer)
    setCatalogueBroadcast(app, null)
    if (watch) watch.broadcast = null
    const c = client
    client = null
    c?.removeAllListeners()
    await c?.end().catch(() => undefined)
  })
  await connect()
}
