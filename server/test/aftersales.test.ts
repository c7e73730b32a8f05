// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { form, login, MEMBER_2, post, setupApp } from './helpers.ts'
import { makeProduct, makeShop } from './checkout-fixtures.ts'
import { minuteText } from '../src/lib/mall-time.ts'
import { nextState, refundCents, returnBlock, type ReturnMove } from '../src/aftersales/rules.ts'
import { withdrawReturn } from '../src/aftersales/repository.ts'

/**
 * Checks the return rules as plain functions first, then drives whole returns through the app: the
 * member's form posts, the console's moves, and SQL for setting up and reading back. The tests
 * share one app, its database, two logged-in members and one shop, so a test that needs an order
 * makes its own with receivedOrder and asserts on the ids it got back. A request then moves by
 * apply, console_ and the parcel form, in that order. Time comes from the shared clock, which a
 * test may push forward but has to put back. Money is integer cents in the tables and two-decimal
 * text in the replies.
 */
const DAY = 86_400_000
const TOKEN = 'test-operator-token'
/**
 * Stands still unless a test assigns to it, so an order received "15 days ago" is exactly that
 * however long the run takes.
 */
let clock = Date.now()
/**
 * The upload directory is a fresh temporary one, so the proof pictures stored by this run mix with
 * no others.
 */
const t = setupApp({
  logger: { level: 'error' },
  // A closure, so the app reads the variable at the moment of the call; handing over the number
  // itself would leave later changes to the clock without effect.
  now: () => clock,
  env: { OPERATOR_TOKEN: TOKEN, UPLOAD_DIR: mkdtempSync(join(tmpdir(), 'zt-as-')) },
})
/**
 * Filled in beforeAll, after vitest has already built the it.each tables. Rows that need a member
 * or an order therefore wrap their work in functions; a bare m1 in a row would still be undefined.
 */
let m1: { uid: string; code: string }
let m2: { uid: string; code: string }
let shop: number

beforeAll(async () => {
  // The login without a second argument has to be member 1, because receivedOrder writes member_id
  // 1 by default and the endpoints compare the owner.
  m1 = await login(t.app)
  m2 = await login(t.app, MEMBER_2)
  shop = await makeShop(t, '售后测试店')
})

/**
 * The two arrays run in parallel: index 0 is the line and product at 50.00 × 1, index 1 those at
 * 30.00 × 2. Here lines holds cart_lines ids, not positions.
 */
interface Fixture {
  id: number
  sn: string
  lines: number[]
  products: number[]
}

/** A received order of member 1: lines at 50.00 × 1 and 30.00 × 2, with a 10.00 coupon over 110.00 of goods. */
async function receivedOrder(o: { state?: number; receivedDaysAgo?: number; discount?: number; member?: number } = {}): Promise<Fixture> {
  // New products for every order, so the before and after stock counts of one test are not moved
  // by another.
  const products = [await makeProduct(t, shop, 5000, 10, '退货甲'), await makeProduct(t, shop, 3000, 10, '退货乙')]
  // Twenty digits: a leading 9 and a random number below 1e15, padded with zeros to 19 places. The
  // randomness keeps the orders of one run apart.
  const sn = '9' + String(Math.floor(Math.random() * 1e15)).padStart(19, '0')
  // Read with ?? so that an explicit 0 counts as "no coupon" and does not fall back to 1000.
  const discount = o.discount ?? 1000
  const state = o.state ?? 4
  const member = o.member ?? 1
  // Only state 4 and above gets a receipt time. For a lower state the column stays null and
  // receivedDaysAgo is ignored.
  const received = state >= 4 ? clock - (o.receivedDaysAgo ?? 1) * DAY : null
  // The fixed 11000 has to equal the lines inserted below, 5000 × 1 + 3000 × 2, since the coupon
  // share is worked out against it. The default discount leaves a total of 10000.
  const id = await t.insert(
    `INSERT INTO orders (sn, pay_sn, member_id, shop_id, state, goods_cents, discount_cents, total_cents, pay_method, created_at, paid_at, received_at)
     VALUES (?, ?, ?, ?, ?, 11000, ?, ?, 'alipay', ?, ?, ?)`,
    sn,
    'P' + sn,
    member,
    shop,
    state,
    discount,
    11000 - discount,
    clock - 10 * DAY,
    clock - 10 * DAY,
    received,
  )
  // The price is per unit, so the second line is stored as 3000 with quantity 2, not as 6000.
  const line = (product: number, quantity: number, cents: number) =>
    t.insert(
      `INSERT INTO cart_lines (member_id, product_id, quantity, kind, order_id, price_cents, created_at) VALUES (?, ?, ?, 'cart', ?, ?, ?)`,
      member,
      product,
      quantity,
      id,
      cents,
      clock,
    )
  // The awaits run one after the other, so the first line is inserted first. Tests compare reply
  // lists with this array by toEqual, which is sensitive to order.
  const lines = [await line(products[0]!, 1, 5000), await line(products[1]!, 2, 3000)]
  return { id, sn, lines, products }
}

/** The request as the form sends it; `extra` replaces fields of the same name or adds picture pairs. */
const apply = (f: Fixture, extra: [string, string][] = [], cids = [f.lines[0]!], who = m1) => {
  // Pairs instead of an object, because the form repeats names: two lines send id, cid, id, cid,
  // and pictures repeat tags and images[].
  const base: [string, string][] = [
    ['pelname', '我不想要了'],
    ['content', ''],
  ]
  // A default is dropped when extra brings the same name, so overriding pelname sends it once.
  // Without this the form would carry both the default reason and the one under test.
  const replaced = new Set(extra.map(([k]) => k))
  return post(t.app, '/M/Orderrtuetn.html', [
    ...cids.flatMap((c): [string, string][] => [
      ['id', String(f.id)],
      ['cid', String(c)],
    ]),
    ...base.filter(([k]) => !replaced.has(k)),
    ...extra,
    ['code', who.code],
    ['uid', who.uid],
    ['sn', f.sn],
  ])
}

/**
 * Makes one staff move and reads the outcome from the query of the redirect, where the console
 * puts its notice. A successful move shows as error null; done holds the success text.
 */
async function console_(id: number, move: string, fields: Record<string, string> = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/admin/returns/${id}/${move}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${TOKEN}` },
    // the refund asks once more; the other moves ignore the answer
    payload: form({ confirmed: '1', ...fields }),
  })
  // Parsing the query also undoes its percent-encoding, so tests can compare the notices as plain
  // Chinese text.
  const location = new URLSearchParams(String(res.headers.location).split('?')[1])
  return { done: location.get('done'), error: location.get('error') }
}

/**
 * Reads the stored column, not what a screen shows. The non-null assertion makes an unknown id
 * throw here instead of turning into NaN.
 */
const returnState = async (id: number) => Number((await t.get('SELECT state FROM return_requests WHERE id = ?', id))!.state)
const stock = async (id: number) => Number((await t.get('SELECT stock FROM products WHERE id = ?', id))!.stock)
const orderState = async (id: number) => Number((await t.get('SELECT state FROM orders WHERE id = ?', id))!.state)
/**
 * The query has to name its count n, as in COUNT(*) AS n.
 */
const count = async (text: string, ...params: unknown[]) => Number((await t.get(text, ...params))!.n)
// the product page as a visitor sees it (kept between changes)
const shownStock = async (id: number) => (await post(t.app, `/M/view/${id}.html`, { code: t.settings.APP_CODE })).body.data.stock as number

describe('return rules', () => {
  const moves: ReturnMove[] = ['agree', 'refuse', 'send', 'receive', 'refund', 'withdraw']
  // The one state each move may start from. States run 0 waiting, 1 agreed, 2 sent, 3 received, 4
  // refunded, 5 refused, 6 withdrawn, so nothing leaves 4, 5 or 6. The Record type makes a new
  // move without an entry here a type error.
  const allowed: Record<ReturnMove, number> = { agree: 0, refuse: 0, send: 1, receive: 2, refund: 3, withdraw: 0 }
  // Six moves by seven states give 42 cases, of which 6 are allowed and 36 must throw.
  it.each(moves.flatMap((move) => [0, 1, 2, 3, 4, 5, 6].map((state) => [move, state] as const)))('%s from state %i', (move, state) => {
    // Checks only that some state comes back; which one it is shows in the endpoint tests, for
    // instance 5 after a refusal and 6 after a withdrawal.
    if (state === allowed[move]) expect(nextState(state, move)).toBeTypeOf('number')
    else expect(() => nextState(state, move)).toThrow(/不能进行此操作/)
  })

  // The coupon share is discount × lines ÷ goods, rounded to the cent: 1000 × 5000 ÷ 11000 is
  // 454.5, so 455 comes off 5000. With both lines the share is the full 1000, which leaves 10000.
  it.each([
    [
      'a coupon share in proportion to the lines',
      { goods_cents: 11000, discount_cents: 1000 },
      [{ price_cents: 5000, quantity: 1 }],
      5000 - 455,
    ],
    [
      'the whole order nets the whole coupon',
      { goods_cents: 11000, discount_cents: 1000 },
      [
        { price_cents: 5000, quantity: 1 },
        { price_cents: 3000, quantity: 2 },
      ],
      10000,
    ],
    ['no coupon', { goods_cents: 11000, discount_cents: 0 }, [{ price_cents: 3000, quantity: 2 }], 6000],
  ])('refund: %s', (_label, order, lines, cents) => {
    expect(refundCents(order, lines)).toBe(cents)
  })

  it('nets exactly the coupon over requests made one line at a time', () => {
    const order = { goods_cents: 300, discount_cents: 100 }
    // The third argument of refundCents is the goods value already covered by earlier requests,
    // hence 0, 100 and 200 for three lines of 100.
    const one = { price_cents: 100, quantity: 1 }
    // each third of 100 rounds to 33: the last request carries the cent left
    const refunds = [refundCents(order, [one], 0), refundCents(order, [one], 100), refundCents(order, [one], 200)]
    // 300 of goods less the coupon of 100. Rounding each share on its own would take off 99 and
    // pay back 201, one cent more than the member paid.
    expect(refunds.reduce((a, b) => a + b, 0)).toBe(200)
  })

  // A null refusal means the return is allowed. The 14 and 16 days lie on either side of the
  // 15-day window, and the unreceived orders must be told to confirm receipt, not that they are
  // late.
  it.each([
    [4, 1, null],
    [5, 14, null],
    [4, 16, /超过售后期限/],
    [3, 0, /确认收货后/],
    [0, 0, /确认收货后/],
  ])('an order in state %i received %i days ago', (state, days, refusal) => {
    // returnBlock takes the present time as an argument, so a fixed moment does and the shared
    // clock is not involved.
    const now = 1_800_000_000_000
    const block = returnBlock({ state, received_at: state >= 4 ? now - days * DAY : null }, now)
    if (refusal === null) expect(block).toBeNull()
    else expect(block).toMatch(refusal)
  })
})

describe('applying for a return', () => {
  it('loads the line with the server’s refund, the coupon share taken off', async () => {
    const f = await receivedOrder()
    const { body } = await post(t.app, '/M/shopreturn.html', { ...m1, cid: String(f.lines[1]), sn: f.sn })
    expect(body.state).toBe(1)
    expect(body.data.id).toBe(f.id)
    expect(body.data.cart).toEqual([expect.objectContaining({ id: f.lines[1], name: '退货乙', price: '30.00', sun: 2 })])
    // 30.00 × 2 is 6000 cents, its share of the coupon 1000 × 6000 ÷ 11000 = 545, and 5455 is
    // shown as 54.55.
    expect(body.data.refund).toBe('54.55')
    // The form carries orderreturn only once a request exists for the line; none has been made
    // yet.
    expect(body.data.orderreturn).toBeUndefined()
  })

  it('records a request for two lines with its refund and marks them on the order screens', async () => {
    const f = await receivedOrder()
    const { body } = await apply(f, [], f.lines)
    expect(body).toMatchObject({ state: 1, msg: '申请已提交，请等待商家处理' })
    const review = await post(t.app, '/M/Orderseunt.html', { ...m1, id: String(body.data.id) })
    expect(review.body.data.cart.map((l: { id: number }) => l.id)).toEqual(f.lines)
    // Both lines together bear the whole coupon: 110.00 less 10.00.
    expect(review.body.data.refund).toBe('100.00')
    expect(review.body.data.orderreturn).toMatchObject({ state: 0, reason: '我不想要了', pusername: '' })
    const detail = await post(t.app, `/M/orderdetail/${f.id}.html`, m1)
    // In the order detail, returnid lists the cart line ids that are under a request, not the id
    // of the request.
    expect(detail.body.data.returnid).toEqual(f.lines)
  })

  it.each([
    ['an empty reason', [['pelname', '']], /请选择退款原因/],
    ['“其他” without an explanation', [['pelname', '其他']], /请填写退款说明/],
    ['a reason of its own', [['pelname', '随便']], /退款原因不正确/],
    [
      'a picture that is not one',
      [
        ['tags', ''],
        ['images[]', 'data:image/png;base64,aGVsbG8gd29ybGQ='],
      ],
      /图片格式不正确/,
    ],
    ['six pictures', Array.from({ length: 6 }, () => ['images[]', 'data:image/png;base64,AAAA']), /最多上传5张图片/],
  ] as [string, [string, string][], RegExp][])('refuses %s', async (_label, extra, msg) => {
    const f = await receivedOrder()
    const { body } = await apply(f, extra)
    expect(body.state).toBe(0)
    expect(body.msg).toMatch(msg)
    // A refused form must leave no row behind, otherwise the line would count as requested and the
    // member could not try again.
    expect(await count('SELECT COUNT(*) AS n FROM return_requests WHERE order_id = ?', f.id)).toBe(0)
  })

  it('refuses a form above the body limit with a message, not an error', async () => {
    const f = await receivedOrder()
    // The picture field alone is over 13 million characters, so the body limit has to lie below
    // that for this case to work.
    const { status, body } = await apply(f, [
      ['tags', ''],
      ['images[]', 'data:image/jpeg;base64,' + 'A'.repeat(13 * 1024 * 1024)],
    ])
    // Refusals to members travel in the body with state 0 while the HTTP status stays 200, and an
    // oversized body has to follow the same convention.
    expect(status).toBe(200)
    expect(body).toEqual({ state: 0, msg: '提交的内容过大' })
  })

  it('stores proof pictures re-encoded', async () => {
    const f = await receivedOrder()
    // A real picture is needed here, because the server decodes what it gets and refuses data that
    // merely claims to be a PNG.
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
      .png()
      .toBuffer()
    const url = 'data:image/png;base64,' + png.toString('base64')
    const { body } = await apply(f, [
      ['tags', ''],
      ['images[]', url],
      ['tags', ''],
      ['images[]', url],
    ])
    expect(body.state).toBe(1)
    const load = await post(t.app, '/M/Orderseunt.html', { ...m1, id: String(body.data.id) })
    expect(load.body.data.orderreturn.images).toHaveLength(2)
    // The stored name is 32 hex digits chosen by the server; nothing of it comes from the form.
    expect(load.body.data.orderreturn.images[0]).toMatch(/^\/aftersales\/[a-f0-9]{32}\.png$/)
  })

  // Each row has a function that makes the order and one that sends the form, both run inside the
  // test. The mismatch rows keep a valid sn and change one other part, the line or the id, so it
  // is the check between the fields that refuses them.
  it.each([
    ['another member’s line', () => receivedOrder(), (f: Fixture) => apply(f, [], [f.lines[0]!], m2), /订单不存在/],
    ['an order not received', () => receivedOrder({ state: 3 }), (f: Fixture) => apply(f), /确认收货后才能申请售后/],
    ['an order received 16 days ago', () => receivedOrder({ receivedDaysAgo: 16 }), (f: Fixture) => apply(f), /超过售后期限/],
    [
      'a line of another order',
      () => receivedOrder(),
      async (f: Fixture) => apply(f, [], [(await receivedOrder()).lines[0]!]),
      /订单与商品不符/,
    ],
    [
      'an id that is not the order’s',
      () => receivedOrder(),
      (f: Fixture) =>
        post(t.app, '/M/Orderrtuetn.html', [
          ['id', String(f.id + 1)],
          ['cid', String(f.lines[0])],
          ['pelname', '我不想要了'],
          ['code', m1.code],
          ['uid', m1.uid],
          ['sn', f.sn],
        ]),
      /订单与商品不符/,
    ],
    ['the same line twice', () => receivedOrder(), (f: Fixture) => apply(f, [], [f.lines[0]!, f.lines[0]!]), /只能申请一次/],
  ] as const)('refuses %s', async (_label, make, send, msg) => {
    const f = await make()
    const { status, body } = await send(f)
    expect(status).toBe(200)
    expect(body.state).toBe(0)
    expect(body.msg).toMatch(msg)
  })

  // The 15-day row sits on the very edge of the window. The test does not fix which way it falls,
  // only that the screen and the endpoint agree.
  it.each([
    ['received yesterday', { receivedDaysAgo: 1 }],
    ['completed inside the window', { state: 5, receivedDaysAgo: 3 }],
    ['received 15 days ago to the minute', { receivedDaysAgo: 15 }],
    ['received 16 days ago', { receivedDaysAgo: 16 }],
    ['completed past the window', { state: 5, receivedDaysAgo: 20 }],
    ['shipped, not received', { state: 3 }],
  ])('the order detail names exactly the lines a request is accepted for: %s', async (_what, o) => {
    const f = await receivedOrder(o)
    // Read before anything is requested, because an accepted request takes its line out of
    // returnable.
    const detail = (await post(t.app, `/M/orderdetail/${f.id}.html`, m1)).body.data
    const accepted = []
    // One request per line, sent in turn: a joint request is accepted or refused as a whole and
    // would not tell which line was at fault.
    for (const line of f.lines) if ((await apply(f, [], [line])).body.state === 1) accepted.push(line)
    expect(detail.returnable).toEqual(accepted)
    const received = (await t.get<{ received_at: number | null }>('SELECT received_at FROM orders WHERE id = ?', f.id))!.received_at
    // The last moment is the receipt time plus 15 days, written to the minute; an order not yet
    // received has no deadline and gives an empty text.
    expect(detail.return_until).toBe(received === null ? '' : minuteText(received + 15 * DAY))
    // once requested, a line is no longer offered
    expect((await post(t.app, `/M/orderdetail/${f.id}.html`, m1)).body.data.returnable).toEqual([])
  })

  it('offers a reviewed line for return, since the request for it is accepted', async () => {
    const f = await receivedOrder()
    // Written straight into the table, since only the presence of a review on the first line
    // matters here.
    await t.run(
      'INSERT INTO reviews (member_id, product_id, cart_line_id, stars, content, created_at) VALUES (1, ?, ?, 5, ?, ?)',
      f.products[0],
      f.lines[0],
      '好',
      clock,
    )
    const detail = (await post(t.app, `/M/orderdetail/${f.id}.html`, m1)).body.data
    // comid names the reviewed line, while returnable still offers both.
    expect([detail.comid, detail.returnable]).toEqual([[f.lines[0]], f.lines])
    expect((await apply(f)).body.state).toBe(1)
  })

  it('refuses a second request for a line until the first is refused', async () => {
    const f = await receivedOrder()
    const first = await apply(f)
    expect(first.body.state).toBe(1)
    // Sends both lines although only the first is taken. One taken line refuses the whole request,
    // so the free one is not recorded either.
    const again = await apply(f, [], f.lines)
    expect(again.body).toMatchObject({ state: 0, msg: '该商品已申请售后，请勿重复申请' })
    // A refusal without a reason is turned down and leaves the request waiting, which is why the
    // next call can still refuse it.
    expect(await console_(first.body.data.id, 'refuse', { reason: '' })).toMatchObject({ error: '请填写拒绝原因' })
    expect(await console_(first.body.data.id, 'refuse', { reason: '商品已拆封' })).toMatchObject({ error: null })
    const refused = await post(t.app, '/M/Orderseunts.html', { ...m1, id: String(first.body.data.id) })
    expect(refused.body.data.orderreturn).toMatchObject({ state: 5, sname: '商家已拒绝', refuse_reason: '商品已拆封' })
    // The refusal releases the line: it leaves returnid, and the request that follows is accepted.
    expect((await post(t.app, `/M/orderdetail/${f.id}.html`, m1)).body.data.returnid).toEqual([])
    expect((await apply(f)).body.state).toBe(1)
  })

  it('hides another member’s request like a missing one', async () => {
    const f = await receivedOrder()
    const { body } = await apply(f)
    for (const path of ['/M/Orderseunt.html', '/M/Orderseunts.html']) {
      // Compared as a whole, so the reply can carry no extra field that would show the request
      // exists.
      expect((await post(t.app, path, { ...m2, id: String(body.data.id) })).body).toEqual({ state: 0, msg: '售后申请不存在' })
    }
    // The request is still waiting, so its owner would be told the move is not possible now.
    // Getting "does not exist" shows that ownership is checked before the state.
    const send = await post(t.app, '/M/shopreturnsend.html', [
      ['sendname', '顺丰速运'],
      ['sendno', 'SF1234567'],
      ['id', String(body.data.id)],
      ['code', m2.code],
      ['uid', m2.uid],
    ])
    expect(send.body).toEqual({ state: 0, msg: '售后申请不存在' })
  })
})

describe('a return from request to refund', () => {
  it('goes through agree, send, receive and refund once, gives the stock back and closes a fully refunded order', async () => {
    // Without a coupon the refund is the plain goods value, 110.00.
    const f = await receivedOrder({ discount: 0 })
    const before = await Promise.all(f.products.map(stock))
    // Reading the page here also puts it into the cache, so the same read after the refund shows
    // whether the cached copy was renewed.
    expect(await shownStock(f.products[0]!)).toBe(before[0])
    const { body } = await apply(f, [], f.lines)
    const id = body.data.id as number
    const send = (fields: [string, string][]) =>
      post(t.app, '/M/shopreturnsend.html', [...fields, ['id', String(id)], ['code', m1.code], ['uid', m1.uid]])

    // The parcel details are valid, so it is the state that refuses them: nothing may be sent
    // before the staff have agreed.
    expect(
      (
        await send([
          ['sendname', '顺丰速运'],
          ['sendno', 'SF1234567'],
        ])
      ).body.msg,
    ).toMatch(/不能进行此操作/)
    expect(await console_(id, 'receive')).toMatchObject({ error: expect.stringMatching(/不能进行此操作/) })
    expect(await console_(id, 'agree')).toMatchObject({ error: null })

    const agree = await post(t.app, '/M/shopreturn.html', { ...m1, cid: String(f.lines[0]), sn: f.sn })
    expect(agree.body.data.orderreturn).toMatchObject({ id, state: 1, pusername: 'zentaric售后服务中心' })
    // The refund is that of the whole request, although the cid in the query names only the 50.00
    // line.
    expect(agree.body.data.refund).toBe('110.00')

    // With both fields blank the message is about the carrier, so the carrier is checked before
    // the parcel number.
    expect(
      (
        await send([
          ['sendname', ''],
          ['sendno', ''],
        ])
      ).body,
    ).toEqual({ state: 0, msg: '请填写物流公司' })
    // Two characters fall short of the minimum of four. Neither failed attempt moves the request,
    // as the valid one below still goes through.
    expect(
      (
        await send([
          ['sendname', '顺丰速运'],
          ['sendno', '12'],
        ])
      ).body.msg,
    ).toMatch(/物流单号为4-40位/)
    expect(
      (
        await send([
          ['sendname', '顺丰速运'],
          ['sendno', 'SF1234567'],
        ])
      ).body.state,
    ).toBe(1)
    expect(
      (
        await send([
          ['sendname', '顺丰速运'],
          ['sendno', 'SF1234567'],
        ])
      ).body.state,
    ).toBe(0)

    // The parcel is on its way but not yet received, so no money may go back.
    expect(await console_(id, 'refund')).toMatchObject({ error: expect.stringMatching(/不能进行此操作/) })
    expect(await console_(id, 'receive')).toMatchObject({ error: null })
    expect(await console_(id, 'refund')).toMatchObject({ done: `售后申请 ${id} 已退款 ¥110.00` })
    expect(await console_(id, 'refund')).toMatchObject({ error: expect.stringMatching(/不能进行此操作/) })

    // The second refund attempt above must not have added a row, and the method is the one the
    // order was paid with.
    expect(
      (await t.all('SELECT amount_cents, method FROM refunds WHERE return_id = ?', id)).map((r) => [Number(r.amount_cents), r.method]),
    ).toEqual([[11000, 'alipay']])
    // Stock comes back by quantity, one piece of the first product and two of the second, not one
    // per line.
    expect(await Promise.all(f.products.map(stock))).toEqual([before[0]! + 1, before[1]! + 2])
    expect(await shownStock(f.products[0]!)).toBe(before[0]! + 1)
    // With every line refunded the order itself moves from 4 to 6.
    expect(await orderState(f.id)).toBe(6)

    const done = await post(t.app, '/M/Orderseunts.html', { ...m1, id: String(id) })
    expect(done.body.data.orderreturn).toMatchObject({
      state: 4,
      sname: '退款成功',
      sendname: '顺丰速运',
      sendno: 'SF1234567',
      refund: '110.00',
    })
    const list = await post(t.app, '/M/shopreturnlist.html', m1)
    expect(list.body.data.list.find((r: { id: number }) => r.id === id)).toMatchObject({ state: 4, sname: '退款成功', sn: f.sn })
    const ledger = await t.app.inject({
      method: 'GET',
      url: '/admin/returns?filter=refunded',
      headers: { authorization: `Bearer ${TOKEN}` },
    })
    expect(ledger.body).toContain(f.sn)
    expect(ledger.body).toContain('¥110.00')
  })

  it('settles a request once when two requests for one line, or two refunds, race', async () => {
    const f = await receivedOrder()
    // Both posts start before either is awaited. Which one wins is open, so the states are sorted
    // before comparing.
    const both = await Promise.all([apply(f), apply(f)])
    expect(both.map((r) => r.body.state).sort()).toEqual([0, 1])
    expect(both.find((r) => r.body.state === 0)!.body.msg).toBe('该商品已申请售后，请勿重复申请')
    const id = both.find((r) => r.body.state === 1)!.body.data.id as number
    await console_(id, 'agree')
    await post(t.app, '/M/shopreturnsend.html', [
      ['sendname', '中通快递'],
      ['sendno', 'ZT1234567'],
      ['id', String(id)],
      ['code', m1.code],
      ['uid', m1.uid],
    ])
    await console_(id, 'receive')
    // Taken just before the race, so a stock return that ran twice would show as +2.
    const before = await stock(f.products[0]!)
    const refunds = await Promise.all([console_(id, 'refund'), console_(id, 'refund')])
    expect(refunds.filter((r) => r.done).length).toBe(1)
    expect(await count('SELECT COUNT(*) AS n FROM refunds WHERE return_id = ?', id)).toBe(1)
    expect(await stock(f.products[0]!)).toBe(before + 1)
  })

  it('keeps a partly refunded order open', async () => {
    const f = await receivedOrder()
    const { body } = await apply(f)
    const id = body.data.id as number
    await console_(id, 'agree')
    await post(t.app, '/M/shopreturnsend.html', [
      ['sendname', '中通快递'],
      ['sendno', 'ZT9876543'],
      ['id', String(id)],
      ['code', m1.code],
      ['uid', m1.uid],
    ])
    await console_(id, 'receive')
    // 5000 less the coupon share of 455 is 4545 cents. The second line is still with the member,
    // so the order stays in state 4.
    expect(await console_(id, 'refund')).toMatchObject({ done: `售后申请 ${id} 已退款 ¥45.45` })
    expect(await returnState(id)).toBe(4)
    expect(await orderState(f.id)).toBe(4)
  })

  const withdraw = (id: number, who = m1) => post(t.app, '/M/shopreturncancel.html', { ...who, id: String(id) })

  it('lets the member withdraw a waiting request once, frees its lines and shows it withdrawn to the member and the console', async () => {
    const f = await receivedOrder()
    const { body } = await apply(f, [], f.lines)
    // The other member tries first, while the request could still be withdrawn, so only ownership
    // can refuse it.
    expect((await withdraw(body.data.id, m2)).body).toEqual({ state: 0, msg: '售后申请不存在' })
    expect((await withdraw(body.data.id)).body).toEqual({ state: 1, msg: '已撤销售后申请' })
    expect(await returnState(body.data.id)).toBe(6)
    expect((await withdraw(body.data.id)).body).toEqual({ state: 0, msg: '售后申请当前为“已撤销申请”，不能进行此操作' })
    const list = await post(t.app, '/M/shopreturnlist.html', m1)
    expect(list.body.data.list.find((r: { id: number }) => r.id === body.data.id)).toMatchObject({ state: 6, sname: '已撤销申请' })
    // Withdrawing releases both lines, as a refusal does.
    expect((await post(t.app, `/M/orderdetail/${f.id}.html`, m1)).body.data.returnid).toEqual([])
    expect(await console_(body.data.id, 'agree')).toMatchObject({ error: expect.stringMatching(/不能进行此操作/) })
    const page = await t.app.inject({
      method: 'GET',
      url: '/admin/returns?filter=withdrawn',
      headers: { authorization: `Bearer ${TOKEN}` },
    })
    expect(page.body).toContain('已撤销申请')
    expect(page.body).toContain(f.sn)
    // the lines may be asked for again
    expect((await apply(f)).body.state).toBe(1)
  })

  // The second row only moves the clock, one millisecond past three days. The void makes both
  // functions return a promise of nothing.
  it.each([
    ['agreed by the staff', async (id: number) => void (await console_(id, 'agree'))],
    ['left unanswered past its deadline', async () => void (clock += 3 * DAY + 1)],
  ])('refuses withdrawing a request %s', async (_label, after) => {
    const f = await receivedOrder()
    const { body } = await apply(f)
    const start = clock
    try {
      await after(body.data.id)
      // Both rows expect the same message, because a request past its deadline counts as agreed.
      expect((await withdraw(body.data.id)).body).toEqual({ state: 0, msg: '售后申请当前为“商家已同意，请退货”，不能进行此操作' })
      // Reads the table, so in the overdue case the agreed state has really been written and is
      // not just worked out for display.
      expect(await returnState(body.data.id)).toBe(1)
    } finally {
      // Restored even when an expectation fails; otherwise the tests that follow would run three
      // days later.
      clock = start
    }
  })

  it('withdraws in the update itself only while waiting, before the deadline, for its own member', async () => {
    const f = await receivedOrder()
    const { body } = await apply(f)
    const id = body.data.id as number
    // Calls the repository directly, past the checks of the endpoint, so owner, deadline and state
    // have to be conditions of the update itself. False means that no row was changed.
    expect(await withdrawReturn(t.app.kysely, id, 2, clock)).toBe(false)
    expect(await withdrawReturn(t.app.kysely, id, 1, clock + 3 * DAY + 1)).toBe(false)
    expect(await returnState(id)).toBe(0)
    expect(await withdrawReturn(t.app.kysely, id, 1, clock)).toBe(true)
    expect(await withdrawReturn(t.app.kysely, id, 1, clock)).toBe(false)
    // open_line_id is what marks a line as taken. Withdrawing has to clear it along with the
    // state, or the line could not be asked for again.
    expect(await count('SELECT COUNT(*) AS n FROM return_lines WHERE return_id = ? AND open_line_id IS NOT NULL', id)).toBe(0)
  })

  it('counts a request nobody answered within three days as agreed', async () => {
    const f = await receivedOrder()
    const { body } = await apply(f)
    clock += 3 * DAY + 1
    try {
      const list = await post(t.app, '/M/shopreturnlist.html', m1)
      expect(list.body.data.list.find((r: { id: number }) => r.id === body.data.id)).toMatchObject({ state: 1 })
      // The reason is filled in, so only the lapsed deadline can be the cause: the staff can no
      // longer refuse.
      expect(await console_(body.data.id, 'refuse', { reason: '太晚了' })).toMatchObject({ error: expect.stringMatching(/不能进行此操作/) })
    } finally {
      clock -= 3 * DAY + 1
    }
  })

  it('refuses bad ids on every progress endpoint with a message', async () => {
    for (const path of ['/M/Orderseunt.html', '/M/Orderseunts.html', '/M/shopreturnsend.html', '/M/shopreturncancel.html']) {
      // 1e3 is in the list because Number() would read it as 1000; an id must be plain digits.
      for (const id of ['', 'abc', '-1', '1e3']) {
        const { status, body } = await post(t.app, path, { ...m1, id })
        expect(status).toBe(200)
        expect(body).toEqual({ state: 0, msg: '售后申请不正确' })
      }
    }
    expect((await post(t.app, '/M/shopreturnlist.html', { uid: m1.uid, code: 'x' })).body.state).toBe(0)
  })
})

describe('the console’s returns pages', () => {
  it.each([
    ['no token', {}, 401],
    ['a wrong token', { authorization: 'Bearer nope' }, 401],
  ])('answers %s with the login form', async (_label, headers, status) => {
    const list = await t.app.inject({ method: 'GET', url: '/admin/returns', headers })
    expect(list.statusCode).toBe(status)
    // The 401 page must not carry the list along with the login form.
    expect(list.body).not.toContain('售后申请（')
    const move = await t.app.inject({
      method: 'POST',
      url: '/admin/returns/1/agree',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: '',
    })
    expect(move.statusCode).toBe(status)
  })

  it.each([
    ['abc', 'agree', '售后申请不存在'],
    ['999999', 'agree', '售后申请不存在'],
    ['1', 'explode', '操作不正确'],
  ])('refuses /admin/returns/%s/%s with a notice', async (id, move, msg) => {
    // The helper takes a number, so the cast lets the row with letters reach the URL unchanged.
    expect(await console_(id as unknown as number, move)).toMatchObject({ error: msg })
  })

  it('escapes what members wrote', async () => {
    const f = await receivedOrder()
    const { body } = await apply(f, [['content', '<script>alert(1)</script>']])
    expect(body.state).toBe(1)
    const page = await t.app.inject({ method: 'GET', url: '/admin/returns?filter=open', headers: { authorization: `Bearer ${TOKEN}` } })
    // Finding the escaped text shows that the request is on the page, which gives the check for
    // the raw tag below its meaning.
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(page.body).not.toContain('<script>alert(1)')
  })
})
