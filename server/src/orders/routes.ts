/*
 * Serves a member's order pages: the paged list, the detail, the delivery track, counts by state,
 * and the shipping reminder and state changes. The handlers take the member from the request and
 * pass its id to the repository, while rules.ts supplies filters, state texts and invoice fields.
 * The list is assembled as ready JSON bytes and kept, with gaps for clock fields; the other
 * endpoints build a plain object per request. List building and the detail both expire overdue
 * unpaid orders before reading, so the states they show already reflect that step.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { pathParam, refuse } from '../lib/http.ts'
import { firstImage } from '../lib/images.ts'
import { minuteText, timeText } from '../lib/mall-time.ts'
import { yuan as money } from '#common/money.ts'
import { memberOf, requireMember } from '../plugins/member.ts'
import {
  linesOf,
  memberTransition,
  nextPayDeadline,
  ordersInStates,
  ownOrder,
  remind,
  reviewedLines,
  stateCounts,
  trackOfOrder,
} from './repository.ts'
import {
  Done,
  OrderDetailReply,
  OrderIdFields,
  OrderIdParams,
  OrderListFields,
  OrderStateFields,
  OrderSumReply,
  TrackReply,
} from '#common/contracts/orders.ts'
import {
  BANNERS,
  invoiceOf,
  LOGISTICS_STATES,
  ORDER_PAGE_SIZE,
  parseFilter,
  payName,
  STATE_NAMES,
  type LineRow,
  type OrderRow,
} from './rules.ts'
import { recordOrderNotice } from '../member/repository.ts'
import { expireUnpaid } from '../promotions/order-hooks.ts'
import { payClockFields } from '../promotions/rules.ts'
import { returnedLineIds } from '../aftersales/repository.ts'
import { returnBlock, returnDeadline } from '../aftersales/rules.ts'
import { memberReplies } from '../plugins/kept-reads.ts'
import { sendJson } from '../catalogue/reply-cache.ts'

// Order list by state, order actions, order detail and the delivery track.

function lineJson(l: LineRow) {
  // The price falls back to the product's current one only when the line has no price of its own;
  // a stored 0 is kept, because ?? skips only null and undefined.
  return {
    id: l.id,
    image: firstImage(l.images),
    name: l.name,
    desc: l.spec_text,
    price: money(l.price_cents ?? l.current_cents),
    sun: l.quantity,
  }
}

/**
 * Adds up units, not lines: two lines with quantities 3 and 1 give 4, and an order without lines
 * gives 0.
 */
const itemCount = (lines: LineRow[]) => lines.reduce((n, l) => n + l.quantity, 0)

export default async function ordersRoutes(server: FastifyInstance) {
  // Route handlers get their body and params types from the TypeBox schemas. The list handler is
  // declared apart from its routes, so it spells out its own body type.
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.kysely
  // every order endpoint is the member's own, checked before its fields
  app.addHook('preValidation', requireMember)

  // Kept per member and filter until a table it was read from is written or the member's next pay
  // deadline passes; the clock fields (pay_left) are filled in on every request.
  const list = async (request: FastifyRequest<{ Body: { page?: string } }>, reply: FastifyReply) => {
    const member = memberOf(request)
    const fromPath = pathParam(request.params, 'filter') ?? ''
    // Checked before the kept replies are touched, so an unknown filter is refused without
    // building an entry. Filter "1" covers states 1 and 2, and an empty one covers every state
    // except 10.
    const states = parseFilter(fromPath)
    // the first request (no page) is page 1; the app asks for the next page at the bottom
    const page = request.body.page ? Number(request.body.page) : 1
    const kept = await memberReplies(app).read(
      `orders:${member.id}:${fromPath}:${page}`,
      async (view) => {
        // an overdue unpaid order is shown as what it is now: cancelled
        await expireUnpaid(app, member.id)
        // Page 1 starts at offset 0 and page 3 at offset 40, with 20 orders a page.
        const { orders, total } = await ordersInStates(view, member.id, states, {
          limit: ORDER_PAGE_SIZE,
          offset: (page - 1) * ORDER_PAGE_SIZE,
        })
        const lines = await linesOf(
          view,
          orders.map((o) => o.id),
        )
        const reviewed = await reviewedLines(
          view,
          member.id,
          [...lines.values()].flat().map((l) => l.id),
        )
        const returned = new Set(
          await returnedLineIds(
            view,
            [...lines.values()].flat().map((l) => l.id),
          ),
        )
        // the bytes, encoded once, with a gap where each unpaid order's clock fields go
        const parts: (Buffer | number)[] = []
        // The reply envelope is written by hand here and closed after the loop, so the two pieces
        // of text must stay balanced.
        let text = '{"state":1,"msg":"","data":{"list":['
        orders.forEach((o: OrderRow & { pay_deadline?: number | null }, i) => {
          const ls = lines.get(o.id) ?? []
          const json = JSON.stringify({
            id: o.id,
            sn: o.sn,
            state: o.state,
            statename: STATE_NAMES[o.state] ?? '',
            company_name: o.company_name,
            warn: o.warn,
            sun: itemCount(ls),
            prices: money(o.total_cents),
            comid: ls.filter((l) => reviewed.has(l.id)).map((l) => l.id),
            returnid: ls.filter((l) => returned.has(l.id)).map((l) => l.id),
            cart: ls.map(lineJson),
          })
          // Drops the order's closing brace so more fields can still be appended; the brace is put
          // back below, after any gap.
          text += (i > 0 ? ',' : '') + json.slice(0, -1)
          // An order with clock fields ends the current buffer and leaves its index as a marker.
          // If only the second of two orders is unpaid, parts becomes bytes, 1, bytes. Filling a
          // gap writes a comma and then the fields, so a gap is made only where there are fields
          // to put in it.
          if (Object.keys(payClockFields(o, app.now())).length > 0) {
            parts.push(Buffer.from(text), i)
            text = ''
          }
          text += '}'
        })
        // The page count is rounded up and is at least 1: 41 orders give 3, none give 1.
        parts.push(Buffer.from(text + `],"num":${Math.max(1, Math.ceil(total / ORDER_PAGE_SIZE))}}}`))
        // Kept in the same order as the list, because the numbers in parts are indexes into this
        // array.
        const clocks = orders.map((o: OrderRow & { pay_deadline?: number | null }) => ({
          state: o.state,
          pay_deadline: o.pay_deadline ?? null,
        }))
        const shows = { products: [...lines.values()].flat().map((l) => l.product_id) }
        return { value: { parts, clocks }, expiresAt: await nextPayDeadline(view, member.id), shows }
      },
      { member: member.id },
    )
    // the clock fields go last in each order, as the seconds left move on every request
    const body = kept.parts.map((p) =>
      typeof p === 'number' ? Buffer.from(',' + JSON.stringify(payClockFields(kept.clocks[p]!, app.now())).slice(1, -1)) : p,
    )
    return sendJson(reply, Buffer.concat(body))
  }

  // Without a filter in the path, the handler falls back to the empty filter. Neither list route
  // declares a response schema, as the handler sends finished bytes.
  app.post('/orderlist/s/.html', { schema: { body: OrderListFields } }, list)
  app.post('/orderlist/s/:filter.html', { schema: { body: OrderListFields } }, list)

  app.post('/OrderWarn.html', { schema: { body: OrderIdFields, response: { 200: Done } } }, async (request) => {
    const member = memberOf(request)
    const id = request.body.id
    const order = await ownOrder(db, member.id, id)
    if (order.state !== 1 && order.state !== 2) refuse('当前订单状态不能提醒发货')
    // A reminder already on the order stops the check before remind is called. A false result from
    // remind gets the same refusal, so success is reported only when it took effect.
    if (order.warn !== 0 || !(await remind(db, order.id))) refuse('您已提醒过商家发货')
    return { state: 1 as const, msg: '提醒发货成功' }
  })

  app.post('/OrderState.html', { schema: { body: OrderStateFields, response: { 200: Done } } }, async (request) => {
    const member = memberOf(request)
    const { id, state: target } = request.body
    await memberTransition(db, member.id, id, target, app.now())
    // Runs after the transition has resolved, so a rejected move records no receipt notice.
    if (target === 4) await recordOrderNotice(app.kysely, { orderId: id }, 'received', app.now())
    // The deletion text is the fallback for any target other than 9 or 4, so a new target needs
    // its own branch.
    return { state: 1 as const, msg: target === 9 ? '订单已取消' : target === 4 ? '已确认收货' : '订单已删除' }
  })

  app.post('/orderdetail/:id.html', { schema: { params: OrderIdParams, response: { 200: OrderDetailReply } } }, async (request) => {
    const member = memberOf(request)
    const id = request.params.id
    // Has to precede ownOrder, since the state, banner and clock fields below all come from the
    // row read there.
    await expireUnpaid(app, member.id)
    const o = await ownOrder(db, member.id, id)
    const ls = (await linesOf(db, [o.id])).get(o.id) ?? []
    const reviewed = await reviewedLines(
      db,
      member.id,
      ls.map((l) => l.id),
    )
    const returned = new Set(
      await returnedLineIds(
        db,
        ls.map((l) => l.id),
      ),
    )
    // the same rule the request itself is checked by, so the button shows exactly when it is accepted
    const returnOpen = returnBlock(o, app.now()) === null
    // Takes the first entry as the latest, relying on the newest-first order that trackOf
    // produces; on equal times the later step comes first.
    const [latest] = await trackOfOrder(db, o)
    // A state without a banner, such as 10, shows its plain name and an empty description.
    const [title, desc] = BANNERS[o.state] ?? [STATE_NAMES[o.state] ?? '', '']
    return {
      state: 1 as const,
      msg: '',
      data: {
        id: o.id,
        sn: o.sn,
        state: o.state,
        orderstatename: title,
        orderstatedesc: desc,
        state_name: latest?.name ?? '',
        statetime: timeText(latest?.at),
        addr_username: o.addr_name,
        addr_phone: o.addr_phone,
        add_aert: [o.addr_region, o.addr_detail]
          .map((s) => s.trim())
          .filter(Boolean)
          .join(' '),
        company_name: o.company_name,
        cart: ls.map(lineJson),
        comid: ls.filter((l) => reviewed.has(l.id)).map((l) => l.id),
        returnid: ls.filter((l) => returned.has(l.id)).map((l) => l.id),
        ...invoiceOf(o),
        addtime: timeText(o.created_at),
        pay: o.paid_at ? 1 : 0,
        payname: o.paid_at ? payName(o.pay_method) : '',
        payddtime: timeText(o.paid_at),
        price: money(o.goods_cents),
        fareprice: money(o.freight_cents),
        ...(o.member_coupon_id !== null && o.discount_cents > 0 ? { coupon_id: o.member_coupon_id } : {}),
        couponprice: money(o.discount_cents),
        prices: money(o.total_cents),
        returnable: returnOpen ? ls.filter((l) => !returned.has(l.id)).map((l) => l.id) : [],
        return_until: o.received_at === null ? '' : minuteText(returnDeadline(o.received_at)),
        ...payClockFields(o, app.now()),
      },
    }
  })

  app.post('/orderwuliu.html', { schema: { body: OrderIdFields, response: { 200: TrackReply } } }, async (request) => {
    const member = memberOf(request)
    const id = request.body.id
    const o = await ownOrder(db, member.id, id)
    // Only the first line's picture represents the order; with no lines the image is an empty
    // string.
    const [line] = (await linesOf(db, [o.id])).get(o.id) ?? []
    const track = await trackOfOrder(db, o)
    return {
      state: 1 as const,
      msg: '',
      data: {
        arr: track.map((t) => ({ name: t.name, addtime: timeText(t.at) })),
        logistics_state: LOGISTICS_STATES[o.state] ?? '',
        carrier: o.carrier,
        tracking_no: o.tracking_no,
        sn: o.sn,
        image: line ? firstImage(line.images) : '',
      },
    }
  })

  app.post('/ordersum.html', { schema: { response: { 200: OrderSumReply } } }, async (request) => {
    const member = memberOf(request)
    const rows = await stateCounts(db, member.id)
    // Number makes sum numeric whatever type the count query returns. Rows pass through as they
    // come, with no zero entries added for absent states.
    return { state: 1 as const, msg: '', data: rows.map((r) => ({ state: r.state, sum: Number(r.sum) })) }
  })
}
