import type { Database } from 'better-sqlite3'
import {
  Kysely,
  sql,
  type DatabaseIntrospector,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type Migration,
  type MigrationProvider,
  type PostgresPool,
} from 'kysely'
import type pg from 'pg'
import { carryOver, currentSchema } from './legacy.ts'
import { migrations } from './migrations/index.ts'

// Migrations run through Kysely's Migrator on the connection that holds the migration lock (and,
// on SQLite, the write transaction the seed shares); the caller owns that transaction.

export type DialectName = 'sqlite' | 'postgres'

export type MigrationTarget = { dialect: 'sqlite'; db: Database } | { dialect: 'postgres'; client: pg.PoolClient }

/** Kysely on the caller's connection, which it neither begins, ends nor closes. */
export function borrowedKysely(target: MigrationTarget): Kysely<unknown> {
  if (target.dialect === 'sqlite') {
    const { db } = target
    return new Kysely({
      dialect: new SqliteDialect({
        database: {
          close: () => {},
          prepare: (text: string) => db.prepare(text),
          get inTransaction() {
            return db.inTransaction
          },
        },
      }),
    })
  }
  const { client } = target
  const pool: PostgresPool = {
    connect: async () => ({ query: client.query.bind(client), release: () => {} }) as never,
    end: async () => {},
  }
  const postgres = new PostgresDialect({ pool })
  return new Kysely({
    dialect: {
      createAdapter: () => new LockedByCaller(),
      createDriver: () => postgres.createDriver(),
      createQueryCompiler: () => postgres.createQueryCompiler(),
      createIntrospector: (db) => schemaIntrospector(db),
    },
  })
}

/**
 * The caller holds the schema's own migration lock (withMigrationLock): Kysely's, one for the whole
 * database, would make every schema on the server (each test file's) wait for the others in turn.
 */
class LockedByCaller extends PostgresAdapter {
  override async acquireMigrationLock(): Promise<void> {}
  override async releaseMigrationLock(): Promise<void> {}
}

/**
 * PostgreSQL's tables of the connection's own schema only: Kysely's introspector reads every
 * schema of the server, and fails when another one is dropped meanwhile (tests drop theirs).
 */
function schemaIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
  return {
    getSchemas: async () =>
      (
        await sql<{
          name: string
        }>`SELECT schema_name AS name FROM information_schema.schemata WHERE schema_name = current_schema()`.execute(db)
      ).rows,
    getTables: async () =>
      (
        await sql<{
          name: string
          schema: string
          kind: string
        }>`SELECT table_name AS name, table_schema AS schema, table_type AS kind FROM information_schema.tables WHERE table_schema = current_schema()`.execute(
          db,
        )
      ).rows.map((t) => ({ name: t.name, schema: t.schema, isView: t.kind === 'VIEW', columns: [] })),
    getMetadata: async () => ({ tables: [] }),
  }
}

/** The shop's Migrator over `db` (Kysely's tables in the connection's own schema on PostgreSQL). */
export async function shopMigrator(
  db: Kysely<unknown>,
  dialect: DialectName,
  provided: Record<string, Migration> = migrations,
): Promise<Migrator> {
  const provider: MigrationProvider = { getMigrations: async () => provided }
  return new Migrator({
    db,
    provider,
    // the introspection Kysely asks finds its table in any schema unless told which
    migrationTableSchema: dialect === 'postgres' ? await currentSchema(db) : undefined,
    // the caller's transaction holds it all
    disableTransactions: true,
  })
}

/**
 * Brings the database to the latest migration: an old-runner history is carried over first (its
 * equivalent migrations recorded without running). Returns the names of the migrations run.
 */
export async function migrateToLatest(target: MigrationTarget, provided: Record<string, Migration> = migrations): Promise<string[]> {
  const db = borrowedKysely(target)
  try {
    const exec =
      target.dialect === 'sqlite'
        ? async (text: string) => void target.db.exec(text)
        : async (text: string) => void (await target.client.query(text))
    const carried = await carryOver(db, target.dialect, exec)
    const skip = async () => {}
    const withCarried = Object.fromEntries(
      Object.entries(provided).map(([name, m]) => [name, carried.includes(name) ? { ...m, up: skip } : m]),
    )
    const migrator = await shopMigrator(db, target.dialect, withCarried)
    const { error, results = [] } = await migrator.migrateToLatest()
    if (error) {
      const failed = results.find((r) => r.status === 'Error')?.migrationName ?? 'setup'
      throw new Error(
        `migration ${failed} failed on ${target.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: ${(error as Error).message}`,
        { cause: error },
      )
    }
    return results.filter((r) => r.status === 'Success' && !carried.includes(r.migrationName)).map((r) => r.migrationName)
  } finally {
    await db.destroy()
  }
}
