// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3, { type Database } from 'better-sqlite3'
import { NO_MIGRATIONS, sql, type Kysely } from 'kysely'
import type pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { demoDataSqlite, migratePostgres, openShopDatabase, type DialectName } from '../src/db/index.ts'
import { legacyFiles } from '../src/db/legacy.ts'
import { borrowedKysely, migrateToLatest, shopMigrator, type MigrationTarget } from '../src/db/migrate.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { copyFromSqlite, openPool, resetIdentities } from '../src/db/postgres.ts'
import { seedDemoData } from '../src/db/seed/index.ts'
import { postgresShape, sqliteShape } from './schema-shape.ts'
import { dropSchema, freshSchema, TEST_DATABASE_URL } from './helpers.ts'

// The old runner's result comes from the files it ran, kept in db/legacy/: this file runs them the
// way it did (each file once, recorded in schema_migrations) to make malls of before.

const dirs: string[] = []
/**
 * Filled by scratch and emptied in afterAll, because a schema can be dropped only after its pool
 * has let go of it.
 */
const pools: { pool: pg.Pool; schema: string }[] = []
// Runs after the last test, so files and schemas of failed tests are removed as well. Each pool is
// ended before its schema is dropped.
afterAll(async () => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
  for (const p of pools) {
    await p.pool.end()
    await dropSchema(TEST_DATABASE_URL, p.schema)
  }
})

/** A database of its own, empty: a SQLite file, or a fresh schema on the test server. */
interface Scratch {
  dialect: DialectName
  /**
   * Read it anew after openAsServer, which replaces the connection; a target kept from before
   * would point at a closed or returned one.
   */
  target: MigrationTarget
  /** the old runner, up to and with the file numbered `through` */
  oldRunner(through?: number): Promise<void>
  /** the new runner, as the server runs it */
  migrate(): Promise<string[]>
  /**
   * A plain description of the schema, made to be compared with toEqual between two databases of
   * one dialect.
   */
  shape(): Promise<unknown>
  /**
   * Takes reads and writes alike; a statement that returns no rows gives an empty list.
   */
  rows<T>(text: string): Promise<T[]>
  /** open through the server's own path (lock, carry-over, seed decision), then closed */
  openAsServer(): Promise<void>
  release(): Promise<void>
}

async function scratch(dialect: DialectName): Promise<Scratch> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'zentaric-migrations-'))
    dirs.push(dir)
    const path = join(dir, 'mall.db')
    // Reassigned by openAsServer, so the methods below use whichever handle is current.
    let db: Database = new BetterSqlite3(path)
    // SQLite keeps this setting per connection and not in the file, so it is set again after each
    // reopening.
    db.pragma('foreign_keys = ON')
    return {
      dialect,
      get target() {
        return { dialect, db } as const
      },
      // Without an argument every file is run, as no version is above Infinity. The table is
      // created without IF NOT EXISTS, so call this once per database.
      async oldRunner(through = Infinity) {
        db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
        for (const f of legacyFiles('sqlite').filter((f) => f.version <= through)) {
          // The file and its record are committed together, so a failing file leaves neither
          // behind.
          db.transaction(() => {
            // A file without SQL for this dialect is only recorded, which keeps the history
            // complete.
            if (f.sql !== null) db.exec(f.sql)
            db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(f.version, f.name, Date.now())
          })()
        }
      },
      migrate: () => migrateToLatest({ dialect, db }),
      shape: async () => sqliteShape(db),
      async rows<T>(text: string) {
        const statement = db.prepare(text)
        // better-sqlite3 throws when all() is called on a statement that returns no rows; reader
        // tells the two kinds apart.
        return statement.reader ? (statement.all() as T[]) : (statement.run(), [])
      },
      async openAsServer() {
        // The test's own handle is closed first, so the server opens the file with no other
        // connection on it, and a new handle is opened afterwards for the checks.
        db.close()
        await (await openShopDatabase({ path })).close()
        db = new BetterSqlite3(path)
        db.pragma('foreign_keys = ON')
      },
      release: async () => void db.close(),
    }
  }
  const schema = freshSchema()
  const pool = openPool({ url: TEST_DATABASE_URL, schema, max: 2 })
  pools.push({ pool, schema })
  // A schema name cannot be passed as a query parameter, so it is put into the text.
  await pool.query(`CREATE SCHEMA ${schema}`)
  // One client is held throughout, since BEGIN and COMMIT must reach the same connection.
  let client = await pool.connect()
  return {
    dialect,
    get target() {
      return { dialect, client } as const
    },
    async oldRunner(through = Infinity) {
      await client.query('CREATE TABLE schema_migrations (version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)')
      for (const f of legacyFiles('postgres').filter((f) => f.version <= through)) {
        // PostgreSQL rolls DDL back too, so a file and its record stand or fall together, as on
        // SQLite.
        await client.query('BEGIN')
        if (f.sql !== null) await client.query(f.sql)
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [f.version, f.name, Date.now()])
        await resetIdentities(client)
        await client.query('COMMIT')
      }
    },
    migrate: () => migratePostgres(client),
    shape: () => postgresShape(client),
    rows: async <T>(text: string) => (await client.query(text)).rows as T[],
    async openAsServer() {
      // The client goes back to the pool while the server opens the schema through a pool of its
      // own; a new one is taken for the checks.
      client.release()
      await (await openShopDatabase({ path: '', url: TEST_DATABASE_URL, schema, poolSize: 2 })).close()
      client = await pool.connect()
    },
    // Only returns the client. The pool itself is ended in afterAll, which would wait forever for
    // a client still out.
    release: async () => client.release(),
  }
}

/**
 * SQLite is tested everywhere, PostgreSQL only where a test server is configured.
 */
const dialects: DialectName[] = TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

/**
 * Releases the connection whether fn succeeds or throws. The file or schema stays until afterAll.
 */
async function withScratch<T>(dialect: DialectName, fn: (s: Scratch) => Promise<T>): Promise<T> {
  const s = await scratch(dialect)
  try {
    return await fn(s)
  } finally {
    await s.release()
  }
}

/**
 * Sorted because Kysely runs migrations in the order of their names, and the results are compared
 * in that order.
 */
const migrationNames = Object.keys(migrations).sort()
/** a mall seeded and opened a few times over, on a machine that may be busy */
const SLOW = 60_000

/**
 * The old runner added cart_lines.flash_item_id on PostgreSQL with an immediate foreign key (its
 * translation deferred only keys written in CREATE TABLE), so copying a SQLite mall whose flash
 * orders came before their offers failed; the new schema defers it like every other (and
 * 295-flash-key-deferred does so in a mall carried over).
 */
function withFlashKeyDeferred(shape: unknown, dialect: DialectName): unknown {
  if (dialect === 'sqlite') return shape
  // Works on a copy, so the shape passed in stays as it was read.
  const s = structuredClone(shape) as { tables: Record<string, { constraints: { def: string; deferrable: boolean; deferred: boolean }[] }> }
  const key = s.tables.cart_lines!.constraints.find((c) => c.def.startsWith('FOREIGN KEY (flash_item_id)'))!
  // Makes sure the old key really is immediate; otherwise the change below would cover up a
  // difference that no longer exists.
  expect(key.deferrable).toBe(false)
  Object.assign(key, { def: `${key.def} DEFERRABLE INITIALLY DEFERRED`, deferrable: true, deferred: true })
  return s
}

describe.each(dialects)('migrations on %s', (dialect) => {
  it(
    'make a fresh database the same as the old runner did, table for table, key for key',
    async () => {
      // Two separate databases, one for each runner, so neither can lean on what the other left.
      const before = await withScratch(dialect, async (s) => {
        await s.oldRunner()
        return s.shape()
      })
      const after = await withScratch(dialect, async (s) => {
        expect(await s.migrate()).toEqual(migrationNames)
        // A second run finds everything recorded and must do nothing.
        expect(await s.migrate()).toEqual([])
        return s.shape()
      })
      expect(after).toEqual(withFlashKeyDeferred(before, dialect))
    },
    SLOW,
  )

  it(
    'carry a mall of the old runner over with its data and run none of its DDL again',
    async () => {
      await withScratch(dialect, async (s) => {
        await s.oldRunner()
        if (s.target.dialect === 'sqlite') seedDemoData(s.target.db, Date.now(), { members: true })
        else {
          // the demo mall, as a PostgreSQL mall of before was seeded
          const demo = await demoDataSqlite()
          await copyFromSqlite(s.target.client, demo)
          demo.close()
        }
        // Rows are counted before and after the opening, so both lost rows and a second seeding
        // would show.
        const count = async () =>
          s.rows<{ m: number; p: number; t: number; o: number }>(
            'SELECT (SELECT COUNT(*) FROM members) AS m, (SELECT COUNT(*) FROM products) AS p, (SELECT COUNT(*) FROM search_terms) AS t, (SELECT COUNT(*) FROM cart_lines) AS o',
          )
        const before = await count()
        expect(Number(before[0]!.m)).toBeGreaterThan(0)
        // The history is now the old runner's. If its DDL were run again, the existing tables
        // would make this fail.
        await s.openAsServer()
        expect(await count()).toEqual(before)
        expect((await s.rows<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name')).map((r) => r.name)).toEqual(
          migrationNames,
        )
        // The old history table must be gone once its content has been carried over; both
        // databases name the missing table in their error.
        await expect(s.rows('SELECT * FROM schema_migrations')).rejects.toThrow(/schema_migrations/)
      })
    },
    SLOW,
  )

  it.each([
    ['in the middle of the first migrations', 250],
    ['at the end of the first migrations', 272],
    ['half-way through the search terms', 280],
  ])(
    'bring a mall the old runner left %s to the end, keeping its rows',
    async (_name, through) => {
      // A database made only by the new migrations gives the shape that each half-finished mall
      // must end with.
      const fresh = await withScratch(dialect, async (s) => {
        await s.migrate()
        return s.shape()
      })
      await withScratch(dialect, async (s) => {
        // Stops part of the way: with 250, files numbered above 250 are neither run nor recorded.
        await s.oldRunner(through)
        // The shop goes in before its product, because foreign keys are on. These rows use only
        // columns that exist at the earliest of the three stops.
        for (const text of [
          "INSERT INTO members (phone, password_hash, created_at) VALUES ('13900000001', 'x', 1)",
          "INSERT INTO shops (id, name) VALUES (7, '老店')",
          "INSERT INTO products (id, shop_id, name, price_cents, created_at) VALUES (70, 7, '旧手机', 100, 1)",
        ])
          await s.rows(text)
        await s.openAsServer()
        expect(await s.shape()).toEqual(fresh)
        // Exactly one product also shows that opening did not add demo data to a mall that has
        // rows.
        expect(await s.rows('SELECT id, name FROM products')).toEqual([{ id: 70, name: '旧手机' }])
        // the search terms of a product from before the terms existed
        expect(
          (await s.rows<{ term: string }>("SELECT term FROM search_terms WHERE product_id = 70 AND term IN ('旧手', '老店')"))
            .map((r) => r.term)
            .sort(),
        ).toEqual(['旧手', '老店'])
        // The row did not name a nickname, and it must read as an empty string, not null.
        expect(await s.rows('SELECT phone, nickname FROM members')).toEqual([{ phone: '13900000001', nickname: '' }])
      })
    },
    SLOW,
  )

  it(
    'go down and up again: the last ones back to the first schema, and the first one to nothing',
    async () => {
      // The old files up to 272 are what 001-baseline stands for, so their shape is the goal of
      // going down to it.
      const firstOnly = await withScratch(dialect, async (s) => {
        await s.oldRunner(272)
        return s.shape()
      })
      await withScratch(dialect, async (s) => {
        await s.migrate()
        const latest = await s.shape()
        // Works on the scratch's own connection, so s.shape() sees each step at once.
        const db: Kysely<unknown> = borrowedKysely(s.target)
        try {
          const migrator = await shopMigrator(db, dialect)
          // The migrator returns a failure instead of throwing it, so the error of each step has
          // to be checked or it would pass unseen.
          expect((await migrator.migrateTo('001-baseline')).error).toBeUndefined()
          expect(await s.shape()).toEqual(withFlashKeyDeferred(firstOnly, dialect))
          expect((await migrator.migrateTo(NO_MIGRATIONS)).error).toBeUndefined()
          // Down from the first migration leaves no table, trigger, view or function. The two
          // dialects list different kinds, hence the two forms.
          expect(await s.shape()).toEqual({ tables: {}, triggers: [], ...(dialect === 'sqlite' ? { views: [] } : { functions: [] }) })
          const { error, results } = await migrator.migrateToLatest()
          expect(error).toBeUndefined()
          // All names again, since going down also took back their records.
          expect(results?.map((r) => r.migrationName)).toEqual(migrationNames)
          expect(await s.shape()).toEqual(latest)
        } finally {
          await db.destroy()
        }
      })
    },
    SLOW,
  )
})

describe('the runner', () => {
  it('names the migration that failed and records only the ones before it', async () => {
    const db = new BetterSqlite3(':memory:')
    // The first step works and the second inserts into a table that does not exist, so the failure
    // falls between a recorded step and an unrecorded one.
    const steps = {
      '001-a': { up: async (k: Kysely<unknown>) => void (await k.schema.createTable('t').addColumn('v', 'integer').execute()) },
      '002-bad': { up: async (k: Kysely<unknown>) => void (await sql`INSERT INTO nowhere VALUES (1)`.execute(k)) },
    }
    await expect(migrateToLatest({ dialect: 'sqlite', db }, steps)).rejects.toThrow(
      /migration 002-bad failed on SQLite: no such table: nowhere/,
    )
    // The step before the failure stays recorded, so a later run would begin at 002-bad.
    expect(db.prepare('SELECT name FROM kysely_migration').pluck().all()).toEqual(['001-a'])
    db.close()
  })

  it('refuses a mall whose old history goes past what it knows, changing nothing', async () => {
    const db = new BetterSqlite3(':memory:')
    db.exec(
      "CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL); INSERT INTO schema_migrations VALUES (999, '999-future.sql', 0)",
    )
    await expect(migrateToLatest({ dialect: 'sqlite', db })).rejects.toThrow(/names migration 999, newer than any this server knows/)
    // The list holds only the old table: the refusal comes before even the runner's own tables are
    // created.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toEqual(['schema_migrations'])
    db.close()
  })
})
