/*
 * Serves the console pages and form posts through which flash offers and coupons are put out,
 * changed and withdrawn. The list page collects slots, offers, sold counts, coupons and shops into
 * one view, and the forms on it post to the other routes. A successful post checks its input,
 * writes through the repository, records an audit entry and redirects with a done text; a refused
 * one redirects with an error text instead. Edits also carry the values their page displayed, so
 * the repository can refuse a save based on old numbers. Money is held in cents and times in
 * milliseconds.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { yuan as money } from '#common/money.ts'
import * as repo from '../promotions/repository.ts'
import { findProducts, productForOffer, shopById, shopNames } from '../catalogue/repository.ts'
import { dayText, mallMidnight, minuteText } from '../lib/mall-time.ts'
import { mallDateStart, slotLabel, wholeNumber, yuanToCents } from '../promotions/rules.ts'
import { confirmed, esc, html, notice, page } from './html.ts'
import { audit, consoleRoles } from './auth.ts'

// The merchandisers' flash sales and coupons: created (the product picked from a search, never a
// typed id), listed, edited and stopped. Registered inside the console, behind its login.

const DAY = 86_400_000
/**
 * Six digits, the same as the maxlength of the stock inputs below; a larger limit needs wider
 * inputs too.
 */
const FLASH_STOCK_MAX = 999_999

/**
 * A 303 makes the browser fetch the target with GET, so reloading the result does not repeat the
 * post. URLSearchParams percent-encodes the Chinese messages and names, which could not stand raw
 * in a header.
 */
const back = (reply: FastifyReply, query: Record<string, string>, path = '/admin/promotions') =>
  reply
    .code(303)
    .header('location', `${path}?` + new URLSearchParams(query).toString())
    .send()

/**
 * The end is printed by passing it as the start of a second, made-up slot; the zeros there are
 * only fillers. A slot that ends at minute 1440 wraps to 0, so 1320 to 1440 is labelled from the
 * minutes 1320 and 0.
 */
const slotText = (s: { start_minute: number; end_minute: number }) =>
  `${slotLabel({ id: 0, ...s })}–${slotLabel({ id: 0, start_minute: s.end_minute % 1440, end_minute: 0 })}`

/** The values the edit page showed ("1/2/3"), so a change made meanwhile is not overwritten unseen. */
function seenNumbers(text: string | undefined, now: number[]): number[] {
  // A missing field becomes one empty part, which fails the digit test below.
  const parts = (text ?? '').split('/')
  // All or nothing: "9900/50/2" against three current values gives [9900, 50, 2], while "9900/50"
  // or "9900/x/2" gives the current values back. In that case the update is compared only with the
  // row loaded by this same request. The result has the length of now either way, which the
  // callers rely on.
  return parts.length === now.length && parts.every((p) => /^\d{1,16}$/.test(p)) ? parts.map(Number) : now
}

/**
 * What checkOffer hands over once everything fits: the price in cents, stock and limit as whole
 * pieces.
 */
interface OfferFields {
  price: number
  stock: number
  limit: number
}

/** The offer's price, stock and limit against its product; a string is the refusal. */
function checkOffer(get: (n: string) => string | undefined, product: { price_cents: number; stock: number }): OfferFields | string {
  // The parsers give null for text they cannot accept. All three run first and the refusals follow
  // in a fixed order, so the merchandiser sees one message at a time, the price first.
  const price = yuanToCents(get('price') ?? '')
  const stock = wholeNumber(get('stock') ?? '', 1, FLASH_STOCK_MAX)
  const limit = wholeNumber(get('limit') ?? '', 1, 999)
  if (price === null || price < 1) return '秒杀价不正确（如 99 或 99.90）'
  if (stock === null) return `秒杀库存应为 1 到 ${FLASH_STOCK_MAX} 的整数`
  if (limit === null) return '每人限购应为 1 到 999 的整数'
  // Strictly lower: with a regular price of 9990 cents, 99.90 is refused and 99.89 passes.
  if (price >= product.price_cents) return `秒杀价应低于原价 ¥${money(product.price_cents)}`
  // the flash stock is sold out of the product's own stock
  if (stock > product.stock) return `秒杀库存不能超过商品库存（${product.stock} 件）`
  return { price, stock, limit }
}

export default async function promotionAdmin(app: FastifyInstance) {
  // Must stay above the routes: Fastify runs an onRoute hook only for routes registered after it,
  // so a route placed before this line would miss the role setting.
  app.addHook('onRoute', consoleRoles('merchandiser'))
  const db = app.kysely
  const tz = () => app.settings.MALL_TIME_ZONE

  app.get('/promotions', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    // Cut to the same 40 characters as the input, because the query can also be typed straight
    // into the address.
    const pick = (q.pick ?? '').trim().slice(0, 40)
    const slots = await repo.allSlots(db)
    const offers = await repo.allConsoleOffers(db)
    // One lookup for all the offers on the page; an offer without an entry in the result is shown
    // as 0 sold.
    const sold = await repo.soldOf(
      db,
      offers.map((o) => o.id),
    )
    const coupons = await repo.consoleCoupons(db, 200)
    const shops = await shopNames(db)
    const shopName = new Map(shops.map((s) => [s.id, s.name]))
    // Default dates of the coupon form, counted in mall days: opened on 1 March, it proposes 1 to
    // 31 March.
    const today = dayText(app.now())
    const later = dayText(app.now() + 30 * DAY)
    // An empty search runs no query. The words may also be a product number, which the redirect
    // after a refused flash form depends on: it sends the product id as pick.
    const found = pick === '' ? [] : await findProducts(db, { words: pick.split(/\s+/), onSaleOnly: true, limit: 20, offset: 0 })
    // The first hit is preselected. The radio carries only the id, and the post loads the product
    // again rather than relying on what was listed here.
    const choices = found
      .map(
        (p, i) =>
          `<p><label><input type="radio" name="product_id" value="${p.id}"${i === 0 ? ' checked' : ''} required> ${esc(p.name)} <span class="muted">#${p.id} · ¥${money(p.price_cents)} · 库存 ${p.stock}</span></label></p>`,
      )
      .join('')
    // Three states: no search yet gives a hint, a search without hits gives an error, and only
    // real hits bring the form, so it cannot be sent from here without a product to choose.
    const flashForm =
      pick === ''
        ? '<p class="muted">先按名称或编号找到商品，再填写秒杀价与库存。</p>'
        : found.length === 0
          ? notice(`没有找到在售的“${pick}”`, true)
          : `<form method="post" action="/admin/promotions/flash"><fieldset><legend>选择商品</legend>${choices}</fieldset>
<p class="inline"><label>场次 <select name="slot_id">${slots.map((s) => `<option value="${s.id}">${esc(slotText(s))}</option>`).join('')}</select></label>
<label>秒杀价（元） <input type="text" name="price" inputmode="decimal" required maxlength="10" size="8"></label>
<label>秒杀库存 <input type="text" name="stock" inputmode="numeric" required maxlength="6" size="6"></label>
<label>每人限购 <input type="text" name="limit" inputmode="numeric" required maxlength="3" size="4" value="1"></label>
<button class="main" type="submit">创建秒杀</button></p></form>`

    const offerRows = offers
      .map((o) => {
        // Stopped is tested first, so an offer that was stopped and whose product is also off sale
        // shows as stopped with its time.
        const state =
          o.stopped_at !== null
            ? `<b>已停止</b><br><span class="muted">${esc(minuteText(o.stopped_at))}</span>`
            : o.on_sale === 1
              ? '进行中'
              : '<b>商品已下架</b>'
        // Stopped offers get no links, in line with the edit and stop routes, which refuse them.
        const actions =
          o.stopped_at === null
            ? `<a href="/admin/promotions/flash/${o.id}">编辑</a> <form class="inline" method="post" action="/admin/promotions/flash/${o.id}/stop"><button type="submit">停止</button></form>`
            : ''
        // The stock column is what is left to sell, and regular is the product's own price beside
        // the flash price.
        return `<tr><td>${o.id}</td><td>${esc(slotText(o))}</td><td>${esc(o.name)} <span class="muted">#${o.product_id}</span></td><td>¥${money(o.price_cents)}</td><td>¥${money(o.regular)}</td><td>${o.stock}</td><td>${sold.get(o.id) ?? 0}</td><td>${o.limit_num}</td><td>${state}</td><td>${actions}</td></tr>`
      })
      .join('')
    const couponRows = coupons
      .map((c) => {
        // Depends on offered alone, so an expired coupon that was not stopped keeps its edit link
        // and its end date can still be moved.
        const actions =
          c.offered === 1
            ? `<a href="/admin/promotions/coupon/${c.id}">编辑</a> <form class="inline" method="post" action="/admin/promotions/coupon/${c.id}/stop"><button type="submit">停止发放</button></form>`
            : ''
        // A threshold of 0 reads as no threshold, and a null shop as the whole mall; a shop id
        // without a known name is shown as the id itself. Stopped wins over expired, and a coupon
        // counts as expired only once its last millisecond has passed.
        return `<tr><td>${c.id}</td><td>${esc(c.title)}</td><td>¥${money(c.amount_cents)}</td><td>${c.threshold_cents ? '¥' + money(c.threshold_cents) : '无门槛'}</td><td>${esc(c.shop_id === null ? '全场通用' : (shopName.get(c.shop_id) ?? c.shop_id))}</td><td>${esc(minuteText(c.starts_at))} 至 ${esc(minuteText(c.ends_at))}</td><td>${c.taken}/${c.total}</td><td>${c.offered === 1 ? (c.ends_at < app.now() ? '已过期' : '发放中') : '<b>已停止发放</b>'}</td><td>${actions}</td></tr>`
      })
      .join('')

    // The done and error texts come from the query string that back() wrote, so they stay on the
    // page while that address is reloaded. An empty list yields an empty string, and the || then
    // puts in the "nothing here" row.
    const body = `${notice(q.done)}${notice(q.error, true)}
<div class="box"><h2>新建秒杀</h2>
<form method="get" action="/admin/promotions" class="inline"><label>商品 <input type="text" name="pick" value="${esc(pick)}" placeholder="商品名称或编号" maxlength="40" required></label><button type="submit">找商品</button></form>
${flashForm}
<p class="muted">场次按商城时间（${esc(tz())}）每天开放；秒杀价只在场次内、每人限购与秒杀库存之内有效；秒杀库存不能超过商品库存。</p></div>
<div class="box"><h2>新建优惠券（领券中心）</h2>
<form method="post" action="/admin/promotions/coupon" class="inline">
<label>名称 <input type="text" name="title" required maxlength="40"></label>
<label>面额（元） <input type="text" name="amount" inputmode="decimal" required maxlength="10" size="6"></label>
<label>门槛（元，0 为无门槛） <input type="text" name="threshold" inputmode="decimal" required maxlength="10" size="6" value="0"></label>
<label>适用 <select name="shop_id"><option value="">全场通用</option>${shops.map((s) => `<option value="${s.id}">${esc(s.name)}</option>`).join('')}</select></label>
<label>开始 <input type="date" name="from" required value="${today}"></label>
<label>结束 <input type="date" name="to" required value="${later}"></label>
<label>发放张数 <input type="text" name="total" inputmode="numeric" required maxlength="7" size="6"></label>
<button class="main" type="submit">创建优惠券</button></form></div>
<h2>秒杀商品（${offers.length}）</h2>
<div class="scroll"><table><thead><tr><th>编号</th><th>场次</th><th>商品</th><th>秒杀价</th><th>原价</th><th>剩余库存</th><th>已售</th><th>每人限购</th><th>状态</th><th>操作</th></tr></thead><tbody>
${offerRows || '<tr><td colspan="10" class="muted">没有秒杀商品</td></tr>'}
</tbody></table></div>
<h2>领券中心的优惠券（${coupons.length}）</h2>
<div class="scroll"><table><thead><tr><th>编号</th><th>名称</th><th>面额</th><th>门槛</th><th>适用</th><th>有效期</th><th>已领/张数</th><th>状态</th><th>操作</th></tr></thead><tbody>
${couponRows || '<tr><td colspan="9" class="muted">没有优惠券</td></tr>'}
</tbody></table></div>`
    return html(reply, page('秒杀与优惠券', body))
  })

  app.post('/promotions/flash', async (request, reply) => {
    const f = request.fields
    // Parsed before any query, so an unusable id is answered without touching the database.
    const productId = wholeNumber(f.get('product_id') ?? '', 1, Number.MAX_SAFE_INTEGER)
    const slotId = wholeNumber(f.get('slot_id') ?? '', 1, Number.MAX_SAFE_INTEGER)
    if (productId === null) return back(reply, { error: '请先找到并选择商品' })
    if (slotId === null) return back(reply, { error: '请选择场次' })
    const product = await productForOffer(db, productId)
    // Checked again although the search lists only products on sale, since the product may have
    // been taken off between the search and this post.
    if (!product || product.on_sale !== 1) return back(reply, { error: '商品不存在或已下架' })
    const offer = checkOffer((n) => f.get(n), product)
    // Sending the id back as pick makes the list page find the same product again, so only the
    // numbers have to be retyped.
    if (typeof offer === 'string') return back(reply, { error: offer, pick: String(product.id) })
    if (!(await repo.slotExists(db, slotId))) return back(reply, { error: '场次不存在' })
    // A product can run in several slots, but a second offer in the same slot is refused while the
    // first is live.
    if (await repo.hasLiveOffer(db, slotId, productId)) return back(reply, { error: '该商品在这一场已有秒杀' })
    const { price, stock, limit } = offer
    await repo.addOffer(db, { slotId, productId, priceCents: price, stock, limit })
    // Written after the insert, so refused posts leave no entry in the log.
    await audit(request, {
      action: '创建秒杀',
      target: `商品 ${product.id} ${product.name}`,
      after: `场次 ${slotId} ¥${money(price)} 库存 ${stock} 每人限购 ${limit}`,
    })
    return back(reply, { done: `已创建秒杀：${product.name} ¥${money(price)}` })
  })

  // Reads the :id of the coupon routes as well. It gives null for anything that is not a whole
  // number from 1 up, and the callers then skip the query and answer as for an unknown row.
  const offerId = (params: unknown) => wholeNumber((params as { id?: string }).id ?? '', 1, Number.MAX_SAFE_INTEGER)

  app.get('/promotions/flash/:id', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const id = offerId(request.params)
    const o = id === null ? undefined : await repo.consoleOfferById(db, id)
    // A stopped offer cannot be edited, so it gets the same 404 page as an unknown one.
    if (!o || o.stopped_at !== null)
      return html(reply, page('秒杀', `${notice('秒杀不存在或已停止', true)}<p><a href="/admin/promotions">返回</a></p>`), 404)
    // The hidden seen field keeps the numbers as stored, not as displayed: an offer at ¥99.00 with
    // 50 left and a limit of 2 sends 9900/50/2. The order must match the array given to
    // seenNumbers in the post below.
    const body = `${notice(q.error, true)}<p><a href="/admin/promotions">返回秒杀与优惠券</a></p><div class="box"><h2>编辑秒杀 ${o.id}：${esc(o.name)}</h2>
<p class="muted">场次 ${esc(slotText(o))} · 原价 ¥${money(o.regular)} · 商品库存 ${o.product_stock}</p>
<form method="post" action="/admin/promotions/flash/${o.id}" class="inline">
<input type="hidden" name="seen" value="${o.price_cents}/${o.stock}/${o.limit_num}">
<label>秒杀价（元） <input type="text" name="price" inputmode="decimal" required maxlength="10" size="8" value="${money(o.price_cents)}"></label>
<label>秒杀库存 <input type="text" name="stock" inputmode="numeric" required maxlength="6" size="6" value="${o.stock}"></label>
<label>每人限购 <input type="text" name="limit" inputmode="numeric" required maxlength="3" size="4" value="${o.limit_num}"></label>
<button class="main" type="submit">保存修改</button></form></div>`
    return html(reply, page('编辑秒杀', body))
  })

  app.post('/promotions/flash/:id', async (request, reply) => {
    const id = offerId(request.params)
    const o = id === null ? undefined : await repo.consoleOfferById(db, id)
    if (!o || o.stopped_at !== null) return back(reply, { error: '秒杀不存在或已停止' })
    const here = `/admin/promotions/flash/${o.id}`
    // The product's current price and stock come with the offer row, renamed here to fit
    // checkOffer, so an edit meets the same rules as a new offer.
    const offer = checkOffer((n) => request.fields.get(n), { price_cents: o.regular, stock: o.product_stock })
    // Goes back to the edit page, which fills its inputs from the stored row again; the refused
    // entries are not kept.
    if (typeof offer === 'string') return back(reply, { error: offer }, here)
    const [price, stock, limit] = seenNumbers(request.fields.get('seen'), [o.price_cents, o.stock, o.limit_num])
    // The ! marks hold because seenNumbers gives back as many numbers as it was passed, here
    // three.
    const seen = { price_cents: price!, stock: stock!, limit_num: limit! }
    const next = { price_cents: offer.price, stock: offer.stock, limit_num: offer.limit }
    // The seen values go along so that the row is changed only if it still matches them. If the
    // page showed 50 left and two were sold meanwhile, the row holds 48, and saving 60 is refused
    // instead of bringing the sold pieces back.
    if (!(await repo.updateOffer(db, o.id, seen, next))) return back(reply, { error: '秒杀刚被修改、售出或停止，请刷新后重试' }, here)
    const show = (x: typeof next) => `¥${money(x.price_cents)} 库存 ${x.stock} 每人限购 ${x.limit_num}`
    // The update went through only because the row matched seen, so seen is the true "before" for
    // the log.
    await audit(request, { action: '编辑秒杀', target: `秒杀 ${o.id} ${o.name}`, before: show(seen), after: show(next) })
    return back(reply, { done: `已修改秒杀：${o.name}` })
  })

  app.post('/promotions/flash/:id/stop', async (request, reply) => {
    const id = offerId(request.params)
    const o = id === null ? undefined : await repo.consoleOfferById(db, id)
    if (!o || o.stopped_at !== null) return back(reply, { error: '秒杀不存在或已停止' })
    // When the answer is still open, confirmed() has already used reply for its question, so the
    // handler must return reply and send nothing more.
    if (
      !confirmed(
        request,
        reply,
        `停止“${o.name}”的秒杀（${slotText(o)}）？停止后会员不能再以秒杀价购买，已下的订单不受影响。`,
        '/admin/promotions',
      )
    )
      return reply
    // The row was loaded before the question was settled; if another request has stopped the offer
    // since, this fails and no second audit entry is written.
    if (!(await repo.stopOffer(db, o.id, app.now()))) return back(reply, { error: '秒杀不存在或已停止' })
    await audit(request, {
      action: '停止秒杀',
      target: `秒杀 ${o.id} ${o.name}`,
      before: `场次 ${o.slot_id} ¥${money(o.price_cents)} 剩余 ${o.stock}`,
      after: '已停止',
    })
    return back(reply, { done: `已停止秒杀：${o.name}` })
  })

  app.post('/promotions/coupon', async (request, reply) => {
    const f = request.fields
    const title = (f.get('title') ?? '').trim()
    const amount = yuanToCents(f.get('amount') ?? '')
    // A form without the field counts as no threshold, while a field that is present but empty
    // goes to the parser as it is.
    const threshold = yuanToCents(f.get('threshold') ?? '0')
    const shopText = (f.get('shop_id') ?? '').trim()
    // Null has two meanings here, the whole mall or an unreadable id. The check on shopText
    // further down tells them apart; without it a bad id would create a coupon for every shop.
    const shopId = shopText === '' ? null : wholeNumber(shopText, 1, Number.MAX_SAFE_INTEGER)
    const from = mallDateStart(f.get('from') ?? '')
    const toDay = mallDateStart(f.get('to') ?? '')
    const total = wholeNumber(f.get('total') ?? '', 1, 9_999_999)
    // The refusals follow the order of the form, and the shop lookup waits until they have all
    // passed.
    if (title === '' || title.length > 40) return back(reply, { error: '请填写优惠券名称（40 字以内）' })
    if (amount === null || amount < 1) return back(reply, { error: '面额不正确（如 10 或 10.50）' })
    if (threshold === null) return back(reply, { error: '门槛不正确（0 为无门槛）' })
    // Either no threshold or at least the face value: for a coupon of 1000 cents, 0 and 1000 pass
    // and 500 is refused.
    if (threshold > 0 && threshold < amount) return back(reply, { error: '门槛不能低于面额' })
    if (shopId === null && shopText !== '') return back(reply, { error: '店铺不正确' })
    // Both dates must be known before the end is worked out. The 36 hours below lead to the middle
    // of the following day, and mallMidnight brings that back to its start: 1 June 00:00 becomes 2
    // June 12:00, then 2 June 00:00, and one millisecond less is the end of 1 June. Aiming at
    // midday keeps this right on days of 23 or 25 hours.
    if (from === null || toDay === null) return back(reply, { error: '有效期的日期不正确' })
    // valid through the whole last day
    const to = mallMidnight(toDay + 36 * 3_600_000) - 1
    // The same date twice is allowed and gives a coupon valid for that one day, from its first to
    // its last millisecond.
    if (to < from) return back(reply, { error: '结束日期不能早于开始日期' })
    if (total === null) return back(reply, { error: '发放张数应为 1 到 9999999 的整数' })
    if (shopId !== null && !(await shopById(db, shopId))) return back(reply, { error: '店铺不存在' })
    await repo.addCoupon(db, { shopId, title, amountCents: amount, thresholdCents: threshold, startsAt: from, endsAt: to, total })
    await audit(request, {
      action: '创建优惠券',
      target: `优惠券 ${title}`,
      after: `¥${money(amount)} 门槛 ¥${money(threshold)} ${shopId === null ? '全场' : '店铺 ' + shopId} ${total} 张`,
    })
    return back(reply, { done: `已创建优惠券：${title}` })
  })

  app.get('/promotions/coupon/:id', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const id = offerId(request.params)
    const c = id === null ? undefined : await repo.consoleCouponById(db, id)
    // Once a coupon is no longer offered it has no edit page, even if members still hold it.
    if (!c || c.offered !== 1)
      return html(reply, page('优惠券', `${notice('优惠券不存在或已停止发放', true)}<p><a href="/admin/promotions">返回</a></p>`), 404)
    // Amount and threshold are shown as text only, because coupons already taken carry them. The
    // date input can use ends_at directly: it lies one millisecond before midnight, so it falls on
    // the last valid day, and saving it unchanged works out the same end again.
    const body = `${notice(q.error, true)}<p><a href="/admin/promotions">返回秒杀与优惠券</a></p><div class="box"><h2>编辑优惠券 ${c.id}</h2>
<p class="muted">面额 ¥${money(c.amount_cents)} · ${c.threshold_cents ? '满 ¥' + money(c.threshold_cents) : '无门槛'} · 自 ${esc(minuteText(c.starts_at))} · 已领 ${c.taken} 张（面额与门槛已发出，不能修改）</p>
<form method="post" action="/admin/promotions/coupon/${c.id}" class="inline">
<input type="hidden" name="seen" value="${esc(`${c.total}/${c.ends_at}`)}">
<label>名称 <input type="text" name="title" required maxlength="40" value="${esc(c.title)}"></label>
<label>结束 <input type="date" name="to" required value="${dayText(c.ends_at)}"></label>
<label>发放张数 <input type="text" name="total" inputmode="numeric" required maxlength="7" size="6" value="${c.total}"></label>
<button class="main" type="submit">保存修改</button></form></div>`
    return html(reply, page('编辑优惠券', body))
  })

  app.post('/promotions/coupon/:id', async (request, reply) => {
    const id = offerId(request.params)
    const c = id === null ? undefined : await repo.consoleCouponById(db, id)
    if (!c || c.offered !== 1) return back(reply, { error: '优惠券不存在或已停止发放' })
    const here = `/admin/promotions/coupon/${c.id}`
    const f = request.fields
    const title = (f.get('title') ?? '').trim()
    const toDay = mallDateStart(f.get('to') ?? '')
    const total = wholeNumber(f.get('total') ?? '', 1, 9_999_999)
    if (title === '' || title.length > 40) return back(reply, { error: '请填写优惠券名称（40 字以内）' }, here)
    if (toDay === null) return back(reply, { error: '结束日期不正确' }, here)
    // The same end-of-day rule as on creation; the two must stay alike, or an untouched date would
    // shift on each save.
    const to = mallMidnight(toDay + 36 * 3_600_000) - 1
    // Compared with the stored start, as the start is not part of this form.
    if (to < c.starts_at) return back(reply, { error: '结束日期不能早于开始日期' }, here)
    if (total === null) return back(reply, { error: '发放张数应为 1 到 9999999 的整数' }, here)
    // With 120 taken, 119 is refused; exactly 120 is accepted and leaves none to take.
    if (total < c.taken) return back(reply, { error: `发放张数不能少于已领的 ${c.taken} 张` }, here)
    const [seenTotal, seenEnds] = seenNumbers(f.get('seen'), [c.total, c.ends_at])
    // The title is taken from the row just loaded, since the hidden field carries only numbers;
    // total and end are those the page showed.
    const seen = { title: c.title, total: seenTotal!, ends_at: seenEnds! }
    if (!(await repo.updateCoupon(db, c.id, seen, { title, total, ends_at: to })))
      return back(reply, { error: '优惠券刚被修改或领取，请刷新后重试' }, here)
    await audit(request, {
      action: '编辑优惠券',
      target: `优惠券 ${c.id}`,
      before: `${c.title} 至 ${dayText(c.ends_at)} ${c.total} 张`,
      after: `${title} 至 ${dayText(to)} ${total} 张`,
    })
    return back(reply, { done: `已修改优惠券：${title}` })
  })

  app.post('/promotions/coupon/:id/stop', async (request, reply) => {
    const id = offerId(request.params)
    const c = id === null ? undefined : await repo.consoleCouponById(db, id)
    if (!c || c.offered !== 1) return back(reply, { error: '优惠券不存在或已停止发放' })
    // Stopping only ends the handing out, as the question tells the merchandiser: coupons already
    // taken remain usable.
    if (!confirmed(request, reply, `停止发放“${c.title}”？领券中心将不再显示它，会员已领的券仍可使用。`, '/admin/promotions')) return reply
    // False when the coupon was stopped by another request in the meantime, and then nothing is
    // logged.
    if (!(await repo.stopCoupon(db, c.id))) return back(reply, { error: '优惠券不存在或已停止发放' })
    await audit(request, {
      action: '停止发放优惠券',
      target: `优惠券 ${c.id} ${c.title}`,
      before: `已领 ${c.taken}/${c.total}`,
      after: '已停止发放',
    })
    return back(reply, { done: `已停止发放：${c.title}` })
  })
}
