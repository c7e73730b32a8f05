import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'

/** The latest migration applied to the database (0 before any). */
export async function appliedMigration(db: Kysely<DB>): Promise<number> {
  const row = await db.selectFrom('schema_migrations').select((eb) => eb.fn.max('version').as('v')).executeTakeFirst()
  return Number(row?.v ?? 0)
}
