/*
 * Runs a backup or a restore of the SQLite shop file from the command line. The settings name the
 * database and the arguments give the command and the other file. The checks come before any file
 * is touched, and whatever throws ends in the one catch, as a single line and exit code 1.
 */
import { resolve } from 'node:path'
import { readSettings } from '../settings.ts'
import { backupSqlite, restoreSqlite } from './backup.ts'

// npm run backup -- <file>    a copy of the running mall's SQLite database
// npm run restore -- <file>   puts a backup back (stop the server first)

const [command, file] = process.argv.slice(2)
try {
  const settings = readSettings()
  if (settings.DATABASE_URL)
    throw new Error('the shop database is on PostgreSQL: back it up with pg_dump and restore with pg_restore (see docs/operations.md)')
  if (!file) throw new Error(`name the file: npm run ${command ?? 'backup'} -- <file>`)
  if (settings.DB_PATH === ':memory:') throw new Error('DB_PATH is :memory:, there is no file to back up')
  if (command === 'backup') {
    const { orders, bytes } = backupSqlite(settings.DB_PATH, resolve(file))
    console.log(`backup written to ${resolve(file)}: ${orders} orders, ${bytes} bytes`)
  } else if (command === 'restore') {
    // The arguments swap sides here: the named file is now the source and DB_PATH the target.
    const { orders, kept } = restoreSqlite(resolve(file), settings.DB_PATH)
    console.log(
      `restored ${settings.DB_PATH} from ${resolve(file)}: ${orders} orders${kept ? `; the previous file is kept as ${kept}` : ''}`,
    )
  } else {
    throw new Error('use backup or restore')
  }
} catch (err) {
  console.error(`zentaric ${command ?? ''}: ${(err as Error).message}`)
  process.exit(1)
}
