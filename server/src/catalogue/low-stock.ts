import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'

// Products on sale that are about to run out: the Today page warns of them.

/** At or below this stock a product on sale counts as low. */
export const LOW_STOCK = 5

export async function lowStockProducts(db: Kysely<DB>, limit: number): Promise<{ count: number; products: { id: number; name: string; stock: number }[] }> {
  const low = db.selectFrom('products').where('on_sale', '=', 1).where('stock', '<=', LOW_STOCK)
  const count = await low.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const products = await low.select(['id', 'name', 'stock']).orderBy('stock').orderBy('id').limit(limit).execute()
  return { count: Number(count?.n ?? 0), products: products.map((p) => ({ id: Number(p.id), name: p.name, stock: Number(p.stock) })) }
}
