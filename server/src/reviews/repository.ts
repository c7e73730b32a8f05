/*
 * Reads and writes the data behind reviews, each function taking the database or a running
 * transaction as its first argument. Looking up a member's order line comes before inserting a
 * review, and reading a review comes before editing it. Functions that take a member id put it in
 * the query's conditions, so ownership is settled in SQL and a foreign row looks the same as a
 * missing one. Image lists are written as JSON text and come back as that raw text for the caller
 * to parse.
 */
import { type Kysely, type Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'

// Queries of the reviews subsystem (Kysely only).

type Q = Kysely<DB> | Transaction<DB>

/**
 * Declaration merging adds the field to the table's type only and creates no column. A null
 * edited_at means the review has not been changed yet, which is the condition editReview tests.
 */
declare module '../db/schema.ts' {
  interface ReviewsTable {
    edited_at: number | null
  }
}

/**
 * The resolved form of a line: order_id and price_cents are plain numbers here although the query
 * can type them as nullable. The images field is still the stored text.
 */
export interface MemberLine {
  id: number
  order_id: number
  product_id: number
  quantity: number
  name: string
  images: string
  price_cents: number
  sn: string
  order_state: number
}

/** One line of the member's order (another member's reads as missing). */
export async function memberLine(db: Q, memberId: number, lineId: number): Promise<MemberLine | undefined> {
  const row = await db
    .selectFrom('cart_lines as c')
    .innerJoin('orders as o', 'o.id', 'c.order_id')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select([
      'c.id',
      'c.order_id',
      'c.product_id',
      'c.quantity',
      'c.price_cents',
      'p.price_cents as current_cents',
      'p.name',
      'p.images',
      'o.sn',
      'o.state as order_state',
    ])
    .where('c.id', '=', lineId)
    .where('o.member_id', '=', memberId)
    .where('o.state', '<>', 10)
    .executeTakeFirst()
  if (!row) return undefined
  const { current_cents, price_cents, order_id, ...rest } = row
  // The line's own price wins and the product's current price fills in only for null: null with
  // 1990 gives 1990, while a stored 0 stays 0. The inner join on the order already drops lines
  // without one, so the 0 for order_id just satisfies the type.
  return { ...rest, order_id: order_id ?? 0, price_cents: price_cents ?? current_cents }
}

/**
 * The answer can be outdated by the time a review is inserted, so the posting route also handles a
 * constraint error from insertReview.
 */
export async function lineReviewed(db: Q, lineId: number): Promise<boolean> {
  return (await db.selectFrom('reviews').select('id').where('cart_line_id', '=', lineId).executeTakeFirst()) !== undefined
}

export async function insertReview(
  db: Q,
  r: { product_id: number; member_id: number; cart_line_id: number; stars: number; content: string; images: string[]; created_at: number },
): Promise<number> {
  // The images key comes after the spread so that the JSON text replaces the array: ['a.jpg',
  // 'b.jpg'] is stored as ["a.jpg","b.jpg"].
  const { id } = await db
    .insertInto('reviews')
    .values({ ...r, images: JSON.stringify(r.images) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export interface CentreOrder {
  id: number
  sn: string
  lines: { id: number; product_id: number; name: string; images: string; reviewed: boolean; returned: boolean }[]
}

/** The member's orders in these states with their lines, newest first, each line marked reviewed or under a return. */
export async function ordersForCentre(db: Q, memberId: number, states: number[]): Promise<CentreOrder[]> {
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'sn'])
    .where('member_id', '=', memberId)
    .where('state', 'in', states)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  // Without orders there is nothing to look up, and the next query would get an empty "in" list.
  if (orders.length === 0) return []
  // The left joins keep lines that have neither a review nor an open return. A second match on
  // either would repeat the line in the result.
  const lines = await db
    .selectFrom('cart_lines as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .leftJoin('reviews as r', 'r.cart_line_id', 'c.id')
    .leftJoin('return_lines as l', 'l.open_line_id', 'c.id')
    .select(['c.id', 'c.order_id', 'c.product_id', 'p.name', 'p.images', 'r.id as review_id', 'l.id as return_line_id'])
    .where(
      'c.order_id',
      'in',
      orders.map((o) => o.id),
    )
    .orderBy('c.id')
    .execute()
  // Mapping over the orders keeps their newest-first order, and an order without matching lines
  // stays with an empty list.
  return orders.map((o) => ({
    id: o.id,
    sn: o.sn,
    lines: lines
      .filter((l) => l.order_id === o.id)
      .map((l) => ({
        id: l.id,
        product_id: l.product_id,
        name: l.name,
        images: l.images,
        reviewed: l.review_id !== null,
        returned: l.return_line_id !== null,
      })),
  }))
}

export async function memberReviewCount(db: Q, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('reviews')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  // Depending on the driver, a count can arrive as a number, a string or a bigint, so it is
  // converted here.
  return Number(row?.n ?? 0)
}

export async function memberReviewPage(db: Q, memberId: number, offset: number, limit: number) {
  // The left join keeps a review whose cart line is not found; paid_cents is then null and the
  // caller falls back to the product's price.
  return db
    .selectFrom('reviews as r')
    .innerJoin('products as p', 'p.id', 'r.product_id')
    .leftJoin('cart_lines as c', 'c.id', 'r.cart_line_id')
    .select([
      'r.id',
      'r.stars',
      'r.content',
      'r.images',
      'r.created_at',
      'r.edited_at',
      'r.product_id',
      'p.name',
      'p.images as product_images',
      'p.price_cents',
      'c.price_cents as paid_cents',
    ])
    .where('r.member_id', '=', memberId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
}

export async function memberProfile(db: Q, memberId: number) {
  return db.selectFrom('members').select(['nickname', 'phone', 'avatar']).where('id', '=', memberId).executeTakeFirst()
}

/** The product's article: its variant group, or the product alone. */
export async function articleOf(db: Q, productId: number): Promise<{ id: number; group_id: number | null } | undefined> {
  return db.selectFrom('products').select(['id', 'group_id']).where('id', '=', productId).where('on_sale', '=', 1).executeTakeFirst()
}

/** Every review of the article, newest first (the product page counts the same set). */
export async function articleReviews(db: Q, product: { id: number; group_id: number | null }, limit = 500) {
  let q = db
    .selectFrom('reviews as r')
    .innerJoin('products as q', 'q.id', 'r.product_id')
    .leftJoin('members as m', 'm.id', 'r.member_id')
    .select([
      'r.id',
      'r.stars',
      'r.content',
      'r.images',
      'r.created_at',
      'r.author_name',
      'r.author_avatar',
      'm.nickname',
      'm.phone',
      'm.avatar',
      'r.member_id',
    ])
  // Kysely builders are immutable, so the result of where must be assigned back. A null group
  // matches this product alone; otherwise the reviews of all products sharing the group_id count,
  // whether or not those are on sale.
  q = product.group_id === null ? q.where('r.product_id', '=', product.id) : q.where('q.group_id', '=', product.group_id)
  return q.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(limit).execute()
}

/** One of the member's own reviews with its product (another member's reads as missing). */
export async function memberReview(db: Q, memberId: number, reviewId: number) {
  return db
    .selectFrom('reviews as r')
    .innerJoin('products as p', 'p.id', 'r.product_id')
    .select([
      'r.id',
      'r.stars',
      'r.content',
      'r.images',
      'r.created_at',
      'r.edited_at',
      'r.product_id',
      'p.name',
      'p.images as product_images',
    ])
    .where('r.id', '=', reviewId)
    .where('r.member_id', '=', memberId)
    .executeTakeFirst()
}

/**
 * Changes the review's score and text once: the conditions sit in the update itself, so two edits
 * sent at once change it one time only.
 */
export async function editReview(
  db: Q,
  e: { memberId: number; reviewId: number; stars: number; content: string; now: number; since: number },
): Promise<boolean> {
  // The strict comparison with since mirrors editRefusal: a review posted exactly one window ago
  // is refused by both.
  const r = await db
    .updateTable('reviews')
    .set({ stars: e.stars, content: e.content, edited_at: e.now })
    .where('id', '=', e.reviewId)
    .where('member_id', '=', e.memberId)
    .where('edited_at', 'is', null)
    .where('created_at', '>', e.since)
    .executeTakeFirst()
  // Kysely reports the row count as a bigint, hence the conversion. False covers a missing,
  // foreign, already edited or too old review alike.
  return Number(r.numUpdatedRows) === 1
}
