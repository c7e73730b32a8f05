import { dialectKit, type MigrationDb } from './kit.ts'

// Uploaded pictures kept in the database, keyed by the path they are served under
// ("/avatar/<hex>.jpg"): on PostgreSQL every server process, on any machine, reads them, and a
// dump of the database carries them. SQLite servers keep theirs in UPLOAD_DIR; the table is there
// too so both databases have the same tables.

export async function up(db: MigrationDb): Promise<void> {
  const { int, blob } = dialectKit(db)
  await db.schema
    .createTable('stored_files')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('data', blob, (c) => c.notNull())
    .addColumn('created_at', int, (c) => c.notNull())
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('stored_files').execute()
}
