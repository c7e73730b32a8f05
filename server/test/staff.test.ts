// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { addStaff } from '../src/staff/repository.ts'
import { maskPhone, maskPhonesIn, STAFF_IDLE_MS, STAFF_MAX_AGE_MS } from '../src/staff/rules.ts'
import { firstAdminProblem, readSettings } from '../src/settings.ts'
import { dayText } from '../src/lib/mall-time.ts'
import { form, post, setupApp } from './helpers.ts'

/**
 * The app reads this variable through `now`, so adding to it moves time for sessions and the audit
 * log alike. Nothing sets it back between tests: a later test starts from wherever an earlier one
 * left it.
 */
let clock = Date.parse('2026-06-01T02:00:00Z')
const TOKEN = 'test-operator-token'
/**
 * One app and one database serve the whole file. Prices, order states and accounts changed by one
 * test are what the next one finds, so tests read the current row first instead of assuming seeded
 * values.
 */
const t = setupApp({ env: { OPERATOR_TOKEN: TOKEN, ADMIN_NAME: 'boss', ADMIN_PASSWORD: 'boss-password-2026' }, now: () => clock })
/**
 * The admin entry has to match ADMIN_NAME and ADMIN_PASSWORD above, because `as` never adds that
 * account. The other two are added the first time their role is asked for.
 */
const STAFF = {
  operator: { name: 'yunying', password: 'operator-pass-1' },
  merchandiser: { name: 'shangpin', password: 'merch-pass-001' },
  admin: { name: 'boss', password: 'boss-password-2026' },
} as const

/**
 * Also part of the name in the 'add staff' case below: every login raises it, so each run of that
 * case posts a name not used before.
 */
let address = 0
/** every login from an address of its own, so the throttle tests stand alone */
const freshIp = () => `198.51.100.${++address}`

/**
 * Checks nothing itself, since some callers expect a refusal. The default address is worked out
 * anew on each call; a caller that passes one `ip` several times makes its attempts count
 * together.
 */
async function logIn(name: string, password: string, ip = freshIp()) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/admin/login',
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ name, password }),
  })
  // Keeps `name=value` and drops the attributes after the first semicolon, which is the form a
  // browser sends back. A reply without the header gives an empty string.
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0]!
  return { res, cookie }
}

/**
 * Roles whose account is already in the database, as a name can be added only once.
 */
const created = new Set<string>()
/** a fresh console session of that role (the clock moves in some tests) */
async function as(role: keyof typeof STAFF) {
  if (role !== 'admin' && !created.has(role)) {
    // Added directly through the repository, so this needs no admin session and works before any
    // console request.
    await addStaff(t.kysely, STAFF[role].name, STAFF[role].password, role, clock)
    created.add(role)
  }
  const { res, cookie } = await logIn(STAFF[role].name, STAFF[role].password)
  // Checked here so that a failed login shows up as such, not as a puzzling 403 or 401 in the test
  // that asked for the session.
  expect(res.statusCode).toBe(303)
  return { cookie }
}

/**
 * `headers` carries the identity: the `{ cookie }` from `as`, or a bearer token. `fields` is
 * ignored for a GET.
 */
const send = (method: 'GET' | 'POST', url: string, headers: Record<string, string>, fields: Record<string, string> = {}) =>
  t.app.inject({
    method,
    url,
    headers: { ...headers, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    payload: method === 'POST' ? form(fields) : undefined,
  })

/**
 * Takes the lowest id in that state. Tests that ship or cancel use such orders up; with none left
 * the `!` hides an undefined, and the caller fails on reading `id`.
 */
const orderIn = async (state: number) =>
  (await t.get<{ id: number; sn: string }>('SELECT id, sn FROM orders WHERE state = ? ORDER BY id LIMIT 1', state))!
/**
 * Looks only at products on sale, so a test that takes the first one off sale must put it back, or
 * later tests work on a different product.
 */
const firstProduct = async () =>
  (await t.get<{ id: number; name: string; price_cents: number; stock: number }>(
    'SELECT id, name, price_cents, stock FROM products WHERE on_sale = 1 ORDER BY id LIMIT 1',
  ))!

describe('who may do what in the console', () => {
  // `roles` leaves the admin out, because `cases` below allows the admin everything. An empty list
  // therefore means admin only.
  type Action = [label: string, run: (h: Record<string, string>) => Promise<{ statusCode: number }>, roles: string[]]
  // Each action runs three times, once per role, so it must be repeatable: it may not use up an
  // order or depend on running first.
  const actions: Action[] = [
    ['read an order', async (h) => send('GET', `/admin/orders/${(await orderIn(1)).id}`, h), ['operator']],
    // a tracking number too short: past the role check the order refuses it, and stays for the tests below
    [
      'ship an order',
      async (h) => send('POST', `/admin/orders/${(await orderIn(1)).id}/ship`, h, { carrier: '顺丰速运', tracking_no: '12' }),
      ['operator'],
    ],
    ['answer chat', (h) => send('GET', '/admin/chat', h), ['operator']],
    ['read feedback', (h) => send('GET', '/admin/feedback', h), ['operator']],
    ['answer returns', (h) => send('GET', '/admin/returns', h), ['operator']],
    // a return that does not exist: past the role check the move is refused
    ['refund a return', (h) => send('POST', '/admin/returns/99999/refund', h), ['operator']],
    ['create flash sales and coupons', (h) => send('GET', '/admin/promotions', h), ['merchandiser']],
    // an empty form: past the role check the coupon is refused
    ['create a coupon', (h) => send('POST', '/admin/promotions/coupon', h, { title: '' }), ['merchandiser']],
    [
      'post a notice',
      (h) => send('POST', '/admin/messages/notice', h, { title: '通知', content: '正文', image: '/message/notice-1.svg' }),
      ['merchandiser'],
    ],
    ['list products', (h) => send('GET', '/admin/products?q=a', h), ['merchandiser']],
    [
      'change a price',
      async (h) => send('POST', `/admin/products/${(await firstProduct()).id}/price`, h, { price: '88.00' }),
      ['merchandiser'],
    ],
    [
      'change a stock',
      async (h) => send('POST', `/admin/products/${(await firstProduct()).id}/stock`, h, { stock: '77' }),
      ['merchandiser'],
    ],
    ['read the audit log', (h) => send('GET', '/admin/audit', h), ['operator', 'merchandiser']],
    ['list staff', (h) => send('GET', '/admin/staff', h), []],
    [
      'add staff',
      (h) =>
        send('POST', '/admin/staff', h, {
          name: `new${Math.floor(clock % 1000)}${address}`,
          password: 'a-good-password',
          role: 'operator',
        }),
      [],
    ],
  ]
  // Fifteen actions by three roles make 45 cases. `run` stands last because the test title fills
  // its three `%s` from the first three entries: label, role and allowed.
  const cases = actions.flatMap(([label, run, roles]) =>
    (['operator', 'merchandiser', 'admin'] as const).map((role) => [label, role, role === 'admin' || roles.includes(role), run] as const),
  )

  it.each(cases)('%s as %s: allowed %s', async (_label, role, allowed, run) => {
    const res = await run(await as(role))
    // Both codes mean the role check was passed. A form refused for its content counts as allowed
    // here too, which is what lets the too short tracking number and the empty coupon serve as
    // probes.
    if (allowed) expect([200, 303]).toContain(res.statusCode)
    else {
      expect(res.statusCode).toBe(403)
      // The text ties the 403 to the role check. The cast is needed because `Action` promises only
      // a status code.
      expect((res as unknown as { body: string }).body).toContain('当前账号无权进行此操作')
    }
  })

  it('a refused action changes nothing', async () => {
    // Both rows are read before the attempts, so the comparison holds whatever earlier tests left.
    // After the table above the price stands at 8800 cents, and a 1.00 that got through would show
    // as 100.
    const p = await firstProduct()
    const o = await orderIn(2)
    await send('POST', `/admin/products/${p.id}/price`, await as('operator'), { price: '1.00' })
    // `confirmed=1` is sent so that a missing confirmation cannot be the reason the order stays in
    // state 2.
    await send('POST', `/admin/orders/${o.id}/cancel?confirmed=1`, await as('merchandiser'))
    expect((await firstProduct()).price_cents).toBe(p.price_cents)
    expect((await t.get('SELECT state FROM orders WHERE id = ?', o.id))!.state).toBe(2)
  })

  it.each([
    ['operator', ['今日', '订单', '反馈', '客服', '会员', '售后', '操作记录']],
    ['merchandiser', ['消息', '秒杀与优惠券', '商品', '操作记录']],
    ['admin', ['今日', '订单', '反馈', '消息', '客服', '会员', '售后', '秒杀与优惠券', '商品', '操作记录', '员工', '设置']],
  ] as const)('shows the %s only the header links of the role', async (role, links) => {
    // The audit page is used because all three roles may open it, as the table above shows.
    const body = (await send('GET', '/admin/audit', await as(role))).body
    // Cut down to the header first, so that links in the page's own content are not counted.
    const header = body.slice(body.indexOf('<header>'), body.indexOf('</header>'))
    // `toEqual` on the whole list checks the order of the links as well, and fails on one too many
    // as on one missing.
    expect([...header.matchAll(/<a [^>]*>([^<]*)<\/a>/g)].map((m) => m[1])).toEqual(links)
  })

  it('finds products by any case of their name', async () => {
    const body = (await send('GET', '/admin/products?q=k20', await as('merchandiser'))).body
    expect(body).toContain('青禾K20')
    expect(body).not.toContain('没有找到商品')
    // `%` and `_` are wildcards in SQL LIKE, so this search would show it if typed text worked as
    // a pattern. Encoding sends the percent sign as `%25`, which keeps the query string valid.
    const none = (await send('GET', '/admin/products?q=' + encodeURIComponent('100%_'), await as('merchandiser'))).body
    expect(none).toContain('没有找到商品')
  })

  it('sends a merchandiser from the orders home to the products', async () => {
    const res = await send('GET', '/admin', await as('merchandiser'))
    // The orders are not open to this role, yet its home address answers with a redirect to a page
    // it may use, not with a 403.
    expect([res.statusCode, res.headers.location]).toEqual([303, '/admin/products'])
  })
})

describe('staff login and sessions', () => {
  it('logs the first admin from the settings in; wrong and unknown names read alike', async () => {
    expect((await logIn('boss', 'boss-password-2026')).res.statusCode).toBe(303)
    const wrong = await logIn('boss', 'not-the-password')
    const unknown = await logIn('nobody', 'not-the-password')
    // Status, text and the absent cookie must be the same for both, or the reply would tell a
    // stranger which account names exist.
    for (const r of [wrong.res, unknown.res]) {
      expect(r.statusCode).toBe(401)
      expect(r.body).toContain('账号或密码不正确')
      expect(r.headers['set-cookie']).toBeUndefined()
    }
    // the hash only is stored
    const row = await t.get('SELECT password_hash FROM staff WHERE name = ?', 'boss')
    expect(row!.password_hash).toMatch(/^scrypt\$/)
    expect(row!.password_hash).not.toContain('boss-password-2026')
  })

  it('throttles wrong passwords for a name from one address, and the right one after it too', async () => {
    const ip = freshIp()
    // Five failures are still answered as plain wrong passwords. The sixth attempt, from the same
    // address, is the one that gets 429.
    for (let i = 0; i < 5; i++) expect((await logIn('boss', 'wrong-' + i, ip)).res.statusCode).toBe(401)
    const locked = await logIn('boss', 'boss-password-2026', ip)
    expect(locked.res.statusCode).toBe(429)
    expect(locked.res.body).toContain('尝试次数过多')
    // The same name from another address gets in at once, so one address failing does not lock the
    // account's owner out.
    expect((await logIn('boss', 'boss-password-2026')).res.statusCode).toBe(303)
  })

  it('ends a session when idle too long, when too old, on logout and when the account is stopped', async () => {
    // This check is itself a request with the session's cookie, so it also counts as use and
    // starts the idle time again.
    const ok = (h: { cookie: string }) => send('GET', '/admin/audit', h).then((r) => r.statusCode)
    await addStaff(t.kysely, 'lifetime', 'lifetime-pass-1', 'operator', clock)
    const start = clock
    const a = await logIn('lifetime', 'lifetime-pass-1')
    // Two steps, each two minutes short of the idle limit, with a request in between. The second
    // 200 holds only because the first request renewed the session; counted from the login, the
    // idle time would be over.
    clock += STAFF_IDLE_MS - 120_000
    expect(await ok(a)).toBe(200)
    clock += STAFF_IDLE_MS - 120_000
    expect(await ok(a)).toBe(200)
    // Set from `start`, not added to the current value, so the session is exactly STAFF_MAX_AGE_MS
    // old.
    clock = start + STAFF_MAX_AGE_MS
    expect(await ok(a)).toBe(401)
    const b = await logIn('lifetime', 'lifetime-pass-1')
    // A gap of exactly the limit already ends the session; the last good moment lies just before
    // it.
    clock += STAFF_IDLE_MS
    expect(await ok(b)).toBe(401)
    const c = await logIn('lifetime', 'lifetime-pass-1')
    await send('POST', '/admin/logout', { cookie: c.cookie })
    // The old cookie is sent again after the logout, so this checks that the server has ended the
    // session and not merely told the browser to forget it.
    expect(await ok(c)).toBe(401)
    const d = await logIn('lifetime', 'lifetime-pass-1')
    const id = (await t.get('SELECT id FROM staff WHERE name = ?', 'lifetime'))!.id
    // Session `d` was opened before the account was stopped, so the next line shows that stopping
    // also ends sessions already running. The line after that covers new logins.
    await send('POST', `/admin/staff/${id}/active`, await as('admin'), { active: '0', confirmed: '1' })
    expect(await ok(d)).toBe(401)
    expect((await logIn('lifetime', 'lifetime-pass-1')).res.statusCode).toBe(401)
  })

  // Each case breaks one rule and keeps the others, so the expected text can come only from that
  // rule. 'boss' is taken because the settings created it.
  it.each([
    ['bad name', { name: 'a', password: 'long-enough-1', role: 'operator' }, '账号为'],
    ['short password', { name: 'shorty', password: 'short', role: 'operator' }, '密码为'],
    ['unknown role', { name: 'rolex', password: 'long-enough-1', role: 'owner' }, '请选择角色'],
    ['taken name', { name: 'boss', password: 'long-enough-1', role: 'operator' }, '已存在'],
  ])('refuses a new staff account with a %s', async (_label, fields, text) => {
    const res = await send('POST', '/admin/staff', await as('admin'), fields)
    // The refusal comes back as a redirect with its message percent-encoded in the address, so it
    // has to be decoded before the Chinese text can be found.
    expect(decodeURIComponent(String(res.headers.location))).toContain(text)
  })

  // 'short-one' has 9 characters and fails the minimum of 12. 'admin-demo-2026' is long enough at
  // 15 and is refused all the same, with the message for a password not set. The last case shows
  // that the name is checked in demo mode too.
  it.each([
    [{ DEMO_MODE: '1' }, null],
    [{ DEMO_MODE: '0' }, /ADMIN_PASSWORD must be set/],
    [{ DEMO_MODE: '0', ADMIN_PASSWORD: 'admin-demo-2026' }, /ADMIN_PASSWORD must be set/],
    [{ DEMO_MODE: '0', ADMIN_PASSWORD: 'short-one' }, /at least 12/],
    [{ DEMO_MODE: '0', ADMIN_PASSWORD: 'a-password-of-ours' }, null],
    [{ DEMO_MODE: '1', ADMIN_NAME: 'x y' }, /ADMIN_NAME/],
  ])('the first admin from %j: %s', (env, problem) => {
    // The token and the signing key are filled in for every case, so any problem found concerns
    // the admin's name or password.
    const found = firstAdminProblem(
      readSettings({ OPERATOR_TOKEN: 'operator-token-of-ours', PAY_SANDBOX_KEY: 'signing-key-of-this-mall', ...env }),
    )
    if (problem === null) expect(found).toBeNull()
    else expect(found).toMatch(problem)
  })
})

describe('the audit log', () => {
  it('names who shipped, cancelled and repriced, with before and after, and cannot be edited', async () => {
    clock += 1000
    const shipped = await orderIn(1)
    await send('POST', `/admin/orders/${shipped.id}/ship`, await as('operator'), { carrier: '中通快递', tracking_no: 'ZT99887766' })
    const cancelled = await orderIn(2)
    // Uses the operator token in place of a session. No staff account stands behind it, so the log
    // names the token itself, 运营口令.
    await send('POST', `/admin/orders/${cancelled.id}/cancel?confirmed=1`, { authorization: `Bearer ${TOKEN}` })
    const p = await firstProduct()
    await send('POST', `/admin/products/${p.id}/price`, await as('merchandiser'), { price: '12.5' })
    await send('POST', `/admin/products/${p.id}/sale`, await as('merchandiser'), { on_sale: '0', confirmed: '1' })
    // The four newest rows, turned round below into the order of the actions. The logins in
    // between must add no rows of their own, or they would push the shipping row out of the four.
    const rows = await t.all('SELECT staff_name, action, target, before_val, after_val FROM audit_log ORDER BY id DESC LIMIT 4')
    // The old price is built from the row read before the change, and the posted 12.5 must be
    // logged with two decimals. For the cancelled order only the state numbers are fixed, not the
    // wording around them.
    expect(rows.reverse()).toEqual([
      {
        staff_name: 'yunying',
        action: '发货',
        target: `订单 ${shipped.sn}`,
        before_val: '待发货（1）',
        after_val: '待收货（3） 中通快递 ZT99887766',
      },
      {
        staff_name: '运营口令',
        action: '取消并退款',
        target: `订单 ${cancelled.sn}`,
        before_val: expect.stringContaining('（2）'),
        after_val: expect.stringContaining('（6）'),
      },
      {
        staff_name: 'shangpin',
        action: '改价',
        target: `商品 ${p.id} ${p.name}`,
        before_val: `¥${(p.price_cents / 100).toFixed(2)}`,
        after_val: '¥12.50',
      },
      { staff_name: 'shangpin', action: '上下架', target: `商品 ${p.id} ${p.name}`, before_val: '在售', after_val: '已下架' },
    ])
    const page = await send('GET', `/admin/audit?day=${dayText(clock)}`, await as('operator'))
    expect(page.body).toContain('yunying')
    expect(page.body).toContain('¥12.50')
    // the admin changed prices in the roles table, a mall day earlier
    expect(page.body).not.toContain('<td>boss</td><td>改价')
    expect(page.body).not.toContain('<form method="post"')
    // The token is a valid one, so the 404 means there is no such route, not that the caller lacks
    // the right.
    for (const method of ['POST', 'PUT', 'DELETE'] as const) {
      const res = await t.app.inject({ method, url: '/admin/audit', headers: { authorization: `Bearer ${TOKEN}` } })
      expect(res.statusCode).toBe(404)
    }
    // Puts the product back on sale, so that `firstProduct` finds the same one in the tests that
    // follow.
    await send('POST', `/admin/products/${p.id}/sale`, await as('merchandiser'), { on_sale: '1' })
  })

  it('a price change reaches the product page of the app at once', async () => {
    const p = await firstProduct()
    await send('POST', `/admin/products/${p.id}/price`, await as('merchandiser'), { price: '66.60' })
    // Reads the price the way the app does, through its own route and with the app code, so a
    // stale copy anywhere between the console and the app would fail the test.
    const view = await post(t.app, `/M/view/${p.id}.html`, { code: t.settings.APP_CODE })
    expect(view.body.data.price).toBe('66.60')
  })

  // Out of bounds are a price of zero, a third decimal, a negative price, a fraction of a piece, a
  // stock too large and a flag that is neither 0 nor 1.
  it.each([
    ['price', { price: '0' }],
    ['price', { price: '12.345' }],
    ['price', { price: '-3' }],
    ['stock', { stock: '1.5' }],
    ['stock', { stock: '99999999' }],
    ['sale', { on_sale: 'yes' }],
  ])('refuses %s %j and leaves the product as it was', async (what, fields) => {
    const p = await firstProduct()
    // `Number` evens out drivers that return COUNT as a string, as PostgreSQL's does.
    const count = Number((await t.get('SELECT COUNT(*) AS n FROM audit_log'))!.n)
    const res = await send('POST', `/admin/products/${p.id}/${what}`, await as('merchandiser'), fields)
    expect(decodeURIComponent(String(res.headers.location))).toContain('error=')
    // Compares the whole row. For the `sale` case the lookup is itself the check: had the product
    // gone off sale, `firstProduct` would return another one.
    expect(await firstProduct()).toEqual(p)
    expect(Number((await t.get('SELECT COUNT(*) AS n FROM audit_log'))!.n)).toBe(count)
  })
})

describe("members' numbers in the console", () => {
  // A mobile number keeps its first three and last four digits. Empty stays empty, so no stars
  // appear where no number was given, and text of another shape is hidden completely.
  it.each([
    ['13800000001', '138****0001'],
    ['', ''],
    ['+86 138', '****'],
  ])('masks %s as %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked))

  it('masks numbers inside text but not longer digit runs', () => {
    // The first run has 11 digits and is masked; the order number has 15 and must stay readable,
    // although it contains runs of 11 digits.
    expect(maskPhonesIn('请联系13912345678或订单123456789012345')).toBe('请联系139****5678或订单123456789012345')
  })

  it('shows no full member number in the lists; the delivery block in full for the operator', async () => {
    const phones = (await t.all<{ phone: string }>('SELECT phone FROM members')).map((m) => m.phone)
    const h = await as('operator')
    for (const url of ['/admin', '/admin/chat', '/admin/feedback']) {
      const body = (await send('GET', url, h)).body
      // Passing `url` as the message makes a failure name the page that showed the number.
      for (const phone of phones) expect(body, url).not.toContain(phone)
    }
    const o = (await t.get<{ id: number; addr_phone: string }>(
      "SELECT id, addr_phone FROM orders WHERE addr_phone <> '' ORDER BY id LIMIT 1",
    ))!
    // The empty numbers left out by the query matter here: every page contains an empty string, so
    // such an order would pass without proving anything.
    const detail = (await send('GET', `/admin/orders/${o.id}`, h)).body
    expect(detail).toContain(o.addr_phone)
  })
})
