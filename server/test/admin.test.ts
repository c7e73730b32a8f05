// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { form, login, post, setupApp } from './helpers.ts'

const TOKEN = 'test-operator-token'
/**
 * All tests share this app and its orders, and several move an order to another state for good.
 */
const t = setupApp({ env: { OPERATOR_TOKEN: TOKEN } })
const bearer = { authorization: `Bearer ${TOKEN}` }

/**
 * Picks member 1's lowest-numbered order that is in the state at this moment. Tests must call it
 * afresh: once one has been shipped or cancelled, the next call returns a different order. The
 * cast hides an empty result, so a state with no orders left fails when id is read.
 */
const orderIn = async (state: number) =>
  (await t.get('SELECT id, sn FROM orders WHERE member_id = 1 AND state = ? ORDER BY id LIMIT 1', state)) as { id: number; sn: string }

/**
 * Posts a form as the operator by default. Passing {} as headers sends it without credentials,
 * which the login test relies on.
 */
async function act(path: string, fields: Record<string, string> = {}, headers: Record<string, string> = bearer) {
  return t.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: form(fields),
  })
}

describe('operator console access', () => {
  // The forged cookie carries the correct token under the cookie's name, yet is refused: knowing
  // the token does not make a valid cookie.
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer nope' }],
    ['a forged cookie', { cookie: 'zt_operator=' + TOKEN }],
  ])('shows only the login form with %s', async (_label, headers) => {
    const res = await t.app.inject({ method: 'GET', url: '/admin', headers })
    expect(res.statusCode).toBe(401)
    expect(res.body).toContain('运营口令')
    expect(res.body).not.toContain('订单编号')
    // The same credentials are tried on a change as well as on a page, since hiding the list would
    // not by itself protect the shipping route.
    const ship = await act(`/admin/orders/${(await orderIn(1)).id}/ship`, { carrier: '顺丰速运', tracking_no: 'SF123456' }, headers)
    expect(ship.statusCode).toBe(401)
  })

  it('logs in with the token into a cookie that does not hold the token', async () => {
    const wrong = await act('/admin/login', { token: 'bad' }, {})
    expect(wrong.statusCode).toBe(401)
    expect(wrong.body).toContain('口令不正确')
    const res = await act('/admin/login', { token: TOKEN }, {})
    expect(res.statusCode).toBe(303)
    const cookie = String(res.headers['set-cookie']).split(';')[0]!
    expect(cookie).not.toContain(TOKEN)
    // Sends the cookie alone, without the bearer header, so it must be enough to open the list.
    const list = await t.app.inject({ method: 'GET', url: '/admin', headers: { cookie } })
    expect(list.statusCode).toBe(200)
    expect(list.body).toContain((await orderIn(1)).sn)
  })
})

describe('shipping from the console', () => {
  it('ships an awaiting order; the member sees it shipped with its track', async () => {
    const { id } = await orderIn(1)
    const res = await act(`/admin/orders/${id}/ship`, { carrier: '中通快递', tracking_no: 'ZT7788990011' })
    expect(res.statusCode).toBe(303)
    expect(decodeURIComponent(String(res.headers.location))).toContain('已发货')
    // The default login has to be the member orderIn selects by, or the order would not appear in
    // this list.
    const s = await login(t.app)
    const list = (await post(t.app, '/M/orderlist/s/3.html', { ...s, s: '3' })).body.data.list as { id: number }[]
    expect(list.map((o) => o.id)).toContain(id)
    const track = (await post(t.app, '/M/orderwuliu.html', { ...s, id: String(id) })).body.data
    expect(track).toMatchObject({ carrier: '中通快递', tracking_no: 'ZT7788990011', logistics_state: '运输中' })
    // Shipping itself writes the first track entry, so the member sees the carrier before anyone
    // adds a track line.
    expect(track.arr[0].name).toContain('中通快递')
    // shipped once only
    const again = await act(`/admin/orders/${id}/ship`, { carrier: '中通快递', tracking_no: 'ZT7788990011' })
    expect(decodeURIComponent(String(again.headers.location))).toContain('error=当前订单状态不能进行此操作')
  })

  // An empty carrier, a number that is too short, and a number with characters that do not belong
  // in one. Every refusal leaves the order in state 2, so all three cases run against the same
  // order.
  it.each([
    [{ carrier: '', tracking_no: 'SF123456' }],
    [{ carrier: '顺丰速运', tracking_no: '12' }],
    [{ carrier: '顺丰速运', tracking_no: '<script>' }],
  ])('refuses bad shipping details %j and leaves the order waiting', async (fields) => {
    const { id } = await orderIn(2)
    const res = await act(`/admin/orders/${id}/ship`, fields)
    expect(decodeURIComponent(String(res.headers.location))).toContain('error=')
    expect(((await t.get('SELECT state FROM orders WHERE id = ?', id)) as { state: number }).state).toBe(2)
  })

  it('adds track entries to a shipped order, escaped in the page', async () => {
    const { id } = await orderIn(3)
    // The name is stored as typed and escaped when the page is written, so the markup must show up
    // as text and not as a bold element.
    await act(`/admin/orders/${id}/track`, { name: '<b>已到达</b>【杭州】' })
    const page = await t.app.inject({ method: 'GET', url: `/admin/orders/${id}`, headers: bearer })
    expect(page.body).toContain('&lt;b&gt;已到达&lt;/b&gt;【杭州】')
    expect(page.body).not.toContain('<b>已到达')
  })

  // The cases run one after another on the same order, because nothing here changes its state.
  // Without the clearing below, the unit and number of the first case would still be stored during
  // the second.
  it.each([
    [
      "a unit's paper invoice",
      { invoice_type: '1', invoice_title: '2', invoice_unit: '青禾<科技>', invoice_number: '91330100X', invoice_state: '1' },
      ['纸质发票', '单位', '青禾&lt;科技&gt;', '91330100X'],
    ],
    [
      "a person's electronic invoice",
      { invoice_type: '2', invoice_title: '1', invoice_name: '李华', invoice_state: '1' },
      ['电子发票', '个人', '李华'],
    ],
    ['no invoice', { invoice_type: '0', invoice_state: '0' }, ['不需要发票']],
  ])("shows the buyer's message and %s on the order page", async (_label, invoice, shown) => {
    const { id } = await orderIn(1)
    // the other invoice fields are cleared; a column set twice is refused by PostgreSQL
    const fields: Record<string, string> = { invoice_name: '', invoice_unit: '', invoice_number: '', ...invoice }
    // Column names are joined into the SQL, which is fine only because they come from the table
    // above. Object.keys and Object.values share one order, so each placeholder meets its own
    // value.
    const sets = Object.keys(fields)
      .map((k) => `${k} = ?`)
      .join(', ')
    // The message holds both angle brackets and a line break: the brackets must come out escaped
    // and the break unchanged.
    await t.run(`UPDATE orders SET message = ?, ${sets} WHERE id = ?`, '请周末送<货>\n放门卫', ...Object.values(fields), id)
    const page = await t.app.inject({ method: 'GET', url: `/admin/orders/${id}`, headers: bearer })
    expect(page.body).toContain('买家留言')
    expect(page.body).toContain('请周末送&lt;货&gt;\n放门卫')
    for (const text of shown) expect(page.body).toContain(text)
  })

  it('completes a received order and cancels a paid one with its stock back', async () => {
    const received = await orderIn(4)
    await act(`/admin/orders/${received.id}/complete`)
    expect(((await t.get('SELECT state FROM orders WHERE id = ?', received.id)) as { state: number }).state).toBe(5)
    const paid = await orderIn(2)
    const line = (await t.get('SELECT product_id, quantity FROM cart_lines WHERE order_id = ?', paid.id)) as {
      product_id: number
      quantity: number
    }
    // Read just before cancelling, as the stock is compared with this figure plus the line's
    // quantity.
    const before = ((await t.get('SELECT stock FROM products WHERE id = ?', line.product_id)) as { stock: number }).stock
    // Here confirmed is passed in the query string, while the next test sends it as a form field;
    // either one skips the question.
    await act(`/admin/orders/${paid.id}/cancel?confirmed=1`)
    expect(((await t.get('SELECT state FROM orders WHERE id = ?', paid.id)) as { state: number }).state).toBe(6)
    expect(((await t.get('SELECT stock FROM products WHERE id = ?', line.product_id)) as { stock: number }).stock).toBe(
      before + line.quantity,
    )
  })

  it('asks before cancelling a paid order, and the question posts the same fields again', async () => {
    const paid = await orderIn(1)
    // filter has no effect on the cancelling itself. It is sent to see that the question page
    // carries unrelated fields along.
    const asked = await act(`/admin/orders/${paid.id}/cancel`, { filter: 'ship' })
    expect(asked.statusCode).toBe(200)
    expect(asked.body).toContain('取消此订单并退款？')
    expect(asked.body).toContain('<input type="hidden" name="filter" value="ship">')
    expect(asked.body).toContain('<input type="hidden" name="confirmed" value="1">')
    // Still 1: asking must not cancel anything, nor start a refund.
    expect(((await t.get('SELECT state FROM orders WHERE id = ?', paid.id)) as { state: number }).state).toBe(1)
    // Posts exactly what the question's hidden inputs would send, the original field plus
    // confirmed.
    const done = await act(`/admin/orders/${paid.id}/cancel`, { filter: 'ship', confirmed: '1' })
    expect(done.statusCode).toBe(303)
    expect(((await t.get('SELECT state FROM orders WHERE id = ?', paid.id)) as { state: number }).state).toBe(6)
  })
})
