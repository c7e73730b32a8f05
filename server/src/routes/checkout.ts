/*
 * Takes a signed-in member from cart to payment: cart lines are listed and changed, an address
 * book is kept, chosen lines are priced for confirmation, and submitting them yields an `sn` that
 * the payment routes accept. The handlers here run behind requireMember and bind the member's id
 * in their lookups, so another member's cart line or address reads as missing. The cart is the set
 * of lines with kind 'cart' and no order id, a condition the cart queries share. Expiry of unpaid
 * orders is awaited before an order is placed or a payment looked up.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Database } from 'better-sqlite3'
import { parseId, refuse } from '../lib/http.ts'
import { firstImage } from '../lib/images.ts'
import { memberOf, requireMember } from '../plugins/member.ts'
import { expireUnpaid, stampPayDeadline } from '../promotions/routes.ts'
import { priceFlashLines } from '../promotions/order-hooks.ts'
import { memberCoupons, openLines, parseLineIds, placeOrder, type AddressRow, type OrderInput } from '../payments/place-order.ts'
import { couponUsable, shopTotals, yuan, yuanNumber } from '../payments/pricing.ts'
import { payTarget, prepareAlipay, prepareWechat } from '../payments/payment-centre.ts'
import sandboxRoutes from '../payments/sandbox.ts'

/**
 * Either all Chinese characters or all Latin letters. A mix of both, a space, a digit or a dot
 * fails the test.
 */
const NAME = /^(([\u4e00-\u9fa5]+)|([a-zA-Z]+))$/
/**
 * Eleven digits starting with 1 and then 3 to 9; a country prefix or separators fail.
 */
const MOBILE = /^1[3456789]\d{9}$/
const MAX_ADDRESSES = 20
const MAX_MESSAGE = 200

const guarded = { preHandler: requireMember }

/**
 * A row of the cart listing. `id` is the cart line, and `price_cents` is the product's current
 * price, since the query reads it from products and not from the line.
 */
interface CartRow {
  id: number
  quantity: number
  product_id: number
  price_cents: number
  name: string
  images: string
  shop_id: number
  shop_name: string
}

/** Groups rows by shop, shops in the order of their first row. */
function byShop<T extends { shopId: number; shopName: string }, L>(rows: readonly T[], line: (r: T) => L) {
  // A Map iterates in insertion order, so the order of the incoming rows decides the order of the
  // groups. Rows of shops 7, 3, 7 give shop 7 with two lines, then shop 3 with one.
  const groups = new Map<number, { shopname: { id: number; name: string }; cart: L[] }>()
  for (const r of rows) {
    let g = groups.get(r.shopId)
    if (!g) groups.set(r.shopId, (g = { shopname: { id: r.shopId, name: r.shopName }, cart: [] }))
    g.cart.push(line(r))
  }
  return [...groups.values()]
}

/**
 * Turns column names into the client's: is_default becomes `status` 1 or 0, area becomes
 * `district`, detail becomes `detail_address`. The edit route reads its fields under the same
 * client names.
 */
const addressReply = (a: AddressRow) => ({
  id: a.id,
  name: a.name,
  phone: a.phone,
  status: a.is_default ? 1 : 0,
  province: a.province,
  city: a.city,
  district: a.area,
  detail_address: a.detail,
})

/**
 * Stops right after the member condition so that callers can append either an ORDER BY or a
 * further AND. The member id is therefore the first bound parameter.
 */
const ADDRESS_SQL = 'SELECT id, name, phone, province, city, area, detail, is_default FROM addresses WHERE member_id = ?'
/**
 * The default comes first, then the newest. Order confirmation relies on this when it takes
 * element 0 as the preselected address.
 */
const addresses = (db: Database, memberId: number) => db.prepare(ADDRESS_SQL + ' ORDER BY is_default DESC, id DESC').all(memberId) as AddressRow[]

/**
 * An unknown id and an address of another member get the same refusal, so the reply does not tell
 * the two apart.
 */
function ownAddress(db: Database, memberId: number, id: unknown): AddressRow {
  const row = db.prepare(ADDRESS_SQL + ' AND id = ?').get(memberId, parseId(id, '地址')) as AddressRow | undefined
  if (!row) refuse('地址不存在')
  return row
}

/** The member's open cart line (not a buy-now line, not ordered). */
function ownCartLine(db: Database, memberId: number, id: unknown) {
  // Stock and on_sale come along with the line, so the plus route can check them without a second
  // query. The inner join also makes a line without a product row count as missing.
  const row = db
    .prepare(
      `SELECT l.id, l.quantity, p.stock, p.on_sale, p.name FROM cart_lines l JOIN products p ON p.id = l.product_id
        WHERE l.id = ? AND l.member_id = ? AND l.kind = 'cart' AND l.order_id IS NULL`,
    )
    .get(parseId(id, '购物车商品'), memberId) as { id: number; quantity: number; stock: number; on_sale: number; name: string } | undefined
  if (!row) refuse('购物车商品不存在')
  return row
}

/** `ids[]` of the member's open cart lines; any id that is not one is refused before anything changes. */
function ownCartLines(request: FastifyRequest, memberId: number, emptyMsg: string): number[] {
  // Repeated ids collapse after parsing, so '5', '5', '8' becomes [5, 8] and a line is handled
  // once.
  const raw = request.fields.list('ids')
  if (raw.length === 0) refuse(emptyMsg)
  const ids = [...new Set(raw.map((v) => parseId(v, '购物车商品')))]
  // Runs for its refusal only; the row is not used. The id goes back to a string because
  // ownCartLine parses it again.
  for (const id of ids) ownCartLine(request.server.db, memberId, String(id))
  return ids
}

/**
 * Absent and blank fields both become '', so a single comparison with '' covers either case.
 */
function text(request: FastifyRequest, name: string): string {
  return (request.fields.get(name) ?? '').trim()
}

// Cart, order confirmation, address book and the payment centre.
export default async function checkoutRoutes(app: FastifyInstance) {
  const db = app.db

  app.post('/getcartsum.html', guarded, async (request) => {
    const member = memberOf(request)
    // Adds up units, not lines: two lines of 2 and 3 give 5. SUM over no rows is NULL, which
    // COALESCE turns into 0 for an empty cart.
    const row = db
      .prepare(`SELECT COALESCE(SUM(quantity), 0) AS sum FROM cart_lines WHERE member_id = ? AND kind = 'cart' AND order_id IS NULL`)
      .get(member.id) as { sum: number }
    return { state: 1, msg: '', cartSum: row.sum }
  })

  // ---- cart

  app.post('/shop_cart.html', guarded, async (request) => {
    const member = memberOf(request)
    // ORDER BY l.id also fixes the order of the shops, because byShop places them by their first
    // row.
    const rows = db
      .prepare(
        `SELECT l.id, l.quantity, p.id AS product_id, p.price_cents, p.name, p.images, s.id AS shop_id, s.name AS shop_name
           FROM cart_lines l JOIN products p ON p.id = l.product_id JOIN shops s ON s.id = p.shop_id
          WHERE l.member_id = ? AND l.kind = 'cart' AND l.order_id IS NULL
          ORDER BY l.id`,
      )
      .all(member.id) as CartRow[]
    // The reply's names need care: `shop_id` carries the product id, `shop` the product's image
    // and name, and `sun` the quantity. The shop's own id and name sit in the group's `shopname`.
    const data = byShop(
      rows.map((r) => ({ ...r, shopId: r.shop_id, shopName: r.shop_name })),
      (r) => ({ id: r.id, shop_id: r.product_id, shop: { image: firstImage(r.images), name: r.name }, price: yuan(r.price_cents), sun: r.quantity }),
    )
    return { state: 1, msg: '', data }
  })

  app.post('/addcartsum.html', guarded, async (request) => {
    const member = memberOf(request)
    const line = ownCartLine(db, member.id, request.fields.get('id'))
    if (!line.on_sale) refuse('该商品已下架')
    // With stock 5, a quantity of 4 may still grow to 5, while 5 is refused.
    if (line.quantity + 1 > line.stock) refuse('库存不足')
    // The stock limit is repeated in the WHERE clause, so the statement itself cannot push the
    // quantity past the stock just read.
    db.prepare('UPDATE cart_lines SET quantity = quantity + 1 WHERE id = ? AND quantity + 1 <= ?').run(line.id, line.stock)
    return { state: 1, msg: '修改成功', sun: line.quantity + 1 }
  })

  app.post('/minuscartsum.html', guarded, async (request) => {
    const member = memberOf(request)
    const line = ownCartLine(db, member.id, request.fields.get('id'))
    // One is the lowest quantity a line can reach here; taking it out of the cart is left to the
    // delete route.
    if (line.quantity <= 1) refuse('商品数量不能少于1件')
    db.prepare('UPDATE cart_lines SET quantity = quantity - 1 WHERE id = ? AND quantity > 1').run(line.id)
    return { state: 1, msg: '修改成功', sun: line.quantity - 1 }
  })

  app.post('/delcart.html', guarded, async (request) => {
    const member = memberOf(request)
    const ids = ownCartLines(request, member.id, '请选择你要删除的商品!')
    const del = db.prepare(`DELETE FROM cart_lines WHERE id = ? AND member_id = ? AND kind = 'cart' AND order_id IS NULL`)
    // db.transaction returns a function, hence the second call. If one delete throws, the others
    // are rolled back too.
    db.transaction(() => ids.forEach((id) => del.run(id, member.id)))()
    return { state: 1, msg: '删除成功' }
  })

  app.post('/carttocollection.html', guarded, async (request) => {
    const member = memberOf(request)
    const ids = ownCartLines(request, member.id, '请选择你要移入收藏夹的商品!')
    const now = app.now()
    const product = db.prepare('SELECT product_id FROM cart_lines WHERE id = ?')
    // Where a uniqueness constraint rejects the row, OR IGNORE skips it without an error, so the
    // cart line is still removed.
    const keep = db.prepare('INSERT OR IGNORE INTO favourites (member_id, product_id, created_at) VALUES (?, ?, ?)')
    const del = db.prepare(`DELETE FROM cart_lines WHERE id = ? AND member_id = ? AND kind = 'cart' AND order_id IS NULL`)
    db.transaction(() => {
      for (const id of ids) {
        // The product id has to be read before the line is deleted. The row exists because
        // ownCartLines has just checked each id.
        const { product_id } = product.get(id) as { product_id: number }
        keep.run(member.id, product_id, now)
        del.run(id, member.id)
      }
    })()
    return { state: 1, msg: '已移入收藏夹' }
  })

  // ---- address book

  app.post('/address.html', guarded, async (request) => {
    const member = memberOf(request)
    return { state: 1, msg: '', data: addresses(db, member.id).map(addressReply) }
  })

  app.post('/checkaddress.html', guarded, async (request) => {
    const member = memberOf(request)
    return { state: 1, msg: '', data: addressReply(ownAddress(db, member.id, request.fields.get('id'))) }
  })

  app.post('/editaddress.html', guarded, async (request) => {
    const member = memberOf(request)
    const rawId = text(request, 'id')
    // A blank id means a new address. Any other id must belong to the member, and that is settled
    // before the form fields are checked.
    const existing = rawId === '' ? null : ownAddress(db, member.id, rawId)
    const name = text(request, 'name')
    const province = text(request, 'province')
    const city = text(request, 'city')
    const district = text(request, 'district')
    const detail = text(request, 'detail_address')
    const phone = text(request, 'phone')
    if (name === '') refuse('收货人姓名不能为空！')
    if (!NAME.test(name)) refuse('收货人姓名只允许输入汉字或英文字母！')
    if (name.length > 30) refuse('收货人姓名不能超过30个字')
    if (province === '' || city === '' || district === '') refuse('请选择地区！')
    if (province.length > 30 || city.length > 30 || district.length > 30) refuse('地区不正确')
    if (detail === '') refuse('详细地址不能为空！')
    if (detail.length > 120) refuse('详细地址不能超过120个字')
    if (phone === '') refuse('收货人手机号码不能为空！')
    if (!MOBILE.test(phone)) refuse('请输入正确的手机号码！')
    // Used twice: a count of 0 makes a new address the default whatever `status` says, and a count
    // of 20 stops an insert. Editing is not limited by it.
    const count = (db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE member_id = ?').get(member.id) as { n: number }).n
    // the first address is the default; one default per member
    const wantsDefault = request.fields.get('status') === '1' || (existing === null && count === 0)
    db.transaction(() => {
      // The old default is cleared before the new flag is written, and in the same transaction, so
      // two defaults cannot remain.
      if (wantsDefault) db.prepare('UPDATE addresses SET is_default = 0 WHERE member_id = ?').run(member.id)
      if (existing) {
        db.prepare('UPDATE addresses SET name = ?, phone = ?, province = ?, city = ?, area = ?, detail = ?, is_default = ? WHERE id = ? AND member_id = ?')
          .run(name, phone, province, city, district, detail, wantsDefault ? 1 : 0, existing.id, member.id)
      } else {
        // Refusing inside the transaction also undoes the UPDATE above, so at the limit the
        // previous default keeps its flag.
        if (count >= MAX_ADDRESSES) refuse(`最多保存${MAX_ADDRESSES}个收货地址`)
        db.prepare('INSERT INTO addresses (member_id, name, phone, province, city, area, detail, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
          .run(member.id, name, phone, province, city, district, detail, wantsDefault ? 1 : 0, app.now())
      }
    })()
    return { state: 1, msg: '保存成功' }
  })

  app.post('/deladdress.html', guarded, async (request) => {
    const member = memberOf(request)
    // The row is read before the delete because its is_default decides afterwards whether a
    // successor is needed.
    const address = ownAddress(db, member.id, request.fields.get('id'))
    db.transaction(() => {
      db.prepare('DELETE FROM addresses WHERE id = ? AND member_id = ?').run(address.id, member.id)
      // the newest remaining address takes over as default
      if (address.is_default) {
        // When no address is left the subquery yields NULL, `id = NULL` matches nothing, and the
        // statement changes no row.
        db.prepare('UPDATE addresses SET is_default = 1 WHERE id = (SELECT id FROM addresses WHERE member_id = ? ORDER BY id DESC LIMIT 1)').run(member.id)
      }
    })()
    return { state: 1, msg: '删除成功' }
  })

  // ---- order confirmation

  app.post('/ordeView/.html', guarded, async (request) => {
    const member = memberOf(request)
    // Flash pricing is applied before shopTotals, so the unit prices shown and the sums below come
    // from the same priced lines.
    const lines = priceFlashLines(db, member.id, openLines(db, member.id, parseLineIds(request.fields.getAll('cid'))), app.now())
    const totals = shopTotals(lines)
    // Totals are per shop and are summed here in whole cents: goods of 5000 and 3000 give 8000,
    // converted to yuan only in the reply.
    const goods = totals.reduce((s, t) => s + t.goodsCents, 0)
    const freight = totals.reduce((s, t) => s + t.freightCents, 0)
    const now = app.now()
    // Filtered below by couponUsable, which gets the per-shop totals and not just the overall sum.
    const coupons = memberCoupons(db, member.id)
    // Undefined when the member has no address; AddressData is then an empty list.
    const first = addresses(db, member.id)[0]
    return {
      state: 1,
      msg: '',
      data: {
        AddressData: first ? [addressReply(first)] : [],
        udata: byShop(lines, (l) => ({ id: l.id, image: l.image, name: l.name, price: yuan(l.priceCents), sun: l.quantity })),
        price: yuanNumber(goods),
        fareprice: yuanNumber(freight),
        usersAllCoupon: coupons
          .filter((c) => couponUsable(c, totals, now))
          .map((c) => ({ id: c.id, price: yuan(c.amount_cents), full_price: yuan(c.threshold_cents), star_time: day(c.starts_at), end_time: day(c.ends_at) })),
      },
    }
  })

  // Wraps the one address in an array, the same shape as AddressData in the confirmation reply.
  app.post('/orderaddress/.html', guarded, async (request) => {
    const member = memberOf(request)
    return { state: 1, msg: '', data: [addressReply(ownAddress(db, member.id, request.fields.get('id')))] }
  })

  // The order form arrives in the query, the member fields in the body.
  app.post('/shop_order.html', guarded, async (request) => {
    const member = memberOf(request)
    const f = request.fields
    const lineIds = parseLineIds(f.list('cart_id'))
    const messages = new Map<number, string>()
    for (const [key, value] of f.indexed('content')) {
      if (value.length > MAX_MESSAGE) refuse(`买家留言不能超过${MAX_MESSAGE}个字`)
      const id = Number(key)
      if (lineIds.includes(id)) messages.set(id, value)
    }
    const addressRaw = (f.get('address_id') ?? '').trim()
    // Both a blank value and '0' count as no address chosen, and get this message before parseId
    // sees them.
    if (addressRaw === '' || addressRaw === '0') refuse('请收货添加地址！')
    const couponRaw = (f.get('coupon_id') ?? '').trim()
    // A blank choice takes the fallback, while a non-blank value outside the list is refused. For
    // `inostate` the fallback '' keeps "never chosen" distinct from '0'.
    const pick = (name: string, allowed: string[], fallback: string) => {
      const v = (f.get(name) ?? '').trim()
      if (v === '') return fallback
      if (!allowed.includes(v)) refuse('发票信息不正确')
      return v
    }
    // Overlong text is refused, not cut, and the value is passed on untrimmed.
    const limited = (name: string, max: number) => {
      const v = f.get(name) ?? ''
      if (v.length > max) refuse('发票信息过长')
      return v
    }
    // The whole form is parsed and checked here, before the first step that can change stored
    // data.
    const input: OrderInput = {
      memberId: member.id,
      lineIds,
      messages,
      addressId: parseId(addressRaw, '收货地址'),
      couponId: couponRaw === '' ? null : parseId(couponRaw, '优惠券'),
      invoice: {
        inostate: pick('inostate', ['0', '1'], ''),
        invoice: pick('invoice', ['0', '1', '2'], '0'),
        topino: pick('topino', ['1', '2'], '1'),
        orderunit: limited('orderunit', 100),
        ordercode: limited('ordercode', 50),
        ordername: limited('ordername', 50),
      },
      now: app.now(),
    }
    // Called without a member id, unlike in the payment routes, and awaited so that it finishes
    // before placeOrder reads anything.
    await expireUnpaid(app)
    const sn = placeOrder(db, input)
    // Needs the `sn` that placeOrder returns, so it can only run after the order exists.
    await stampPayDeadline(app, sn)
    return { state: 1, msg: '提交成功', sn }
  })

  // ---- payment centre

  for (const path of ['/payView.html', '/payViews.html']) {
    app.post(path, guarded, async (request) => {
      const member = memberOf(request)
      // An sn starting with 'P' passes payView and is refused by payViews; other numbers go the
      // opposite way. A missing sn is refused by payView, while payViews hands it on to payTarget.
      const sn = request.fields.get('sn')
      // payView pays a whole submission (pay_sn), payViews one order (its sn)
      if (path === '/payView.html' ? !sn?.startsWith('P') : sn?.startsWith('P')) refuse('订单不存在')
      // Runs before payTarget, so the amount is looked up after any expiry has taken effect.
      await expireUnpaid(app, member.id)
      const target = payTarget(db, member.id, sn)
      return { state: 1, msg: '', data: { sn: target.sn, prices: yuan(target.amountCents) } }
    })
  }

  app.post('/aliapy.html', guarded, async (request) => {
    const member = memberOf(request)
    // Same order as in the payment view: expiry first, then the payment is prepared for the sn.
    await expireUnpaid(app, member.id)
    return { state: 1, msg: '', data: prepareAlipay(db, member.id, request.fields.get('sn'), app.now()) }
  })

  app.post('/wxapy.html', guarded, async (request) => {
    const member = memberOf(request)
    await expireUnpaid(app, member.id)
    return { state: 1, msg: '', data: prepareWechat(db, app.settings, member.id, request.fields.get('sn'), app.now()) }
  })

  app.register(sandboxRoutes)
}

/**
 * Formats a coupon date such as 2024.03.05 in the time zone of the running process. getMonth
 * counts from 0, so March gives 2 and needs the + 1.
 */
function day(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}.${p(d.getMonth() + 1)}.${p(d.getDate())}`
}
