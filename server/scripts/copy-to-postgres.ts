// Moves a mall's data from its SQLite file (DB_PATH) into an empty PostgreSQL database
// (DATABASE_URL): both are brought to the same migrations, then every row is copied in one
// transaction. Run it while no server uses either database. The members' pictures in UPLOAD_DIR
// go into the database too: on PostgreSQL every server process reads them from there.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { migratePostgres, openDatabase } from '../src/db/index.ts'
import { copyFromSqlite, openPool, withMigrationLock } from '../src/db/postgres.ts'
import { isStoredPicture } from '../src/lib/storage.ts'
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
const source = await openDatabase(settings.DB_PATH)
const pool = openPool({ url: settings.DATABASE_URL, max: 1, statementTimeoutMs: 0 })
try {
  const counts = await withMigrationLock(pool, async (client) => {
    await migratePostgres(client)
    const { rows } = await client.query<{ n: number }>('SELECT COUNT(*) AS n FROM members')
    if (rows[0]!.n > 0) throw new Error('the PostgreSQL database already has members: copy only into an empty one')
    const counts = await copyFromSqlite(client, source)
    const pictures = join(settings.UPLOAD_DIR, 'userimage')
    let moved = 0
    for (const dir of existsSync(pictures) ? readdirSync(pictures, { withFileTypes: true }).filter((e) => e.isDirectory()) : []) {
      for (const name of readdirSync(join(pictures, dir.name))) {
        const path = `/${dir.name}/${name}`
        if (!isStoredPicture(path)) continue
        const r = await client.query(
          'INSERT INTO stored_files (path, data, created_at) VALUES ($1, $2, $3) ON CONFLICT (path) DO NOTHING',
          [path, readFileSync(join(pictures, path)), Date.now()],
        )
        moved += r.rowCount ?? 0
      }
    }
    return { ...counts, 'pictures from UPLOAD_DIR': moved }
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
