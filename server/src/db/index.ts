import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3, { type Database } from 'better-sqlite3'
import { PostgresDialect, type Kysely } from 'kysely'
import type pg from 'pg'
import { seedDemoData } from './seed/index.ts'
import { kyselyOver } from './kysely.ts'
import { watchedKysely } from './writes.ts'
import { preparedStatements } from './prepared.ts'
import { migrateToLatest, type DialectName } from './migrate.ts'
import { copyFromSqlite, openPool, resetIdentities, withMigrationLock } from './postgres.ts'
import type { DB } from './schema.ts'

export type { DialectName }

/**
 * Opens (creating when missing) the shop database, brings its schema up to date, and seeds the demo
 * data into a database that has no members yet. ':memory:' gives a fresh database for tests.
 */
export async function openDatabase(path: string, options: { demo?: boolean } = {}): Promise<Database> {
  const demo = options.demo ?? true
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new BetterSqlite3(path)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    // one write lock around migrating and seeding: processes that start together on one file wait
    // for the first instead of migrating or seeding twice
    await inWriteTransaction(db, async () => {
      await migrateToLatest({ dialect: 'sqlite', db })
      // outside demo mode only the mall's frame is seeded, once: no demo shop, no demo member
      if (needsSeed(count(db, 'members'), count(db, 'products') + count(db, 'flash_sale_slots'), demo))
        seedDemoData(db, Date.now(), { members: demo })
    })
    return db
  } catch (err) {
    db.close()
    throw err
  }
}

/** `fn` inside one immediate transaction of `db`, which may await (nothing else uses `db` meanwhile). */
async function inWriteTransaction(db: Database, fn: () => Promise<void>): Promise<void> {
  db.exec('BEGIN IMMEDIATE')
  try {
    await fn()
    db.exec('COMMIT')
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK')
    throw err
  }
}

/** The demo data built by the seed, in a database of its own (also what PostgreSQL is seeded from). */
export async function demoDataSqlite(now = Date.now(), options: { members?: boolean } = {}): Promise<Database> {
  const db = new BetterSqlite3(':memory:')
  db.pragma('foreign_keys = ON')
  await inWriteTransaction(db, async () => {
    await migrateToLatest({ dialect: 'sqlite', db })
    seedDemoData(db, now, { members: options.members ?? true })
  })
  return db
}

const count = (db: Database, table: 'members' | 'products' | 'flash_sale_slots') =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

/** An empty mall gets the seed; outside demo mode a mall that has a catalogue or its frame is never seeded again. */
const needsSeed = (members: number, products: number, demo: boolean) => (demo ? members === 0 : members === 0 && products === 0)

export interface ShopDatabase {
  kysely: Kysely<DB>
  dialect: DialectName
  /** The raw SQLite handle (SQLite only): kept for code that has not moved to Kysely yet. */
  sqlite: Database | null
  close(): Promise<void>
}

export interface OpenOptions {
  /** SQLite file or ':memory:', used when `url` is empty */
  path: string
  /** postgres://… : the shop database lives on that server */
  url?: string
  /** PostgreSQL schema of its own (tests) */
  schema?: string
  poolSize?: number
  /** demo members are seeded only in demo mode (default true) */
  demo?: boolean
  /** PostgreSQL: waiting for a connection, and the longest statement (ms) */
  connectTimeoutMs?: number
  statementTimeoutMs?: number
  /** PostgreSQL: a connection broke (the server stopped, a backend ended); the pool opens new ones */
  onConnectionError?: (err: Error) => void
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//.test(url)

/**
 * Opens the shop database: SQLite by default, PostgreSQL when `url` names a server. Either way the
 * schema is brought up to date and an empty database gets the demo data, under a lock.
 */
export async function openShopDatabase(options: OpenOptions): Promise<ShopDatabase> {
  if (!isPostgresUrl(options.url)) {
    const db = await openDatabase(options.path, { demo: options.demo })
    const kysely = kyselyOver(db)
    return {
      kysely,
      dialect: 'sqlite',
      sqlite: db,
      close: async () => {
        await kysely.destroy()
        db.close()
      },
    }
  }
  const pool = openPool({
    url: options.url,
    schema: options.schema,
    max: options.poolSize,
    connectTimeoutMs: options.connectTimeoutMs,
    statementTimeoutMs: options.statementTimeoutMs,
    onConnectionError: options.onConnectionError,
  })
  try {
    if (options.schema) {
      // processes that start together may race to create it: losing that race is fine
      await pool.query(`CREATE SCHEMA IF NOT EXISTS ${options.schema}`).catch((err: { code?: string }) => {
        if (err.code !== '23505' && err.code !== '42P06') throw err
      })
    }
    await withMigrationLock(pool, async (client) => {
      await migratePostgres(client)
      const demoMode = options.demo ?? true
      const { rows } = await client.query<{ n: number; p: number }>(
        'SELECT (SELECT COUNT(*) FROM members) AS n, (SELECT COUNT(*) FROM products) + (SELECT COUNT(*) FROM flash_sale_slots) AS p',
      )
      if (needsSeed(Number(rows[0]!.n), Number(rows[0]!.p), demoMode)) {
        const demo = await demoDataSqlite(Date.now(), { members: demoMode })
        try {
          await copyFromSqlite(client, demo)
        } finally {
          demo.close()
        }
      }
    })
  } catch (err) {
    await pool.end()
    throw err
  }
  const kysely = watchedKysely(new PostgresDialect({ pool: preparedStatements(pool) }))
  return { kysely, dialect: 'postgres', sqlite: null, close: () => kysely.destroy() }
}

/** Brings a PostgreSQL database to the latest migration in one transaction. Call under the lock. */
export async function migratePostgres(client: pg.PoolClient): Promise<string[]> {
  await client.query('BEGIN')
  try {
    const applied = await migrateToLatest({ dialect: 'postgres', client })
    // a migration may insert rows with their ids
    await resetIdentities(client)
    await client.query('COMMIT')
    return applied
  } catch (err) {
    await client.query('ROLLBACK')
    throw err
  }
}
