import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { all, get, insertIdOf, marks, runOf } from '../db/sql.ts'
import { firstImage } from '../lib/images.ts'
import { dayText } from '../lib/mall-time.ts'
import { yuan } from '#common/money.ts'
import { pagePath, parseId, parsePage, pathParam, refuse } from '../lib/http.ts'
import { requireAppCode } from '../plugins/access-code.ts'
import { memberOf, optionalMember, requireMember } from '../plugins/member.ts'
import type { FormFields } from '../plugins/form.ts'
import { BuyFields, CatalogueFields, ListFields, SearchFields } from '#common/contracts/catalogue.ts'
import { replyCacheFor, type Shows } from './reply-cache.ts'
import { ARTICLE, filterProperties, queryProducts, reviewCounts, searchWhere, type ListQuery, type ListRow } from './repository.ts'
import { listenAcrossProcesses } from './cross-process.ts'

// Home, categories, product lists and detail, search, store, brand and promotion pages.
// Catalogue requests carry the app access code; those that take `uid` use the member's data only
// when the session header belongs to that member (optionalMember), else answer as for a visitor.

export const LIST_PAGE_SIZE = 10
export const SHOWCASE_PAGE_SIZE = 12
/** A server-named list (productlist) answers in one page: its requests carry no page number. */
export const TOPIC_LIMIT = 60
export const MAX_QUANTITY = 999
const DEFAULT_AVATAR = '/home/images/toux04.png'

/** Cents as the decimal text the client shows after "¥". */
export const money = yuan

type Db = Kysely<DB>

const SORTS: Record<string, string> = {
  '1': 'p.is_main DESC, p.sort ASC, p.id ASC',
  '2': 'p.sales DESC, p.id ASC',
  '4': 'p.price_cents ASC, p.id ASC',
}

const listRow = (counts: Map<number, number>) => (r: ListRow) => ({ id: r.id, image: firstImage(r.images), name: r.name, price: money(r.price_cents), company_name: r.company_name, counts: counts.get(Number(r.article)) ?? 0 })

/** A page of list rows as lists show them, with their review counts. */
async function listRows(db: Db, q: ListQuery) {
  const { rows, total } = await queryProducts(db, q)
  const counts = await reviewCounts(db, rows.map((r) => Number(r.article)))
  return { list: rows.map(listRow(counts)), total }
}
const cardRow = (r: ListRow) => ({ id: r.id, image: firstImage(r.images), name: r.name, price: money(r.price_cents), tag: r.tag })

/** A list in the order of sales moves with every order; the others show no stock or sales. */
const byOrder = (order: string): Shows => (order === SORTS['2'] ? 'sales' : 'none')

/** The sort value `pix` (1 综合, 2 销量, 4 价格); absent or empty is 1. */
export function parseSort(value: string | undefined): string {
  const key = value === undefined || value === '' ? '1' : value
  const order = SORTS[key]
  if (!order) refuse('排序方式不正确')
  return order
}

/** The chosen filter values `tid[property]=value`; empty entries choose nothing. */
export function parseFilters(fields: FormFields): [number, number][] {
  const out: [number, number][] = []
  for (const [prop, value] of fields.indexed('tid')) {
    if (value === '') continue
    out.push([parseId(prop, '筛选条件'), parseId(value, '筛选条件')])
  }
  return out
}

const pages = (total: number, size: number) => Math.max(1, Math.ceil(total / size))

async function showcasePage(db: Db, list: string, page: number, size: number) {
  const { rows, total } = await queryProducts(db, {
    where: 'p.id IN (SELECT product_id FROM showcase_items WHERE list = ?)',
    params: [list],
    order: '(SELECT sort FROM showcase_items WHERE list = ? AND product_id = p.id), p.id',
    orderParams: [list],
    filters: [],
    limit: size,
    offset: (page - 1) * size,
  })
  return { list: rows.map(cardRow), num: pages(total, size) }
}

function productId(request: FastifyRequest): number {
  return parseId(pathParam(request.params, 'id'), '商品编号')
}

function quantity(value: string | undefined): number {
  if (value === undefined || !/^\d{1,6}$/.test(value) || Number(value) < 1) refuse('购买数量不正确')
  const n = Number(value)
  if (n > MAX_QUANTITY) refuse(`单次最多购买${MAX_QUANTITY}件`)
  return n
}

interface SaleProduct {
  id: number
  stock: number
  name: string
}

async function saleProduct(db: Db, idText: string | undefined): Promise<SaleProduct> {
  const id = parseId(idText, '商品编号')
  const p = await get<SaleProduct>(db, 'SELECT id, stock, name FROM products WHERE id = ? AND on_sale = 1', id)
  if (!p) refuse('商品不存在或已下架')
  return p
}

const stockRefusal = (stock: number) => (stock <= 0 ? '该商品已售罄' : `库存不足，仅剩${stock}件`)

export default async function catalogueRoutes(app: FastifyInstance) {
  const db = app.kysely
  // replies that are the same for every visitor, kept until the catalogue changes
  const replies = replyCacheFor(app)
  await listenAcrossProcesses(app)
  const appCode = { preHandler: requireAppCode, schema: { body: CatalogueFields } }
  const member = { preHandler: requireMember, schema: { body: BuyFields } }

  // the home page's data-filled blocks (the flash sale and selected goods come from spike and homejinxuan)
  app.post('/homepage.html', appCode, (_request, reply) => replies.send(reply, 'home', async () => ({ value: await homePage() }), 'none'))

  async function homePage() {
    const blocks = await all<{ id: number; block: string; title: string; image: string; target: string; target_params: string }>(
      db,
      'SELECT id, block, title, image, target, target_params FROM home_blocks ORDER BY block, sort, id',
    )
    const of = (block: string) =>
      blocks.filter((b) => b.block === block).map((b) => ({ id: b.id, title: b.title, image: b.image, page: b.target, params: JSON.parse(b.target_params) }))
    const news = await all(db, 'SELECT id, title FROM news ORDER BY created_at DESC, id DESC LIMIT 10')
    const recommend = (await showcasePage(db, 'recommend', 1, 30)).list
    return { state: 1, msg: '', data: { banner: of('banner'), nav: of('nav'), news, activity: of('activity'), ads: of('ad'), recommend } }
  }

  app.post('/columnshop.html', appCode, (_request, reply) => replies.send(reply, 'categories', async () => ({ value: await categoriesReply() }), 'none'))

  async function categoriesReply() {
    const rows = await all<{ id: number; parent_id: number | null; name: string; image: string; nickname: string }>(
      db,
      'SELECT id, parent_id, name, image, nickname FROM categories ORDER BY sort, id',
    )
    const data = rows
      .filter((c) => c.parent_id === null)
      .map((top) => ({
        id: top.id,
        name: top.name,
        son: rows.filter((c) => c.parent_id === top.id).map((c) => ({ id: c.id, name: c.name, image: c.image, nickname: c.nickname })),
      }))
    return { state: 1, msg: '', data }
  }

  // products of a subcategory, with sort and filters
  app.post(pagePath('shoplist'), { ...appCode, schema: { body: ListFields } }, async (request, reply) => {
    const page = parsePage(pathParam(request.params, 'page'))
    const nickname = request.fields.get('nickname') ?? ''
    const order = parseSort(request.fields.get('pix'))
    const filters = parseFilters(request.fields)
    // the key holds the parsed values only, so spellings of one request share one entry
    const key = JSON.stringify(['shoplist', page, nickname, order, filters])
    return replies.send(reply, key, async () => ({ value: await listingPage(page, nickname, order, filters) }), byOrder(order))
  })

  async function listingPage(page: number, nickname: string, order: string, filters: [number, number][]) {
    // without a nickname (the coupon list opens the listing so) every product is listed
    const where = nickname === '' ? '1 = 1' : 'p.category_id IN (SELECT id FROM categories WHERE nickname = ?)'
    const params = nickname === '' ? [] : [nickname]
    const { list, total } = await listRows(db, { where, params, order, filters, limit: LIST_PAGE_SIZE, offset: (page - 1) * LIST_PAGE_SIZE })
    return { state: 1, msg: '', data: { list, num: pages(total, LIST_PAGE_SIZE), arrproperty: await filterProperties(db, where, params) } }
  }

  // server-named lists for productlist, e.g. "/topic/digital.html"
  app.post('/topic/:slug.html', appCode, async (request, reply) => {
    const slug = pathParam(request.params, 'slug') ?? ''
    const order = parseSort(request.fields.get('pix'))
    const filters = parseFilters(request.fields)
    return replies.send(reply, JSON.stringify(['topic', slug, order, filters]), async () => ({ value: await topicPage(slug, order, filters) }), byOrder(order))
  })

  async function topicPage(slug: string, order: string, filters: [number, number][]) {
    const topic = await get<{ slug: string; title: string }>(db, 'SELECT slug, title FROM topics WHERE slug = ?', slug)
    if (!topic) refuse('该专题不存在')
    const where = 'p.id IN (SELECT product_id FROM showcase_items WHERE list = ?)'
    const params = ['topic:' + topic.slug]
    const { list } = await listRows(db, { where, params, order, filters, limit: TOPIC_LIMIT, offset: 0 })
    return { state: 1, msg: '', data: { title: topic.title, list, num: 1, arrproperty: await filterProperties(db, where, params) } }
  }

  // a visitor's product page is kept; a member's adds the favourite mark and leaves a footprint
  app.post('/view/:id.html', appCode, async (request, reply) => {
    const id = productId(request)
    const build = async () => ({ value: await productPage(id) })
    const viewer = await optionalMember(request)
    if (!viewer) return replies.send(reply, 'view:' + id, build, { stockOf: [id] })
    const { value } = await replies.through('view:' + id, build, { stockOf: [id] })
    const collection = (await get(db, 'SELECT 1 AS x FROM favourites WHERE member_id = ? AND product_id = ?', viewer.id, id)) ? 1 : 0
    await db.transaction().execute(async (trx) => {
      // views opened at once wait here for each other, or each would keep its own footprint
      await runOf([], trx, 'UPDATE members SET id = id WHERE id = ?', viewer.id)
      await runOf([{ table: 'footprints', member: viewer.id }], trx, 'DELETE FROM footprints WHERE member_id = ? AND product_id = ?', viewer.id, id)
      await runOf([{ table: 'footprints', member: viewer.id }], trx, 'INSERT INTO footprints (member_id, product_id, viewed_at) VALUES (?, ?, ?)', viewer.id, id, app.now())
    })
    return { ...value, data: { ...value.data, collection } }
  })

  async function productPage(id: number) {
    const p = await get(
      db,
      `SELECT p.*, s.name AS shop_name, s.logo AS shop_logo, s.is_self FROM products p JOIN shops s ON s.id = p.shop_id
        WHERE p.id = ? AND p.on_sale = 1`,
      id,
    )
    if (!p) refuse('商品不存在或已下架')
    const images = JSON.parse(p.images) as string[]
    // the variants of one article share their reviews; a product without variants is its own article
    const sameArticle = `${ARTICLE('q')} = ?`
    const article = p.group_id ?? -p.id
    const stats = (await get<{ n: number; good: number | null }>(
      db,
      `SELECT COUNT(*) AS n, SUM(CASE WHEN r.stars >= 4 THEN 1 ELSE 0 END) AS good FROM reviews r JOIN products q ON q.id = r.product_id WHERE ${sameArticle}`,
      article,
    ))!
    const reviewCount = Number(stats.n)
    const reviews = await all(
      db,
      `SELECT r.stars, r.content, r.images, r.created_at, r.author_name, r.author_avatar, m.nickname, m.phone, m.avatar
         FROM reviews r JOIN products q ON q.id = r.product_id LEFT JOIN members m ON m.id = r.member_id
        WHERE ${sameArticle} ORDER BY r.created_at DESC, r.id DESC LIMIT 2`,
      article,
    )
    // the variant properties of its group, in display order
    const specRows = p.group_id
      ? await all<{ pid: number; pname: string; id: number; name: string }>(
          db,
          `SELECT pr.id AS pid, pr.name AS pname, v.id, v.name FROM property_values v JOIN properties pr ON pr.id = v.property_id
            WHERE v.group_id = ? ORDER BY pr.sort, pr.id, v.sort, v.id`,
          p.group_id,
        )
      : []
    const spec: { id: number; name: string; tag: { id: number; name: string }[] }[] = []
    for (const r of specRows) {
      let prop = spec.find((s) => s.id === r.pid)
      if (!prop) spec.push((prop = { id: r.pid, name: r.pname, tag: [] }))
      prop.tag.push({ id: r.id, name: r.name })
    }
    const own = new Set((await all<{ value_id: number }>(db, 'SELECT value_id FROM product_values WHERE product_id = ?', id)).map((r) => r.value_id))
    const chosen = spec.map((s) => s.tag.find((t) => own.has(t.id))?.id ?? '')

    const collection = 0
    const seller = p.is_self ? 0 : p.shop_id
    return {
      state: 1,
      msg: '',
      data: {
        id: p.id,
        images,
        uid: seller,
        usersshop: seller ? { logo: p.shop_logo, name: p.shop_name, users_id: p.shop_id } : null,
        name: p.name,
        price: money(p.price_cents),
        prices: money(p.market_price_cents),
        image: images[0] ?? '',
        content: p.description,
        content2: p.params_html,
        fareprice: money(p.fare_cents),
        rstocknum: p.sales,
        stock: p.stock,
        counts: reviewCount,
        Shoprate: reviewCount ? Math.round((Number(stats.good ?? 0) * 100) / reviewCount) : 100,
        collection,
        commentarr: reviews.map((r) => ({
          users: r.nickname !== null && r.nickname !== undefined
            ? { image: r.avatar || DEFAULT_AVATAR, username: r.nickname || maskPhone(r.phone) }
            : { image: r.author_avatar || DEFAULT_AVATAR, username: r.author_name },
          xins: r.stars,
          addtime: dayText(r.created_at),
          content: r.content,
          image: JSON.parse(r.images),
        })),
        ModelProertyArr: spec,
        model_proertytag_id: chosen,
      },
    }
  }

  // a choice of variant values (sid[] in property order, empty entries allowed) → the variant's id
  app.post('/saipros.html', appCode, async (request) => {
    let raw = request.fields.list('sid')
    if (raw.length === 0) raw = new URLSearchParams(request.fields.get('data') ?? '').getAll('sid[]')
    const ids = raw.filter((v) => v !== '').map((v) => parseId(v, '规格'))
    if (ids.length === 0) refuse('请选择规格')
    const values = await all<{ id: number; group_id: number }>(db, `SELECT id, group_id FROM property_values WHERE group_id IS NOT NULL AND id IN (${marks(ids.length)})`, ...ids)
    const groups = new Set(values.map((v) => v.group_id))
    if (values.length !== new Set(ids).size || groups.size !== 1) refuse('该规格暂无商品')
    const [groupId] = groups
    // among the variants with every chosen value: one in stock first, then the article's own order
    const row = await get<{ id: number }>(
      db,
      `SELECT p.id FROM products p
        WHERE p.group_id = ? AND p.on_sale = 1
          AND (SELECT COUNT(DISTINCT pv.value_id) FROM product_values pv WHERE pv.product_id = p.id AND pv.value_id IN (${marks(ids.length)})) = ?
        ORDER BY CASE WHEN p.stock > 0 THEN 0 ELSE 1 END, p.sort, p.id LIMIT 1`,
      groupId, ...ids, new Set(ids).size,
    )
    if (!row) refuse('该规格暂无商品')
    return { state: 1, msg: '', data: row.id }
  })

  // add to cart: merges with the member's open line of the same product
  app.post('/addcart.html', member, async (request) => {
    const m = memberOf(request)
    const p = await saleProduct(db, request.fields.get('id'))
    const sun = quantity(request.fields.get('sun'))
    const line = await get<{ id: number; quantity: number }>(db, `SELECT id, quantity FROM cart_lines WHERE member_id = ? AND product_id = ? AND kind = 'cart' AND order_id IS NULL`, m.id, p.id)
    const total = (line?.quantity ?? 0) + sun
    if (total > p.stock) refuse(line && p.stock > 0 ? `库存不足，购物车中已有${line.quantity}件，仅剩${p.stock}件` : stockRefusal(p.stock))
    if (total > MAX_QUANTITY) refuse(`单件商品最多购买${MAX_QUANTITY}件`)
    // both writes are conditional on what was read, so two adds at once cannot pass the limits together
    const done = line
      ? (await runOf(['cart_lines'], db, 'UPDATE cart_lines SET quantity = ? WHERE id = ? AND quantity = ?', total, line.id, line.quantity)).changes === 1
      : (await runOf(['cart_lines'], db, `INSERT INTO cart_lines (member_id, product_id, quantity, kind, created_at) VALUES (?, ?, ?, 'cart', ?) ON CONFLICT DO NOTHING`, m.id, p.id, sun, app.now())).changes === 1
    if (!done) refuse('购物车已变化，请重试')
    const { sum } = (await get<{ sum: number }>(db, `SELECT COALESCE(SUM(quantity), 0) AS sum FROM cart_lines WHERE member_id = ? AND kind = 'cart' AND order_id IS NULL`, m.id))!
    return { state: 1, msg: '加入购物车成功', cartSum: Number(sum) }
  })

  // buy now: a line holding just this product and quantity, outside the cart
  app.post('/addCart.html', member, async (request) => {
    const m = memberOf(request)
    const p = await saleProduct(db, request.fields.get('id'))
    const sun = quantity(request.fields.get('sun'))
    if (sun > p.stock) refuse(stockRefusal(p.stock))
    const cartid = await db.transaction().execute(async (trx) => {
      // an earlier buy-now that was never ordered is dropped: one at a time
      await runOf(['cart_lines'], trx, `DELETE FROM cart_lines WHERE member_id = ? AND kind = 'buynow' AND order_id IS NULL`, m.id)
      return insertIdOf('cart_lines', trx, `INSERT INTO cart_lines (member_id, product_id, quantity, kind, created_at) VALUES (?, ?, ?, 'buynow', ?)`, m.id, p.id, sun, app.now())
    })
    return { state: 1, msg: '', cartid }
  })

  app.post('/AddCollection.html', member, async (request) => {
    const m = memberOf(request)
    const p = await saleProduct(db, request.fields.get('id'))
    const r = await runOf(['favourites'], db, 'INSERT INTO favourites (member_id, product_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', m.id, p.id, app.now())
    return { state: 1, msg: r.changes ? '收藏成功' : '已收藏' }
  })

  app.post('/search.html', appCode, async (request) => {
    const viewer = await optionalMember(request)
    const keyword = await all(db, 'SELECT name FROM hot_keywords ORDER BY sort, id')
    const arr = viewer ? await all(db, 'SELECT keyword AS name FROM search_logs WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT 20', viewer.id) : []
    return { state: 1, msg: '', data: { keyword, arr } }
  })

  app.post('/searchkey.html', { ...appCode, schema: { body: SearchFields } }, async (request) => {
    const key = request.fields.get('key') ?? ''
    if (key.length > 50) refuse('搜索关键字过长')
    const pText = request.fields.get('p')
    const page = pText === undefined || pText === '' ? 1 : parsePage(pText)
    const viewer = await optionalMember(request)
    if (viewer && page === 1 && key.trim() !== '') {
      await runOf(
        [{ table: 'search_logs', member: viewer.id }],
        db,
        `INSERT INTO search_logs (member_id, keyword, created_at) VALUES (?, ?, ?)
         ON CONFLICT (member_id, keyword) DO UPDATE SET created_at = excluded.created_at`,
        viewer.id, key.trim(), app.now(),
      )
    }
    const words = key.trim().split(/\s+/).filter(Boolean)
    if (words.length === 0) return { state: 1, msg: '', data: { list: [], num: 1 } }
    // letter case never matters, on either database
    const { where, params } = searchWhere(words)
    const { list, total } = await listRows(db, { where, params, order: SORTS['2']!, filters: [], limit: LIST_PAGE_SIZE, offset: (page - 1) * LIST_PAGE_SIZE })
    return { state: 1, msg: '', data: { list, num: pages(total, LIST_PAGE_SIZE) } }
  })

  app.post('/delsearchlog.html', appCode, async (request) => {
    const viewer = await optionalMember(request)
    if (!viewer) refuse('请先登录')
    await runOf(['search_logs'], db, 'DELETE FROM search_logs WHERE member_id = ?', viewer.id)
    return { state: 1, msg: '删除成功' }
  })

  // a store's products; id 0 is the mall's own store
  app.post(pagePath('merchantshop'), appCode, async (request) => {
    const page = parsePage(pathParam(request.params, 'page'))
    const idText = request.fields.get('id')
    type ShopRow = { id: number; name: string; logo: string; banner_image: string }
    const shop =
      idText === '0'
        ? await get<ShopRow>(db, 'SELECT id, name, logo, banner_image FROM shops WHERE is_self = 1 ORDER BY id LIMIT 1')
        : await get<ShopRow>(db, 'SELECT id, name, logo, banner_image FROM shops WHERE id = ?', parseId(idText, '店铺编号'))
    if (!shop) refuse('店铺不存在')
    const { rows, total } = await queryProducts(db, {
      where: 'p.shop_id = ? AND p.is_main = 1',
      params: [shop.id],
      order: 'p.sales DESC, p.id',
      filters: [],
      limit: SHOWCASE_PAGE_SIZE,
      offset: (page - 1) * SHOWCASE_PAGE_SIZE,
    })
    return {
      state: 1,
      msg: '',
      data: { list: rows.map(cardRow), num: pages(total, SHOWCASE_PAGE_SIZE), bdata: { banner_image: shop.banner_image, name: shop.name, logo: shop.logo } },
    }
  })

  for (const [stem, list, size] of [
    ['homebrand', 'brand', SHOWCASE_PAGE_SIZE],
    ['promotionlist', 'promotion', SHOWCASE_PAGE_SIZE],
    ['homejinxuan', 'jinxuan', LIST_PAGE_SIZE],
  ] as const) {
    app.post(pagePath(stem), appCode, async (request, reply) => {
      const page = parsePage(pathParam(request.params, 'page'))
      return replies.send(reply, `${stem}:${page}`, async () => ({ value: { state: 1, msg: '', data: await showcasePage(db, list, page, size) } }), 'none')
    })
  }
  // the flash sale ("/spike/p/N.html") lives in promotions/routes.ts
}

function maskPhone(phone: string | null): string {
  return phone ? phone.slice(0, 3) + '****' + phone.slice(-4) : '匿名用户'
}
