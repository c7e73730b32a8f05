import { sql, type Kysely, type RawBuilder } from 'kysely'
import { writes, type Write } from './writes.ts'

// Hand-written SQL through Kysely: `?` marks each bound value, in order. The text itself is never
// built from outside input, so every value the client sends travels as a parameter.

type Queryable = Kysely<any>

export function query<T = Record<string, any>>(text: string, params: readonly unknown[] = []): RawBuilder<T> {
  const parts = text.split('?')
  if (parts.length - 1 !== params.length) throw new Error(`query has ${parts.length - 1} placeholders but ${params.length} values`)
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray
  return sql<T>(strings, ...params)
}

export async function all<T = Record<string, any>>(db: Queryable, text: string, ...params: unknown[]): Promise<T[]> {
  return (await query<T>(text, params).execute(db)).rows
}

export async function get<T = Record<string, any>>(db: Queryable, text: string, ...params: unknown[]): Promise<T | undefined> {
  return (await query<T>(text, params).execute(db)).rows[0]
}

/** Runs a change; `changes` counts the rows it touched (or returned, for RETURNING). */
export async function run<T = Record<string, any>>(db: Queryable, text: string, ...params: unknown[]): Promise<{ changes: number; rows: T[] }> {
  const r = await query<T>(text, params).execute(db)
  return { changes: r.numAffectedRows !== undefined ? Number(r.numAffectedRows) : r.rows.length, rows: r.rows }
}

/** Inserts one row and gives its new id. The text is an INSERT without RETURNING. */
export async function insertId(db: Queryable, text: string, ...params: unknown[]): Promise<number> {
  const { rows } = await run<{ id: number }>(db, text + ' RETURNING id', ...params)
  return Number(rows[0]!.id)
}

/** "?, ?, ?" for an IN list of n values (n ≥ 1). */
export const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ')

/** As run, with the writes it makes declared (db/writes.ts); an undeclared raw write changes everything. */
export async function runOf<T = Record<string, any>>(made: readonly (string | Write)[], db: Queryable, text: string, ...params: unknown[]): Promise<{ changes: number; rows: T[] }> {
  const r = await writes(made, query<T>(text, params)).execute(db)
  return { changes: r.numAffectedRows !== undefined ? Number(r.numAffectedRows) : r.rows.length, rows: r.rows }
}

/** As insertId, into the declared table. */
export async function insertIdOf(table: string, db: Queryable, text: string, ...params: unknown[]): Promise<number> {
  const { rows } = await runOf<{ id: number }>([table], db, text + ' RETURNING id', ...params)
  return Number(rows[0]!.id)
}
