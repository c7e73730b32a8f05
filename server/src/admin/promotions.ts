import type { FastifyInstance, FastifyReply } from 'fastify'
import { yuan as money } from '#common/money.ts'
import * as repo from '../promotions/repository.ts'
import { dayText, mallMidnight, minuteText } from '../lib/mall-time.ts'
import { mallDateStart, slotLabel, wholeNumber, yuanToCents } from '../promotions/rules.ts'
import { esc, html, notice, page } from './html.ts'
import { audit, consoleRoles } from './auth.ts'
import { notifyCatalogueChanged } from '../catalogue/cache-bus.ts'

// The operator's flash sales and coupons. Registered inside the console, behind its token.

const DAY = 86_400_000

const back = (reply: FastifyReply, query: Record<string, string>) =>
  reply.code(303).header('location', '/admin/promotions?' + new URLSearchParams(query).toString()).send()

export default async function promotionAdmin(app: FastifyInstance) {
  app.addHook('onRoute', consoleRoles('merchandiser'))
  const db = app.kysely
  const tz = () => app.settings.MALL_TIME_ZONE

  app.get('/promotions', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const slots = await repo.allSlots(db)
    const offers = await db
      .selectFrom('flash_sale_items as f')
      .innerJoin('products as p', 'p.id', 'f.product_id')
      .innerJoin('flash_sale_slots as s', 's.id', 'f.slot_id')
      .select(['f.id', 'f.price_cents', 'f.stock', 'f.limit_num', 'p.id as product_id', 'p.name', 'p.price_cents as regular', 's.start_minute', 's.end_minute'])
      .orderBy('s.start_minute')
      .orderBy('f.sort')
      .orderBy('f.id')
      .execute()
    const sold = await repo.soldOf(db, offers.map((o) => o.id))
    const coupons = await db.selectFrom('coupons').selectAll().where('offered', '=', 1).orderBy('id', 'desc').limit(100).execute()
    const shops = await db.selectFrom('shops').select(['id', 'name']).orderBy('id').execute()
    const shopName = new Map(shops.map((s) => [s.id, s.name]))
    const today = dayText(app.now())
    const later = dayText(app.now() + 30 * DAY)
    const slotText = (s: { start_minute: number; end_minute: number }) => `${slotLabel({ id: 0, ...s })}–${slotLabel({ id: 0, start_minute: s.end_minute % 1440, end_minute: 0 })}`

    const body = `${notice(q.done)}${notice(q.error, true)}
<div class="box"><h2>新建秒杀</h2>
<form method="post" action="/admin/promotions/flash" class="inline">
<label>商品编号 <input type="text" name="product_id" inputmode="numeric" required maxlength="12" size="8"></label>
<label>场次 <select name="slot_id">${slots.map((s) => `<option value="${s.id}">${esc(slotText(s))}</option>`).join('')}</select></label>
<label>秒杀价（元） <input type="text" name="price" inputmode="decimal" required maxlength="10" size="8"></label>
<label>秒杀库存 <input type="text" name="stock" inputmode="numeric" required maxlength="6" size="6"></label>
<label>每人限购 <input type="text" name="limit" inputmode="numeric" required maxlength="3" size="4" value="1"></label>
<button class="main" type="submit">创建秒杀</button></form>
<p class="muted">场次按商城时间（${esc(tz())}）每天开放；秒杀价只在场次内、每人限购与秒杀库存之内有效。</p></div>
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
<div class="scroll"><table><thead><tr><th>编号</th><th>场次</th><th>商品</th><th>秒杀价</th><th>原价</th><th>剩余库存</th><th>已售</th><th>每人限购</th></tr></thead><tbody>
${offers.map((o) => `<tr><td>${o.id}</td><td>${esc(slotText(o))}</td><td>${esc(o.name)} <span class="muted">#${o.product_id}</span></td><td>¥${money(o.price_cents)}</td><td>¥${money(o.regular)}</td><td>${o.stock}</td><td>${sold.get(o.id) ?? 0}</td><td>${o.limit_num}</td></tr>`).join('') || '<tr><td colspan="8" class="muted">没有秒杀商品</td></tr>'}
</tbody></table></div>
<h2>领券中心的优惠券（${coupons.length}）</h2>
<div class="scroll"><table><thead><tr><th>编号</th><th>名称</th><th>面额</th><th>门槛</th><th>适用</th><th>有效期</th><th>已领/张数</th></tr></thead><tbody>
${coupons.map((c) => `<tr><td>${c.id}</td><td>${esc(c.title)}</td><td>¥${money(c.amount_cents)}</td><td>${c.threshold_cents ? '¥' + money(c.threshold_cents) : '无门槛'}</td><td>${esc(c.shop_id === null ? '全场通用' : shopName.get(c.shop_id) ?? c.shop_id)}</td><td>${esc(minuteText(c.starts_at))} 至 ${esc(minuteText(c.ends_at))}</td><td>${c.taken}/${c.total}</td></tr>`).join('') || '<tr><td colspan="7" class="muted">没有优惠券</td></tr>'}
</tbody></table></div>`
    return html(reply, page('秒杀与优惠券', body))
  })

  app.post('/promotions/flash', async (request, reply) => {
    const f = request.fields
    const productId = wholeNumber(f.get('product_id') ?? '', 1, Number.MAX_SAFE_INTEGER)
    const slotId = wholeNumber(f.get('slot_id') ?? '', 1, Number.MAX_SAFE_INTEGER)
    const price = yuanToCents(f.get('price') ?? '')
    const stock = wholeNumber(f.get('stock') ?? '', 1, 999_999)
    const limit = wholeNumber(f.get('limit') ?? '', 1, 999)
    if (productId === null) return back(reply, { error: '商品编号不正确' })
    if (slotId === null) return back(reply, { error: '请选择场次' })
    if (price === null || price < 1) return back(reply, { error: '秒杀价不正确（如 99 或 99.90）' })
    if (stock === null) return back(reply, { error: '秒杀库存应为 1 到 999999 的整数' })
    if (limit === null) return back(reply, { error: '每人限购应为 1 到 999 的整数' })
    const product = await db.selectFrom('products').select(['id', 'name', 'price_cents', 'on_sale']).where('id', '=', productId).executeTakeFirst()
    if (!product || product.on_sale !== 1) return back(reply, { error: '商品不存在或已下架' })
    if (price >= product.price_cents) return back(reply, { error: `秒杀价应低于原价 ¥${money(product.price_cents)}` })
    const slot = await db.selectFrom('flash_sale_slots').select('id').where('id', '=', slotId).executeTakeFirst()
    if (!slot) return back(reply, { error: '场次不存在' })
    const taken = await db.selectFrom('flash_sale_items').select('id').where('slot_id', '=', slotId).where('product_id', '=', productId).executeTakeFirst()
    if (taken) return back(reply, { error: '该商品在这一场已有秒杀' })
    await db.insertInto('flash_sale_items').values({ slot_id: slotId, product_id: productId, price_cents: price, stock, limit_num: limit, sort: 100 }).execute()
    notifyCatalogueChanged(app)
    await audit(request, { action: '创建秒杀', target: `商品 ${product.id} ${product.name}`, after: `场次 ${slotId} ¥${money(price)} 库存 ${stock} 每人限购 ${limit}` })
    return back(reply, { done: `已创建秒杀：${product.name} ¥${money(price)}` })
  })

  app.post('/promotions/coupon', async (request, reply) => {
    const f = request.fields
    const title = (f.get('title') ?? '').trim()
    const amount = yuanToCents(f.get('amount') ?? '')
    const threshold = yuanToCents(f.get('threshold') ?? '0')
    const shopText = (f.get('shop_id') ?? '').trim()
    const shopId = shopText === '' ? null : wholeNumber(shopText, 1, Number.MAX_SAFE_INTEGER)
    const from = mallDateStart(f.get('from') ?? '')
    const toDay = mallDateStart(f.get('to') ?? '')
    const total = wholeNumber(f.get('total') ?? '', 1, 9_999_999)
    if (title === '' || title.length > 40) return back(reply, { error: '请填写优惠券名称（40 字以内）' })
    if (amount === null || amount < 1) return back(reply, { error: '面额不正确（如 10 或 10.50）' })
    if (threshold === null) return back(reply, { error: '门槛不正确（0 为无门槛）' })
    if (threshold > 0 && threshold < amount) return back(reply, { error: '门槛不能低于面额' })
    if (shopId === null && shopText !== '') return back(reply, { error: '店铺不正确' })
    if (from === null || toDay === null) return back(reply, { error: '有效期的日期不正确' })
    // valid through the whole last day
    const to = mallMidnight(toDay + 36 * 3_600_000) - 1
    if (to < from) return back(reply, { error: '结束日期不能早于开始日期' })
    if (total === null) return back(reply, { error: '发放张数应为 1 到 9999999 的整数' })
    if (shopId !== null && !(await db.selectFrom('shops').select('id').where('id', '=', shopId).executeTakeFirst())) return back(reply, { error: '店铺不存在' })
    await db
      .insertInto('coupons')
      .values({ shop_id: shopId, title, amount_cents: amount, threshold_cents: threshold, starts_at: from, ends_at: to, total, taken: 0, offered: 1 })
      .execute()
    notifyCatalogueChanged(app)
    await audit(request, { action: '创建优惠券', target: `优惠券 ${title}`, after: `¥${money(amount)} 门槛 ¥${money(threshold)} ${shopId === null ? '全场' : '店铺 ' + shopId} ${total} 张` })
    return back(reply, { done: `已创建优惠券：${title}` })
  })
}
