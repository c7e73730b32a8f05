// @vitest-environment node
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { form, setupApp } from './helpers.ts'
import { makeProduct, makeShop } from './checkout-fixtures.ts'
import { bindRefundPort, RefundFailed, refundPortOf, type RefundPort, type RefundRequest } from '../src/aftersales/refund-sandbox.ts'
import { CLAIM_LEASE_MS } from '../src/aftersales/refunds.ts'

const TOKEN = 'test-operator-token'
/**
 * The app reads its time through `now: () => clock`, so a test moves time by assigning this
 * variable. Left alone it stands still at the moment the module was loaded. All tests here share
 * it, so a change must be undone.
 */
let clock = Date.now()
const t = setupApp({ now: () => clock, env: { OPERATOR_TOKEN: TOKEN } })
let shop: number
let sandbox: RefundPort
/** what the provider does on the next calls; the sandbox unless a test says otherwise */
let provider: (r: RefundRequest) => Promise<{ refundNo: string }>
/**
 * Requests that reached the bound port, collected over the whole run and not cleared between
 * tests. Read the last entry or look for a key of your own; the length depends on the tests that
 * ran before.
 */
const asked: RefundRequest[] = []

beforeAll(async () => {
  shop = await makeShop(t, '退款测试店')
  // Taken before the recording wrapper is bound, so `sandbox` is the port the app came with. If it
  // were the wrapper, `useSandbox` would make the refund call itself without end.
  sandbox = refundPortOf(t.app)
  // The comma expression records the request first and then asks `provider`, so a call that fails
  // or hangs is still found in `asked`. `provider` is looked up on each call, which lets a test
  // swap it by plain assignment.
  bindRefundPort(t.app, { refund: (r) => (asked.push(r), provider(r)) })
})

/**
 * Nothing resets `provider` between tests, so each test sets it before its first refund; otherwise
 * it would inherit the failing or hanging one of the test before.
 */
const useSandbox = () => (provider = (r) => sandbox.refund(r))

async function consolePost(path: string, fields: Record<string, string> = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${TOKEN}` },
    payload: form(fields),
  })
  // A finished action answers with a redirect whose query carries `done` or `error`. Without a
  // location header the split leaves no second part, the parameters are empty and both come back
  // null; a question page is therefore checked by `status` and `body`.
  const location = new URLSearchParams(String(res.headers.location ?? '').split('?')[1])
  return { status: res.statusCode, body: res.body, done: location.get('done'), error: location.get('error') }
}

const consoleGet = async (url: string) => (await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${TOKEN}` } })).body

/** An order of member 1 in `state`, paid ¥(total/100) by `method`, one line of a product of its own (stock 10). */
async function paidOrder(state: number, totalCents = 89900, method = 'wechat') {
  const product = await makeProduct(t, shop, totalCents, 10, '退款商品')
  // '8' and 19 digits, 20 characters in all: a random 123 gives '8', sixteen zeros and 123. The
  // random part keeps the numbers of different tests apart.
  const sn = '8' + String(Math.floor(Math.random() * 1e15)).padStart(19, '0')
  // Written straight into the table, so the product's stock stays at 10 although one piece is
  // sold. A cancellation or a refunded return that puts the piece back must then show 11.
  const id = await t.insert(
    `INSERT INTO orders (sn, pay_sn, member_id, shop_id, state, goods_cents, discount_cents, total_cents, pay_method, created_at, paid_at, received_at)
     VALUES (?, ?, 1, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
    sn,
    'P' + sn,
    shop,
    state,
    totalCents,
    totalCents,
    method,
    clock - 86_400_000,
    clock - 86_400_000,
    state >= 4 ? clock - 3_600_000 : null,
  )
  const line = await t.insert(
    `INSERT INTO cart_lines (member_id, product_id, quantity, kind, order_id, price_cents, created_at) VALUES (1, ?, 1, 'cart', ?, ?, ?)`,
    product,
    id,
    totalCents,
    clock,
  )
  return { id, sn, product, line }
}

/** A return request of the whole order, goods received by the merchant (3): waiting for its refund. */
async function awaitingRefund(cents = 45000) {
  const o = await paidOrder(4, cents, 'alipay')
  const ret = await t.insert(
    'INSERT INTO return_requests (member_id, order_id, state, reason, refund_cents, created_at, deadline_at) VALUES (1, ?, 3, ?, ?, ?, ?)',
    o.id,
    '我不想要了',
    cents,
    clock,
    clock + 86_400_000,
  )
  // Ties the request to the order's only line, whose quantity is 1. That is why a completed refund
  // raises the stock by exactly one.
  await t.insert('INSERT INTO return_lines (return_id, cart_line_id, open_line_id) VALUES (?, ?, ?)', ret, o.line, o.line)
  return { ...o, ret }
}

/**
 * Takes the first column of the first row whatever its name, so it suits single-value queries. A
 * null becomes 0, and a query without a row throws instead of returning a number.
 */
const num = async (sql: string, ...params: unknown[]) => Number(Object.values((await t.get(sql, ...params))!)[0])
const stock = (product: number) => num('SELECT stock FROM products WHERE id = ?', product)
/**
 * Looks up by order, so the refund of a return is found here as well as that of a cancellation;
 * the two differ in `refund_key` and in `return_id`, which is null for a cancellation.
 */
const ledger = (orderId: number) =>
  t.all('SELECT refund_key, return_id, amount_cents, method, refund_no FROM refunds WHERE order_id = ?', orderId)

describe('the console cancels a paid order and pays it back', () => {
  it('refunds what was paid once through the port, with the order as key, in the ledger and the audit log', async () => {
    useSandbox()
    const o = await paidOrder(1)
    const r = await consolePost(`/admin/orders/${o.id}/cancel`, { confirmed: '1' })
    expect(r.done).toBe('订单已取消并退款 ¥899.00，库存与优惠券已退回')
    expect(asked.at(-1)).toEqual({ key: `order-${o.id}`, amountCents: 89900, method: 'wechat' })
    const rows = await ledger(o.id)
    expect(rows.map((f) => [f.refund_key, f.return_id, Number(f.amount_cents), f.method])).toEqual([
      [`order-${o.id}`, null, 89900, 'wechat'],
    ])
    expect(await num('SELECT state FROM orders WHERE id = ?', o.id)).toBe(6)
    expect(await stock(o.product)).toBe(11)
    const logged = await t.get('SELECT action, after_val FROM audit_log WHERE target = ? ORDER BY id DESC LIMIT 1', `订单 ${o.sn}`)
    expect(logged).toEqual({ action: '取消并退款', after_val: '已关闭（6） 已退款 ¥899.00' })

    const again = await consolePost(`/admin/orders/${o.id}/cancel`, { confirmed: '1' })
    expect(again.error).toBeTruthy()
    expect(await ledger(o.id)).toHaveLength(1)
    // The provider counts its calls per key. Still 1 after the second cancel means that attempt
    // was turned away before it reached the port, not merely answered with the same refund.
    expect(await num('SELECT calls FROM sandbox_refunds WHERE refund_key = ?', `order-${o.id}`)).toBe(1)
    const page = await consoleGet('/admin/returns?filter=refunded')
    expect(page).toContain(rows[0]!.refund_no)
    expect(page).toContain('取消订单')
  })

  it('records a refused refund, keeps the order cancelled and pays it back on a confirmed new attempt', async () => {
    // The text of a `RefundFailed` is carried through to the operator's message, the claim, the
    // audit log and the order page. Any other error is reported as a missing answer, as the
    // lost-answer test below shows.
    provider = async () => {
      throw new RefundFailed('商户余额不足')
    }
    const o = await paidOrder(2, 12345)
    const r = await consolePost(`/admin/orders/${o.id}/cancel`, { confirmed: '1' })
    expect(r.error).toBe('订单已取消，库存与优惠券已退回；退款失败：商户余额不足，可稍后重新退款')
    // The cancellation stands even though the money did not move: the order is closed, the ledger
    // stays empty, and the claim row keeps the reason, from which a new attempt can start.
    expect(await num('SELECT state FROM orders WHERE id = ?', o.id)).toBe(6)
    expect(await ledger(o.id)).toEqual([])
    expect(await t.get('SELECT state, error FROM refund_claims WHERE refund_key = ?', `order-${o.id}`)).toEqual({
      state: 2,
      error: '商户余额不足',
    })
    expect((await t.get('SELECT after_val FROM audit_log WHERE target = ? ORDER BY id DESC LIMIT 1', `订单 ${o.sn}`))!.after_val).toBe(
      '已关闭（6） 退款未完成 ¥123.45（商户余额不足）',
    )
    const page = await consoleGet(`/admin/orders/${o.id}`)
    expect(page).toContain('未退回（商户余额不足）')
    expect(page).toContain(`action="/admin/orders/${o.id}/refund"`)

    useSandbox()
    // Without `confirmed` the post only answers with the question, as a page with status 200. The
    // empty ledger afterwards shows that no refund was made by asking.
    const question = await consolePost(`/admin/orders/${o.id}/refund`)
    expect(question.status).toBe(200)
    expect(question.body).toContain('重新向支付通道退款？')
    expect(await ledger(o.id)).toEqual([])
    const retried = await consolePost(`/admin/orders/${o.id}/refund`, { confirmed: '1' })
    expect(retried.done).toBe('订单已退款 ¥123.45')
    expect((await ledger(o.id)).map((f) => Number(f.amount_cents))).toEqual([12345])
    expect(await consolePost(`/admin/orders/${o.id}/refund`, { confirmed: '1' })).toMatchObject({ error: '已退款，请勿重复操作' })
    expect(await consoleGet(`/admin/orders/${o.id}`)).toContain('¥123.45 已退回')
  })

  it('moves no money for an order cancelled while unpaid and offers no new attempt', async () => {
    useSandbox()
    const o = await paidOrder(1)
    // Only `paid_at` is cleared; state, amount and method stay as for a paid order. So it is the
    // missing payment time that keeps the refund from being made.
    await t.run('UPDATE orders SET paid_at = NULL WHERE id = ?', o.id)
    expect((await consolePost(`/admin/orders/${o.id}/cancel`, { confirmed: '1' })).done).toBe('订单已取消，库存与优惠券已退回')
    expect(await ledger(o.id)).toEqual([])
    expect(await consolePost(`/admin/orders/${o.id}/refund`, { confirmed: '1' })).toMatchObject({ error: '该订单没有待退款的记录' })
  })
})

describe('a return’s refund', () => {
  // Passing `fields` replaces the default completely, so a call with just `filter` is unconfirmed
  // and gets the question.
  const refund = (ret: number, fields: Record<string, string> = { confirmed: '1' }) => consolePost(`/admin/returns/${ret}/refund`, fields)

  it('asks before paying back', async () => {
    useSandbox()
    const r = await awaitingRefund()
    const asked_ = await refund(r.ret, { filter: 'received' })
    expect(asked_.status).toBe(200)
    expect(asked_.body).toContain(`向买家退款（售后申请 ${r.ret}）？`)
    expect(asked_.body).toContain('<input type="hidden" name="confirmed" value="1">')
    expect(await num('SELECT state FROM return_requests WHERE id = ?', r.ret)).toBe(3)
    expect(await ledger(r.id)).toEqual([])
  })

  it('leaves a refused refund to be made again: no ledger row, no stock back, the request still waiting', async () => {
    provider = async () => {
      throw new RefundFailed('渠道维护中')
    }
    const r = await awaitingRefund()
    expect(await refund(r.ret)).toMatchObject({ error: '退款失败：渠道维护中，可稍后重新退款' })
    expect(await num('SELECT state FROM return_requests WHERE id = ?', r.ret)).toBe(3)
    expect(await ledger(r.id)).toEqual([])
    // The stock is still 10 here and becomes 11 only after the second, successful attempt: the
    // goods go back together with the refund, not when it is first tried.
    expect(await stock(r.product)).toBe(10)

    useSandbox()
    expect(await refund(r.ret)).toMatchObject({ done: `售后申请 ${r.ret} 已退款 ¥450.00` })
    expect(await ledger(r.id)).toHaveLength(1)
    expect(await stock(r.product)).toBe(11)
    // Both attempts are counted on one claim, because the key is built from the return's id and
    // does not change between them: one refused and one paid make 2.
    expect(await num('SELECT attempts FROM refund_claims WHERE refund_key = ?', `return-${r.ret}`)).toBe(2)
  })

  it('pays once when the provider paid but its answer was lost: the new attempt gets the same refund back', async () => {
    provider = async (req) => {
      // The refund is made first and the error thrown afterwards, so the provider has paid while
      // the app sees a failure. Throwing before this call would test an ordinary refusal instead.
      await sandbox.refund(req)
      throw new Error('socket hang up')
    }
    const r = await awaitingRefund(30000)
    expect(await refund(r.ret)).toMatchObject({ error: '退款失败：支付通道无应答，可稍后重新退款' })
    useSandbox()
    expect(await refund(r.ret)).toMatchObject({ done: `售后申请 ${r.ret} 已退款 ¥300.00` })
    const made = await t.get('SELECT refund_no, calls, amount_cents FROM sandbox_refunds WHERE refund_key = ?', `return-${r.ret}`)
    // The provider was asked twice under one key and holds one refund of 30000 cents. The ledger
    // must carry that refund's number, so the retry recorded the existing payment and not a second
    // one.
    expect(made).toMatchObject({ calls: 2, amount_cents: 30000 })
    expect((await ledger(r.id)).map((f) => f.refund_no)).toEqual([made!.refund_no])
  })

  it('lets a new attempt take over a claim whose holder went quiet, and the late holder settles nothing', async () => {
    let answer!: () => void
    // The promise stays open until the test calls `answer`, and only then is the sandbox asked.
    // This keeps the first request inside the provider call for as long as the test needs.
    provider = (req) => new Promise((resolve) => (answer = () => resolve(sandbox.refund(req))))
    const r = await awaitingRefund()
    const first = refund(r.ret)
    // Waits until the first request has reached the port. Without this the next refund could
    // overtake it and hang itself, with nobody left to call `answer`.
    await vi.waitFor(() => expect(asked.map((a) => a.key)).toContain(`return-${r.ret}`))
    // while the provider is asked, nothing of the database is held: another refund is answered
    expect(await refund(r.ret)).toMatchObject({ error: '退款处理中，请稍后刷新' })
    // One millisecond more than the lease, so the first holder's claim has run out while its
    // request is still open.
    clock += CLAIM_LEASE_MS + 1
    try {
      useSandbox()
      expect(await refund(r.ret)).toMatchObject({ done: `售后申请 ${r.ret} 已退款 ¥450.00` })
      // The late holder now gets its answer from the sandbox too, but the claim has passed to the
      // second attempt. It must report that and leave the ledger, the stock and the state as the
      // second attempt set them.
      answer()
      expect(await first).toMatchObject({ error: '退款已由另一操作处理，请刷新后查看' })
    } finally {
      // Put back in `finally`, so a failed expectation does not leave the shared clock ahead for
      // whatever runs next.
      clock -= CLAIM_LEASE_MS + 1
    }
    expect(await ledger(r.id)).toHaveLength(1)
    expect(await stock(r.product)).toBe(11)
    expect(await num('SELECT state FROM return_requests WHERE id = ?', r.ret)).toBe(4)
  })
})
