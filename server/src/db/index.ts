import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3, { type Database } from 'better-sqlite3'
import { PostgresDialect, type Kysely } from 'kysely'
import { seedDemoData } from './seed/index.ts'
import { kyselyOver } from './kysely.ts'
import { watchedKysely } from './writes.ts'
import { copyFromSqlite, migratePostgres, openPool, withMigrationLock } from './postgres.ts'
import type { DB } from './schema.ts'

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url))
const MIGRATION_FILE = /^(\d+)-[\w.-]+\.sql$/

export interface Migration {
  version: number
  name: string
  sql: string
  /** one database only (`NNN-name.sqlite.sql`, `NNN-name.postgres.sql`): triggers and the like, in its own dialect */
  only?: DialectName
}

/** The database a migration file is written for, from its name; undefined: both (the portable style). */
const onlyFor = (name: string): DialectName | undefined => (name.endsWith('.sqlite.sql') ? 'sqlite' : name.endsWith('.postgres.sql') ? 'postgres' : undefined)

/** Numbered migrations in file-name order; numbers may have gaps but never repeat. */
export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const list = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .map((name) => {
      const m = MIGRATION_FILE.exec(name)
      if (!m) throw new Error(`Migration file "${name}" must be named NNN-name.sql`)
      return { version: Number(m[1]), name, sql: readFileSync(join(dir, name), 'utf8'), only: onlyFor(name) }
    })
    .sort((a, b) => a.version - b.version || a.name.localeCompare(b.name))
  list.reduce<(typeof list)[number] | undefined>((before, m) => {
    if (before?.version === m.version) throw new Error(`Migrations "${before.name}" and "${m.name}" share the number ${m.version}`)
    return m
  }, undefined)
  return list
}

/** Applies the migrations not yet recorded, each in its own transaction. Returns the names applied. */
export function migrate(db: Database, migrations = readMigrations()): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version))
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: string[] = []
  for (const m of migrations) {
    if (done.has(m.version)) continue
    db.exec('SAVEPOINT migration')
    try {
      // the other database's migration is recorded too, so both histories have every number
      if (m.only !== 'postgres') db.exec(m.sql)
      record.run(m.version, m.name, Date.now())
      db.exec('RELEASE migration')
    } catch (err) {
      db.exec('ROLLBACK TO migration')
      db.exec('RELEASE migration')
      throw err
    }
    applied.push(m.name)
  }
  return applied
}

/**
 * Opens (creating when missing) the shop database, brings its schema up to date, and seeds the demo
 * data into a database that has no members yet. ':memory:' gives a fresh database for tests.
 */
export function openDatabase(path: string, options: { demo?: boolean } = {}): Database {
  const demo = options.demo ?? true
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new BetterSqlite3(path)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    // one write lock around migrating and seeding: processes that start together on one file wait
    // for the first instead of migrating or seeding twice
    db.transaction(() => {
      migrate(db)
      // outside demo mode only the mall's frame is seeded, once: no demo shop, no demo member
      if (needsSeed(count(db, 'members'), count(db, 'products') + count(db, 'flash_sale_slots'), demo)) seedDemoData(db, Date.now(), { members: demo })
    }).immediate()
    return db
  } catch (err) {
    db.close()
    throw err
  }
}

/** The demo data built by the seed, in a database of its own (also what PostgreSQL is seeded from). */
export function demoDataSqlite(now = Date.now(), options: { members?: boolean } = {}): Database {
  const db = new BetterSqlite3(':memory:')
  db.pragma('foreign_keys = ON')
  migrate(db)
  db.transaction(() => seedDemoData(db, now, { members: options.members ?? true }))()
  return db
}

const count = (db: Database, table: 'members' | 'products' | 'flash_sale_slots') => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

/** An empty mall gets the seed; outside demo mode a mall that has a catalogue or its frame is never seeded again. */
const needsSeed = (members: number, products: number, demo: boolean) => (demo ? members === 0 : members === 0 && products === 0)

export type DialectName = 'sqlite' | 'postgres'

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
    const db = openDatabase(options.path, { demo: options.demo })
    const kysely = kyselyOver(db)
    return { kysely, dialect: 'sqlite', sqlite: db, close: async () => { await kysely.destroy(); db.close() } }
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
      await migratePostgres(client, readMigrations())
      const demoMode = options.demo ?? true
      const { rows } = await client.query<{ n: number; p: number }>('SELECT (SELECT COUNT(*) FROM members) AS n, (SELECT COUNT(*) FROM products) + (SELECT COUNT(*) FROM flash_sale_slots) AS p')
      if (needsSeed(Number(rows[0]!.n), Number(rows[0]!.p), demoMode)) {
        const demo = demoDataSqlite(Date.now(), { members: demoMode })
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
  const kysely = watchedKysely(new PostgresDialect({ pool }))
  return { kysely, dialect: 'postgres', sqlite: null, close: () => kysely.destroy() }
}
