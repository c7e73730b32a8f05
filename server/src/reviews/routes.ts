/*
 * Registers the HTTP endpoints for posting, listing, editing and filtering reviews. Member
 * endpoints take the member from the session and pass that id to each query, while the two product
 * endpoints ask only for the access code. Posting runs all its checks, then stores the pictures,
 * then inserts the row, and removes the pictures again if the insert fails. The two product
 * endpoints share one loader, so the chip counts and the filtered lists follow the same rules.
 * Form values are read from request.fields, and refusals end the handler through refuse.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { memberOf, requireMember } from '../plugins/member.ts'
import { requireAppCode } from '../plugins/access-code.ts'
import { parseId, refuse } from '../lib/http.ts'
import { firstImage, parseImages } from '../lib/images.ts'
import { removeAttachments, storeAttachments } from '../aftersales/attachments.ts'
import { PICTURE_ROUTE } from '../plugins/form.ts'
import { money, timeText } from '../aftersales/format.ts'
import * as repo from './repository.ts'
import {
  CHIP_OF_TYPE,
  DEFAULT_AVATAR,
  REVIEWABLE_ORDER_STATES,
  checkContent,
  editRefusal,
  EDIT_WINDOW_MS,
  inChip,
  maskPhone,
  parseOrderStates,
  parseStars,
  reviewStats,
} from './rules.ts'
import {
  Done,
  EditBody,
  EvaluationBody,
  FilteredReviewsReply,
  MyReviewsReply,
  OwnReviewReply,
  PageParams,
  ProductReviewsBody,
  ProductReviewsFilterBody,
  ProductReviewsReply,
  ReviewCentreBody,
  ReviewCentreReply,
  ReviewIdBody,
  type ProductReviewT,
} from '#common/contracts/reviews.ts'

// Posting a review, the review centre, the member's reviews and a product's reviews.

const PAGE_SIZE = 10
const dayText = (ms: number) => timeText(ms).slice(0, 10)
/**
 * 23505 is PostgreSQL's unique_violation. The prefix test for SQLite takes in extended codes such
 * as SQLITE_CONSTRAINT_UNIQUE.
 */
const isUniqueViolation = (err: unknown) => {
  const code = String((err as { code?: unknown })?.code ?? '')
  return code.startsWith('SQLITE_CONSTRAINT') || code === '23505'
}

export default async function reviewsRoutes(server: FastifyInstance) {
  // Changes only the static types, so that request.body and request.params follow each route's
  // schema; it is the same server instance.
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  // the session or the access code is checked before the fields
  const member = { preValidation: requireMember }

  app.post('/OrderEvaluation.html', { ...member, ...PICTURE_ROUTE, schema: { body: EvaluationBody } }, async (request) => {
    const m = memberOf(request)
    const f = request.fields
    // Type 2 only fetches the line and its order for display and writes nothing. Other accepted
    // types go on to post a review.
    if (request.body.type === '2') {
      const orderId = parseId(f.get('snid'), '订单编号')
      const line = await repo.memberLine(app.kysely, m.id, parseId(f.get('cid'), '商品'))
      // The line is used below without another check, so refuse must not return here.
      if (!line || line.order_id !== orderId) refuse('订单与商品不符')
      return {
        state: 1 as const,
        msg: '',
        data: {
          Cartdata: [{ id: line.id, shop_id: line.product_id, image: firstImage(line.images), name: line.name }],
          sndata: { id: line.order_id, sn: line.sn },
        },
      }
    }
    // the product and the order come from the member's own line, never from the form
    const raw = f.get('cart_id') ?? ''
    if (raw === '') refuse('请选择要评价的商品')
    const line = await repo.memberLine(app.kysely, m.id, parseId(raw, '商品'))
    if (!line) refuse('订单与商品不符')
    // The order number is optional: an empty one skips the check, but one that is sent must match
    // the line's order.
    const sn = (f.get('sn') ?? '').trim()
    if (sn !== '' && sn !== line.sn) refuse('订单与商品不符')
    if (!REVIEWABLE_ORDER_STATES.includes(line.order_state)) refuse('确认收货后才能评价')
    // Catches the ordinary repeat before any picture is stored; the constraint handling after the
    // insert covers two posts that both pass this point.
    if (await repo.lineReviewed(app.kysely, line.id)) refuse('该商品已评价，请勿重复评价')
    const stars = parseStars(f.get('scorenum'))
    const content = checkContent(f.get('content') ?? '')
    // Runs after the field checks so that a refused form leaves no files behind, and before the
    // insert because the row holds the returned paths.
    const images = await storeAttachments(app.settings, 'review', f.list('images'), { db: app.kysely, memberId: m.id, now: app.now() })
    try {
      await repo.insertReview(app.kysely, {
        product_id: line.product_id,
        member_id: m.id,
        cart_line_id: line.id,
        stars,
        content,
        images,
        created_at: app.now(),
      })
    } catch (err) {
      // No row refers to the stored pictures after a failed insert, so they are removed whatever
      // the error was, before it is translated or rethrown.
      await removeAttachments(app.settings, images)
      if (isUniqueViolation(err)) refuse('该商品已评价，请勿重复评价')
      throw err
    }
    return { state: 1 as const, msg: '评价成功' }
  })

  app.post(
    '/evaluationajax/.html',
    { ...member, schema: { body: ReviewCentreBody, response: { 200: ReviewCentreReply } } },
    async (request) => {
      const m = memberOf(request)
      // A missing state means 4 alone, and repeats are dropped: "4,5,4" becomes [4, 5].
      const states = parseOrderStates(request.fields.get('state'))
      const orders = await repo.ordersForCentre(app.kysely, m.id, states)
      const item = (l: repo.CentreOrder['lines'][number]) => ({
        id: l.id,
        shop_id: l.product_id,
        image: firstImage(l.images),
        name: l.name,
      })
      // A reviewed line goes to cartlist even while under a return. An unreviewed line under a
      // return appears in neither list, so an order can be sent with both empty.
      return {
        state: 1 as const,
        msg: '',
        data: orders.map((o) => ({
          id: o.id,
          sn: o.sn,
          // a line under a return request is not offered for a review
          cartlists: o.lines.filter((l) => !l.reviewed && !l.returned).map(item),
          cartlist: o.lines.filter((l) => l.reviewed).map(item),
        })),
      }
    },
  )

  app.post(
    '/myevaluation/p/:page.html',
    { ...member, schema: { params: PageParams, response: { 200: MyReviewsReply } } },
    async (request) => {
      const m = memberOf(request)
      const page = request.params.page
      const total = await repo.memberReviewCount(app.kysely, m.id)
      // Pages count from 1: page 3 skips 20 rows and returns the 21st to the 30th.
      const rows = await repo.memberReviewPage(app.kysely, m.id, (page - 1) * PAGE_SIZE, PAGE_SIZE)
      const profile = await repo.memberProfile(app.kysely, m.id)
      // The || fallbacks replace an empty avatar or nickname as well as null, whereas ?? keeps a
      // paid price of 0. The page count is never below 1: 0 reviews give 1 page and 21 give 3.
      return {
        state: 1 as const,
        msg: '',
        data: {
          users: { image: profile?.avatar || DEFAULT_AVATAR, username: profile?.nickname || maskPhone(profile?.phone ?? null) },
          list: rows.map((r) => ({
            id: r.id,
            editable: editRefusal(r, app.now()) === null ? 1 : 0,
            edited: r.edited_at !== null ? 1 : 0,
            xins: r.stars,
            addtime: dayText(r.created_at),
            content: r.content,
            images: parseImages(r.images),
            shop_id: r.product_id,
            image: firstImage(r.product_images),
            name: r.name,
            price: money(r.paid_cents ?? r.price_cents),
          })),
          num: Math.max(1, Math.ceil(total / PAGE_SIZE)),
        },
      }
    },
  )

  // one of the member's own reviews, for the form that changes it
  app.post('/myevaluationone.html', { ...member, schema: { body: ReviewIdBody, response: { 200: OwnReviewReply } } }, async (request) => {
    const m = memberOf(request)
    const r = await repo.memberReview(app.kysely, m.id, request.body.id)
    if (!r) refuse('该评价不存在')
    // The editable flag holds for this moment only; the window may close while the form is open,
    // so the editing route checks again.
    return {
      state: 1 as const,
      msg: '',
      data: {
        id: r.id,
        xins: r.stars,
        content: r.content,
        images: parseImages(r.images),
        shop_id: r.product_id,
        image: firstImage(r.product_images),
        name: r.name,
        editable: editRefusal(r, app.now()) === null ? 1 : 0,
      },
    }
  })

  // changing a review: once, within 7 days; the pictures stay as posted
  app.post('/editevaluation.html', { ...member, schema: { body: EditBody, response: { 200: Done } } }, async (request) => {
    const m = memberOf(request)
    const id = request.body.id
    const r = await repo.memberReview(app.kysely, m.id, id)
    if (!r) refuse('该评价不存在')
    // One reading of the clock serves the check, the edit time and the start of the window, so
    // editRefusal and the update judge the same moment.
    const now = app.now()
    // This check supplies the exact reason for a refusal, since editReview can only answer false.
    // The update repeats the conditions because the row may change in between.
    const why = editRefusal(r, now)
    if (why) refuse(why)
    const stars = parseStars(request.fields.get('scorenum'))
    const content = checkContent(request.fields.get('content') ?? '')
    if (!(await repo.editReview(app.kysely, { memberId: m.id, reviewId: id, stars, content, now, since: now - EDIT_WINDOW_MS }))) {
      // another request changed it first
      refuse('每条评价只能修改一次')
    }
    return { state: 1 as const, msg: '修改成功' }
  })

  // Loads an article's reviews in two forms: review is what the client receives, and scored holds
  // the stars and parsed pictures that the chip rules need.
  const reviewsOf = async (productId: number) => {
    const product = await repo.articleOf(app.kysely, productId)
    if (!product) refuse('商品不存在或已下架')
    const rows = await repo.articleReviews(app.kysely, product)
    return rows.map((r) => {
      const images = parseImages(r.images)
      // The left join gives a null phone when the member row is not found. The name and avatar
      // stored on the review itself are used then, as for a review without a member_id.
      const byMember = r.member_id !== null && r.phone !== null
      const review: ProductReviewT = {
        id: r.id,
        uimage: (byMember ? r.avatar : r.author_avatar) || DEFAULT_AVATAR,
        username: byMember ? r.nickname || maskPhone(r.phone) : r.author_name,
        xins: r.stars,
        addtime: dayText(r.created_at),
        content: r.content,
        image: images,
      }
      return { review, scored: { stars: r.stars, images } }
    })
  }

  app.post(
    '/shopcomeert.html',
    { preValidation: requireAppCode, schema: { body: ProductReviewsBody, response: { 200: ProductReviewsReply } } },
    async (request) => {
      const all = await reviewsOf(request.body.id)
      // Pictures overlap the score chips, so the counts need not add up to the total. Stars 5, 4,
      // 3 and 1 with one pictured review give all 4, good 2, middling 1, bad 1, pictures 1 and a
      // rate of 50.
      const s = reviewStats(all.map((r) => r.scored))
      return {
        state: 1 as const,
        msg: '',
        data: {
          comment: { list: all.map((r) => r.review), count: s.all, Shoprate: s.rate },
          arrimage: { count: s.pictures },
          arrwuxin: { count: s.good },
          arrcemter: { count: s.middling },
          arrlou: { count: s.bad },
        },
      }
    },
  )

  app.post(
    '/Shopscore.html',
    { preValidation: requireAppCode, schema: { body: ProductReviewsFilterBody, response: { 200: FilteredReviewsReply } } },
    async (request) => {
      const chip = CHIP_OF_TYPE[request.body.type]
      // The record's type promises a chip for any string, but an unlisted key yields undefined at
      // run time, so this test is needed.
      if (!chip) refuse('筛选类型不正确')
      const all = await reviewsOf(request.body.id)
      // inChip also produces the counts in reviewStats, so for unchanged data this list is as long
      // as the number shown on its chip.
      return { state: 1 as const, msg: '', data: { list: all.filter((r) => inChip(r.scored, chip)).map((r) => r.review) } }
    },
  )
}
