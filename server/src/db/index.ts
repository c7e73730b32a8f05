import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3, { type Database } from 'better-sqlite3'
import { seedDemoData } from './seed/index.ts'

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url))
const MIGRATION_FILE = /^(\d+)-[\w.-]+\.sql$/

export interface Migration {
  version: number
  name: string
  sql: string
}

/** Numbered migrations in file-name order; numbers may have gaps but never repeat. */
export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const list = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .map((name) => {
      const m = MIGRATION_FILE.exec(name)
      if (!m) throw new Error(`Migration file "${name}" must be named NNN-name.sql`)
      return { version: Number(m[1]), name, sql: readFileSync(join(dir, name), 'utf8') }
    })
    .sort((a, b) => a.version - b.version || a.name.localeCompare(b.name))
  list.forEach((m, i) => {
    if (i > 0 && list[i - 1].version === m.version) throw new Error(`Migrations "${list[i - 1].name}" and "${m.name}" share the number ${m.version}`)
  })
  return list
}

/** Applies the migrations not yet recorded, each in its own transaction. Returns the names applied. */
export function migrate(db: Database, migrations = readMigrations()): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version))
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: string[] = []
  for (const m of migrations) {
    if (done.has(m.version)) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.version, m.name, Date.now())
    })()
    applied.push(m.name)
  }
  return applied
}

/**
 * Opens (creating when missing) the shop database, brings its schema up to date, and seeds the demo
 * data into a database that has no members yet. ':memory:' gives a fresh database for tests.
 */
export function openDatabase(path: string, options: { demo?: boolean } = {}): Database {
  const demo = options.demo ?? true
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new BetterSqlite3(path)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db)
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }
    // outside demo mode only the catalogue is seeded, once: no member with a published password
    const { p } = db.prepare('SELECT COUNT(*) AS p FROM products').get() as { p: number }
    if (demo ? n === 0 : n === 0 && p === 0) db.transaction(() => seedDemoData(db, Date.now(), { members: demo }))()
    return db
  } catch (err) {
    db.close()
    throw err
  }
}
