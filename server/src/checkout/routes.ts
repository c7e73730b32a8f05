/*
 * Answers a member's POST requests for the cart, the address book, order confirmation, order
 * placing and payment. Handlers take the member from the request, turn posted ids into rows
 * through lookups limited to that member, and only then call the repository functions that write.
 * Amounts stay in cents until a reply formats them with yuan, and successful replies carry state
 * 1, while refuse ends a request early. Confirmation and placing are linked by a check value: the
 * first computes it from the lines shown, the second hands it to placeOrder, which compares it
 * with the lines as they are by then.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { parseId, refuse } from '../lib/http.ts'
import { firstImage } from '../lib/images.ts'
import { dottedDay } from '../lib/mall-time.ts'
import { yuan } from '#common/money.ts'
import { memberOf, requireMember } from '../plugins/member.ts'
import { checkAddress } from '#common/account-rules.ts'
import { MAX_QUANTITY } from '../catalogue/rules.ts'
import {
  addressesOf,
  cartRows,
  cartSum,
  cartToFavourites,
  deleteAddress,
  deleteCartLines,
  findAddress,
  findCartLine,
  memberCoupons,
  openLines,
  placeOrder,
  saveAddress,
  stepDown,
  stepUp,
  type AddressRow,
  type CartLine,
  type OrderInput,
} from './repository.ts'
import { confirmCheck, couponUsable, parseLineIds, shopTotals } from './rules.ts'
import { payTarget, prepareAlipay, prepareWechat } from './payment-centre.ts'
import { expireUnpaid, priceFlashLines } from '../promotions/order-hooks.ts'
import { payDeadline } from '../promotions/rules.ts'
import {
  AddressFields,
  AddressIdFields,
  AlipayReply,
  AddressListReply,
  AddressOneReply,
  CartSumReply,
  ConfirmFields,
  ConfirmReply,
  Done,
  LineIdFields,
  LineListFields,
  OrderFields,
  PayFields,
  PayViewReply,
  PlacedReply,
  QuantityReply,
  WechatReply,
} from '#common/contracts/checkout.ts'
import { memberReplies } from '../plugins/kept-reads.ts'
import { sendJson } from '../catalogue/reply-cache.ts'

/**
 * Counted per cart line, not per order: placeOrder joins the messages of one shop's lines with
 * newlines, so an order's message can be longer than this.
 */
const MAX_MESSAGE = 200

/** Groups rows by shop, shops in the order of their first row. */
function byShop<T extends { shopId: number; shopName: string }, L>(rows: readonly T[], line: (r: T) => L) {
  // A Map iterates in insertion order, which is what keeps the shops in first-row order. Rows of
  // one shop need not be adjacent: shops 7, 3, 7 give two groups, 7 with two lines and then 3 with
  // one.
  const groups = new Map<number, { shopname: { id: number; name: string }; cart: L[] }>()
  for (const r of rows) {
    let g = groups.get(r.shopId)
    if (!g) groups.set(r.shopId, (g = { shopname: { id: r.shopId, name: r.shopName }, cart: [] }))
    g.cart.push(line(r))
  }
  return [...groups.values()]
}

/**
 * The client's names differ from the columns: area goes out as district, detail as detail_address,
 * and is_default as a status of 1 or 0.
 */
const addressReply = (a: AddressRow) => ({
  id: a.id,
  name: a.name,
  phone: a.phone,
  status: a.is_default ? (1 as const) : (0 as const),
  province: a.province,
  city: a.city,
  district: a.area,
  detail_address: a.detail,
})

/**
 * findAddress filters by member as well as id, so someone else's address gets the same refusal as
 * one that does not exist. Callers can rely on a row that belonged to this member when it was
 * read.
 */
async function ownAddress(db: Kysely<DB>, memberId: number, id: number): Promise<AddressRow> {
  const row = await findAddress(db, memberId, id)
  if (!row) refuse('地址不存在')
  return row
}

/** The member's open cart line (not a buy-now line, not ordered). */
async function ownCartLine(db: Kysely<DB>, memberId: number, id: number): Promise<CartLine> {
  const row = await findCartLine(db, memberId, id)
  // Ordered lines, buy-now lines and other members' lines are all filtered out by the query, so
  // they end in this one message.
  if (!row) refuse('购物车商品不存在')
  return row
}

/** `ids[]` of the member's open cart lines; any id that is not one is refused before anything changes. */
async function ownCartLines(request: FastifyRequest, memberId: number, emptyMsg: string): Promise<CartLine[]> {
  const raw = request.fields.list('ids')
  if (raw.length === 0) refuse(emptyMsg)
  // Repeated ids collapse here, so a line posted twice is looked up and acted on once.
  const ids = [...new Set(raw.map((v) => parseId(v, '购物车商品')))]
  const lines: CartLine[] = []
  // One lookup after another; the first id that fails throws out of the loop, and the callers have
  // written nothing yet.
  for (const id of ids) lines.push(await ownCartLine(request.server.kysely, memberId, id))
  return lines
}

/**
 * A field that was not sent and one holding only spaces both come back as an empty string, so
 * callers test for that alone.
 */
function text(request: FastifyRequest, name: string): string {
  return (request.fields.get(name) ?? '').trim()
}

// Cart, order confirmation, address book and the payment centre.
// (the payment sandbox beside them, sandbox-routes.ts, checks its own mode first, then the member)
export default async function checkoutRoutes(parent: FastifyInstance) {
  // Registering gives memberRoutes its own Fastify scope, so the member hook added inside applies
  // to its routes and does not spread to the parent's other routes.
  parent.register(memberRoutes)
}

// every endpoint of this group is a member's own
async function memberRoutes(server: FastifyInstance) {
  // Changes only the types: request.body is typed from each route's TypeBox schema.
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  // checked before the fields
  app.addHook('preValidation', requireMember)
  const db = app.kysely

  // The sum counts pieces, not lines: two lines with quantities 2 and 3 give 5, and an empty cart
  // gives 0.
  app.post('/getcartsum.html', { schema: { response: { 200: CartSumReply } } }, async (request) => {
    const member = memberOf(request)
    return { state: 1 as const, msg: '', cartSum: await cartSum(db, member.id) }
  })

  // ---- cart

  // kept as bytes per member until a table it was read from is written
  app.post('/shop_cart.html', async (request, reply) => {
    const member = memberOf(request)
    // The member id is part of the key, so one member's kept cart is not handed to another.
    const body = await memberReplies(app).read(
      'cart:' + member.id,
      async (view) => {
        // Reads through the view it is given, not through db.
        const rows = await cartRows(view, member.id)
        // Mind the names inside a line: shop_id holds the product's id and shop its image and
        // name. The real shop is in the group's shopname.
        const data = byShop(
          rows.map((r) => ({ ...r, shopId: r.shop_id, shopName: r.shop_name })),
          (r) => ({
            id: r.id,
            shop_id: r.product_id,
            shop: { image: firstImage(r.images), name: r.name },
            price: yuan(r.price_cents),
            sun: r.quantity,
          }),
        )
        // Serialized by hand because the reply is kept as bytes, and this route declares no
        // response schema. The product ids shown go along with it.
        return { value: Buffer.from(JSON.stringify({ state: 1, msg: '', data })), shows: { products: rows.map((r) => r.product_id) } }
      },
      { member: member.id },
    )
    return sendJson(reply, body)
  })

  app.post('/addcartsum.html', { schema: { body: LineIdFields, response: { 200: QuantityReply } } }, async (request) => {
    const member = memberOf(request)
    // The checks below use this read to pick a precise message.
    const line = await ownCartLine(db, member.id, request.body.id)
    if (!line.on_sale) refuse('该商品已下架')
    if (line.quantity + 1 > line.stock) refuse('库存不足')
    // the same per-line cap as adding to the cart
    if (line.quantity + 1 > MAX_QUANTITY) refuse(`单件商品最多购买${MAX_QUANTITY}件`)
    // The update tests stock and cap again in its WHERE, so a step that another request has made
    // impossible since the read changes no row and is refused.
    if (!(await stepUp(db, line.id, MAX_QUANTITY))) refuse('库存不足')
    return { state: 1 as const, msg: '修改成功', sun: line.quantity + 1 }
  })

  app.post('/minuscartsum.html', { schema: { body: LineIdFields, response: { 200: QuantityReply } } }, async (request) => {
    const member = memberOf(request)
    const line = await ownCartLine(db, member.id, request.body.id)
    // A line at 1 is refused without touching the database. Otherwise stepDown demands a quantity
    // above 1 itself, so two requests on a line of 2 cannot bring it to 0: the second matches no
    // row.
    if (line.quantity <= 1 || !(await stepDown(db, line.id))) refuse('商品数量不能少于1件')
    return { state: 1 as const, msg: '修改成功', sun: line.quantity - 1 }
  })

  app.post('/delcart.html', { schema: { body: LineListFields, response: { 200: Done } } }, async (request) => {
    const member = memberOf(request)
    // Every id is resolved before the delete starts. The delete repeats the open-line conditions,
    // so a line ordered in between stays with its order.
    const lines = await ownCartLines(request, member.id, '请选择你要删除的商品!')
    await deleteCartLines(
      db,
      member.id,
      lines.map((l) => l.id),
    )
    return { state: 1 as const, msg: '删除成功' }
  })

  app.post('/carttocollection.html', { schema: { body: LineListFields, response: { 200: Done } } }, async (request) => {
    const member = memberOf(request)
    const lines = await ownCartLines(request, member.id, '请选择你要移入收藏夹的商品!')
    // A product already among the favourites is no error: the insert is skipped and the line still
    // leaves the cart.
    await cartToFavourites(db, member.id, lines, app.now())
    return { state: 1 as const, msg: '已移入收藏夹' }
  })

  // ---- address book

  app.post('/address.html', { schema: { response: { 200: AddressListReply } } }, async (request) => {
    const member = memberOf(request)
    // The default address comes first, the others by descending id.
    return { state: 1 as const, msg: '', data: (await addressesOf(db, member.id)).map(addressReply) }
  })

  app.post('/checkaddress.html', { schema: { body: AddressIdFields, response: { 200: AddressOneReply } } }, async (request) => {
    const member = memberOf(request)
    return { state: 1 as const, msg: '', data: addressReply(await ownAddress(db, member.id, request.body.id)) }
  })

  app.post('/editaddress.html', { schema: { body: AddressFields, response: { 200: Done } } }, async (request) => {
    const member = memberOf(request)
    const rawId = text(request, 'id')
    // A blank id means a new address. With an id, the row must be the member's own before any
    // field is checked.
    const existing = rawId === '' ? null : await ownAddress(db, member.id, Number(rawId))
    const name = text(request, 'name')
    const province = text(request, 'province')
    const city = text(request, 'city')
    const district = text(request, 'district')
    const detail = text(request, 'detail_address')
    const phone = text(request, 'phone')
    const fault = checkAddress({ name, province, city, district, detail, phone }, { lengths: true })
    if (fault) refuse(fault)
    // Only a status of 1 asks for the default flag, but a member's first address gets it
    // regardless. The limit on the number of addresses is enforced inside, under the member's row
    // lock, and applies to new ones only.
    await saveAddress(
      db,
      member.id,
      existing,
      { name, phone, province, city, area: district, detail },
      request.fields.get('status') === '1',
      app.now(),
    )
    return { state: 1 as const, msg: '保存成功' }
  })

  app.post('/deladdress.html', { schema: { body: AddressIdFields, response: { 200: Done } } }, async (request) => {
    const member = memberOf(request)
    // The loaded row is passed rather than the id because its is_default decides whether another
    // address has to take over.
    await deleteAddress(db, member.id, await ownAddress(db, member.id, request.body.id))
    return { state: 1 as const, msg: '删除成功' }
  })

  // ---- order confirmation

  app.post('/ordeView/.html', { schema: { body: ConfirmFields, response: { 200: ConfirmReply } } }, async (request) => {
    const member = memberOf(request)
    // Flash pricing comes before anything is computed, so the totals, the coupon choice, the
    // displayed prices and the check value all rest on the same lines.
    const lines = await priceFlashLines(
      db,
      member.id,
      await openLines(db, member.id, parseLineIds(request.fields.getAll('cid'))),
      app.now(),
    )
    const totals = shopTotals(lines)
    const goods = totals.reduce((s, t) => s + t.goodsCents, 0)
    const freight = totals.reduce((s, t) => s + t.freightCents, 0)
    const now = app.now()
    const coupons = await memberCoupons(db, member.id)
    // The default address if there is one, otherwise the newest; undefined when the book is empty,
    // which gives an empty AddressData.
    const [first] = await addressesOf(db, member.id)
    return {
      state: 1 as const,
      msg: '',
      data: {
        AddressData: first ? [addressReply(first)] : [],
        udata: byShop(lines, (l) => ({ id: l.id, image: l.image, name: l.name, price: yuan(l.priceCents), sun: l.quantity })),
        price: yuan(goods),
        fareprice: yuan(freight),
        usersAllCoupon: coupons
          .filter((c) => couponUsable(c, totals, now))
          .map((c) => ({
            id: c.id,
            price: yuan(c.amount_cents),
            full_price: yuan(c.threshold_cents),
            star_time: dottedDay(c.starts_at),
            end_time: dottedDay(c.ends_at),
          })),
        check: confirmCheck(lines),
      },
    }
  })

  app.post('/orderaddress/.html', { schema: { body: AddressIdFields, response: { 200: AddressListReply } } }, async (request) => {
    const member = memberOf(request)
    // A single address, wrapped in an array to fit the list reply.
    return { state: 1 as const, msg: '', data: [addressReply(await ownAddress(db, member.id, request.body.id))] }
  })

  // The order form arrives in the query, the member fields in the body.
  app.post('/shop_order.html', { schema: { body: OrderFields, response: { 200: PlacedReply } } }, async (request) => {
    const member = memberOf(request)
    const f = request.fields
    const lineIds = parseLineIds(f.list('cart_id'))
    const messages = new Map<number, string>()
    // Keys are cart line ids. Length is tested before the key, so an overlong message is refused
    // even when its line is not being ordered.
    for (const [key, value] of f.indexed('content')) {
      if (value.length > MAX_MESSAGE) refuse(`买家留言不能超过${MAX_MESSAGE}个字`)
      const id = Number(key)
      // Messages for lines outside this submission are dropped silently.
      if (lineIds.includes(id)) messages.set(id, value)
    }
    const addressRaw = (f.get('address_id') ?? '').trim()
    // A 0 counts as no address chosen and gets the same prompt as a blank.
    if (addressRaw === '' || addressRaw === '0') refuse('请收货添加地址！')
    const couponRaw = (f.get('coupon_id') ?? '').trim()
    // Blank input takes the fallback without being checked against the list; anything else must be
    // in it. For invoice, blank becomes 0, 2 is kept and 3 is refused.
    const pick = (name: string, allowed: string[], fallback: string) => {
      const v = (f.get(name) ?? '').trim()
      if (v === '') return fallback
      if (!allowed.includes(v)) refuse('发票信息不正确')
      return v
    }
    // Measured and stored as sent, without trimming; a missing field becomes an empty string.
    const limited = (name: string, max: number) => {
      const v = f.get(name) ?? ''
      if (v.length > max) refuse('发票信息过长')
      return v
    }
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
      check: f.get('check') ?? null,
      now: app.now(),
      // Called once per shop order with whether that shop's lines include a flash one, so orders
      // of one submission can have different deadlines.
      payDeadline: (createdAt, flash) => payDeadline(createdAt, flash, app.settings),
    }
    // overdue orders give back their stock before this one counts it
    await expireUnpaid(app)
    // The number returned is the submission's pay_sn, shared by its orders and starting with P,
    // which is the kind /payView.html accepts.
    const { paySn: sn } = await placeOrder(db, input)
    return { state: 1 as const, msg: '提交成功', sn }
  })

  // ---- payment centre

  for (const path of ['/payView.html', '/payViews.html']) {
    app.post(path, { schema: { body: PayFields, response: { 200: PayViewReply } } }, async (request) => {
      const member = memberOf(request)
      // The prefix tells the two kinds apart. On /payView.html a missing sn is refused as well,
      // because the optional call then yields undefined.
      const sn = request.fields.get('sn')
      // payView pays a whole submission (pay_sn), payViews one order (its sn)
      if (path === '/payView.html' ? !sn?.startsWith('P') : sn?.startsWith('P')) refuse('订单不存在')
      // Must run before the target is read, so that an order past its deadline is dealt with
      // before an amount is shown for it.
      await expireUnpaid(app, member.id)
      const target = await payTarget(db, member.id, sn)
      return { state: 1 as const, msg: '', data: { sn: target.sn, prices: yuan(target.amountCents) } }
    })
  }

  app.post('/aliapy.html', { schema: { body: PayFields, response: { 200: AlipayReply } } }, async (request) => {
    const member = memberOf(request)
    await expireUnpaid(app, member.id)
    // No prefix test here: the sn goes to prepareAlipay as sent, whether it names a submission or
    // one order.
    return { state: 1 as const, msg: '', data: await prepareAlipay(db, member.id, request.fields.get('sn'), app.now()) }
  })

  app.post('/wxapy.html', { schema: { body: PayFields, response: { 200: WechatReply } } }, async (request) => {
    const member = memberOf(request)
    await expireUnpaid(app, member.id)
    // Same order as the Alipay route, expiry first, but the preparation also needs the app's
    // settings.
    return { state: 1 as const, msg: '', data: await prepareWechat(db, app.settings, member.id, request.fields.get('sn'), app.now()) }
  })
}
