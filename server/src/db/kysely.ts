import { SqliteDialect, type Kysely, type SqliteDatabase } from 'kysely'
import type { Database, Statement } from 'better-sqlite3'
import type { DB } from './schema.ts'
import { watchedKysely } from './writes.ts'

// Kysely's SQLite driver prepares every query anew; preparing costs more than running the small
// queries of this shop. The texts are few (values are always bound), so each is prepared once.
const MAX_STATEMENTS = 1000

/** The database as Kysely's driver sees it, handing out each text's statement once prepared. */
export function preparedOnce(db: Database): SqliteDatabase {
  const statements = new Map<string, Statement>()
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction
    },
    prepare(sql: string) {
      const kept = statements.get(sql)
      // a statement still being iterated cannot run twice at once: that caller gets its own
      if (kept && !kept.busy) return kept
      const fresh = db.prepare(sql)
      if (!kept) {
        if (statements.size >= MAX_STATEMENTS) statements.delete(statements.keys().next().value!)
        statements.set(sql, fresh)
      }
      return fresh
    },
  }
}

/** The query builder over an open SQLite database. Closing stays with the database's owner. */
export function kyselyOver(db: Database): Kysely<DB> {
  return watchedKysely(new SqliteDialect({ database: preparedOnce(db) }))
}
