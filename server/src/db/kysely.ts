import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from 'better-sqlite3'
import type { DB } from './schema.ts'

/** The query builder over an open SQLite database. Closing stays with the database's owner. */
export function kyselyOver(db: Database): Kysely<DB> {
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: db }) })
}
