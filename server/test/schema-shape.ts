import type { Database } from 'better-sqlite3'
import type pg from 'pg'

// What a database's schema is, as the database itself reports it, in a form two databases can be
// compared by: tables with their columns, keys, checks, indexes, triggers, views and functions.
// Names the databases make up themselves (constraints, the indexes behind them) are left out.

/** Kysely's own bookkeeping, and the earlier runner's */
const BOOKKEEPING = ['kysely_migration', 'kysely_migration_lock', 'schema_migrations']

/** SQL text without quotes around names, case or white space, so two writings of one statement match */
export const normalSql = (text: string) => text.replace(/"/g, '').replace(/\s+/g, '').toLowerCase()

/** The bodies of the CHECK constraints of a CREATE TABLE text */
function checksOf(text: string): string[] {
  const out: string[] = []
  const re = /\bcheck\s*\(/gi
  for (let m = re.exec(text); m; m = re.exec(text)) {
    // The match already took the opening parenthesis, so depth starts at 1. For `CHECK (a IN (1,
    // 2))` it goes to 2 at the inner parenthesis, back to 1, then to 0 at the last one. The loop
    // still steps i once more after that, which is why the slice below ends at i - 1.
    let depth = 1
    let i = m.index + m[0].length
    for (; i < text.length && depth > 0; i++) depth += text[i] === '(' ? 1 : text[i] === ')' ? -1 : 0
    out.push(normalSql(text.slice(m.index + m[0].length, i - 1)))
  }
  // Sorted, so two tables that declare the same checks in a different order give equal lists.
  return out.sort()
}

export function sqliteShape(db: Database) {
  const objects = db
    .prepare(`SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite%' ORDER BY type, name`)
    .all() as { type: string; name: string; tbl_name: string; sql: string | null }[]
  const tables = objects.filter((o) => o.type === 'table' && !BOOKKEEPING.includes(o.name))
  // Foreign keys lose id and seq, which only number them within the table. Indexes not made by
  // CREATE INDEX have generated names, so their origin stands in, as `(u)` or `(pk)`. The `key`
  // filter removes the extra columns SQLite stores in an index, such as the rowid. A key that is
  // an expression has a null name, and only the index's SQL text tells it apart.
  return {
    tables: Object.fromEntries(
      tables.map((t) => [
        t.name,
        {
          columns: (
            db.prepare(`PRAGMA table_xinfo("${t.name}")`).all() as {
              /**
               * The rows also carry cid and hidden, which this type does not list but the spread
               * below copies, so column position and generated columns count in a comparison.
               */
              name: string
              type: string
              notnull: number
              dflt_value: string | null
              /**
               * 0 for a column outside the primary key, otherwise its place in the key counted
               * from 1.
               */
              pk: number
            }[]
          ).map((c) => ({
            ...c,
            type: c.type.toUpperCase(),
          })),
          foreignKeys: (db.prepare(`PRAGMA foreign_key_list("${t.name}")`).all() as Record<string, unknown>[])
            .map(({ id: _id, seq: _seq, ...k }) => k)
            .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
          checks: checksOf(t.sql ?? ''),
          indexes: (
            db.prepare(`PRAGMA index_list("${t.name}")`).all() as { name: string; unique: number; origin: string; partial: number }[]
          )
            .map((i) => ({
              name: i.origin === 'c' ? i.name : `(${i.origin})`,
              unique: i.unique,
              partial: i.partial,
              keys: (
                db.prepare(`PRAGMA index_xinfo("${i.name}")`).all() as { cid: number; name: string | null; desc: number; key: number }[]
              )
                .filter((k) => k.key)
                .map((k) => [k.name, k.desc]),
              sql: normalSql(objects.find((o) => o.type === 'index' && o.name === i.name)?.sql ?? ''),
            }))
            .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
        },
      ]),
    ),
    triggers: objects.filter((o) => o.type === 'trigger').map((o) => ({ name: o.name, table: o.tbl_name, sql: normalSql(o.sql ?? '') })),
    views: objects.filter((o) => o.type === 'view').map((o) => ({ name: o.name, sql: normalSql(o.sql ?? '') })),
  }
}

/**
 * Everything is read from the current schema of this one client, so its search path must already
 * point at the schema to describe.
 */
export async function postgresShape(client: pg.PoolClient) {
  const q = async <T>(text: string) => (await client.query<T & pg.QueryResultRow>(text)).rows
  const schema = (await q<{ s: string }>('SELECT current_schema() AS s'))[0]!.s
  // Removes the schema's name from definitions, so the same table in two schemas compares equal:
  // in schema `s1`, `REFERENCES s1.users(id)` becomes `REFERENCES users(id)`. Null becomes an
  // empty string.
  const local = (text: string | null) => (text ?? '').split(`${schema}.`).join('')
  const tables = (
    await q<{ t: string }>(
      `SELECT table_name AS t FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1`,
    )
  )
    .map((r) => r.t)
    .filter((t) => !BOOKKEEPING.includes(t))
  const columns = await q<{ table_name: string }>(
    `SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default, is_identity, identity_generation
       FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  )
  // Covers primary key, unique, foreign key and check constraints. The cast from regclass adds the
  // schema only when the table is not visible on the search path, so the name goes through `local`
  // before it is matched to a table.
  const constraints = await q<{ table_name: string; contype: string; def: string; deferrable: boolean; deferred: boolean }>(
    `SELECT c.conrelid::regclass::text AS table_name, c.contype, pg_get_constraintdef(c.oid) AS def, c.condeferrable AS deferrable, c.condeferred AS deferred
       FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace WHERE n.nspname = current_schema() AND c.contype IN ('p', 'u', 'f', 'c')
      ORDER BY 1, 2, 3`,
  )
  // An index that belongs to a constraint is skipped here, because the constraint's definition
  // already stands for it.
  const indexes = await q<{ tablename: string; indexname: string; indexdef: string }>(
    `SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema()
        AND indexname NOT IN (SELECT i.relname FROM pg_constraint c JOIN pg_class i ON i.oid = c.conindid WHERE c.connamespace = current_schema()::regnamespace)
      ORDER BY 1, 2`,
  )
  // A trigger for several events gives one row per event, so INSERT OR UPDATE shows up twice under
  // one name.
  const triggers = await q<Record<string, string>>(
    `SELECT trigger_name, event_manipulation, event_object_table, action_timing, action_orientation, action_statement
       FROM information_schema.triggers WHERE trigger_schema = current_schema() ORDER BY 1, 2`,
  )
  // pg_get_functiondef raises an error for an aggregate, so this works only on a schema that
  // defines none.
  const functions = await q<{ name: string; def: string }>(
    `SELECT p.proname AS name, pg_get_functiondef(p.oid) AS def FROM pg_proc p WHERE p.pronamespace = current_schema()::regnamespace ORDER BY 1`,
  )
  return {
    tables: Object.fromEntries(
      tables.map((t) => [
        t,
        {
          columns: columns.filter((c) => c.table_name === t).map(({ table_name: _t, ...c }) => c),
          constraints: constraints
            .filter((c) => local(c.table_name) === t)
            .map(({ table_name: _t, ...c }) => ({ ...c, def: local(c.def) })),
          indexes: indexes.filter((i) => i.tablename === t).map((i) => ({ name: i.indexname, def: local(i.indexdef) })),
        },
      ]),
    ),
    triggers: triggers.map((r) => ({ ...r, action_statement: local(r.action_statement) })),
    functions: functions.map((f) => ({ name: f.name, def: local(f.def) })),
  }
}
