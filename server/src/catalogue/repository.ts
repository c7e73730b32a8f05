import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'
import { all, get, marks } from '../db/sql.ts'
import { refuse } from '../lib/http.ts'
import { groupProblem, textToParagraphs, type ProductInput, type Spec } from './rules.ts'

// The catalogue's list queries: a page of products in one of the list orders, the filters of a
// list, the review counts of the rows shown, and search by name. Then the console's: products
// with their variants and pictures, shops, categories. Kept replies see their writes on their own
// (db/writes.ts).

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

// --- the console's products -------------------------------------------------------------------

type Q = Kysely<DB> | Transaction<DB>

const likeWord = (w: string) => '%' + w.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%'

export interface ProductSearch {
  /** words of the name, all of them; a lone number also finds the product of that id */
  words: string[]
  /** only products whose stock is below this */
  stockBelow?: number
  onSaleOnly?: boolean
  limit: number
  offset: number
}

export async function findProducts(db: Q, s: ProductSearch) {
  let q = db
    .selectFrom('products as p')
    .innerJoin('shops as s', 's.id', 'p.shop_id')
    .leftJoin('categories as c', 'c.id', 'p.category_id')
    .select(['p.id', 'p.name', 'p.price_cents', 'p.stock', 'p.sales', 'p.on_sale', 'p.group_id', 'p.images', 's.name as shop_name', 'c.name as category_name'])
  if (s.words.length === 1 && /^[1-9]\d{0,14}$/.test(s.words[0]!)) {
    const id = Number(s.words[0])
    const like = likeWord(s.words[0]!)
    q = q.where((eb) => eb.or([eb('p.id', '=', id), sql<boolean>`LOWER(p.name) LIKE ${like} ESCAPE '\\'`]))
  } else {
    // LOWER on both sides: PostgreSQL's LIKE is case-sensitive
    for (const w of s.words) q = q.where(sql<boolean>`LOWER(p.name) LIKE ${likeWord(w)} ESCAPE '\\'`)
  }
  if (s.stockBelow !== undefined) q = q.where('p.stock', '<', s.stockBelow)
  if (s.onSaleOnly) q = q.where('p.on_sale', '=', 1)
  return q.orderBy('p.id').limit(s.limit).offset(s.offset).execute()
}

export const productById = (db: Q, id: number) => db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()

export type ProductRow = NonNullable<Awaited<ReturnType<typeof productById>>>

/** Each product's variant values (those of its group), in property order. */
export async function specsOf(db: Q, productIds: readonly number[]): Promise<Map<number, Spec>> {
  const out = new Map<number, Spec>(productIds.map((id) => [id, []]))
  if (productIds.length === 0) return out
  const rows = await db
    .selectFrom('product_values as pv')
    .innerJoin('property_values as v', 'v.id', 'pv.value_id')
    .innerJoin('properties as pr', 'pr.id', 'v.property_id')
    .select(['pv.product_id', 'pr.name as property', 'v.name as value'])
    .where('pv.product_id', 'in', [...productIds])
    .where('v.group_id', 'is not', null)
    .orderBy('pr.sort')
    .orderBy('pr.id')
    .execute()
  for (const r of rows) out.get(r.product_id)?.push({ property: r.property, value: r.value })
  return out
}

/** The product's variants (itself alone when it has none), main one first. */
export async function variantsOf(db: Q, p: Pick<ProductRow, 'id' | 'group_id'>) {
  const rows = await db
    .selectFrom('products')
    .select(['id', 'name', 'price_cents', 'stock', 'sales', 'on_sale', 'is_main'])
    .where((eb) => (p.group_id === null ? eb('id', '=', p.id) : eb('group_id', '=', p.group_id)))
    .orderBy('is_main', 'desc')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const specs = await specsOf(db, rows.map((r) => r.id))
  return rows.map((r) => ({ ...r, spec: specs.get(r.id) ?? [] }))
}

const productValues = (input: ProductInput) => ({
  shop_id: input.shopId,
  category_id: input.categoryId,
  name: input.name,
  subtitle: input.subtitle,
  price_cents: input.priceCents,
  market_price_cents: input.marketCents,
  stock: input.stock,
  description: textToParagraphs(input.description),
  on_sale: input.onSale,
})

async function checkPlace(db: Q, shopId: number, categoryId: number) {
  if (!(await db.selectFrom('shops').select('id').where('id', '=', shopId).executeTakeFirst())) refuse('店铺不存在')
  const c = await db.selectFrom('categories').select(['id', 'parent_id']).where('id', '=', categoryId).executeTakeFirst()
  if (!c) refuse('分类不存在')
  if (c.parent_id === null) refuse('请选择二级分类（商品列在二级分类下）')
}

export async function createProduct(db: Kysely<DB>, input: ProductInput, images: string[], now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await checkPlace(trx, input.shopId, input.categoryId)
    const r = await trx
      .insertInto('products')
      .values({ ...productValues(input), images: JSON.stringify(images), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return r.id
  })
}

/**
 * Writes the product form over the row the page showed (`seen`); refuses when someone changed the
 * product since, so two staff editing at once never overwrite unseen.
 */
export async function updateProduct(db: Kysely<DB>, seen: ProductRow, input: ProductInput): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await checkPlace(trx, input.shopId, input.categoryId)
    const r = await trx
      .updateTable('products')
      .set(productValues(input))
      .where('id', '=', seen.id)
      .where('price_cents', '=', seen.price_cents)
      .where('stock', '=', seen.stock)
      .where('on_sale', '=', seen.on_sale)
      .where('name', '=', seen.name)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) refuse('商品刚被修改，请刷新后重试')
  })
}

/** Replaces the product's pictures from the list the page showed; refuses when it changed since. */
export async function setImages(db: Q, id: number, before: string, images: string[]): Promise<void> {
  const r = await db.updateTable('products').set({ images: JSON.stringify(images) }).where('id', '=', id).where('images', '=', before).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) refuse('商品图片刚被修改，请刷新后重试')
}

async function propertyId(trx: Transaction<DB>, name: string): Promise<number> {
  const had = await trx.selectFrom('properties').select('id').where('name', '=', name).orderBy('id').executeTakeFirst()
  if (had) return had.id
  return (await trx.insertInto('properties').values({ name, sort: 100 }).returning('id').executeTakeFirstOrThrow()).id
}

async function writeSpec(trx: Transaction<DB>, productId: number, groupId: number, spec: Spec): Promise<void> {
  const valueIds: number[] = []
  for (const [i, s] of spec.entries()) {
    const pid = await propertyId(trx, s.property)
    const had = await trx.selectFrom('property_values').select('id').where('property_id', '=', pid).where('group_id', '=', groupId).where('name', '=', s.value).executeTakeFirst()
    valueIds.push(had ? had.id : (await trx.insertInto('property_values').values({ property_id: pid, group_id: groupId, name: s.value, sort: 100 + i }).returning('id').executeTakeFirstOrThrow()).id)
  }
  // the product's shared filter values (brand, ...) stay
  await trx
    .deleteFrom('product_values')
    .where('product_id', '=', productId)
    .where('value_id', 'in', (eb) => eb.selectFrom('property_values').select('id').where('group_id', 'is not', null))
    .execute()
  if (valueIds.length > 0) await trx.insertInto('product_values').values(valueIds.map((value_id) => ({ product_id: productId, value_id }))).execute()
}

async function checkGroup(trx: Transaction<DB>, groupId: number): Promise<void> {
  const problem = groupProblem(await variantsOf(trx, { id: 0, group_id: groupId }))
  if (problem) refuse(problem)
  // values no variant names any more would be offered to shoppers as a choice leading nowhere
  await trx
    .deleteFrom('property_values')
    .where('group_id', '=', groupId)
    .where('id', 'not in', (eb) => eb.selectFrom('product_values').select('value_id'))
    .execute()
}

/** Holds the product's row until the transaction ends. */
async function lockProduct(trx: Transaction<DB>, id: number): Promise<ProductRow> {
  await trx.updateTable('products').set({ id }).where('id', '=', id).execute()
  const p = await productById(trx, id)
  if (!p) refuse('商品不存在')
  return p
}

/**
 * A product without variants that gets some names a group of its own: this offset plus its id,
 * which no other group can hold (seeded groups are numbered by article, far below it).
 */
const NEW_GROUP = 1_000_000_000

/** Locks the product and its group's main one, so changes to one variant group never interleave. */
async function lockGroup(trx: Transaction<DB>, id: number): Promise<{ base: ProductRow; groupId: number }> {
  const base = await lockProduct(trx, id)
  if (base.group_id === null) {
    const groupId = NEW_GROUP + base.id
    await trx.updateTable('products').set({ group_id: groupId, is_main: 1 }).where('id', '=', base.id).execute()
    return { base, groupId }
  }
  const main = await trx.selectFrom('products').select('id').where('group_id', '=', base.group_id).orderBy('is_main', 'desc').orderBy('id').executeTakeFirstOrThrow()
  if (main.id !== base.id) await lockProduct(trx, main.id)
  return { base, groupId: base.group_id }
}

/** Sets a variant's values; the group must still let a shopper pick each of its variants. */
export async function setSpec(db: Kysely<DB>, id: number, spec: Spec): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { groupId } = await lockGroup(trx, id)
    await writeSpec(trx, id, groupId, spec)
    await checkGroup(trx, groupId)
  })
}

/**
 * Adds a variant to the product's article: a product of its own (price, stock, values) with the
 * article's shop, category, texts and pictures.
 */
export async function addVariant(db: Kysely<DB>, baseId: number, v: { spec: Spec; priceCents: number; stock: number }, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { base, groupId } = await lockGroup(trx, baseId)
    const { id: _id, group_id: _g, sales: _s, is_main: _m, created_at: _c, ...copy } = base
    const r = await trx
      .insertInto('products')
      .values({ ...copy, group_id: groupId, price_cents: v.priceCents, stock: v.stock, sales: 0, is_main: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeSpec(trx, r.id, groupId, v.spec)
    await checkGroup(trx, groupId)
    return r.id
  })
}

// --- shops and categories --------------------------------------------------------------------

export const shopList = (db: Q) => db.selectFrom('shops').selectAll().orderBy('id').execute()
export const shopById = (db: Q, id: number) => db.selectFrom('shops').selectAll().where('id', '=', id).executeTakeFirst()

export interface ShopInput {
  name: string
  description: string
  isSelf: 0 | 1
}

export async function addShop(db: Q, s: ShopInput, logo: string): Promise<number> {
  return (await db.insertInto('shops').values({ name: s.name, description: s.description, is_self: s.isSelf, logo }).returning('id').executeTakeFirstOrThrow()).id
}

export async function updateShop(db: Q, id: number, s: ShopInput, logo?: string): Promise<boolean> {
  const r = await db
    .updateTable('shops')
    .set({ name: s.name, description: s.description, is_self: s.isSelf, ...(logo === undefined ? {} : { logo }) })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export const productCountByShop = async (db: Q) =>
  new Map((await db.selectFrom('products').select(['shop_id', (eb) => eb.fn.countAll().as('n')]).groupBy('shop_id').execute()).map((r) => [r.shop_id, Number(r.n)]))

export const categoryList = (db: Q) => db.selectFrom('categories').selectAll().orderBy('sort').orderBy('id').execute()
export const categoryById = (db: Q, id: number) => db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()

export interface CategoryInput {
  name: string
  parentId: number | null
  sort: number
}

async function checkParent(db: Q, parentId: number | null, self?: number) {
  if (parentId === null) return
  const parent = await categoryById(db, parentId)
  if (!parent) refuse('上级分类不存在')
  if (parent.parent_id !== null) refuse('上级只能是一级分类')
  if (parentId === self) refuse('分类不能是自己的上级')
}

export async function addCategory(db: Kysely<DB>, c: CategoryInput, image: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await checkParent(trx, c.parentId)
    const { id } = await trx.insertInto('categories').values({ name: c.name, parent_id: c.parentId, sort: c.sort, image }).returning('id').executeTakeFirstOrThrow()
    // a subcategory is listed by its key; a new one's is its id
    if (c.parentId !== null) await trx.updateTable('categories').set({ nickname: `c${id}` }).where('id', '=', id).execute()
    return id
  })
}

export async function updateCategory(db: Kysely<DB>, id: number, c: CategoryInput, image?: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const had = await categoryById(trx, id)
    if (!had) refuse('分类不存在')
    await checkParent(trx, c.parentId, id)
    if ((had.parent_id === null) !== (c.parentId === null)) refuse(had.parent_id === null ? '一级分类不能改为二级分类' : '二级分类不能改为一级分类')
    await trx
      .updateTable('categories')
      .set({ name: c.name, parent_id: c.parentId, sort: c.sort, ...(image === undefined ? {} : { image }), ...(c.parentId !== null && had.nickname === '' ? { nickname: `c${id}` } : {}) })
      .where('id', '=', id)
      .execute()
  })
}
