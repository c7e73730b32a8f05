import { sql } from 'kysely'
import { isPostgres, type MigrationDb } from './kit.ts'

// Malls migrated on PostgreSQL by the earlier runner got cart_lines.flash_item_id's foreign key
// checked at once, unlike every other (it came with an added column): copying a SQLite mall in,
// whose flash orders' lines come before the offers, failed. Deferred like the rest; already so in
// a mall made by 001-baseline, and nothing to do on SQLite.

export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db))
    await sql`ALTER TABLE cart_lines ALTER CONSTRAINT cart_lines_flash_item_id_fkey DEFERRABLE INITIALLY DEFERRED`.execute(db)
}

// 001-baseline makes the key deferred: going back leaves it so
export async function down(): Promise<void> {}
