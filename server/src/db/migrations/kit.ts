import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// The few places where the two databases' DDL differs, named once for every migration: integers
// (BIGINT on PostgreSQL; on SQLite only `INTEGER PRIMARY KEY` is the row id), identity keys, and
// foreign keys, which on PostgreSQL are deferred to the commit and added once every table of the
// migration exists, so tables may name each other in any order and data loads in any order.

/** Migrations see the database untyped: the tables are whatever the earlier migrations made. */
export type MigrationDb = Kysely<Record<string, Record<string, unknown>>>

type OnDelete = 'cascade' | 'set null'

interface PendingKey {
  table: string
  column: string
  refTable: string
  refColumn: string
  onDelete?: OnDelete
}

export const isPostgres = (db: MigrationDb): boolean => db.getExecutor().adapter instanceof PostgresAdapter

export function dialectKit(db: MigrationDb) {
  const postgres = isPostgres(db)
  const pending: PendingKey[] = []
  return {
    postgres,
    int: postgres ? ('bigint' as const) : ('integer' as const),
    blob: postgres ? ('bytea' as const) : ('blob' as const),
    /** `id` keys: the row id on SQLite, an identity column on PostgreSQL */
    key: (c: ColumnDefinitionBuilder) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()),
    /** a column referencing `to` ("table.column"); `from` is "table.column" of this one */
    ref(c: ColumnDefinitionBuilder, from: string, to: string, onDelete?: OnDelete): ColumnDefinitionBuilder {
      if (!postgres) return onDelete ? c.references(to).onDelete(onDelete) : c.references(to)
      const [table, column] = from.split('.') as [string, string]
      const [refTable, refColumn] = to.split('.') as [string, string]
      pending.push({ table, column, refTable, refColumn, onDelete })
      return c
    },
    /** PostgreSQL: adds the foreign keys `ref` collected, deferred to the commit */
    async addForeignKeys(): Promise<void> {
      for (const k of pending.splice(0)) {
        await db.schema
          .alterTable(k.table)
          .addForeignKeyConstraint(`${k.table}_${k.column}_fkey`, [k.column], k.refTable, [k.refColumn], (b) => {
            const deferred = b.deferrable().initiallyDeferred()
            return k.onDelete ? deferred.onDelete(k.onDelete) : deferred
          })
          .execute()
      }
    },
  }
}
