// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { addStaff } from '../src/staff/repository.ts'
import { form, MEMBER_1, setupApp } from './helpers.ts'

// What the console trusts: bearer tokens, token sessions, the origin of a write, staff tokens.

const clock = Date.parse('2026-06-01T02:00:00Z')
/**
 * Sent in two ways below: as a bearer header on single requests, and as the token field of the
 * login form.
 */
const TOKEN = 'test-operator-token-2026'
/**
 * One app and one database serve all the tests, so staff, tokens and failure counts left by one
 * test are still there in the next. The clock stands still, so nothing here can expire through the
 * passing of time.
 */
const t = setupApp({ env: { OPERATOR_TOKEN: TOKEN, ADMIN_NAME: 'boss', ADMIN_PASSWORD: 'boss-password-2026' }, now: () => clock })

/**
 * Only ever goes up, and also helps to keep staff names unique further down. It ends up as the
 * last part of an IPv4 address, so it has to stay at 255 or below.
 */
let address = 0
const freshIp = () => `198.51.100.${++address}`
const HOST = 'localhost:80'

type Headers = Record<string, string>
/**
 * Without an ip, requests share one fixed address, so a test that expects a bearer to be refused
 * should pass its own. The caller's headers are spread after host and can replace it. Fields are
 * dropped on a GET.
 */
const send = (method: 'GET' | 'POST', url: string, headers: Headers, fields: Record<string, string> = {}, ip = '203.0.113.200') =>
  t.app.inject({
    method,
    url,
    remoteAddress: ip,
    headers: { host: HOST, ...headers, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    payload: method === 'POST' ? form(fields) : undefined,
  })

/**
 * Keeps the name=value pair and drops the attributes: "a=b; Path=/; HttpOnly" gives "a=b". With no
 * set-cookie header the result is an empty string, not an error.
 */
const cookieOf = (res: { headers: Record<string, unknown> }) => String(res.headers['set-cookie'] ?? '').split(';')[0]!

/**
 * Each login comes from a new address unless one is given, so attempts in different tests don't
 * add up against a single address.
 */
async function logIn(fields: Record<string, string>, ip = freshIp()) {
  const res = await send('POST', '/admin/login', {}, fields, ip)
  return { res, cookie: cookieOf(res) }
}

const staffIds = new Map<string, number>()
/**
 * The row is added on the first call for a name, and later calls only log in again. The role
 * therefore counts the first time only: asking for a known name with another role changes nothing.
 */
async function staffMember(name: string, role: 'operator' | 'merchandiser') {
  if (!staffIds.has(name)) {
    await addStaff(t.kysely, name, `${name}-password-1`, role, clock)
    staffIds.set(name, Number((await t.get('SELECT id FROM staff WHERE name = ?', name))!.id))
  }
  const { res, cookie } = await logIn({ name, password: `${name}-password-1` })
  expect(res.statusCode).toBe(303)
  return { id: staffIds.get(name)!, cookie }
}
const admin = async () => (await logIn({ name: 'boss', password: 'boss-password-2026' })).cookie

/** the admin makes a token for the member on the staff page; the page shows it once */
async function makeToken(staffId: number, label = '发货脚本') {
  const res = await send('POST', `/admin/staff/${staffId}/tokens`, { cookie: await admin() }, { label })
  expect(res.statusCode).toBe(200)
  const token = /<code>([^<]+)<\/code>/.exec(res.body)?.[1]
  // Checks the shape before any test relies on it; the digest check below cuts off the
  // four-character prefix.
  expect(token).toMatch(/^zts_[A-Za-z0-9_-]{43}$/)
  return token!
}

describe('bearer tokens', () => {
  it('counts wrong ones sent beside a staff cookie, and then refuses even the right one from that address', async () => {
    const { cookie } = await staffMember('shangpin', 'merchandiser')
    const ip = '203.0.113.50'
    const codes: number[] = []
    // Sent one after another from the same address, so all ten failures are on record before the
    // right token is tried.
    for (let i = 0; i < 10; i++)
      codes.push((await send('GET', '/admin/products', { cookie, authorization: `Bearer guess-${i}` }, {}, ip)).statusCode)
    expect(codes).toEqual(Array(10).fill(401))
    // The token is right, so 429 can only come from the failures counted for this address.
    expect((await send('GET', '/admin/products', { cookie, authorization: `Bearer ${TOKEN}` }, {}, ip)).statusCode).toBe(429)
    // the cookie alone still works, and another address is not held up
    expect((await send('GET', '/admin/products', { cookie }, {}, ip)).statusCode).toBe(200)
    expect((await send('GET', '/admin/products', { authorization: `Bearer ${TOKEN}` }, {}, '203.0.113.51')).statusCode).toBe(200)
  })

  it.each([
    ['an empty bearer', 'Bearer '],
    ['another scheme', `Basic ${TOKEN}`],
  ])('refuses %s beside a valid cookie', async (_name, authorization) => {
    const { cookie } = await staffMember('shangpin', 'merchandiser')
    // The cookie alone would give 200. A request that carries an authorization header is judged by
    // that header and does not fall back to the cookie.
    expect((await send('GET', '/admin/products', { cookie, authorization }, {}, freshIp())).statusCode).toBe(401)
  })
})

describe('the token form', () => {
  it('opens a session that ends at logout: the cookie copied before is refused after', async () => {
    const { res, cookie } = await logIn({ token: TOKEN })
    expect(res.statusCode).toBe(303)
    expect(cookie).not.toContain(TOKEN)
    expect((await send('GET', '/admin', { cookie })).statusCode).toBe(200)
    expect((await send('POST', '/admin/logout', { cookie })).statusCode).toBe(303)
    // The test sends the old cookie again by hand, so clearing it in the browser would not be
    // enough: the server itself has to refuse it.
    expect((await send('GET', '/admin', { cookie })).statusCode).toBe(401)
  })

  it('opens a staff token as that member, in that role', async () => {
    const { id } = await staffMember('yunying', 'operator')
    const token = await makeToken(id)
    const { res, cookie } = await logIn({ token })
    expect([res.statusCode, res.headers.location]).toEqual([303, '/admin'])
    expect((await send('GET', '/admin', { cookie })).statusCode).toBe(200)
    // 403 and not 401: the session is recognised, but an operator may not open the staff page.
    expect((await send('GET', '/admin/staff', { cookie })).statusCode).toBe(403)
  })
})

describe('writes from another site', () => {
  const ORIGIN = `http://${HOST.replace(':80', '')}`
  it.each([
    ['another origin', { origin: 'https://evil.example' }, 403],
    ['the same host under another port', { origin: 'http://localhost:8081' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['a referrer from another site, no origin', { referer: 'https://evil.example/page' }, 403],
    ['the console itself', { origin: ORIGIN }, 303],
    ['a referrer of the console, no origin', { referer: `${ORIGIN}/admin/staff` }, 303],
    ['no origin and no referrer (not a browser)', {}, 303],
  ])('%s', async (name, headers: Headers, status) => {
    // A valid admin session in every case, so a 403 can only be due to the origin or referrer.
    const cookie = await admin()
    // The login just above has moved the address counter on, so no two cases share a name. With
    // the counter at 20, "the console itself" (18 characters, status 303) gives "s3031820".
    const staffName = `s${status}${name.length}${address}`
    const res = await send('POST', '/admin/staff', { cookie, ...headers }, { name: staffName, password: 'long-enough-1', role: 'operator' })
    expect(res.statusCode).toBe(status)
    // The status alone would not show that a refused write left no row behind.
    expect(await t.get('SELECT name FROM staff WHERE name = ?', staffName)).toEqual(status === 303 ? { name: staffName } : undefined)
    if (status === 403) expect(res.body).toContain('请从运营后台的页面提交操作')
  })

  it('refuses a login form posted from another site', async () => {
    // Name and password are right, so the refusal rests on the origin alone.
    const res = await send(
      'POST',
      '/admin/login',
      { origin: 'https://evil.example' },
      { name: 'boss', password: 'boss-password-2026' },
      freshIp(),
    )
    expect(res.statusCode).toBe(403)
    expect(res.headers['set-cookie']).toBeUndefined()
  })
})

describe("staff members' own tokens", () => {
  it('act with that member’s name and role in the audit log, are stored as a digest only, and end when revoked', async () => {
    const { id } = await staffMember('fahuo', 'operator')
    const token = await makeToken(id, '仓库脚本')
    const bearer = { authorization: `Bearer ${token}` }
    // Needs an order in state 1 among the app's starting data; without one the test stops with an
    // error here.
    const order = (await t.get<{ id: number; sn: string }>('SELECT id, sn FROM orders WHERE state = 1 ORDER BY id LIMIT 1'))!
    expect((await send('POST', `/admin/orders/${order.id}/prepare`, bearer)).statusCode).toBe(303)
    expect(
      await t.get('SELECT staff_id, staff_name, action FROM audit_log WHERE target LIKE ? ORDER BY id DESC LIMIT 1', `%${order.sn}%`),
    ).toEqual({ staff_id: id, staff_name: 'fahuo', action: '备货' })
    // an operator, not an admin
    expect((await send('GET', '/admin/staff', bearer)).statusCode).toBe(403)
    // A merchandiser gets 200 on this page, so the token carries the member's own role and not
    // just a valid login.
    expect((await send('GET', '/admin/products', bearer)).statusCode).toBe(403)

    const stored = await t.all('SELECT digest, label FROM staff_tokens WHERE staff_id = ?', id)
    expect(stored).toHaveLength(1)
    expect(stored[0]!.label).toBe('仓库脚本')
    // Compared without the "zts_" prefix, so storing the bare random part would fail too.
    expect(stored[0]!.digest).not.toContain(token.slice(4))
    const list = (await send('GET', '/admin/staff', { cookie: await admin() })).body
    expect(list).toContain('仓库脚本')
    expect(list).not.toContain(token)

    const tokenId = Number((await t.get('SELECT id FROM staff_tokens WHERE staff_id = ?', id))!.id)
    // Without the confirmed field the post only asks the question, and the token goes on working
    // until the second post.
    const asked = await send('POST', `/admin/staff/${id}/tokens/${tokenId}/revoke`, { cookie: await admin() })
    expect(asked.body).toContain('确定吊销这个口令吗')
    expect((await send('GET', '/admin', bearer)).statusCode).toBe(200)
    expect(
      (await send('POST', `/admin/staff/${id}/tokens/${tokenId}/revoke`, { cookie: await admin() }, { confirmed: '1' })).statusCode,
    ).toBe(303)
    // A new address, because a refused bearer counts against the one it came from. The shared
    // default stays clear for later requests.
    expect((await send('GET', '/admin', bearer, {}, freshIp())).statusCode).toBe(401)
  })

  it('end with the member: a stopped member’s token is refused, after the question is answered', async () => {
    const { id } = await staffMember('tingyong', 'operator')
    const token = await makeToken(id)
    const bearer = { authorization: `Bearer ${token}` }
    expect((await send('GET', '/admin', bearer)).statusCode).toBe(200)
    const asked = await send('POST', `/admin/staff/${id}/active`, { cookie: await admin() }, { active: '0' })
    expect(asked.statusCode).toBe(200)
    expect(asked.body).toContain('确定停用员工“tingyong”吗？')
    expect(asked.body).toContain('name="confirmed" value="1"')
    expect((await send('GET', '/admin', bearer)).statusCode).toBe(200)
    expect((await send('POST', `/admin/staff/${id}/active`, { cookie: await admin() }, { active: '0', confirmed: '1' })).statusCode).toBe(
      303,
    )
    expect((await send('GET', '/admin', bearer, {}, freshIp())).statusCode).toBe(401)
    // starting again asks nothing
    expect((await send('POST', `/admin/staff/${id}/active`, { cookie: await admin() }, { active: '1' })).statusCode).toBe(303)
    // The same token works again, so stopping a member blocks it without deleting it.
    expect((await send('GET', '/admin', bearer)).statusCode).toBe(200)
  })

  it('are made by admins only', async () => {
    const { id, cookie } = await staffMember('yunying', 'operator')
    // Refused even though the member asks for a token of their own.
    expect((await send('POST', `/admin/staff/${id}/tokens`, { cookie }, { label: 'x' })).statusCode).toBe(403)
    // No other test uses this label, so a row found here could only come from the refused request.
    expect(await t.get('SELECT id FROM staff_tokens WHERE label = ?', 'x')).toBeUndefined()
  })
})

describe('members’ numbers on the after-sales page and the refund ledger', () => {
  it('show masked', async () => {
    const order = (await t.get<{ id: number }>('SELECT id FROM orders WHERE member_id = 1 AND state = 5 ORDER BY id LIMIT 1'))!
    const request = await t.insert(
      'INSERT INTO return_requests (member_id, order_id, state, reason, content, refund_cents, created_at, deadline_at) VALUES (1, ?, 4, ?, ?, 100, ?, ?)',
      order.id,
      '质量问题',
      '请联系13912345678',
      clock,
      clock + 1000,
    )
    await t.insert(
      "INSERT INTO refunds (return_id, order_id, member_id, amount_cents, method, refund_no, refund_key, created_at) VALUES (?, ?, 1, 100, 'alipay', 'RF1', ?, ?)",
      request,
      order.id,
      'return-' + request,
      clock,
    )
    const { cookie } = await staffMember('yunying', 'operator')
    const body = (await send('GET', '/admin/returns?filter=all', { cookie })).body
    // Shows that the refund is really on the page; otherwise the checks for missing numbers would
    // pass on an empty list.
    expect(body).toContain('RF1')
    expect(body).toContain('138****0001')
    // This number was typed into the free text of the request, so masking has to reach into the
    // text as well: 13912345678 keeps its first three and last four digits.
    expect(body).toContain('139****5678')
    expect(body).not.toContain(MEMBER_1.phone)
    expect(body).not.toContain('13912345678')
  })
})
