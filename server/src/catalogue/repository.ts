import { expressionBuilder, sql, type Expression, type Kysely, type SqlBool, type Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'
import { compiledRead } from '../db/compiled.ts'
import { refuse } from '../lib/http.ts'
import { groupProblem, textToParagraphs, type ListOrder, type ProductInput, type Spec } from './rules.ts'

// The catalogue's queries: a page of products in one of the list orders, the filters of a list,
// the review counts of the rows shown, search by name, the product page, the cart and favourite
// writes of the product page. Then the console's: products with their variants and pictures,
// shops, categories. Kept replies see these writes on their own (db/writes.ts).

type Db = Kysely<DB>
type Q = Kysely<DB> | Transaction<DB>

/** The tables a list query reads, by the aliases it gives them. */
type ListDB = DB & { p: DB['products']; s: DB['shops']; q: DB['products']; v: DB['property_values'] }
const eb = expressionBuilder<ListDB, 'p' | 's' | 'q' | 'v'>()

// Constants stay in the SQL text as they were written: the planner reads them (a small literal
// LIMIT sorts far less; a partial index needs its own literal), where a bound value hides them.
const ONE = eb.lit(1)
const CART = sql.lit('cart')
const BUY_NOW = sql.lit('buynow')

/** The article a product belongs to: its variants share one (and their reviews); alone, it is its own. */
const article = (alias: 'p' | 'q') => eb.fn.coalesce(`${alias}.group_id`, eb.neg(eb.ref(`${alias}.id`)))
const ARTICLE_P = article('p')
const ARTICLE_Q = article('q')

/** Which products a list shows. */
export type ListSelection =
  | { kind: 'all' }
  /** the products of the subcategory with this key */
  | { kind: 'category'; nickname: string }
  /** a server-named list (showcase_items.list) */
  | { kind: 'showcase'; list: string }
  /** a store's main products */
  | { kind: 'shop'; shopId: number }
  /** products whose name or shop name holds every word */
  | { kind: 'search'; words: string[] }

export interface ListQuery {
  selection: ListSelection
  order: ListOrder
  filters: [number, number][]
  limit: number
  offset: number
}

const escapeLike = (w: string) => '%' + w.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
// LOWER on both sides: PostgreSQL's LIKE is case-sensitive; the builder has no ESCAPE clause
const lowerLike = (column: 'p.name' | 's.name', pattern: string) => sql<SqlBool>`LOWER(${eb.ref(column)}) LIKE ${pattern} ESCAPE '\\'`

function selected(sel: ListSelection): Expression<SqlBool> | null {
  switch (sel.kind) {
    case 'all':
      return null
    case 'category':
      return eb('p.category_id', 'in', eb.selectFrom('categories').select('categories.id').where('categories.nickname', '=', sel.nickname))
    case 'showcase':
      return eb(
        'p.id',
        'in',
        eb.selectFrom('showcase_items').select('showcase_items.product_id').where('showcase_items.list', '=', sel.list),
      )
    case 'shop':
      return eb.and([eb('p.shop_id', '=', sel.shopId), eb('p.is_main', '=', ONE)])
    case 'search':
      return searchWhere(sel.words)
  }
}

/** `p.on_sale = 1`, the selection and each chosen filter value. */
function listWhere(q: Pick<ListQuery, 'selection' | 'filters'>): Expression<SqlBool> {
  const parts: Expression<SqlBool>[] = [eb('p.on_sale', '=', ONE)]
  const own = selected(q.selection)
  if (own) parts.push(own)
  for (const [prop, value] of q.filters) {
    parts.push(
      eb.exists(
        eb
          .selectFrom('product_values as pv')
          .innerJoin('property_values as v', 'v.id', 'pv.value_id')
          .select(eb.lit(1).as('x'))
          .whereRef('pv.product_id', '=', 'p.id')
          .where('v.id', '=', value)
          .where('v.property_id', '=', prop),
      ),
    )
  }
  return eb.and(parts)
}

type Direction = 'asc' | 'desc'

function listOrder(q: ListQuery): [Expression<unknown>, Direction][] {
  switch (q.order) {
    case 'default':
      return [
        [eb.ref('p.is_main'), 'desc'],
        [eb.ref('p.sort'), 'asc'],
        [eb.ref('p.id'), 'asc'],
      ]
    case 'sales':
      return [
        [eb.ref('p.sales'), 'desc'],
        [eb.ref('p.id'), 'asc'],
      ]
    case 'price':
      return [
        [eb.ref('p.price_cents'), 'asc'],
        [eb.ref('p.id'), 'asc'],
      ]
    case 'showcase': {
      if (q.selection.kind !== 'showcase') throw new Error('the showcase order needs a showcase list')
      const place = eb
        .selectFrom('showcase_items as si')
        .select('si.sort')
        .where('si.list', '=', q.selection.list)
        .whereRef('si.product_id', '=', 'p.id')
      return [
        [place, 'asc'],
        [eb.ref('p.id'), 'asc'],
      ]
    }
  }
}

/** One page of the products `q` selects, and how many it selects in all. */
export async function queryProducts(db: Db, q: ListQuery) {
  const where = listWhere(q)
  // the shop matters to the count only where the condition names it (search by shop name)
  const counted =
    q.selection.kind === 'search'
      ? db.selectFrom('products as p').innerJoin('shops as s', 's.id', 'p.shop_id')
      : db.selectFrom('products as p')
  const { n } = await counted
    .select((e) => e.fn.countAll<number | string>().as('n'))
    .where(where)
    .executeTakeFirstOrThrow()
  if (Number(n) === 0) return { rows: [], total: 0 }
  let rows = db
    .selectFrom('products as p')
    .innerJoin('shops as s', 's.id', 'p.shop_id')
    .select(['p.id', 'p.images', 'p.name', 'p.price_cents', 'p.tag', 's.name as company_name', ARTICLE_P.as('article')])
    .where(where)
  for (const [by, direction] of listOrder(q)) rows = rows.orderBy(by, direction)
  return { rows: await rows.limit(q.limit).offset(q.offset).execute(), total: Number(n) }
}

export type ListRow = Awaited<ReturnType<typeof queryProducts>>['rows'][number]

/** Reviews per article, for the articles of the rows a list shows (never for every matching row). */
export async function reviewCounts(db: Db, articles: number[]): Promise<Map<number, number>> {
  const unique = [...new Set(articles)]
  if (unique.length === 0) return new Map()
  const rows = await db
    .selectFrom('products as q')
    .innerJoin('reviews as r', 'r.product_id', 'q.id')
    .select([ARTICLE_Q.as('article'), (e) => e.fn.countAll<number | string>().as('n')])
    .where(ARTICLE_Q, 'in', unique)
    .groupBy(ARTICLE_Q)
    .execute()
  return new Map(rows.map((r) => [Number(r.article), Number(r.n)]))
}

/** The filterable properties (shared values) of the products that `selection` selects. */
export async function filterProperties(db: Db, selection: ListSelection) {
  const own = selected(selection)
  // every product: each shared value needs one product on sale, found at once; a narrower list
  // reads the values of its own products (a shared value is on products of every category)
  const chosen =
    own === null
      ? eb.exists(
          eb
            .selectFrom('product_values as pv')
            .innerJoin('products as p', 'p.id', 'pv.product_id')
            .select(eb.lit(1).as('x'))
            .whereRef('pv.value_id', '=', 'v.id')
            .where('p.on_sale', '=', ONE),
        )
      : eb(
          'v.id',
          'in',
          eb
            .selectFrom('products as p')
            .innerJoin('product_values as pv', 'pv.product_id', 'p.id')
            .select('pv.value_id')
            .where('p.on_sale', '=', ONE)
            .where(own),
        )
  const rows = await db
    .selectFrom('property_values as v')
    .innerJoin('properties as pr', 'pr.id', 'v.property_id')
    .select(['pr.id as pid', 'pr.name as pname', 'v.id', 'v.name'])
    .where('v.group_id', 'is', null)
    .where(chosen)
    .orderBy('pr.sort')
    .orderBy('pr.id')
    .orderBy('v.sort')
    .orderBy('v.id')
    .execute()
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
function searchWhere(words: string[]): Expression<SqlBool> {
  const lowered = words.map((w) => w.toLowerCase())
  const terms = [...new Set(lowered.flatMap(termsOf))]
  const holding = eb
    .selectFrom('search_terms')
    .select('search_terms.product_id')
    .where('search_terms.term', 'in', terms)
    .groupBy('search_terms.product_id')
    .having((e) => e.fn.countAll(), '=', terms.length)
  return eb.and([
    eb('p.id', 'in', holding),
    ...lowered.map((w) => eb.or([lowerLike('p.name', escapeLike(w)), lowerLike('s.name', escapeLike(w))])),
  ])
}

// --- the app's pages ---------------------------------------------------------------------------

export const homeBlocks = (db: Db) =>
  db
    .selectFrom('home_blocks')
    .select(['id', 'block', 'title', 'image', 'target', 'target_params'])
    .orderBy('block')
    .orderBy('sort')
    .orderBy('id')
    .execute()

export const latestNews = (db: Db, limit: number) =>
  db.selectFrom('news').select(['id', 'title']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(eb.lit(limit)).execute()

export const categoriesInOrder = (db: Db) =>
  db.selectFrom('categories').select(['id', 'parent_id', 'name', 'image', 'nickname']).orderBy('sort').orderBy('id').execute()

export const topicBySlug = (db: Db, slug: string) =>
  db.selectFrom('topics').select(['slug', 'title']).where('slug', '=', slug).executeTakeFirst()

/** The mall's own store (the first one), or a store by id. */
export function storeOf(db: Db, which: 'self' | number) {
  const q = db.selectFrom('shops').select(['id', 'name', 'logo', 'banner_image'])
  return which === 'self'
    ? q.where('is_self', '=', ONE).orderBy('id').limit(ONE).executeTakeFirst()
    : q.where('id', '=', which).executeTakeFirst()
}

/** A product on sale with its shop, for its page. */
export const productForPage = (db: Db, id: number) =>
  db
    .selectFrom('products as p')
    .innerJoin('shops as s', 's.id', 'p.shop_id')
    .selectAll('p')
    .select(['s.name as shop_name', 's.logo as shop_logo', 's.is_self'])
    .where('p.id', '=', id)
    .where('p.on_sale', '=', ONE)
    .executeTakeFirst()

/** How many reviews the article has, and how many of them give four stars or more. */
export async function articleReviewStats(db: Db, articleId: number): Promise<{ n: number; good: number }> {
  const r = await db
    .selectFrom('reviews as r')
    .innerJoin('products as q', 'q.id', 'r.product_id')
    .select((e) => [
      e.fn.countAll<number | string>().as('n'),
      e.fn.sum<number | string | null>(e.case().when('r.stars', '>=', e.lit(4)).then(e.lit(1)).else(e.lit(0)).end()).as('good'),
    ])
    .where(ARTICLE_Q, '=', articleId)
    .executeTakeFirstOrThrow()
  return { n: Number(r.n), good: Number(r.good ?? 0) }
}

/** The article's latest reviews, with their member where the member still exists. */
export const latestArticleReviews = (db: Db, articleId: number, limit: number) =>
  db
    .selectFrom('reviews as r')
    .innerJoin('products as q', 'q.id', 'r.product_id')
    .leftJoin('members as m', 'm.id', 'r.member_id')
    .select(['r.stars', 'r.content', 'r.images', 'r.created_at', 'r.author_name', 'r.author_avatar', 'm.nickname', 'm.phone', 'm.avatar'])
    .where(ARTICLE_Q, '=', articleId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(eb.lit(limit))
    .execute()

/** The variant values of a group with their properties, in display order. */
export const groupValues = (db: Db, groupId: number) =>
  db
    .selectFrom('property_values as v')
    .innerJoin('properties as pr', 'pr.id', 'v.property_id')
    .select(['pr.id as pid', 'pr.name as pname', 'v.id', 'v.name'])
    .where('v.group_id', '=', groupId)
    .orderBy('pr.sort')
    .orderBy('pr.id')
    .orderBy('v.sort')
    .orderBy('v.id')
    .execute()

export const valueIdsOf = async (db: Db, productId: number) =>
  (await db.selectFrom('product_values').select('value_id').where('product_id', '=', productId).execute()).map((r) => r.value_id)

/** The variant values among `ids` (filter values, which belong to no group, left out). */
export const variantValues = (db: Db, ids: number[]) =>
  db.selectFrom('property_values').select(['id', 'group_id']).where('group_id', 'is not', null).where('id', 'in', ids).execute()

/** Among the group's variants with every chosen value: one in stock first, then the article's own order. */
export async function variantWith(db: Db, groupId: number, valueIds: number[]): Promise<number | undefined> {
  const distinct = new Set(valueIds).size
  const row = await db
    .selectFrom('products as p')
    .select('p.id')
    .where('p.group_id', '=', groupId)
    .where('p.on_sale', '=', ONE)
    .where(
      (e) =>
        e
          .selectFrom('product_values as pv')
          .select((c) => c.fn.count('pv.value_id').distinct().as('n'))
          .whereRef('pv.product_id', '=', 'p.id')
          .where('pv.value_id', 'in', valueIds),
      '=',
      distinct,
    )
    .orderBy((e) => e.case().when('p.stock', '>', e.lit(0)).then(e.lit(0)).else(e.lit(1)).end())
    .orderBy('p.sort')
    .orderBy('p.id')
    .limit(ONE)
    .executeTakeFirst()
  return row?.id
}

// read by every order's first request: compiled once
const saleProductRow = compiledRead((db: Db, id: number) =>
  db.selectFrom('products').select(['id', 'stock', 'name']).where('id', '=', id).where('on_sale', '=', ONE),
)

export const saleProductById = async (db: Db, id: number) => (await saleProductRow(db, id)).rows[0]

export const isFavourite = async (db: Db, memberId: number, productId: number) =>
  (await db
    .selectFrom('favourites')
    .select('id')
    .where('member_id', '=', memberId)
    .where('product_id', '=', productId)
    .executeTakeFirst()) !== undefined

/** The member viewed the product now: one footprint per product, the latest. */
export async function leaveFootprint(db: Db, memberId: number, productId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // views opened at once wait here for each other, or each would keep its own footprint
    await trx.updateTable('members').set({ id: memberId }).where('id', '=', memberId).execute()
    await trx.deleteFrom('footprints').where('member_id', '=', memberId).where('product_id', '=', productId).execute()
    await trx.insertInto('footprints').values({ member_id: memberId, product_id: productId, viewed_at: now }).execute()
  })
}

/** Adds to a favourite list; false when it was there already. */
export async function addFavourite(db: Db, memberId: number, productId: number, now: number): Promise<boolean> {
  const r = await db
    .insertInto('favourites')
    .values({ member_id: memberId, product_id: productId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

export const openCartLine = (db: Db, memberId: number, productId: number) =>
  db
    .selectFrom('cart_lines')
    .select(['id', 'quantity'])
    .where('member_id', '=', memberId)
    .where('product_id', '=', productId)
    .where('kind', '=', CART)
    .where('order_id', 'is', null)
    .executeTakeFirst()

/**
 * Sets the cart line to `total` pieces, or opens one with them. Conditional on what was read, so
 * two adds at once cannot pass the limits together: false when the cart changed meanwhile.
 */
export async function putInCart(
  db: Db,
  memberId: number,
  productId: number,
  line: { id: number; quantity: number } | undefined,
  total: number,
  now: number,
): Promise<boolean> {
  if (line) {
    const r = await db
      .updateTable('cart_lines')
      .set({ quantity: total })
      .where('id', '=', line.id)
      .where('quantity', '=', line.quantity)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  }
  const r = await db
    .insertInto('cart_lines')
    .values({ member_id: memberId, product_id: productId, quantity: total, kind: 'cart', created_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Pieces in the member's cart. */
export async function cartSum(db: Db, memberId: number): Promise<number> {
  const { sum } = await db
    .selectFrom('cart_lines')
    .select((e) => e.fn.coalesce(e.fn.sum<number | string>('quantity'), e.lit(0)).as('sum'))
    .where('member_id', '=', memberId)
    .where('kind', '=', CART)
    .where('order_id', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(sum)
}

/** A buy-now line of the product, replacing an earlier one never ordered: one at a time. */
export async function replaceBuyNow(db: Db, memberId: number, productId: number, quantity: number, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('cart_lines').where('member_id', '=', memberId).where('kind', '=', BUY_NOW).where('order_id', 'is', null).execute()
    const r = await trx
      .insertInto('cart_lines')
      .values({ member_id: memberId, product_id: productId, quantity, kind: 'buynow', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(r.id)
  })
}

export const hotKeywords = (db: Db) => db.selectFrom('hot_keywords').select('name').orderBy('sort').orderBy('id').execute()

export const searchHistory = (db: Db, memberId: number, limit: number) =>
  db
    .selectFrom('search_logs')
    .select('keyword as name')
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(eb.lit(limit))
    .execute()

/** Remembers a member's search; searching the same words again moves them to the top. */
export async function logSearch(db: Db, memberId: number, keyword: string, now: number): Promise<void> {
  await db
    .insertInto('search_logs')
    .values({ member_id: memberId, keyword, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'keyword']).doUpdateSet((e) => ({ created_at: e.ref('excluded.created_at') })))
    .execute()
}

export async function clearSearchHistory(db: Db, memberId: number): Promise<void> {
  await db.deleteFrom('search_logs').where('member_id', '=', memberId).execute()
}

// --- the console's products -------------------------------------------------------------------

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
    .select([
      'p.id',
      'p.name',
      'p.price_cents',
      'p.stock',
      'p.sales',
      'p.on_sale',
      'p.group_id',
      'p.images',
      's.name as shop_name',
      'c.name as category_name',
    ])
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

/** The number fields the console's list changes one at a time. */
export type ProductField = 'price_cents' | 'stock' | 'on_sale'

export async function productField(
  db: Q,
  id: number,
  column: ProductField,
): Promise<{ id: number; name: string; value: number } | undefined> {
  const r = await db.selectFrom('products').select(['id', 'name', column]).where('id', '=', id).executeTakeFirst()
  return r && { id: r.id, name: r.name, value: r[column] }
}

/** Sets the field only from the value the page read; false when someone changed it since. */
export async function setProductField(db: Q, id: number, column: ProductField, before: number, value: number): Promise<boolean> {
  const r = await db
    .updateTable('products')
    .set({ [column]: value })
    .where('id', '=', id)
    .where(column, '=', before)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A product as a flash offer needs it. */
export const productForOffer = (db: Q, id: number) =>
  db.selectFrom('products').select(['id', 'name', 'price_cents', 'stock', 'on_sale']).where('id', '=', id).executeTakeFirst()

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
  const specs = await specsOf(
    db,
    rows.map((r) => r.id),
  )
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
  const r = await db
    .updateTable('products')
    .set({ images: JSON.stringify(images) })
    .where('id', '=', id)
    .where('images', '=', before)
    .executeTakeFirst()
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
    const had = await trx
      .selectFrom('property_values')
      .select('id')
      .where('property_id', '=', pid)
      .where('group_id', '=', groupId)
      .where('name', '=', s.value)
      .executeTakeFirst()
    valueIds.push(
      had
        ? had.id
        : (
            await trx
              .insertInto('property_values')
              .values({ property_id: pid, group_id: groupId, name: s.value, sort: 100 + i })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
    )
  }
  // the product's shared filter values (brand, ...) stay
  await trx
    .deleteFrom('product_values')
    .where('product_id', '=', productId)
    .where('value_id', 'in', (eb) => eb.selectFrom('property_values').select('id').where('group_id', 'is not', null))
    .execute()
  if (valueIds.length > 0)
    await trx
      .insertInto('product_values')
      .values(valueIds.map((value_id) => ({ product_id: productId, value_id })))
      .execute()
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
  const main = await trx
    .selectFrom('products')
    .select('id')
    .where('group_id', '=', base.group_id)
    .orderBy('is_main', 'desc')
    .orderBy('id')
    .executeTakeFirstOrThrow()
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
export async function addVariant(
  db: Kysely<DB>,
  baseId: number,
  v: { spec: Spec; priceCents: number; stock: number },
  now: number,
): Promise<number> {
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
export const shopNames = (db: Q) => db.selectFrom('shops').select(['id', 'name']).orderBy('id').execute()
export const shopById = (db: Q, id: number) => db.selectFrom('shops').selectAll().where('id', '=', id).executeTakeFirst()

export interface ShopInput {
  name: string
  description: string
  isSelf: 0 | 1
}

export async function addShop(db: Q, s: ShopInput, logo: string): Promise<number> {
  return (
    await db
      .insertInto('shops')
      .values({ name: s.name, description: s.description, is_self: s.isSelf, logo })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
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
  new Map(
    (
      await db
        .selectFrom('products')
        .select(['shop_id', (eb) => eb.fn.countAll().as('n')])
        .groupBy('shop_id')
        .execute()
    ).map((r) => [r.shop_id, Number(r.n)]),
  )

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
    const { id } = await trx
      .insertInto('categories')
      .values({ name: c.name, parent_id: c.parentId, sort: c.sort, image })
      .returning('id')
      .executeTakeFirstOrThrow()
    // a subcategory is listed by its key; a new one's is its id
    if (c.parentId !== null)
      await trx
        .updateTable('categories')
        .set({ nickname: `c${id}` })
        .where('id', '=', id)
        .execute()
    return id
  })
}

export async function updateCategory(db: Kysely<DB>, id: number, c: CategoryInput, image?: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const had = await categoryById(trx, id)
    if (!had) refuse('分类不存在')
    await checkParent(trx, c.parentId, id)
    if ((had.parent_id === null) !== (c.parentId === null))
      refuse(had.parent_id === null ? '一级分类不能改为二级分类' : '二级分类不能改为一级分类')
    await trx
      .updateTable('categories')
      .set({
        name: c.name,
        parent_id: c.parentId,
        sort: c.sort,
        ...(image === undefined ? {} : { image }),
        ...(c.parentId !== null && had.nickname === '' ? { nickname: `c${id}` } : {}),
      })
      .where('id', '=', id)
      .execute()
  })
}
