// Moves a mall's data from its SQLite file (DB_PATH) into an empty PostgreSQL database
// (DATABASE_URL): both are brought to the same migrations, then every row is copied in one
// transaction. Run it while no server uses either database.
import { existsSync } from 'node:fs'
import { openDatabase, readMigrations } from '../src/db/index.ts'
import { copyFromSqlite, migratePostgres, openPool, withMigrationLock } from '../src/db/postgres.ts'
import { readSettings } from '../src/settings.ts'

const settings = readSettings()
if (!settings.DATABASE_URL) {
  console.error('Set DATABASE_URL to the PostgreSQL database to copy into (postgres://user@host:port/db).')
  process.exit(1)
}
if (!existsSync(settings.DB_PATH)) {
  console.error(`No SQLite file at ${settings.DB_PATH} (DB_PATH).`)
  process.exit(1)
}
const source = openDatabase(settings.DB_PATH)
const pool = openPool({ url: settings.DATABASE_URL, max: 1, statementTimeoutMs: 0 })
try {
  const counts = await withMigrationLock(pool, async (client) => {
    await migratePostgres(client, readMigrations())
    const { rows } = await client.query<{ n: number }>('SELECT COUNT(*) AS n FROM members')
    if (rows[0]!.n > 0) throw new Error('the PostgreSQL database already has members: copy only into an empty one')
    return copyFromSqlite(client, source)
  })
  for (const [table, n] of Object.entries(counts)) console.log(`${table}: ${n}`)
  console.log(`Copied ${settings.DB_PATH} into PostgreSQL.`)
} catch (err) {
  console.error(`Nothing copied: ${(err as Error).message}`)
  process.exitCode = 1
} finally {
  source.close()
  await pool.end()
}
