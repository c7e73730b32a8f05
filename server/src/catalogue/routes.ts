/*
 * Registers the catalogue's POST routes on a Fastify server and turns repository rows into the
 * JSON the client reads. A handler parses path and form values, refuses bad ones, then queries the
 * repository. Pages that are alike for all visitors go through one shared reply cache, under a key
 * made of the parsed values and with a note of whether stock or sales figures appear in them.
 * Search, store, cart and favourite routes answer straight from the database. Member-specific data
 * is added after the cached part, never inside it.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { firstImage } from '../lib/images.ts'
import { dayText } from '../lib/mall-time.ts'
import { yuan } from '#common/money.ts'
import { pagePath, parseId, pathParam, refuse } from '../lib/http.ts'
import { requireAppCode } from '../plugins/access-code.ts'
import { memberOf, optionalMember, requireMember } from '../plugins/member.ts'
import type { FormFields } from '../plugins/form.ts'
import {
  AddCartReply,
  BuyFields,
  BuyNowReply,
  Done,
  FavouriteFields,
  ListFields,
  PageParams,
  ProductParams,
  SearchFields,
  SearchReply,
  SearchWordsReply,
  StoreFields,
  VariantReply,
} from '#common/contracts/catalogue.ts'
import { replyCacheFor, type Shows } from './reply-cache.ts'
import * as repo from './repository.ts'
import { LIST_SORTS, MAX_QUANTITY, type ListOrder } from './rules.ts'
import { listenAcrossProcesses } from './cross-process.ts'

// Home, categories, product lists and detail, search, store, brand and promotion pages.
// Catalogue requests carry the app access code; those that take `uid` use the member's data only
// when the session header belongs to that member (optionalMember), else answer as for a visitor.

export const LIST_PAGE_SIZE = 10
export const SHOWCASE_PAGE_SIZE = 12
/** A server-named list (productlist) answers in one page: its requests carry no page number. */
export const TOPIC_LIMIT = 60
/**
 * Shown when a review's avatar is null or an empty string.
 */
const DEFAULT_AVATAR = '/home/images/toux04.png'

/** Cents as the decimal text the client shows after "¥". */
export const money = yuan

type Db = FastifyInstance['kysely']

/**
 * Takes the page's review counts first and returns the row mapper. The article goes through Number
 * so that it matches the map's numeric keys; an article with no entry shows 0.
 */
const listRow = (counts: Map<number, number>) => (r: repo.ListRow) => ({
  id: r.id,
  image: firstImage(r.images),
  name: r.name,
  price: money(r.price_cents),
  company_name: r.company_name,
  counts: counts.get(Number(r.article)) ?? 0,
})

/** A page of list rows as lists show them, with their review counts. */
async function listRows(db: Db, q: repo.ListQuery) {
  const { rows, total } = await repo.queryProducts(db, q)
  // One call fetches the counts for the whole page, so it has to wait for the rows that name the
  // articles.
  const counts = await repo.reviewCounts(
    db,
    rows.map((r) => Number(r.article)),
  )
  return { list: rows.map(listRow(counts)), total }
}
const cardRow = (r: repo.ListRow) => ({ id: r.id, image: firstImage(r.images), name: r.name, price: money(r.price_cents), tag: r.tag })

/** A list in the order of sales moves with every order; the others show no stock or sales. */
const byOrder = (order: ListOrder): Shows => (order === 'sales' ? 'sales' : 'none')

/** The sort value `pix` (1 综合, 2 销量, 4 价格); absent or empty is 1. */
export function parseSort(value: string | undefined): ListOrder {
  const key = value === undefined || value === '' ? '1' : value
  // The own-property test matters because the key comes from the request: plain indexing with
  // "toString" would find an inherited function and pass it on as an order.
  const order = Object.hasOwn(LIST_SORTS, key) ? LIST_SORTS[key] : undefined
  if (!order) refuse('排序方式不正确')
  return order
}

/** The chosen filter values `tid[property]=value`; empty entries choose nothing. */
export function parseFilters(fields: FormFields): [number, number][] {
  // The pairs keep the order of the form fields: tid[3]=17 becomes [3, 17], and both halves must
  // parse as ids.
  const out: [number, number][] = []
  for (const [prop, value] of fields.indexed('tid')) {
    if (value === '') continue
    out.push([parseId(prop, '筛选条件'), parseId(value, '筛选条件')])
  }
  return out
}

/**
 * An empty list still counts as one page. With a size of 10, a total of 21 gives 3 and a total of
 * 0 gives 1.
 */
const pages = (total: number, size: number) => Math.max(1, Math.ceil(total / size))

/**
 * Pages count from 1, so page 3 at size 12 skips 24 rows. The caller chooses the size, and the
 * same value must drive limit, offset and page count or rows would repeat or go missing between
 * pages.
 */
async function showcasePage(db: Db, list: string, page: number, size: number) {
  const { rows, total } = await repo.queryProducts(db, {
    selection: { kind: 'showcase', list },
    order: 'showcase',
    filters: [],
    limit: size,
    offset: (page - 1) * size,
  })
  return { list: rows.map(cardRow), num: pages(total, size) }
}

/**
 * Checks the upper limit for one request only; the cart route checks the merged total against the
 * same limit again.
 */
function quantity(n: number): number {
  if (n > MAX_QUANTITY) refuse(`单次最多购买${MAX_QUANTITY}件`)
  return n
}

/**
 * Shared by the cart, buy-now and favourite routes. The return relies on refuse not coming back,
 * so callers get a product and need no check of their own.
 */
async function saleProduct(db: Db, id: number) {
  const p = await repo.saleProductById(db, id)
  if (!p) refuse('商品不存在或已下架')
  return p
}

/**
 * Words the refusal by what is left: stock 0 reads as sold out, stock 3 tells the buyer that 3
 * remain.
 */
const stockRefusal = (stock: number) => (stock <= 0 ? '该商品已售罄' : `库存不足，仅剩${stock}件`)

export default async function catalogueRoutes(server: FastifyInstance) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.kysely
  // replies that are the same for every visitor, kept until the catalogue changes
  const replies = replyCacheFor(app)
  // Awaited before the first route is added, so a failure here fails the registration of the whole
  // plugin.
  await listenAcrossProcesses(app)
  // the access code or the session is checked before the fields
  const appCode = { preValidation: requireAppCode }
  // Handlers behind this hook can take the member from memberOf; those behind appCode have to ask
  // optionalMember and handle a visitor.
  const member = { preValidation: requireMember }

  // the home page's data-filled blocks (the flash sale and selected goods come from spike and homejinxuan)
  app.post('/homepage.html', appCode, (_request, reply) => replies.send(reply, 'home', async () => ({ value: await homePage() }), 'none'))

  async function homePage() {
    const blocks = await repo.homeBlocks(db)
    // Picks one block type out of the single query's rows, keeping their order. The stored
    // target_params must be valid JSON, since one malformed row makes the whole home page throw.
    const of = (block: string) =>
      blocks
        .filter((b) => b.block === block)
        .map((b) => ({ id: b.id, title: b.title, image: b.image, page: b.target, params: JSON.parse(b.target_params) }))
    const news = await repo.latestNews(db, 10)
    // Only the first 30 rows are used here; the page count is dropped.
    const recommend = (await showcasePage(db, 'recommend', 1, 30)).list
    return {
      state: 1 as const,
      msg: '',
      data: { banner: of('banner'), nav: of('nav'), news, activity: of('activity'), ads: of('ad'), recommend },
    }
  }

  app.post('/columnshop.html', appCode, (_request, reply) =>
    replies.send(reply, 'categories', async () => ({ value: await categoriesReply() }), 'none'),
  )

  async function categoriesReply() {
    const rows = await repo.categoriesInOrder(db)
    // Builds exactly two levels from the flat rows: entries without a parent, and their direct
    // children. A category below a child appears nowhere in the reply. Both levels keep the order
    // of the query.
    const data = rows
      .filter((c) => c.parent_id === null)
      .map((top) => ({
        id: top.id,
        name: top.name,
        son: rows.filter((c) => c.parent_id === top.id).map((c) => ({ id: c.id, name: c.name, image: c.image, nickname: c.nickname })),
      }))
    return { state: 1 as const, msg: '', data }
  }

  // products of a subcategory, with sort and filters
  app.post(pagePath('shoplist'), { ...appCode, schema: { params: PageParams, body: ListFields } }, async (request, reply) => {
    const page = request.params.page
    const nickname = request.fields.get('nickname') ?? ''
    // Parsing happens before the cache is consulted, so a bad sort or filter is refused without
    // building a key. An absent, empty or "1" pix gives the same order and therefore the same key.
    const order = parseSort(request.fields.get('pix'))
    const filters = parseFilters(request.fields)
    // the key holds the parsed values only, so spellings of one request share one entry
    const key = JSON.stringify(['shoplist', page, nickname, order, filters])
    return replies.send(reply, key, async () => ({ value: await listingPage(page, nickname, order, filters) }), byOrder(order))
  })

  async function listingPage(page: number, nickname: string, order: ListOrder, filters: [number, number][]) {
    // without a nickname (the coupon list opens the listing so) every product is listed
    const selection: repo.ListSelection = nickname === '' ? { kind: 'all' } : { kind: 'category', nickname }
    // Page 3 skips 20 rows. The filters narrow the rows but are not passed to filterProperties
    // below, so the properties offered depend on the selection alone.
    const { list, total } = await listRows(db, { selection, order, filters, limit: LIST_PAGE_SIZE, offset: (page - 1) * LIST_PAGE_SIZE })
    return {
      state: 1 as const,
      msg: '',
      data: { list, num: pages(total, LIST_PAGE_SIZE), arrproperty: await repo.filterProperties(db, selection) },
    }
  }

  // server-named lists for productlist, e.g. "/topic/digital.html"
  app.post('/topic/:slug.html', { ...appCode, schema: { body: ListFields } }, async (request, reply) => {
    const slug = pathParam(request.params, 'slug') ?? ''
    const order = parseSort(request.fields.get('pix'))
    const filters = parseFilters(request.fields)
    return replies.send(
      reply,
      JSON.stringify(['topic', slug, order, filters]),
      async () => ({ value: await topicPage(slug, order, filters) }),
      byOrder(order),
    )
  })

  async function topicPage(slug: string, order: ListOrder, filters: [number, number][]) {
    const topic = await repo.topicBySlug(db, slug)
    if (!topic) refuse('该专题不存在')
    // The prefix keeps topics apart from the other showcase lists: a topic with slug "brand" reads
    // "topic:brand", not the list "brand" used by the brand page.
    const selection: repo.ListSelection = { kind: 'showcase', list: 'topic:' + topic.slug }
    // The total is ignored and num is fixed at 1, so rows beyond TOPIC_LIMIT are not in the reply.
    const { list } = await listRows(db, { selection, order, filters, limit: TOPIC_LIMIT, offset: 0 })
    return {
      state: 1 as const,
      msg: '',
      data: { title: topic.title, list, num: 1, arrproperty: await repo.filterProperties(db, selection) },
    }
  }

  // a visitor's product page is kept; a member's adds the favourite mark and leaves a footprint
  app.post('/view/:id.html', { ...appCode, schema: { params: ProductParams } }, async (request, reply) => {
    const id = request.params.id
    const build = async () => ({ value: await productPage(id) })
    const viewer = await optionalMember(request)
    if (!viewer) return replies.send(reply, 'view:' + id, build, { stockOf: [id] })
    // Uses the same key and builder as the visitor's branch, so both kinds of viewer share one
    // entry. Any change to the key or to what the entry shows must be made in both calls.
    const { value } = await replies.through('view:' + id, build, { stockOf: [id] })
    const collection = (await repo.isFavourite(db, viewer.id, id)) ? 1 : 0
    // Comes after the page has been obtained, so a product that is refused leaves no footprint.
    await repo.leaveFootprint(db, viewer.id, id, app.now())
    // Spreads into new objects instead of setting collection on value, because value belongs to
    // the shared entry and one member's mark could otherwise reach other viewers.
    return { ...value, data: { ...value.data, collection } }
  })

  async function productPage(id: number) {
    const p = await repo.productForPage(db, id)
    if (!p) refuse('商品不存在或已下架')
    const images = JSON.parse(p.images) as string[]
    // the variants of one article share their reviews; a product without variants is its own article
    const article = p.group_id ?? -p.id
    // The good-review rate below is a rounded percentage: 7 good out of 9 gives 78. With no
    // reviews it is 100, which also avoids dividing by zero.
    const stats = await repo.articleReviewStats(db, article)
    const reviewCount = stats.n
    // A row whose nickname is null or undefined is shown with its author_name and author_avatar;
    // an empty nickname is shown as the masked phone number instead.
    const reviews = await repo.latestArticleReviews(db, article, 2)
    // the variant properties of its group, in display order
    const specRows = p.group_id ? await repo.groupValues(db, p.group_id) : []
    const spec: { id: number; name: string; tag: { id: number; name: string }[] }[] = []
    // Folds flat value rows into one entry per property, in order of first appearance. Rows for
    // property 1 with values 11 and 12, then property 2 with value 21, give two entries holding
    // two tags and one.
    for (const r of specRows) {
      let prop = spec.find((s) => s.id === r.pid)
      if (!prop) spec.push((prop = { id: r.pid, name: r.pname, tag: [] }))
      prop.tag.push({ id: r.id, name: r.name })
    }
    const own = new Set(await repo.valueIdsOf(db, id))
    // Has one slot per entry of spec, in the same order. A property for which this product has no
    // value yields an empty string, so later positions do not shift.
    const chosen = spec.map((s) => s.tag.find((t) => own.has(t.id))?.id ?? '')

    // Stays 0 because this object is cached for all viewers; the route overwrites it for a member.
    const collection = 0
    // Own-store products report seller 0, which also makes usersshop null.
    const seller = p.is_self ? 0 : p.shop_id
    return {
      state: 1 as const,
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
        Shoprate: reviewCount ? Math.round((stats.good * 100) / reviewCount) : 100,
        collection,
        commentarr: reviews.map((r) => ({
          users:
            r.nickname !== null && r.nickname !== undefined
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
  app.post('/saipros.html', { ...appCode, schema: { response: { 200: VariantReply } } }, async (request) => {
    let raw = request.fields.list('sid')
    // When no sid fields arrive directly, they are read from a URL-encoded string in data:
    // "sid[]=4&sid[]=9" gives 4 and 9.
    if (raw.length === 0) raw = new URLSearchParams(request.fields.get('data') ?? '').getAll('sid[]')
    const ids = raw.filter((v) => v !== '').map((v) => parseId(v, '规格'))
    if (ids.length === 0) refuse('请选择规格')
    const values = await repo.variantValues(db, ids)
    const groups = new Set(values.map((v) => v.group_id))
    // The set allows for repeated ids: 4, 9, 9 needs two value rows. An unknown id leaves a row
    // short, and values from two groups cannot describe one variant, so both are refused.
    if (values.length !== new Set(ids).size || groups.size !== 1) refuse('该规格暂无商品')
    const [groupId] = groups
    // Values that belong to no group skip the lookup and end in the same refusal as a combination
    // no product has.
    const variant = groupId === null || groupId === undefined ? undefined : await repo.variantWith(db, groupId, ids)
    if (variant === undefined) refuse('该规格暂无商品')
    return { state: 1 as const, msg: '', data: variant }
  })

  // add to cart: merges with the member's open line of the same product
  app.post('/addcart.html', { ...member, schema: { body: BuyFields, response: { 200: AddCartReply } } }, async (request) => {
    const m = memberOf(request)
    const p = await saleProduct(db, request.body.id)
    const sun = quantity(request.body.sun)
    const line = await repo.openCartLine(db, m.id, p.id)
    // Stock and limit are checked against the merged quantity, not just the addition: 3 in the
    // cart plus 2 more is 5, which a stock of 4 refuses with a message naming the 3 already there.
    const total = (line?.quantity ?? 0) + sun
    if (total > p.stock) refuse(line && p.stock > 0 ? `库存不足，购物车中已有${line.quantity}件，仅剩${p.stock}件` : stockRefusal(p.stock))
    if (total > MAX_QUANTITY) refuse(`单件商品最多购买${MAX_QUANTITY}件`)
    // The line read earlier is handed over with the new total, and a false result is answered by
    // asking the member to retry.
    if (!(await repo.putInCart(db, m.id, p.id, line, total, app.now()))) refuse('购物车已变化，请重试')
    return { state: 1 as const, msg: '加入购物车成功', cartSum: await repo.cartSum(db, m.id) }
  })

  // buy now: a line holding just this product and quantity, outside the cart
  app.post('/addCart.html', { ...member, schema: { body: BuyFields, response: { 200: BuyNowReply } } }, async (request) => {
    // This path differs from the cart route only in the capital C, so the router must stay
    // case-sensitive; otherwise the two would collide.
    const m = memberOf(request)
    const p = await saleProduct(db, request.body.id)
    const sun = quantity(request.body.sun)
    // Quantities already in the cart are not counted here, since this purchase is kept apart from
    // it.
    if (sun > p.stock) refuse(stockRefusal(p.stock))
    const cartid = await repo.replaceBuyNow(db, m.id, p.id, sun, app.now())
    return { state: 1 as const, msg: '', cartid }
  })

  app.post('/AddCollection.html', { ...member, schema: { body: FavouriteFields, response: { 200: Done } } }, async (request) => {
    const m = memberOf(request)
    const p = await saleProduct(db, request.body.id)
    // Marking a favourite twice is no error: state stays 1 and only the message changes.
    return { state: 1 as const, msg: (await repo.addFavourite(db, m.id, p.id, app.now())) ? '收藏成功' : '已收藏' }
  })

  app.post('/search.html', { ...appCode, schema: { response: { 200: SearchWordsReply } } }, async (request) => {
    const viewer = await optionalMember(request)
    const keyword = await repo.hotKeywords(db)
    // A visitor gets the hot keywords with an empty history.
    const arr = viewer ? await repo.searchHistory(db, viewer.id, 20) : []
    return { state: 1 as const, msg: '', data: { keyword, arr } }
  })

  app.post('/searchkey.html', { ...appCode, schema: { body: SearchFields, response: { 200: SearchReply } } }, async (request) => {
    const key = request.body.key ?? ''
    const page = request.body.p ? Number(request.body.p) : 1
    const viewer = await optionalMember(request)
    // Logged on the first page only, so paging through results adds no further entries. The text
    // is trimmed but keeps its inner spacing.
    if (viewer && page === 1 && key.trim() !== '') await repo.logSearch(db, viewer.id, key.trim(), app.now())
    const words = key.trim().split(/\s+/).filter(Boolean)
    // Returns before the query when the key is empty or only spaces, so a search selection always
    // carries at least one word.
    if (words.length === 0) return { state: 1 as const, msg: '', data: { list: [], num: 1 } }
    // letter case never matters, on either database
    const { list, total } = await listRows(db, {
      selection: { kind: 'search', words },
      order: 'sales',
      filters: [],
      limit: LIST_PAGE_SIZE,
      offset: (page - 1) * LIST_PAGE_SIZE,
    })
    return { state: 1 as const, msg: '', data: { list, num: pages(total, LIST_PAGE_SIZE) } }
  })

  app.post('/delsearchlog.html', { ...appCode, schema: { response: { 200: Done } } }, async (request) => {
    const viewer = await optionalMember(request)
    // The route's hook checks only the access code, so the login requirement is enforced here.
    if (!viewer) refuse('请先登录')
    await repo.clearSearchHistory(db, viewer.id)
    return { state: 1 as const, msg: '删除成功' }
  })

  // a store's products; id 0 is the mall's own store
  app.post(pagePath('merchantshop'), { ...appCode, schema: { params: PageParams, body: StoreFields } }, async (request) => {
    const page = request.params.page
    const idText = request.body.id
    // Only the exact text "0" selects the own store; other ids are looked up as numbers.
    const shop = await repo.storeOf(db, idText === '0' ? 'self' : Number(idText))
    if (!shop) refuse('店铺不存在')
    const { rows, total } = await repo.queryProducts(db, {
      selection: { kind: 'shop', shopId: shop.id },
      order: 'sales',
      filters: [],
      limit: SHOWCASE_PAGE_SIZE,
      offset: (page - 1) * SHOWCASE_PAGE_SIZE,
    })
    return {
      state: 1 as const,
      msg: '',
      data: {
        list: rows.map(cardRow),
        num: pages(total, SHOWCASE_PAGE_SIZE),
        bdata: { banner_image: shop.banner_image, name: shop.name, logo: shop.logo },
      },
    }
  })

  // Three routes differ only in path, list name and page size. The stem goes into the cache key,
  // as in "homebrand:2", because all of them share one cache and equal page numbers would
  // otherwise clash.
  for (const [stem, list, size] of [
    ['homebrand', 'brand', SHOWCASE_PAGE_SIZE],
    ['promotionlist', 'promotion', SHOWCASE_PAGE_SIZE],
    ['homejinxuan', 'jinxuan', LIST_PAGE_SIZE],
  ] as const) {
    app.post(pagePath(stem), { ...appCode, schema: { params: PageParams } }, async (request, reply) => {
      const page = request.params.page
      return replies.send(
        reply,
        `${stem}:${page}`,
        async () => ({ value: { state: 1, msg: '', data: await showcasePage(db, list, page, size) } }),
        'none',
      )
    })
  }
  // the flash sale ("/spike/p/N.html") lives in promotions/routes.ts
}

function maskPhone(phone: string | null): string {
  // Keeps the first three and last four characters: 12345678901 becomes 123****8901. A null or
  // empty phone gives the anonymous label.
  return phone ? phone.slice(0, 3) + '****' + phone.slice(-4) : '匿名用户'
}
