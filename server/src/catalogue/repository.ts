import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { all, get, marks } from '../db/sql.ts'

// The catalogue's list queries: a page of products in one of the list orders, the filters of a
// list, the review counts of the rows shown, and search by name.

type Db = Kysely<DB>

/** The article a product belongs to: its variants share one (and their reviews); alone, it is its own. */
export const ARTICLE = (alias: string) => `COALESCE(${alias}.group_id, -${alias}.id)`

export interface ListRow {
  id: number
  images: string
  name: string
  price_cents: number
  tag: string
  company_name: string
  article: number
}

export interface ListQuery {
  where: string
  params: unknown[]
  order: string
  orderParams?: unknown[]
  filters: [number, number][]
  limit: number
  offset: number
}

function listWhere(q: Pick<ListQuery, 'where' | 'params' | 'filters'>): { where: string; params: unknown[] } {
  let where = `p.on_sale = 1 AND (${q.where})`
  const params = [...q.params]
  for (const [prop, value] of q.filters) {
    where += ` AND EXISTS (SELECT 1 FROM product_values pv JOIN property_values v ON v.id = pv.value_id
                            WHERE pv.product_id = p.id AND v.id = ? AND v.property_id = ?)`
    params.push(value, prop)
  }
  return { where, params }
}

/** One page of the products `q` selects, and how many it selects in all. */
export async function queryProducts(db: Db, q: ListQuery): Promise<{ rows: ListRow[]; total: number }> {
  const { where, params } = listWhere(q)
  const from = `FROM products p JOIN shops s ON s.id = p.shop_id WHERE ${where}`
  // the shop matters to the count only where the condition names it (search by shop name)
  const counted = /\bs\./.test(where) ? from : `FROM products p WHERE ${where}`
  const { n } = (await get<{ n: number }>(db, `SELECT COUNT(*) AS n ${counted}`, ...params))!
  if (Number(n) === 0) return { rows: [], total: 0 }
  const rows = await all<ListRow>(
    db,
    `SELECT p.id, p.images, p.name, p.price_cents, p.tag, s.name AS company_name, ${ARTICLE('p')} AS article
       ${from} ORDER BY ${q.order} LIMIT ? OFFSET ?`,
    ...params, ...(q.orderParams ?? []), q.limit, q.offset,
  )
  return { rows, total: Number(n) }
}

/** Reviews per article, for the articles of the rows a list shows (never for every matching row). */
export async function reviewCounts(db: Db, articles: number[]): Promise<Map<number, number>> {
  const unique = [...new Set(articles)]
  if (unique.length === 0) return new Map()
  const rows = await all<{ article: number; n: number }>(
    db,
    `SELECT ${ARTICLE('q')} AS article, COUNT(*) AS n FROM products q JOIN reviews r ON r.product_id = q.id
      WHERE ${ARTICLE('q')} IN (${marks(unique.length)}) GROUP BY ${ARTICLE('q')}`,
    ...unique,
  )
  return new Map(rows.map((r) => [Number(r.article), Number(r.n)]))
}

/** The filterable properties (shared values) of the products that `where` selects. */
export async function filterProperties(db: Db, where: string, params: unknown[]) {
  type Row = { pid: number; pname: string; id: number; name: string }
  // every product: each shared value needs one product on sale, found at once; a narrower list
  // reads the values of its own products (a shared value is on products of every category)
  const chosen =
    where === '1 = 1'
      ? 'EXISTS (SELECT 1 FROM product_values pv JOIN products p ON p.id = pv.product_id WHERE pv.value_id = v.id AND p.on_sale = 1)'
      : `v.id IN (SELECT pv.value_id FROM products p JOIN product_values pv ON pv.product_id = p.id WHERE p.on_sale = 1 AND (${where}))`
  const rows = await all<Row>(
    db,
    `SELECT pr.id AS pid, pr.name AS pname, v.id, v.name FROM property_values v JOIN properties pr ON pr.id = v.property_id
      WHERE v.group_id IS NULL AND ${chosen}
      ORDER BY pr.sort, pr.id, v.sort, v.id`,
    ...(where === '1 = 1' ? [] : params),
  )
  const props: { id: number; name: string; son: { id: number; name: string }[] }[] = []
  for (const r of rows) {
    let prop = props.find((p) => p.id === r.pid)
    if (!prop) props.push((prop = { id: r.pid, name: r.pname, son: [] }))
    prop.son.push({ id: r.id, name: r.name })
  }
  return props
}

/**
 * The search terms a word needs in a name: the word itself when it is one character, else each
 * pair of neighbouring characters (by code point, as the databases count them).
 */
export function termsOf(word: string): string[] {
  const chars = Array.from(word)
  if (chars.length === 1) return chars
  const pairs = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(chars[i]! + chars[i + 1]!)
  return [...pairs]
}

/**
 * Products whose name or shop name holds every word, letter case aside. The terms index narrows
 * the products to those holding every term; the names are then matched in full.
 */
export function searchWhere(words: string[]): { where: string; params: unknown[] } {
  const lowered = words.map((w) => w.toLowerCase())
  const terms = [...new Set(lowered.flatMap(termsOf))]
  const like = (w: string) => '%' + w.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
  const match = lowered.map(() => `(LOWER(p.name) LIKE ? ESCAPE '\\' OR LOWER(s.name) LIKE ? ESCAPE '\\')`).join(' AND ')
  return {
    where: `p.id IN (SELECT product_id FROM search_terms WHERE term IN (${marks(terms.length)}) GROUP BY product_id HAVING COUNT(*) = ?) AND ${match}`,
    params: [...terms, terms.length, ...lowered.flatMap((w) => [like(w), like(w)])],
  }
}
