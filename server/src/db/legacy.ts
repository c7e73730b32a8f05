import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { sql, type Kysely } from 'kysely'
import type { DialectName } from './migrate.ts'

// Malls migrated before the migrations moved to Kysely's Migrator carry a `schema_migrations` table
// of the numbered files they ran. The files are kept in legacy/ as each database ran them (SQLite's
// verbatim, PostgreSQL's as they were translated for it), only to finish a history left part-way.

const LEGACY_DIR = fileURLToPath(new URL('./legacy', import.meta.url))

/** The new migration each run of old files amounts to, by the last old number it covers. */
export const LEGACY_STEPS: readonly { name: string; through: number }[] = [
  { name: '001-baseline', through: 272 },
  { name: '280-search-terms', through: 282 },
  { name: '290-stored-files', through: 291 },
]

export interface LegacyFile {
  version: number
  name: string
  /** what this database ran for it; null: a file of the other database, only recorded */
  sql: string | null
}

/** The old files in number order, each with this database's text. */
export function legacyFiles(dialect: DialectName): LegacyFile[] {
  const read = (d: DialectName) =>
    new Map(readdirSync(`${LEGACY_DIR}/${d}`).map((f) => [f, readFileSync(`${LEGACY_DIR}/${d}/${f}`, 'utf8')]))
  const mine = read(dialect)
  const other = read(dialect === 'sqlite' ? 'postgres' : 'sqlite')
  return [...new Set([...mine.keys(), ...other.keys()])]
    .map((name) => ({ version: Number(/^\d+/.exec(name)![0]), name, sql: mine.get(name) ?? null }))
    .sort((a, b) => a.version - b.version)
}

/**
 * An old-runner database: runs the old files it lacks up to the end of the last step it began
 * (as the old runner would have, recording each), and returns the new migrations that it now
 * stands at, which are then recorded without running. A database without `schema_migrations`
 * returns []. `exec` runs a file's statements on the connection `db` uses.
 */
export async function carryOver(db: Kysely<unknown>, dialect: DialectName, exec: (text: string) => Promise<void>): Promise<string[]> {
  const schema = dialect === 'postgres' ? await currentSchema(db) : undefined
  const tables = await db.introspection.getTables()
  if (!tables.some((t) => t.name === 'schema_migrations' && (schema === undefined || t.schema === schema))) return []
  const done = new Set(
    (await sql<{ version: number | string }>`SELECT version FROM schema_migrations`.execute(db)).rows.map((r) => Number(r.version)),
  )
  const last = Math.max(0, ...done)
  const steps = LEGACY_STEPS.slice(0, LEGACY_STEPS.findIndex((s) => last <= s.through) + 1)
  if (steps.length === 0) throw new Error(`schema_migrations names migration ${last}, newer than any this server knows`)
  const through = steps.at(-1)!.through
  for (const f of legacyFiles(dialect)) {
    if (f.version > through || done.has(f.version)) continue
    if (f.sql !== null) await exec(f.sql)
    await sql`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${f.version}, ${f.name}, ${Date.now()})`.execute(db)
  }
  await sql`DROP TABLE schema_migrations`.execute(db)
  return steps.map((s) => s.name)
}

export const currentSchema = async (db: Kysely<unknown>): Promise<string> =>
  (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]!.s
