import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { yuan as money } from '#common/money.ts'
import { firstImage } from '../lib/images.ts'
import { minuteText } from '../lib/mall-time.ts'
import { pagePath, refuse } from '../lib/http.ts'
import { requireAppCode } from '../plugins/access-code.ts'
import { findSessionMember, memberOf, requireMember } from '../plugins/member.ts'
import type { Static } from '@sinclair/typebox'
import * as repo from './repository.ts'
import { expireUnpaid } from './order-hooks.ts'
import { MAX_QUANTITY } from '../catalogue/rules.ts'
import {
  BoughtBody,
  BoughtReply,
  CentreBody,
  CentreReply,
  CollectBody,
  DirectOrderBody,
  DirectOrderReply,
  Done,
  IdParams,
  PageParams,
  ShowcaseReply,
  SpikeReply,
} from '#common/contracts/promotions.ts'
import {
  collectRefusal,
  couponLabel,
  daySlots,
  offerIds,
  flashRefusal,
  nextSlot,
  slotLabel,
  slotState,
  slotWindow,
  soldShare,
  type Slot,
} from './rules.ts'

// Flash sales, the promotion lists and the coupon centre.

export const PAGE_SIZE = 10

/**
 * At least 1, so an empty list still reports one page; 41 rows at 10 a page give 5.
 */
const pages = (total: number, size: number) => Math.max(1, Math.ceil(total / size))

function quantity(n: number): number {
  if (n > MAX_QUANTITY) refuse(`单次最多购买${MAX_QUANTITY}件`)
  return n
}

/** The product's offer whose slot runs now, if any. */
async function runningOffer(app: FastifyInstance, productId: number, now: number) {
  // Offers come in id order, so when two running slots carry the same product the lowest offer id
  // wins.
  for (const o of await repo.productOffers(app.kysely, productId)) {
    const slot: Slot = { id: o.slot_id, start_minute: o.start_minute, end_minute: o.end_minute }
    if (slotState(slot, now) === 'running') return { offer: o, window: slotWindow(slot, now) }
  }
  return null
}

export default async function promotionRoutes(server: FastifyInstance) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  // the access code or the session is checked before the fields
  const appCode = { preValidation: requireAppCode }
  const member = { preValidation: requireMember }
  // the client counts the sales' countdowns from this clock, not the phone's
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-server-time', String(app.now()))
  })

  // today's flash sale: the slots that have not ended, the running slot's end and its offers
  app.post(pagePath('spike'), { ...appCode, schema: { params: PageParams, response: { 200: SpikeReply } } }, async (request) => {
    const page = request.params.page
    // overdue unpaid orders give their flash stock back before it is counted
    await expireUnpaid(app)
    const now = app.now()
    const slots = await repo.allSlots(app.kysely)
    const { open, running } = daySlots(slots, now)
    const date = open.map((s) => ({ date: slotLabel(s), state: s === running ? 1 : 0 }))
    let list: Static<typeof SpikeReply>['data']['list'] = []
    let num = 1
    // between slots the next slot's offers show as coming, with the moment it starts
    const next = running ? null : nextSlot(slots, now)
    const shown = running ?? next?.slot
    if (shown) {
      const { rows, total } = await repo.slotOffers(app.kysely, shown.id, PAGE_SIZE, (page - 1) * PAGE_SIZE)
      const sold = await repo.soldOf(
        app.kysely,
        rows.map((r) => r.id),
      )
      num = pages(total, PAGE_SIZE)
      const ends = minuteText(slotWindow(shown, now).endsAt)
      list = rows.map((r) => ({
        id: r.id,
        image: firstImage(r.images),
        name: r.name,
        price: money(r.price_cents),
        prices: money(r.regular_cents),
        tag: r.tag,
        sold_share: soldShare(sold.get(r.id) ?? 0, r.stock),
        left: Math.max(0, r.stock),
        limitnum: r.limit_num,
        // each row knows its slot's end, so the screen marks it ended whatever the banner counts to
        end_time: ends,
      }))
    }
    const dtime = minuteText(running ? slotWindow(running, now).endsAt : now)
    if (next) return { state: 1 as const, msg: '', data: { date, dtime, list, num, coming: 1, stime: minuteText(next.window.startsAt) } }
    return { state: 1 as const, msg: '', data: { date, dtime, list, num } }
  })

  // one flash offer: the product page's data with the offer's price, end, sold count and limit
  app.post('/sview/:id.html', { ...appCode, schema: { params: IdParams } }, async (request) => {
    const offerId = request.params.id
    await expireUnpaid(app)
    const offer = await repo.offerById(app.kysely, offerId)
    if (!offer) refuse('商品不存在或已下架')
    // the product part is the product page's own reply, so both pages read alike
    const res = await app.inject({
      method: 'POST',
      url: `/M/view/${offer.product_id}.html`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `code=${encodeURIComponent(app.settings.APP_CODE)}`,
    })
    const product = res.json() as { state: number; msg?: string; data?: Record<string, unknown> }
    if (product.state !== 1 || !product.data) refuse(product.msg || '商品不存在或已下架')
    const slot = await repo.slotById(app.kysely, offer.slot_id)
    const now = app.now()
    const sold = (await repo.soldOf(app.kysely, [offer.id])).get(offer.id) ?? 0
    // an offer of a slot still to come today says when it starts
    const later = slotState(slot, now) === 'later'
    return {
      state: 1 as const,
      msg: '',
      data: {
        ...product.data,
        id: offer.product_id,
        price: money(offer.price_cents),
        prices: money(offer.regular_cents),
        date: minuteText(slotWindow(slot, now).endsAt),
        lavenum: sold,
        limitnum: offer.limit_num,
        sold_share: soldShare(sold, offer.stock),
        ...(later ? { stime: minuteText(slotWindow(slot, now).startsAt) } : {}),
      },
    }
  })

  // a flash order basket for the product's running offer; placing the order checks it all again
  app.post('/directorder.html', { ...member, schema: { body: DirectOrderBody, response: { 200: DirectOrderReply } } }, async (request) => {
    const member = memberOf(request)
    const productId = request.body.id
    const sun = quantity(request.body.sun)
    await expireUnpaid(app)
    const now = app.now()
    const running = await runningOffer(app, productId, now)
    if (!running) refuse('该商品当前没有秒杀活动')
    const { offer, window } = running
    const already = (await repo.soldOf(app.kysely, [offer.id], member.id)).get(offer.id) ?? 0
    const why = flashRefusal({ want: sun, already, limit: offer.limit_num, stock: offer.stock })
    if (why) refuse(why)
    const cartid = await repo.addFlashLine(app.kysely, {
      memberId: member.id,
      productId,
      quantity: sun,
      offerId: offer.id,
      startsAt: window.startsAt,
      endsAt: window.endsAt,
      now,
    })
    return { state: 1 as const, msg: '', cartid }
  })

  // what the member has bought of each flash offer asked for (`ids`: offer ids, comma-separated)
  app.post('/spikebought.html', { ...member, schema: { body: BoughtBody, response: { 200: BoughtReply } } }, async (request) => {
    const member = memberOf(request)
    const ids = offerIds(request.body.ids)
    if (ids === null) refuse('商品编号不正确')
    const mine = await repo.soldOf(app.kysely, ids, member.id)
    return { state: 1 as const, msg: '', data: { bought: Object.fromEntries(ids.map((id) => [String(id), mine.get(id) ?? 0])) } }
  })

  // limited-time offers and daily new arrivals
  for (const [stem, list] of [
    ['hometejia', 'tejia'],
    ['homenew', 'new'],
  ] as const) {
    app.post(pagePath(stem), { ...appCode, schema: { params: PageParams, response: { 200: ShowcaseReply } } }, async (request) => {
      const page = request.params.page
      const { rows, total } = await repo.showcaseProducts(app.kysely, list, PAGE_SIZE, (page - 1) * PAGE_SIZE, app.now())
      return {
        state: 1 as const,
        msg: '',
        data: {
          list: rows.map((r) => ({
            id: r.id,
            image: firstImage(r.images),
            name: r.name,
            price: money(r.price_cents),
            sold_share: soldShare(r.sales, r.stock),
            // the price before the offer, only where it is higher, and when the offer ends
            ...(r.market_price_cents > r.price_cents ? { prices: money(r.market_price_cents) } : {}),
            ...(r.ends_at !== null ? { end_time: minuteText(r.ends_at) } : {}),
          })),
          num: pages(total, PAGE_SIZE),
        },
      }
    })
  }

  // the coupon centre: a visitor gets the coupons without `usersCoupon`
  const couponReply = (c: repo.CentreCoupon, now: number) => ({
    id: c.id,
    price: money(c.amount_cents),
    star_time: Math.floor(c.starts_at / 1000),
    end_time: Math.floor(c.ends_at / 1000),
    full_price: money(c.threshold_cents),
    ...couponLabel(c, now),
    gone: c.taken >= c.total ? 1 : 0,
  })
  app.post('/coupon.html', { schema: { body: CentreBody, response: { 200: CentreReply } } }, async (request) => {
    const member = await findSessionMember(app, request.body.uid, request.body.code)
    const now = app.now()
    const data = (await repo.centreCoupons(app.kysely, now, PAGE_SIZE, 0)).map((c) => couponReply(c, now))
    if (!member) return { state: 1 as const, msg: '', data }
    return { state: 1 as const, msg: '', data, usersCoupon: await repo.heldCouponIds(app.kysely, member.id) }
  })
  app.post(pagePath('coupon'), { ...appCode, schema: { params: PageParams, response: { 200: CentreReply } } }, async (request) => {
    const page = request.params.page
    const now = app.now()
    return {
      state: 1 as const,
      msg: '',
      data: (await repo.centreCoupons(app.kysely, now, PAGE_SIZE, (page - 1) * PAGE_SIZE)).map((c) => couponReply(c, now)),
    }
  })

  app.post('/receivecoupons.html', { ...member, schema: { body: CollectBody, response: { 200: Done } } }, async (request) => {
    const member = memberOf(request)
    const id = request.body.id
    const now = app.now()
    const coupon = await repo.couponById(app.kysely, id)
    if (!coupon) refuse('优惠券不存在')
    const why = collectRefusal(coupon, now)
    if (why) refuse(why)
    const result = await repo.collectCoupon(app.kysely, member.id, id, now)
    if (result === 'held') refuse('您已领取过该优惠券')
    if (result === 'gone') refuse('优惠券已领完')
    return { state: 1 as const, msg: '领取成功' }
  })
}
