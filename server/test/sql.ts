import { sql, type Kysely, type RawBuilder } from 'kysely'

// The tests' hand-written SQL through Kysely, on either database: `?` marks each bound value, in
// order. The server itself queries through the builder only.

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
export async function run<T = Record<string, any>>(
  db: Queryable,
  text: string,
  ...params: unknown[]
): Promise<{ changes: number; rows: T[] }> {
  const r = await query<T>(text, params).execute(db)
  return { changes: r.numAffectedRows !== undefined ? Number(r.numAffectedRows) : r.rows.length, rows: r.rows }
}

/** Inserts one row and gives its new id. The text is an INSERT without RETURNING. */
export async function insertId(db: Queryable, text: string, ...params: unknown[]): Promise<number> {
  const { rows } = await run<{ id: number }>(db, text + ' RETURNING id', ...params)
  return Number(rows[0]!.id)
}
