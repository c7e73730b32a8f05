// @vitest-environment node
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { migratePostgres, type DialectName } from '../src/db/index.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { openPool } from '../src/db/postgres.ts'
import { dropSchema, freshSchema, TEST_DATABASE_URL } from './helpers.ts'

// db/schema.ts's `DB` (with the tables the repositories merge into it) against the tables the
// migrations make: every table and column on both sides, with its kind of value, whether it may
// be null, and whether an insert may leave it out (`Generated`: a default, the row's id, or null).

/** Tables no query names: Kysely's lock, and the positions SQLite's search triggers count with */
const UNTYPED = ['kysely_migration_lock', 'search_positions']

/**
 * Both sides are reduced to this shape before they are compared, so a typed column and a migrated
 * one can be checked field by field.
 */
interface Column {
  /**
   * A TypeScript type name such as number or Buffer; on the migrated side, an SQL type that KINDS
   * lacks stays under its own SQL name.
   */
  kind: string
  nullable: boolean
  /**
   * The migrated side sets this for a default, an identity or SQLite's row id, not for a column
   * that may merely be null; differences() makes up for that.
   */
  generated: boolean
}
/**
 * Keyed by table name, then by column name.
 */
type Tables = Record<string, Record<string, Column>>

/** `DB` as the compiler sees it from the app, so every `declare module` merge is in. */
function typedTables(): Tables {
  const app = fileURLToPath(new URL('../src/app.ts', import.meta.url))
  const schema = fileURLToPath(new URL('../src/db/schema.ts', import.meta.url))
  // The parser returns undefined when the config cannot be read, and the empty callback keeps that
  // from being reported; the next use of config.options would then throw.
  const config = ts.getParsedCommandLineOfConfigFile(
    fileURLToPath(new URL('../../tsconfig.node.json', import.meta.url)),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
  )!
  // The app is the sole root: the config lends its compiler options, not its file list.
  const program = ts.createProgram([app], { ...config.options, noEmit: true })
  const checker = program.getTypeChecker()
  // A source file's symbol stands for its module. Both lookups rely on schema.ts being reachable
  // through the app's imports, otherwise getSourceFile finds nothing.
  const db = checker.getExportsOfModule(checker.getSymbolAtLocation(program.getSourceFile(schema)!)!).find((s) => s.name === 'DB')!
  // Type arguments are cut off so that a name printed as Buffer<ArrayBufferLike> becomes Buffer
  // and can equal the value in KINDS.
  const kindOf = (t: ts.Type) => checker.typeToString(t).replace(/<.*>$/, '')
  const out: Tables = {}
  for (const table of checker.getDeclaredTypeOfSymbol(db).getProperties()) {
    out[table.name] = {}
    for (const column of checker.getTypeOfSymbol(table).getProperties()) {
      let type = checker.getTypeOfSymbol(column)
      // Generated<T> is ColumnType<T, T | undefined, T>: what a select gives, and whether an insert may leave it out
      const select = type.getProperty('__select__')
      const insert = type.getProperty('__insert__')
      // For Generated<number> the insert type is number | undefined, a union with an undefined
      // member, so this is true. A plain number has no __insert__ property and gives false.
      const generated =
        !!insert &&
        checker.getTypeOfSymbol(insert).isUnion() &&
        (checker.getTypeOfSymbol(insert) as ts.UnionType).types.some((t) => t.flags & ts.TypeFlags.Undefined)
      if (select) type = checker.getTypeOfSymbol(select)
      // The compiler holds boolean as the union of true and false, so a plain boolean is kept
      // whole here instead of being split into two kinds.
      const parts = type.isUnion() && !(type.flags & ts.TypeFlags.Boolean) ? type.types : [type]
      // For number | null there are two parts and one value, which gives kind number and nullable
      // true.
      const values = parts.filter((t) => !(t.flags & ts.TypeFlags.Null))
      out[table.name]![column.name] = {
        kind: [...new Set(values.map(kindOf))].join(' | '),
        nullable: values.length < parts.length,
        generated,
      }
    }
  }
  return out
}

/**
 * SQLite reports a column's type as it was declared, length included, while PostgreSQL's data_type
 * uses its own spelling, hence several keys for one kind. A type not listed here shows up as a
 * difference in kind.
 */
const KINDS: Record<string, string> = {
  INTEGER: 'number',
  bigint: 'number',
  integer: 'number',
  TEXT: 'string',
  text: 'string',
  'varchar(255)': 'string',
  'character varying': 'string',
  BLOB: 'Buffer',
  bytea: 'Buffer',
}

/**
 * Runs the real migrations on a throwaway database and reads the result back from its catalogue:
 * in memory for SQLite, in a schema of its own for PostgreSQL, which needs TEST_DATABASE_URL.
 */
async function migratedTables(dialect: DialectName): Promise<Tables> {
  const out: Tables = {}
  const add = (table: string, column: string, type: string, c: Omit<Column, 'kind'>) => {
    if (UNTYPED.includes(table)) return
    ;(out[table] ??= {})[column] = { kind: KINDS[type] ?? type, ...c }
  }
  if (dialect === 'sqlite') {
    const db = new BetterSqlite3(':memory:')
    await migrateToLatest({ dialect, db })
    // The name filter drops SQLite's internal tables, such as sqlite_sequence.
    for (const { name } of db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%'`).all() as {
      name: string
    }[]) {
      const columns = db.prepare(`PRAGMA table_info("${name}")`).all() as {
        name: string
        type: string
        notnull: number
        dflt_value: string | null
        pk: number
      }[]
      // A lone INTEGER primary key is an alias of SQLite's rowid and is filled in when an insert
      // omits it. The columns of a composite key get no such value, so they are not counted as
      // generated.
      const rowId = columns.filter((c) => c.pk).length === 1 ? columns.find((c) => c.pk && c.type === 'INTEGER') : undefined
      // SQLite reports notnull as 0 for a key declared without NOT NULL, so key columns are taken
      // as not null explicitly.
      for (const c of columns) add(name, c.name, c.type, { nullable: !c.notnull && !c.pk, generated: c.dflt_value !== null || c === rowId })
    }
    db.close()
    return out
  }
  const schema = freshSchema()
  const pool = openPool({ url: TEST_DATABASE_URL, schema, max: 1 })
  try {
    // The schema has to exist before the migrations run and before current_schema() can name it in
    // the query below.
    await pool.query(`CREATE SCHEMA ${schema}`)
    // This takes the pool's one connection, so a pool.query() before the release would wait for
    // it; the migrations and the catalogue query both go through client.
    const client = await pool.connect()
    try {
      await migratePostgres(client)
      const { rows } = await client.query<{
        table_name: string
        column_name: string
        data_type: string
        is_nullable: string
        column_default: string | null
        is_identity: string
      }>(
        `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default, c.is_identity FROM information_schema.columns c
           JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name AND t.table_type = 'BASE TABLE'
          WHERE c.table_schema = current_schema()`,
      )
      for (const r of rows)
        add(r.table_name, r.column_name, r.data_type, {
          nullable: r.is_nullable === 'YES',
          generated: r.column_default !== null || r.is_identity === 'YES',
        })
    } finally {
      // pool.end() waits for clients still checked out, so the release has to come first, also
      // after a failed migration.
      client.release()
    }
  } finally {
    // The pool's session is closed before its schema is dropped, and the finally block drops it
    // even when the migrations throw.
    await pool.end()
    await dropSchema(TEST_DATABASE_URL, schema)
  }
  return out
}

/** Every difference, one line each: a failure names what to change. */
function differences(typed: Tables, migrated: Tables): string[] {
  const out: string[] = []
  for (const table of new Set([...Object.keys(typed), ...Object.keys(migrated)])) {
    const a = typed[table]
    const b = migrated[table]
    // A table missing on one side gives a single line; its columns are not listed as well.
    if (!a || !b) {
      out.push(`${table}: ${a ? 'typed in DB but made by no migration' : 'made by the migrations but missing from DB'}`)
      continue
    }
    for (const column of new Set([...Object.keys(a), ...Object.keys(b)])) {
      const t = a[column]
      const m = b[column]
      // The generated flag is compared one way. A column typed as optional on insert must have a
      // default or allow null, but a column with a default may be typed as required, which merely
      // makes inserts name it.
      if (!t || !m) out.push(`${table}.${column}: ${t ? 'typed but not in the table' : 'in the table but not typed'}`)
      else if (t.kind !== m.kind || t.nullable !== m.nullable || (t.generated && !m.generated && !m.nullable))
        out.push(`${table}.${column}: typed ${JSON.stringify(t)}, migrated ${JSON.stringify(m)}`)
    }
  }
  return out
}

describe('db/schema.ts', () => {
  // Compiled once while the tests are collected and shared by the tests below, so none of them may
  // change it.
  const typed = typedTables()

  // Without a test database the PostgreSQL case is left out of the table instead of failing.
  it.each(TEST_DATABASE_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const))(
    'types every table and column the migrations make on %s, and only those',
    async (dialect) => {
      // Two empty sides would compare as equal, so this floor shows that the compiler really found
      // the tables.
      expect(Object.keys(typed).length).toBeGreaterThan(40)
      expect(differences(typed, await migratedTables(dialect))).toEqual([])
    },
  )

  it('tells a column added to a migration but not typed, a wrong kind and a wrong null', () => {
    // The clone starts out equal to typed, so the three edits below are the sole source of
    // differences.
    const migrated = structuredClone(typed)
    migrated.members!.nickname_color = { kind: 'string', nullable: false, generated: true }
    migrated.orders!.total_cents = { kind: 'string', nullable: false, generated: false }
    migrated.orders!.paid_at = { kind: 'number', nullable: false, generated: false }
    // Both lists are sorted because the order of the lines follows the order of the keys, which is
    // not what is tested.
    expect(differences(typed, migrated).sort()).toEqual(
      [
        'orders.total_cents: typed {"kind":"number","nullable":false,"generated":false}, migrated {"kind":"string","nullable":false,"generated":false}',
        'orders.paid_at: typed {"kind":"number","nullable":true,"generated":false}, migrated {"kind":"number","nullable":false,"generated":false}',
        'members.nickname_color: in the table but not typed',
      ].sort(),
    )
  })
})
