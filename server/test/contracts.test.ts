// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import type { TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import * as aftersales from '#common/contracts/aftersales.ts'
import * as catalogue from '#common/contracts/catalogue.ts'
import * as chat from '#common/contracts/chat.ts'
import * as checkout from '#common/contracts/checkout.ts'
import * as member from '#common/contracts/member.ts'
import * as orders from '#common/contracts/orders.ts'
import * as promotions from '#common/contracts/promotions.ts'
import * as reviews from '#common/contracts/reviews.ts'
import { orderQuery } from './checkout-fixtures.ts'
import { login, MEMBER_1, post, setupApp } from './helpers.ts'

// Every reply the client reads is checked against the schema its types come from, so the two
// cannot drift apart. Member 1's demo data has something in every list.

const t = setupApp({ env: { APP_CODE: 'zt8k2m4q' } })
/**
 * The same value as APP_CODE in the env above. Requests that need no member send it alone as their
 * code field; a session spread into the fields brings its own code instead.
 */
const APP = { code: 'zt8k2m4q' }

/** The first mismatch, readable in a failure. */
function mismatch(schema: TSchema, value: unknown): string | null {
  // Value.Errors yields mismatches lazily, so First() stops at the first one and gives undefined
  // when the value fits. An error at the root has an empty path, shown as '/', and JSON.stringify
  // gives undefined for a missing value, hence the optional call before slice.
  const first = Value.Errors(schema, value).First()
  return first ? `${first.path || '/'}: ${first.message} (got ${JSON.stringify(first.value)?.slice(0, 80)})` : null
}

/**
 * The keys are the form field names themselves, so a session can be spread straight into a
 * request.
 */
type Session = { uid: string; code: string }
/** url, schema, fields, and the rows that must not be empty (a schema over an empty list checks no row) */
type Case = [string, TSchema, (s: Session) => Record<string, string>, (body: any) => unknown[]]

/**
 * Posts, fails with the url as its message when the body does not fit, and hands the body back so
 * that a test can take ids from one reply for its next request. Fields may be an object or a list
 * of name and value pairs.
 */
async function checked(url: string, schema: TSchema, fields: Record<string, string> | [string, string][]) {
  const { body } = await post(t.app, url, fields)
  expect(mismatch(schema, body), url).toBeNull()
  return body
}

// The tests share one app and its data: what beforeAll creates is read by the table of cases, and
// several tests write carts, orders, messages or returns. A new test should look its rows up
// through a list rather than count on exact totals.
describe('replies match their schemas', () => {
  // Here the schema describes a single row, not the whole reply, so each row is checked by itself.
  it.each<[string, TSchema, (b: any) => unknown[]]>([
    ['/M/spike/p/1.html', promotions.SpikeRowReply, (b) => b.data.list],
    ['/M/coupon/p/1.html', promotions.CentreCouponReply, (b) => b.data],
  ])('rows of %s', async (url, row, rows) => {
    const { body } = await post(t.app, url, APP)
    const items = rows(body)
    // With an empty list the loop below would assert nothing and the test would pass, so the
    // length is checked first.
    expect(items.length).toBeGreaterThan(0)
    for (const item of items) expect(mismatch(row, item), url).toBeNull()
  })

  // the demo member has neither favourites nor footprints: one of each, as the product page makes them
  beforeAll(async () => {
    // A beforeAll runs ahead of every test in its describe, the ones written above it too. Without
    // these two calls the favourites and footprints cases below would fail on an empty list.
    const s = await login(t.app, MEMBER_1)
    expect((await post(t.app, '/M/AddCollection.html', { ...s, id: '12' })).body).toMatchObject({ state: 1 })
    // The code field is taken by the app code here, so the session code goes in a header next to
    // the member's uid.
    expect((await post(t.app, '/M/view/12.html', { ...APP, uid: s.uid }, { 'x-session-code': s.code })).body).toMatchObject({ state: 1 })
  })

  // The last function picks the list that must hold rows. Where a reply carries an object instead,
  // it is wrapped as [b.data]; that length is always 1, so for those cases only the schema check
  // can fail.
  it.each<Case>([
    ['/M/columnshop.html', catalogue.CategoryReply, () => APP, (b) => b.data],
    ['/M/shoplist/p/1.html', catalogue.ListReply, () => ({ ...APP, nickname: 'phone' }), (b) => b.data.list],
    ['/M/view/12.html', catalogue.ProductDetailReply, () => APP, (b) => b.data.commentarr],
    ['/M/getcartsum.html', checkout.CartSumReply, (s) => s, (b) => [b.data]],
    ['/M/shop_cart.html', checkout.CartReply, (s) => s, (b) => b.data],
    ['/M/address.html', checkout.AddressListReply, (s) => s, (b) => b.data],
    ['/M/orderlist/s/.html', orders.OrderListReply, (s) => s, (b) => b.data.list],
    ['/M/ordersum.html', orders.OrderSumReply, (s) => s, (b) => b.data],
    ['/M/mycollect.html', member.FavouritesReply, (s) => s, (b) => b.data.data],
    ['/M/footprint/p/1.html', member.FootprintsReply, (s) => s, (b) => b.data.list],
    ['/M/myallcoupon.html', member.CouponCountsReply, (s) => s, (b) => b.data.coupons],
    ['/M/mycoupon.html', member.CouponsReply, (s) => ({ ...s, state: '1' }), (b) => b.data.data],
    ['/M/orderstatesum.html', member.OrderNoticeSumReply, (s) => s, (b) => [b.data]],
    ['/M/noticelist/p/1.html', member.MessagesReply, () => APP, (b) => b.data.list],
    ['/M/Messagepromotion/p/1.html', member.MessagesReply, () => APP, (b) => b.data.list],
    ['/M/noticeorderlist/p/1.html', member.OrderNoticesReply, (s) => s, (b) => b.data.list],
    ['/M/onlineservice.html', chat.ConversationReply, (s) => s, (b) => b.allChat],
    ['/M/evaluationajax/.html', reviews.ReviewCentreReply, (s) => ({ ...s, state: '4,5' }), (b) => b.data],
    ['/M/myevaluation/p/1.html', reviews.MyReviewsReply, (s) => s, (b) => [b.data.users]],
    ['/M/shopcomeert.html', reviews.ProductReviewsReply, () => ({ ...APP, id: '12' }), (b) => b.data.comment.list],
    ['/M/Shopscore.html', reviews.FilteredReviewsReply, () => ({ ...APP, id: '12', type: '1' }), (b) => b.data.list],
  ])('%s', async (url, schema, fields, rows) => {
    // Each case logs in, but those built from APP ignore the session and are checked as a visitor
    // would see them.
    const s = await login(t.app, MEMBER_1)
    const body = await checked(url, schema, fields(s))
    // Runs after the schema check, so a reply of the wrong shape is reported as a mismatch and not
    // as a TypeError from reaching into it.
    expect(rows(body).length, url).toBeGreaterThan(0)
  })

  it('a member’s own reviews, one of them for changing it', async () => {
    const s = await login(t.app, { phone: '13800000002', password: 'demo2026' })
    const { list } = (await checked('/M/myevaluation/p/1.html', reviews.MyReviewsReply, s)).data
    // The next request needs list[0], so an empty list has to fail here with a clear message.
    expect(list.length).toBeGreaterThan(0)
    await checked('/M/myevaluationone.html', reviews.OwnReviewReply, { ...s, id: String(list[0].id) })
  })

  it('notice, promotion and article details named by their lists', async () => {
    // The ids come from the lists, so the test holds whatever ids the demo data has. Both detail
    // pages answer with the one DetailReply schema.
    const notice = (await post(t.app, '/M/noticelist/p/1.html', APP)).body.data.list[0]
    await checked('/M/noticedet.html', member.DetailReply, { ...APP, id: String(notice.id) })
    const promotion = (await post(t.app, '/M/Messagepromotion/p/1.html', APP)).body.data.list[0]
    await checked('/M/promotiondet.html', member.DetailReply, { ...APP, id: String(promotion.id) })
  })

  it('add to cart, buy now, place the order and open its payment', async () => {
    const s = await login(t.app, MEMBER_1)
    // This path and the next differ only in the capital C, yet they answer with different schemas:
    // the first adds to the cart, the second returns the cartid the order is made from.
    await checked('/M/addcart.html', catalogue.AddCartReply, { ...s, id: '12', sun: '1' })
    const { cartid } = await checked('/M/addCart.html', catalogue.BuyNowReply, { ...s, id: '12', sun: '1' })
    const address = (await post(t.app, '/M/address.html', s)).body.data[0].id
    // The order itself travels in the query string and only the session in the body. The sn of the
    // reply is what the payment page is opened with.
    const { sn } = await checked('/M/shop_order.html?' + orderQuery({ lines: [Number(cartid)], address }), checkout.PlacedReply, s)
    await checked('/M/payView.html', checkout.PayViewReply, { ...s, sn })
  })

  it('a chat message and a poll that finds it', async () => {
    const s = await login(t.app, MEMBER_1)
    // The id of this message becomes lastid in the poll below, so it must be sent before the
    // answer is inserted.
    const sent = await checked('/M/sendcontent.html', chat.SentReply, { ...s, content: '请问几天发货？' })
    // the staff's answer, as the console writes it, into the conversation just written to
    const answer = await t.insert(
      `INSERT INTO chat_messages (conversation_id, is_user, chat_type, content, created_at)
       SELECT id, 0, 1, ?, ? FROM chat_conversations WHERE member_id = 1 ORDER BY last_at DESC, id DESC LIMIT 1`,
      '今天下单，明天发货',
      Date.now(),
    )
    const polled = await checked('/M/getnewcontent.html', chat.PollReply, { ...s, lastid: String(sent.id) })
    // Exactly one id: the poll has to find the staff's row and must leave out the member's own
    // message, whose id was given as lastid.
    expect(polled.map((r: { id: number }) => r.id)).toEqual([answer])
  })

  it('a return request from its form to its progress and the list; a review of a received line', async () => {
    const s = await login(t.app, MEMBER_1)
    const list = (await post(t.app, '/M/orderlist/s/.html', s)).body.data.list as orders.OrderListItem[]
    // The order must be in state 4, have no return yet and hold at least two lines, because one
    // line is returned and another reviewed.
    const received = list.find((o) => o.state === 4 && o.returnid.length === 0 && o.cart.length > 1)
    expect(received).toBeDefined()
    const [toReturn, toReview] = received!.cart
    // Opens the form for the line; the id in its reply is sent back with the request that follows.
    const form = await checked('/M/shopreturn.html', aftersales.ReturnLoadReply, { ...s, cid: String(toReturn!.id), sn: received!.sn })
    const applied = await checked('/M/Orderrtuetn.html', orders.Done, [
      ['id', String(form.data.id)],
      ['cid', String(toReturn!.id)],
      ['pelname', '我不想要了'],
      ['content', ''],
      ['sn', received!.sn],
      ['uid', s.uid],
      ['code', s.code],
    ])
    const progress = await checked('/M/Orderseunt.html', aftersales.ReturnLoadReply, { ...s, id: String(applied.data.id) })
    // The form and the progress page share a schema, so passing it does not show that a request
    // exists; the presence of orderreturn does.
    expect(progress.data.orderreturn).toBeDefined()
    const returns = await checked('/M/shopreturnlist.html', aftersales.ReturnListReply, s)
    expect(returns.data.list.length).toBeGreaterThan(0)

    // Reviews the second line, keeping it apart from the one now under return.
    await checked('/M/OrderEvaluation.html', orders.Done, {
      ...s,
      type: '1',
      cart_id: String(toReview!.id),
      scorenum: '5',
      content: '包装完好，发货很快',
    })
    const mine = await checked('/M/myevaluation/p/1.html', reviews.MyReviewsReply, s)
    expect(mine.data.list.length).toBeGreaterThan(0)
  })

  it('a refusal is the refusal envelope', async () => {
    const s = await login(t.app, MEMBER_1)
    // The test needs an id that no return request has, since a found one would answer with the
    // progress page.
    await checked('/M/Orderseunt.html', orders.Refused, { ...s, id: '99999999' })
  })

  it('order confirmation, detail and track of member 1’s own lines and orders', async () => {
    const s = await login(t.app, MEMBER_1)
    const cart = (await post(t.app, '/M/shop_cart.html', s)).body
    const cid = cart.data.flatMap((g: any) => g.cart.map((l: any) => l.id)).join(',')
    expect(mismatch(checkout.ConfirmReply, (await post(t.app, '/M/ordeView/.html', { ...s, cid })).body)).toBeNull()
    const list = (await post(t.app, '/M/orderlist/s/.html', s)).body.data.list as { id: number; state: number }[]
    // one order per state, the coupon and invoice variants among them
    for (const o of list) {
      // The detail page takes the order id in its path, the track page as a field.
      expect(mismatch(orders.OrderDetailReply, (await post(t.app, `/M/orderdetail/${o.id}.html`, s)).body)).toBeNull()
      expect(mismatch(orders.TrackReply, (await post(t.app, '/M/orderwuliu.html', { ...s, id: String(o.id) })).body)).toBeNull()
    }
    // Counts distinct states, so orders in states 0, 1, 1 and 4 would give 3. It proves that the
    // loop met enough kinds of order.
    expect(new Set(list.map((o) => o.state)).size).toBeGreaterThanOrEqual(6)
  })

  it('a schema tells a wrong reply', () => {
    // Checks the checker: if mismatch returned null for everything, the tests above would all
    // pass. The sum is text where a number belongs, and the reported path names it.
    expect(mismatch(orders.OrderSumReply, { state: 1, msg: '', data: [{ state: 0, sum: '3' }] })).toMatch(/sum/)
  })
})
