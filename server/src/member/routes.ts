/*
 * Registers the member area's POST pages on a Fastify server: saved and viewed products, coupons,
 * feedback and the message centre. A route's preValidation guard runs first, then its handler
 * reads the fields, asks the repository for rows and shapes them into a reply with state 1. A rule
 * that fails leaves through `refuse`, so the lines after it can count on a valid value. Favourites
 * and footprints take a cursor and a removed count on later pages, while coupons and messages go
 * by page number alone. Feedback is the one route that writes files, so it has steps to undo.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { join } from 'node:path'
import { memberOf, requireMember } from '../plugins/member.ts'
import { requireAppCode } from '../plugins/access-code.ts'
import { Refusal, pagePath, refuse } from '../lib/http.ts'
import { cleanPicture, type CleanPicture, type PictureLimits } from '../lib/pictures.ts'
import { chargeBudget, checkBudget } from '../uploads/budget.ts'
import { PICTURE_ROUTE } from '../plugins/form.ts'
import { removePicture, storePicture } from '../lib/storage.ts'
import { yuan } from '#common/money.ts'
import { firstImage } from '../lib/images.ts'
import * as repo from './repository.ts'
import { couponLabel } from '../promotions/rules.ts'
import { chatRepository } from '../chat/repository.ts'
import {
  checkFeedback,
  cursorText,
  dataUrlBytes,
  groupByDay,
  mallDay,
  mallMinute,
  pages,
  parseCursor,
  parseRemoved,
  PAGE_SIZE,
  parseCouponState,
} from './rules.ts'
import {
  ArticleFields,
  CouponCountsReply,
  CouponFields,
  CouponsReply,
  DetailReply,
  Done,
  FavouriteIdFields,
  FavouritesReply,
  FeedbackFields,
  FootprintIdFields,
  FootprintsReply,
  MessagesReply,
  NoticeFields,
  OrderNoticesReply,
  OrderNoticeSumReply,
  PageParams,
  PromotionFields,
} from '#common/contracts/member.ts'

/** Each feedback picture is decoded below this size and re-encoded before it is stored. */
export const FEEDBACK_PICTURE_LIMITS: PictureLimits = {
  maxBytes: 5 * 1024 * 1024,
  minSide: 16,
  texts: {
    tooLarge: '图片不能超过5MB',
    notPicture: '只能上传JPG或PNG格式的图片',
    badSize: '图片尺寸不正确（每边至少16像素，至多2500万像素）',
  },
}

/**
 * Favourites and footprints share this shape. `id` is the list row's own id, which the delete
 * routes take, and the product's id goes out as `shop_id`. The caller passes `at` because the two
 * lists date their rows by different columns, `created_at` and `viewed_at`. Time 1700000000000 and
 * id 42 give the cursor "1700000000000.42", which parseCursor splits again.
 */
const productRow = (
  r: { id: number; product_id: number; name: string; images: string; price_cents: number; on_sale: number },
  at: number,
) => ({
  id: r.id,
  shop_id: r.product_id,
  image: firstImage(r.images),
  name: r.name,
  price: yuan(r.price_cents),
  // a product taken off sale stays in the list, marked, so the member sees why it cannot be bought
  on_sale: r.on_sale === 1 ? 1 : 0,
  // where the row stands: the next page asked after it starts right below it
  cursor: cursorText(at, r.id),
})

/**
 * An absent field reads 0, and `??` lets that 0 through; with `||` it would be refused like a
 * malformed one.
 */
const removedOf = (request: FastifyRequest) => parseRemoved(request.fields.get('removed')) ?? refuse('已删除数目不正确')
/** the optional `cursor` of a later page: the last row the screen shows */
const cursorOf = (request: FastifyRequest) => {
  const c = parseCursor(request.fields.get('cursor'))
  // Undefined means no cursor was sent and is passed on, so the page is then found by number; only
  // null, a malformed cursor, is refused.
  return c === null ? refuse('分页位置不正确') : c
}

export default async function memberRoutes(server: FastifyInstance) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.kysely
  // the session or the access code is checked before the fields
  const member = { preValidation: requireMember }
  // Notices, promotions and articles are the same for every caller, so the handlers under this
  // guard pass no member id to the repository.
  const content = { preValidation: requireAppCode }

  // Favourites: the first page without a page part, later pages in the paged form.
  const favourites = async (request: FastifyRequest, page: number) => {
    // Page 1 has no earlier page to allow for, so a `removed` or `cursor` sent with it is neither
    // read nor refused.
    const later = page > 1
    const rows = await repo.favouritesPage(
      db,
      memberOf(request).id,
      page,
      later ? removedOf(request) : 0,
      later ? cursorOf(request) : undefined,
    )
    return { state: 1 as const, msg: '', data: { data: rows.map((r) => productRow(r, r.created_at)) } }
  }
  app.post('/mycollect.html', { ...member, schema: { response: { 200: FavouritesReply } } }, (request) => favourites(request, 1))
  app.post(pagePath('mycollect'), { ...member, schema: { params: PageParams, response: { 200: FavouritesReply } } }, (request) =>
    favourites(request, request.params.page),
  )

  app.post('/cancelcollect.html', { ...member, schema: { body: FavouriteIdFields, response: { 200: Done } } }, async (request) => {
    const id = request.body.id
    // The member's id goes along with the row id, so the request's id alone does not choose the
    // row. The success text is sent only after a truthy result.
    if (!(await repo.removeOwnRow(db, 'favourites', memberOf(request).id, id))) refuse('该收藏不存在')
    return { state: 1 as const, msg: '已取消收藏' }
  })

  app.post('/delcollect.html', { ...member, schema: { response: { 200: Done } } }, async (request) => {
    await repo.removeAllOwnRows(db, 'favourites', memberOf(request).id)
    return { state: 1 as const, msg: '已清除所有收藏' }
  })

  app.post(pagePath('footprint'), { ...member, schema: { params: PageParams, response: { 200: FootprintsReply } } }, async (request) => {
    const page = request.params.page
    const removed = page > 1 ? removedOf(request) : 0
    const after = page > 1 ? cursorOf(request) : undefined
    // `rest` serves the cursor form of `num` and `total` the numbered form. Page 2 with a cursor
    // and a rest of 15 gives 2 + 2 = 4; without a cursor, a total of 27 with 5 removed gives
    // pages(32) = 4.
    const { rows, total, rest } = await repo.footprintsPage(db, memberOf(request).id, page, removed, after)
    // Grouping sees one page at a time, so a day that runs over a page break comes back as a group
    // in both replies, with the same `addtime`.
    const list = groupByDay(rows).map((g) => ({ addtime: g.addtime, arr: g.arr.map((r) => productRow(r, r.viewed_at)) }))
    // after a cursor: this page and as many as the older rows fill; by number, counted as when
    // the screen opened, so the rows that moved up still get their page
    const num = after ? page + Math.ceil(rest / PAGE_SIZE) : pages(total + removed)
    return { state: 1 as const, msg: '', data: { list, num } }
  })

  app.post('/delfootprint.html', { ...member, schema: { body: FootprintIdFields, response: { 200: Done } } }, async (request) => {
    const m = memberOf(request)
    // One route serves both deletions. The word has to be tested before Number(), which would turn
    // it into NaN.
    if (request.body.id === 'delfoot') {
      await repo.removeAllOwnRows(db, 'footprints', m.id)
      return { state: 1 as const, msg: '已清除所有足迹' }
    }
    const id = Number(request.body.id)
    if (!(await repo.removeOwnRow(db, 'footprints', m.id, id))) refuse('该足迹不存在')
    return { state: 1 as const, msg: '已删除' }
  })

  // Coupons: counts by tab (index 0 is the total) and one tab's pages.
  app.post('/myallcoupon.html', { ...member, schema: { response: { 200: CouponCountsReply } } }, async (request) => {
    const tabs = await repo.couponTabs(db, memberOf(request).id, app.now())
    // The order here is the reply's contract: once the total is put in front, each index equals
    // its CouponState. Counts of 3, 1 and 2 go out as [6, 3, 1, 2].
    const counts = [tabs[1].length, tabs[2].length, tabs[3].length]
    return { state: 1 as const, msg: '', data: { coupons: [counts[0]! + counts[1]! + counts[2]!, ...counts] } }
  })

  const coupons = async (request: FastifyRequest, page: number) => {
    const state = parseCouponState(request.fields.get('state'))
    if (state === null) refuse('优惠券状态不正确')
    // One instant both sorts the coupons into tabs and labels them, so a coupon that expires
    // during the request is judged the same way twice.
    const now = app.now()
    const tabs = await repo.couponTabs(db, memberOf(request).id, now)
    // The whole tab is loaded and the page cut from it in memory: page 2 takes indexes 10 to 19. A
    // page past the end is an empty list, not a refusal.
    const rows = tabs[state].slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE)
    // Times are kept in milliseconds and go out as whole seconds, rounded down. The fields written
    // after the label's spread win over any of the same name in it.
    return {
      state: 1 as const,
      msg: '',
      data: {
        data: rows.map((c) => ({
          id: c.id,
          ...couponLabel(c, now),
          price: yuan(c.amount_cents),
          full_price: yuan(c.threshold_cents),
          star_time: Math.floor(c.starts_at / 1000),
          end_time: Math.floor(c.ends_at / 1000),
        })),
      },
    }
  }
  app.post('/mycoupon.html', { ...member, schema: { body: CouponFields, response: { 200: CouponsReply } } }, (request) =>
    coupons(request, 1),
  )
  app.post(
    pagePath('mycoupon'),
    { ...member, schema: { body: CouponFields, params: PageParams, response: { 200: CouponsReply } } },
    (request) => coupons(request, request.params.page),
  )

  // Feedback: every picture is checked and re-encoded before anything is stored.
  app.post(
    '/feedback.html',
    { ...member, ...PICTURE_ROUTE, schema: { body: FeedbackFields, response: { 200: Done } } },
    async (request) => {
      const m = memberOf(request)
      // Both spellings of the field are accepted, and empty values are dropped before counting, so
      // an empty slot neither uses up the picture limit nor shifts the numbers in the messages.
      const raw = [...request.fields.getAll('images[]'), ...request.fields.getAll('images')].filter((v) => v !== '')
      const checked = checkFeedback(request.fields.get('title'), request.fields.get('content'), raw.length)
      // A string is the refusal text; past this line `checked` is the trimmed input that gets
      // stored.
      if (typeof checked === 'string') refuse(checked)
      // Asked with the count alone, before the costly decoding; the charge itself waits until the
      // re-encoded sizes are known.
      await checkBudget(db, m.id, raw.length, app.now())
      const clean: CleanPicture[] = []
      for (const [i, text] of raw.entries()) {
        // The member is told which picture failed, counting from 1, but only when there are
        // several: the second of three is named 第2张图片.
        const label = raw.length > 1 ? `第${i + 1}张图片：` : ''
        const bytes = dataUrlBytes(text)
        if (!bytes) refuse(label + FEEDBACK_PICTURE_LIMITS.texts.notPicture)
        try {
          clean.push(await cleanPicture(bytes, FEEDBACK_PICTURE_LIMITS))
        } catch (err) {
          // Only a Refusal is reworded with the picture's number. Anything else goes on unchanged,
          // so a server fault is not reported as a bad picture.
          if (err instanceof Refusal) refuse(label + err.msg)
          throw err
        }
      }
      const root = join(app.settings.UPLOAD_DIR, 'userimage')
      // Charges the sizes after re-encoding, not those sent. It stands before the `try` because a
      // charge that fails has left no files to remove.
      const charge = await chargeBudget(
        db,
        m.id,
        clean.map((p) => p.data.length),
        app.now(),
      )
      // Declared outside the `try` so that the catch can see which files were written before the
      // failure.
      const stored: string[] = []
      try {
        // Files are written one by one and each path is noted at once: if the third fails, the
        // first two are in `stored` and get removed. The feedback row comes last, so it names only
        // pictures already written.
        for (const p of clean) stored.push(await storePicture(root, 'feedback', p.data, p.kind))
        await repo.addFeedback(db, m.id, checked, stored, app.now())
      } catch (err) {
        // a failed feedback leaves no picture behind, and costs no budget
        await Promise.all(stored.map((path) => removePicture(root, path)))
        await charge.undo()
        // Logged before `refuse`, which ends the request; the member gets a general text and the
        // cause stays in the log.
        request.log.error({ err: { name: (err as Error).name, message: (err as Error).message } }, 'feedback not stored')
        refuse('提交失败，请稍后重试')
      }
      return { state: 1 as const, msg: '提交成功，感谢您的反馈' }
    },
  )

  // Message centre
  app.post('/orderstatesum.html', { ...member, schema: { response: { 200: OrderNoticeSumReply } } }, async (request) => {
    const m = memberOf(request)
    // the 消息 tab's badge counts both: order notices not yet listed and service answers not yet seen
    return {
      state: 1 as const,
      msg: '',
      data: { ordersum: await repo.unreadOrderNotices(db, m.id), chatsum: await chatRepository(db).undelivered(m.id) },
    }
  })

  app.post(pagePath('noticelist'), { ...content, schema: { params: PageParams, response: { 200: MessagesReply } } }, async (request) => {
    const { rows, total } = await repo.noticesPage(db, request.params.page)
    const list = rows.map((n) => ({ id: n.id, title: n.title, addtime: mallDay(n.created_at), image: n.image, desc: n.summary }))
    // An empty list still reports one page, as `pages` never goes below 1; 21 notices make 3.
    return { state: 1 as const, msg: '', data: { list, num: pages(total) } }
  })

  app.post(
    pagePath('Messagepromotion'),
    { ...content, schema: { params: PageParams, response: { 200: MessagesReply } } },
    async (request) => {
      const { rows, total } = await repo.promotionsPage(db, request.params.page)
      const list = rows.map((p) => ({
        id: p.id,
        url: p.page_name,
        title: p.title,
        addtime: mallDay(p.created_at),
        image: p.image,
        desc: p.summary,
      }))
      return { state: 1 as const, msg: '', data: { list, num: pages(total) } }
    },
  )

  app.post(
    pagePath('noticeorderlist'),
    { ...member, schema: { params: PageParams, response: { 200: OrderNoticesReply } } },
    async (request) => {
      const m = memberOf(request)
      const page = request.params.page
      // The rows are fetched before the notices are marked, so a failed query leaves the badge as
      // it was.
      const { rows, total } = await repo.orderNoticesPage(db, m.id, page)
      // reading the list is what clears the badge
      await repo.markOrderNoticesRead(db, m.id, app.now())
      return {
        state: 1 as const,
        msg: '',
        data: { list: rows.map((r) => ({ addtimes: mallMinute(r.created_at), desc: r.text })), num: pages(total) },
      }
    },
  )

  // Shared by the three detail pages, which differ only in their query and refusal text. Only
  // title and content are copied, so no other column of the row reaches the reply.
  const detail = (found: { title: string; content: string } | undefined, missing: string) => {
    if (!found) refuse(missing)
    return { state: 1 as const, msg: '', data: { title: found.title, content: found.content } }
  }
  app.post('/noticedet.html', { ...content, schema: { body: NoticeFields, response: { 200: DetailReply } } }, async (request) =>
    detail(await repo.findNotice(db, request.body.id), '该消息不存在'),
  )
  app.post('/promotiondet.html', { ...content, schema: { body: PromotionFields, response: { 200: DetailReply } } }, async (request) =>
    detail(await repo.findPromotion(db, request.body.id), '该活动不存在'),
  )
  app.post('/newsdet.html', { ...content, schema: { body: ArticleFields, response: { 200: DetailReply } } }, async (request) =>
    detail(await repo.findArticle(db, request.body.bankId), '该文章不存在'),
  )
}
