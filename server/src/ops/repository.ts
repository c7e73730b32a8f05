import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'

/** The names of the migrations the database has applied. */
export async function appliedMigrations(db: Kysely<DB>): Promise<Set<string>> {
  return new Set((await db.selectFrom('kysely_migration').select('name').execute()).map((r) => r.name))
}
