import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { mallSettings } from '../mall/repository.ts'
import { lowStockOf } from '../mall/rules.ts'

// Products on sale that are about to run out: the Today page warns of them, and the product list
// marks and filters them, both below the line an admin sets (设置).

export async function lowStockProducts(
  db: Kysely<DB>,
  limit: number,
): Promise<{ line: number; count: number; products: { id: number; name: string; stock: number }[] }> {
  const line = lowStockOf(await mallSettings(db))
  const low = db.selectFrom('products').where('on_sale', '=', 1).where('stock', '<', line)
  const count = await low.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const products = await low.select(['id', 'name', 'stock']).orderBy('stock').orderBy('id').limit(limit).execute()
  return { line, count: Number(count?.n ?? 0), products: products.map((p) => ({ id: Number(p.id), name: p.name, stock: Number(p.stock) })) }
}
