import type { Kysely } from 'kysely'
import type { DB } from './schema.ts'

// Row locks taken by a no-op update (`SET id = id WHERE id = ?`): a transaction that reads rows to
// decide a write a concurrent one may decide too first takes the lock of a row both would write.
// PostgreSQL then holds it until the transaction ends; SQLite has one writer anyway. Nothing
// changes, so kept replies that read the table stay good.

/** Tables whose rows are locked this way. */
export type LockedTable = 'members' | 'member_coupons'

/** Takes the lock of the row `id` of `table` until the transaction ends; false when there is no such row. */
export async function lockRow(trx: Kysely<DB>, table: LockedTable, id: number): Promise<boolean> {
  const r = await trx
    .updateTable(table)
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
