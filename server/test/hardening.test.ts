// @vitest-environment node
import { mkdirSync, mkdtempSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { get } from './sql.ts'
import { readSettings } from '../src/settings.ts'
import { STYLE_HASH } from '../src/admin/html.ts'
import { makeLine, makeProduct, makeShop } from './checkout-fixtures.ts'
import { form, freshDatabase, login, MEMBER_1, MEMBER_2, post, setupApp, type Fields } from './helpers.ts'
import { readPicture } from '../src/lib/storage.ts'

/**
 * Tests compare these with the whole reply body through toEqual, so an extra or missing field
 * fails them. A refusal is told by state 0 and its message, since the HTTP status of these /M
 * replies stays 200.
 */
const WRONG = { state: 0, msg: '手机号码或密码错误' }
const PASSWORD_LOCK = { state: 0, msg: '密码错误次数过多，请15分钟后再试' }
const CODE_LOCK = { state: 0, msg: '验证码错误次数过多，请15分钟后再试' }
const TOO_MANY = { state: 0, msg: '操作过于频繁，请稍后再试' }

/** POST from a given client address (and headers). */
async function postFrom(app: FastifyInstance, address: string, url: string, fields: Fields, headers: Record<string, string> = {}) {
  // `inject` opens no socket, so remoteAddress is the only thing that tells the app who is
  // calling. The `post` helper sets none, which puts all of its calls under one default address;
  // tests that count per address need this function instead.
  const res = await app.inject({
    method: 'POST',
    url,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: form(fields),
  })
  return { status: res.statusCode, body: res.json() as Record<string, any> }
}

/**
 * Fetches the digits texted to the phone. They go into the `phoneCode` field, while the `code`
 * field takes the separate value that /M/getlogincode.html returned to the caller, and a login by
 * SMS sends both.
 */
async function newestCode(app: FastifyInstance, phone: string): Promise<string> {
  return (await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })).json().code
}

describe('form bodies are bounded before any login', () => {
  // setupApp fills `t` in a beforeAll hook, so `t.app` is undefined while the describe body runs.
  // It may be read only inside tests or in functions that they call, such as `raw`.
  const t = setupApp()
  // Sends the payload exactly as written. The `form` helper would build a well-formed body out of
  // fields, and could not produce these shapes as directly.
  const raw = (payload: string, url = '/M/login.html') =>
    t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })

  // The payloads are functions so that the multi-megabyte strings are built only when their case
  // runs. The messages tell which limit answered: 2,000 copies of a four-character pair make 8,000
  // bytes, refused for the number of pairs and not for size, while one value of 20,480 characters
  // is refused for its length.
  it.each<[string, () => string, string, string?]>([
    ['130,000 empty pairs (0.5 MB)', () => 'a=&'.repeat(130_000), '提交的内容过大'],
    ['an 11.6 MB field', () => 'phone=' + 'a'.repeat(11_600_000), '提交的内容过大'],
    ['2,000 small pairs under the size cap', () => 'a=1&'.repeat(2000), '提交的内容过多'],
    ['a 20 KB field under the size cap', () => 'password=' + 'x'.repeat(20 * 1024), '提交的内容过长'],
    ['a 20 KB field name', () => 'x'.repeat(20 * 1024) + '=1', '提交的内容过长'],
    ['a 2,000-pair query string', () => '', '提交的内容过多', '/M/login.html?' + 'b=2&'.repeat(2000)],
  ])('refuses %s with HTTP 200 and a message', async (_name, payload, msg, url) => {
    // Rows without a fourth element pass undefined here, which makes `raw` fall back to the login
    // URL.
    const res = await raw(payload(), url)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ state: 0, msg })
  })

  it('takes the avatar form, which carries a picture, up to its larger cap', async () => {
    const s = await login(t.app)
    // 2,900,000 base64 characters decode to 2,175,000 bytes, just over 2 MB (2,097,152). The reply
    // must be the avatar's own message: the general one for an oversized body would mean that the
    // form was stopped before its picture was looked at.
    const big = 'data:image/png;base64,' + 'A'.repeat(2_900_000)
    const { body } = await post(t.app, '/M/changeinformation.html', { ...s, username: '禾木', sex: '1', image: big })
    expect(body).toEqual({ state: 0, msg: '头像图片过大，请选择2MB以内的图片' })
  })

  it('reads only a few large bodies a minute from one address, before their bytes are parsed', async () => {
    // The uid and code belong to no session, so a body that is read ends in the expired-login
    // reply. That makes it easy to tell from one turned away by the rate limit.
    const big = (address: string) =>
      postFrom(t.app, address, '/M/changeinformation.html', {
        uid: '1',
        code: 'x'.repeat(32),
        image: 'data:image/png;base64,' + 'A'.repeat(100_000),
      })
    // Twenty bodies get as far as the login check and the 21st does not. The second address still
    // gets through afterwards, which shows that the count is kept per address and not for the
    // whole server.
    for (let i = 0; i < 20; i++) expect((await big('203.0.113.50')).body).toEqual({ state: 0, msg: '登录已失效，请重新登录' })
    expect((await big('203.0.113.50')).body).toEqual(TOO_MANY)
    expect((await big('203.0.113.51')).body).toEqual({ state: 0, msg: '登录已失效，请重新登录' })
  })

  it('refuses a multipart field cut short by its cap instead of keeping the cut value', async () => {
    const b = 'zb'
    // Written by hand because `form` makes only urlencoded bodies. The CRLFs and the closing
    // boundary are part of the multipart format; without them the parser could fail for a reason
    // that has nothing to do with the field's length.
    const payload = `--${b}\r\nContent-Disposition: form-data; name="password"\r\n\r\n${'x'.repeat(20 * 1024)}\r\n--${b}--\r\n`
    const res = await t.app.inject({
      method: 'POST',
      url: '/M/login.html',
      headers: { 'content-type': `multipart/form-data; boundary=${b}` },
      payload,
    })
    expect(res.json()).toEqual({ state: 0, msg: '提交的内容过长' })
  })
})

describe('login throttle by number and by address', () => {
  // The app reads this variable through the `now` closure, so adding to it moves the server's time
  // at once. The tests below share one database and one clock and depend on running in order: each
  // later one first moves on by an hour to leave earlier attempts behind.
  let clock = Date.parse('2026-05-01T08:00:00Z')
  const t = setupApp({ now: () => clock })
  const A = '203.0.113.7'
  const B = '198.51.100.20'
  const loginFrom = (address: string, phone: string, password: string) => postFrom(t.app, address, '/M/login.html', { phone, password })

  it('lets the owner in from another address at once after 30 wrong passwords from one address', async () => {
    // All 30 guesses are started together, so the limit has to hold for overlapping requests too.
    // Exactly five may reach the password check; if counting and recording could interleave, more
    // than five would get the wrong-password reply.
    const answers = await Promise.all(Array.from({ length: 30 }, () => loginFrom(A, MEMBER_1.phone, 'wrong-guess')))
    expect(answers.filter((a) => a.body.msg === WRONG.msg)).toHaveLength(5)
    expect(answers.every((a) => a.status === 200)).toBe(true)
    // The right password is refused as well, so the lock is applied whatever the password. The
    // next line shows that it covers this number from this address only, which keeps a stranger
    // from locking the owner out.
    expect((await loginFrom(A, MEMBER_1.phone, MEMBER_1.password)).body).toEqual(PASSWORD_LOCK)
    expect((await loginFrom(B, MEMBER_1.phone, MEMBER_1.password)).body.state).toBe(1)
  })

  it('stops one address trying one password on many numbers', async () => {
    clock += 60 * 60_000
    const answers = []
    // The suffixes run from 0000 to 0049, a new number each time, so the limit of five per number
    // cannot be what stops them. Requests go one after another because the check below relies on
    // the order of the answers: 20 wrong-password replies, then 30 refusals.
    for (let i = 0; i < 50; i++) answers.push((await loginFrom(A, `1390000${String(i).padStart(4, '0')}`, 'abc12345')).body)
    expect(answers.filter((a) => a.msg === WRONG.msg)).toHaveLength(20)
    expect(answers.slice(20)).toEqual(Array(30).fill(TOO_MANY))
    // another client is not held up
    expect((await loginFrom(B, '13900009999', 'abc12345')).body).toEqual(WRONG)
  })

  it('keeps each check at a bounded number of rows: refused attempts are not stored, old ones are purged', async () => {
    clock += 60 * 60_000
    for (let i = 0; i < 40; i++) await loginFrom(B, MEMBER_2.phone, 'wrong-guess')
    // The bucket name must match the key the server writes: prefix, phone, then address. If that
    // layout changes, this query finds no rows and the count of 5 fails although the throttle may
    // still work.
    const rows = async (key: string) => ((await t.get('SELECT COUNT(*) AS n FROM throttle_hits WHERE bucket = ?', key)) as { n: number }).n
    // Forty attempts leave five rows, so the refused 35 wrote nothing. A flood of guesses
    // therefore cannot make this bucket grow.
    expect(await rows(`login:n:${MEMBER_2.phone}:${B}`)).toBe(5)
    // Two hours take the stored rows past the one-hour line used below. The login that follows is
    // the only request after the jump, so the old rows have to be gone by the time it is answered.
    clock += 2 * 60 * 60_000
    await loginFrom(B, MEMBER_2.phone, MEMBER_2.password)
    expect(((await t.get('SELECT COUNT(*) AS n FROM throttle_hits WHERE at < ?', clock - 60 * 60_000)) as { n: number }).n).toBe(0)
  })
})

describe('SMS sends and code checks by number and by address', () => {
  let clock = Date.parse('2026-05-02T08:00:00Z')
  // The two caps are set apart so that each can be reached alone: one address stops at 20, and ten
  // more sends from a second address bring the total to 30.
  const t = setupApp({ now: () => clock, env: { SMS_PER_ADDRESS_HOUR: '20', SMS_PER_HOUR: '30' } })
  const A = '203.0.113.8'
  const B = '198.51.100.21'

  it('sends codes to at most 20 numbers an hour from one address, and to at most the mall cap in all', async () => {
    const answers = []
    for (let i = 0; i < 25; i++)
      answers.push((await postFrom(t.app, A, '/M/getlogincode.html', { phone: `1370000${String(i).padStart(4, '0')}` })).body)
    expect(answers.filter((a) => a.state === 1)).toHaveLength(20)
    expect(answers.slice(20)).toEqual(Array(5).fill(TOO_MANY))
    // Refused requests must leave no message behind: 25 were asked for, and the outbox holds 20.
    expect(await t.get('SELECT COUNT(*) AS n FROM sms_outbox WHERE phone LIKE ?', '1370000%')).toEqual({ n: 20 })
    for (let i = 0; i < 10; i++)
      expect((await postFrom(t.app, B, '/M/getlogincode.html', { phone: `1360000${String(i).padStart(4, '0')}` })).body.state).toBe(1)
    // This address has sent nothing yet, so only the overall cap can refuse it. The message
    // differs from the per-address one for that reason.
    expect((await postFrom(t.app, '192.0.2.1', '/M/getlogincode.html', { phone: '13500000001' })).body).toEqual({
      state: 0,
      msg: '短信发送过于频繁，请稍后再试',
    })
  })

  it('lets the owner use a code from another address after five wrong codes from one address', async () => {
    clock += 2 * 60 * 60_000
    // the stranger asks for a code to the owner's number and guesses it
    const theirs = await postFrom(t.app, A, '/M/getlogincode.html', { phone: MEMBER_1.phone })
    for (let i = 0; i < 5; i++)
      await postFrom(t.app, A, '/M/phonelogin.html', { phone: MEMBER_1.phone, code: theirs.body.code, phoneCode: String(100000 + i) })
    // More than a minute passes between the two codes for this number, yet the step stays well
    // inside the 15 minutes named in the lock message. A larger jump would let the lock on the
    // first address run out before it is checked.
    clock += 61_000
    const mine = await postFrom(t.app, B, '/M/getlogincode.html', { phone: MEMBER_1.phone })
    const code = await newestCode(t.app, MEMBER_1.phone)
    // The locked address sends a correct pair and is still refused. The same pair then works from
    // the other address, so the refusal has not used up the code; swapping the two calls would
    // lose that proof.
    expect((await postFrom(t.app, A, '/M/phonelogin.html', { phone: MEMBER_1.phone, code: mine.body.code, phoneCode: code })).body).toEqual(
      CODE_LOCK,
    )
    expect(
      (await postFrom(t.app, B, '/M/phonelogin.html', { phone: MEMBER_1.phone, code: mine.body.code, phoneCode: code })).body.state,
    ).toBe(1)
  })

  it('voids a code after five wrong tries, from whatever addresses they come', async () => {
    clock += 2 * 60 * 60_000
    const sent = await postFrom(t.app, B, '/M/getlogincode.html', { phone: MEMBER_2.phone })
    const code = await newestCode(t.app, MEMBER_2.phone)
    // Adding one guarantees a wrong guess, and the remainder and padding keep it at six digits:
    // 004217 becomes 004218, and 999999 wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    // Each guess comes from a different address, so none of them gathers five failures of its own.
    // What runs out is the number of tries on the code itself, which is why the right code is then
    // answered as wrong or expired and not with the lock message.
    for (let i = 0; i < 5; i++)
      await postFrom(t.app, `192.0.2.${10 + i}`, '/M/phonelogin.html', { phone: MEMBER_2.phone, code: sent.body.code, phoneCode: wrong })
    expect((await postFrom(t.app, B, '/M/phonelogin.html', { phone: MEMBER_2.phone, code: sent.body.code, phoneCode: code })).body).toEqual(
      { state: 0, msg: '验证码错误或已失效' },
    )
  })
})

describe('client addresses behind a proxy', () => {
  // The connecting peer is the same for every call and only the forwarded header varies. Whether
  // the header is believed therefore decides whether two calls count as one client.
  const loginWrong = (app: FastifyInstance, forwarded: string) =>
    postFrom(app, '10.0.0.2', '/M/login.html', { phone: '13911112222', password: 'wrong-guess' }, { 'x-forwarded-for': forwarded })

  describe('without TRUST_PROXY', () => {
    const t = setupApp()
    it('ignores a forwarded address, so a client cannot pick a fresh one per guess', async () => {
      // Five guesses with five different forwarded addresses, then a sixth with another. The lock
      // shows that all were counted under the connecting peer.
      for (let i = 0; i < 5; i++) await loginWrong(t.app, `192.0.2.${i}`)
      expect((await loginWrong(t.app, '192.0.2.99')).body).toEqual(PASSWORD_LOCK)
    })
  })

  describe('with TRUST_PROXY naming the proxy', () => {
    // The range covers the peer address used by `loginWrong`, so its header is believed. One
    // forwarded client is locked after five guesses while a second, behind the same peer, still
    // gets the ordinary wrong-password reply.
    const t = setupApp({ env: { TRUST_PROXY: '10.0.0.0/8' } })
    it("counts by the proxy's client address", async () => {
      for (let i = 0; i < 5; i++) await loginWrong(t.app, '192.0.2.1')
      expect((await loginWrong(t.app, '192.0.2.1')).body).toEqual(PASSWORD_LOCK)
      expect((await loginWrong(t.app, '192.0.2.2')).body).toEqual(WRONG)
    })
  })
})

describe('settings of the hardening', () => {
  it.each([
    ['TRUST_PROXY', 'everyone'],
    ['TRUST_PROXY', '10.0.0.1; rm -rf /'],
    ['CLIENT_SERVER_BASE', 'shop.example.com'],
    ['CLIENT_SERVER_BASE', 'javascript:alert(1)'],
    ['SESSION_IDLE_DAYS', '0'],
    ['SESSIONS_PER_MEMBER', 'many'],
    ['SMS_PER_HOUR', '-1'],
  ])('refuses %s=%j, naming it', (name, value) => {
    // Given a string, toThrow looks for it inside the error message, so this demands that the
    // message name the faulty setting and not merely that reading fails.
    expect(() => readSettings({ [name]: value })).toThrow(name)
  })

  // The value is normalised as well as checked: "0" becomes the boolean false, and the space after
  // the comma in a list is dropped.
  it.each([
    ['0', false],
    ['127.0.0.1', '127.0.0.1'],
    ['10.0.0.0/8, loopback', '10.0.0.0/8,loopback'],
  ])('reads TRUST_PROXY=%j', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).TRUST_PROXY).toBe(expected)
  })
})

describe('the console login throttle', () => {
  const t = setupApp()
  const tryToken = (address: string, token: string) =>
    t.app.inject({
      method: 'POST',
      url: '/admin/login',
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ token }),
    })

  it('stops an address after ten wrong tokens, the right token included, and leaves other addresses alone', async () => {
    for (let i = 0; i < 10; i++) expect((await tryToken('203.0.113.9', `guess-${i}`)).statusCode).toBe(401)
    // The correct token is sent while the address is locked, so the 429 proves that the lock
    // outranks the token. From a fresh address the same token gets 303, the redirect after a
    // successful login.
    const locked = await tryToken('203.0.113.9', t.settings.OPERATOR_TOKEN)
    expect(locked.statusCode).toBe(429)
    expect(locked.body).toContain('尝试次数过多，请15分钟后再试')
    expect((await tryToken('198.51.100.22', t.settings.OPERATOR_TOKEN)).statusCode).toBe(303)
  })

  it('counts wrong bearer tokens too', async () => {
    // Uses an address that the test above did not, because both share one app and its counts. Here
    // the token travels in the Authorization header of an ordinary page request and not through
    // the login form.
    const bearer = (token: string) =>
      t.app.inject({ method: 'GET', url: '/admin', remoteAddress: '203.0.113.10', headers: { authorization: `Bearer ${token}` } })
    for (let i = 0; i < 10; i++) expect((await bearer(`guess-${i}`)).statusCode).toBe(401)
    expect((await bearer('guess-x')).statusCode).toBe(429)
  })
})

describe('outside demo mode', () => {
  const secrets = { OPERATOR_TOKEN: 'a-long-operator-token-2026', PAY_SANDBOX_KEY: 'a-long-signing-key-of-ours' }

  // The second row leaves PAY_SANDBOX_KEY out altogether and expects a refusal naming it.
  // OPERATOR_TOKEN is treated differently: it may be absent, as a test below shows, but if given
  // it must be neither the demo value nor too short.
  it.each([
    ['the demo console token', { PAY_SANDBOX_KEY: secrets.PAY_SANDBOX_KEY, OPERATOR_TOKEN: 'operator-demo-2026' }, /OPERATOR_TOKEN/],
    ['the demo signing key', { OPERATOR_TOKEN: secrets.OPERATOR_TOKEN }, /PAY_SANDBOX_KEY/],
    ['the demo key as the WeChat key', { ...secrets, WECHAT_PAY_KEY: 'zentaric-sandbox-signing-key-demo' }, /WECHAT_PAY_KEY/],
    ['a short token', { ...secrets, OPERATOR_TOKEN: 'short' }, /OPERATOR_TOKEN must be at least 16/],
  ])('refuses to start with %s, naming the setting', (_name, env, message) => {
    expect(() => readSettings({ DEMO_MODE: '0', ...env })).toThrow(message)
  })

  it('starts with secrets of its own', () => {
    expect(readSettings({ DEMO_MODE: '0', ...secrets })).toMatchObject({ DEMO_MODE: false, OPERATOR_TOKEN: secrets.OPERATOR_TOKEN })
  })

  it('needs no shared console token: without one, no token opens the console', () => {
    expect(readSettings({ DEMO_MODE: '0', PAY_SANDBOX_KEY: secrets.PAY_SANDBOX_KEY })).toMatchObject({
      DEMO_MODE: false,
      OPERATOR_TOKEN: '',
    })
  })

  it('seeds no demo member, shop or product: only the daily flash-sale slots', async () => {
    // Opened without setupApp, which offers no way to ask for an unseeded database. No hook cleans
    // up after it, so the test has to do that itself.
    const db = await freshDatabase({ demo: false })
    try {
      for (const table of ['members', 'shops', 'categories', 'products', 'flash_sale_items', 'coupons', 'notices']) {
        // The table name is put into the text because SQL parameters can stand for values but not
        // identifiers; the names come from the fixed list above. Number() covers drivers that
        // return a count as a string, and the second argument of expect names the table when a
        // check fails.
        expect(Number(((await get(db.kysely, `SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n), table).toBe(0)
      }
      expect(Number(((await get(db.kysely, 'SELECT COUNT(*) AS n FROM flash_sale_slots')) as { n: number }).n)).toBe(12)
    } finally {
      // Close comes before drop, so the pool's own connections are finished when the PostgreSQL
      // schema is removed. In SQLite the in-memory database disappears on close, and drop does
      // nothing.
      await db.close()
      await db.drop()
    }
  })

  describe('SMS codes', () => {
    const lines: string[] = []
    // The comma expression stores the chunk and then calls `done`. Without that call the stream
    // would treat its first write as unfinished and hold back all later ones, leaving `lines` with
    // a single entry.
    const log = new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) })
    // DEMO_MODE reaches only the settings; setupApp still opens its database with the demo seed.
    // That mix of a non-demo server on demo data is what the first test below needs.
    const t = setupApp({ env: { DEMO_MODE: '0', ...secrets }, logger: { level: 'info', stream: log } })

    it('warns that a database seeded as a demo still has members with the published password', () => {
      // The app has started before the first test, so its startup warnings are already in `lines`.
      // Parsing relies on each chunk being one complete JSON record, as the logger writes them.
      // The expected phone numbers are masked in the middle.
      const warned = lines.map((l) => JSON.parse(l)).filter((l) => /published password/.test(l.msg))
      expect(warned.map((l) => [l.member, l.phone])).toEqual([
        [1, '138****0001'],
        [2, '138****0002'],
      ])
    })

    it('never keeps or logs a code in plain text', async () => {
      expect((await post(t.app, '/M/getlogincode.html', { phone: '13955556666' })).body.state).toBe(1)
      const kept = (await t.get('SELECT code, text FROM sms_outbox WHERE phone = ?', '13955556666')) as { code: string; text: string }
      expect(kept.code).toBe('')
      expect(kept.text).not.toMatch(/\d{6}/)
      // The log is searched for a `code` key or for six digits followed by a full-width comma. Six
      // digits alone would be too broad, since log records hold longer runs of digits such as
      // timestamps.
      expect(lines.join('\n')).not.toMatch(/"code"|\d{6}，/)
    })
  })
})

describe('codes to new numbers on one identity check', () => {
  let clock = Date.parse('2026-05-03T08:00:00Z')
  const t = setupApp({ now: () => clock })

  it('allows three, then asks for a new identity check', async () => {
    const s = await login(t.app, MEMBER_2)
    const sent = await post(t.app, '/M/getphonecode.html', s)
    const code = await newestCode(t.app, MEMBER_2.phone)
    // The identity check needs both halves: the digits from the SMS as `phonecode` and the value
    // returned by the send request as `globalcode`. Only after it succeeds do the requests for a
    // new number mean anything.
    expect((await post(t.app, '/M/checkphonecode.html', { ...s, phonecode: code, globalcode: sent.body.code })).body.state).toBe(1)
    const answers = []
    // The first number already belongs to the other demo member. Its refusal still uses up one of
    // the three tries, so two codes are sent and the fourth request is told to start again with a
    // new identity check.
    for (const phone of ['13800000001', '13944440001', '13944440002', '13944440003']) {
      // Spacing the requests two minutes apart, eight in all, keeps sends from following each
      // other too closely, so the limit of three is what decides the last answer.
      clock += 2 * 60_000
      answers.push((await post(t.app, '/M/getnewphonecode.html', { ...s, phone })).body)
    }
    expect(answers.map((a) => a.msg)).toEqual(['该手机号码已绑定其他账号', '验证码已发送', '验证码已发送', '验证已失效，请重新获取验证码'])
  })
})

describe('the "+" of a cart line', () => {
  const t = setupApp()

  // Each row can meet only one limit: 999 pieces with 5,000 in stock hits the per-line cap, and 3
  // of 3 hits the stock.
  it.each([
    ['at the per-line cap', 999, 5000, '单件商品最多购买999件'],
    ['at the stock', 3, 3, '库存不足'],
  ])('refuses a line %s and leaves it as it was', async (_name, quantity, stock, msg) => {
    const s = await login(t.app)
    // The line is created for member 1, the account that `login` uses by default; the request has
    // to come from the line's owner.
    const line = await makeLine(t, 1, await makeProduct(t, await makeShop(t), 100, stock), quantity)
    expect((await post(t.app, '/M/addcartsum.html', { ...s, id: String(line) })).body).toEqual({ state: 0, msg })
    expect(await t.get('SELECT quantity FROM cart_lines WHERE id = ?', line)).toEqual({ quantity })
  })

  it('adds one below the cap', async () => {
    const s = await login(t.app)
    const line = await makeLine(t, 1, await makeProduct(t, await makeShop(t), 100, 5000), 998)
    // 998 plus one gives 999, so the cap itself is still allowed. `sun` carries the line's new
    // quantity.
    expect((await post(t.app, '/M/addcartsum.html', { ...s, id: String(line) })).body).toEqual({ state: 1, msg: '修改成功', sun: 999 })
  })
})

describe('avatars are pictures, re-encoded', () => {
  // The directory is made while the describe body runs, not in a hook, because its path has to be
  // known when setupApp is called. It replaces the helper's default upload path, which does not
  // exist and could not take a stored picture.
  const upload = mkdtempSync(join(tmpdir(), 'zt-harden-'))
  mkdirSync(join(upload, 'userimage'), { recursive: true })
  const t = setupApp({ env: { UPLOAD_DIR: upload } })
  const png = () =>
    sharp({ create: { width: 64, height: 64, channels: 3, background: '#123456' } })
      .png()
      .toBuffer()
  const save = async (bytes: Buffer, type = 'image/png') => {
    const s = await login(t.app)
    return (
      await post(t.app, '/M/changeinformation.html', {
        ...s,
        username: '禾木',
        sex: '1',
        image: `data:${type};base64,${bytes.toString('base64')}`,
      })
    ).body
  }

  it.each([
    [
      'a PNG signature followed by HTML',
      Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        Buffer.from('<html><script>alert(1)</script></html>'.repeat(4)),
      ]),
    ],
    [
      'a JPEG frame header followed by PHP',
      Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x40, 0x00, 0x40, 0x03]),
        Buffer.from('<?php system($_GET["c"]); ?>'.repeat(4)),
      ]),
    ],
  ])('refuses %s', async (_name, bytes) => {
    expect(await save(bytes)).toEqual({ state: 0, msg: '头像图片格式不正确，请选择JPG或PNG图片' })
  })

  it('stores a picture with a script after its end as a fresh encoding without it, served with nosniff', async () => {
    const body = await save(Buffer.concat([await png(), Buffer.from('<script>alert(1)</script>')]))
    expect(body.state).toBe(1)
    // Reads the stored file back by the name in the reply. Finding no script text in it shows that
    // the upload was not kept byte for byte, and the width of 64 shows that the picture itself
    // survived.
    const stored = (await readPicture(join(upload, 'userimage'), body.image))!
    expect(stored.includes(Buffer.from('<script>'))).toBe(false)
    expect((await sharp(stored).metadata()).width).toBe(64)
    // `body.image` is joined on with no separator, so the value the server returns has to begin
    // with a slash.
    const served = await t.app.inject({ method: 'GET', url: '/upload/userimage' + body.image })
    expect(served.statusCode).toBe(200)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['content-type']).toBe('image/png')
  })
})

describe('security headers', () => {
  const t = setupApp()

  // One page, one missing asset and one unknown endpoint: the headers must be present on error
  // replies too, so the status is left unchecked.
  it.each(['/', '/Public/missing.png', '/M/nothing.html'])('%s is sent with a strict policy that forbids framing', async (url) => {
    const res = await t.app.inject({ method: url.startsWith('/M/') ? 'POST' : 'GET', url })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("connect-src 'self'")
    expect(csp).toContain("img-src 'self' data: blob:")
    // The pattern cannot cross a semicolon, so it looks at the script-src directive alone and
    // ignores what other directives allow.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it('gives the console its own policy, with its inline style allowed by hash only', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/admin' })
    const csp = String(res.headers['content-security-policy'])
    // The hash is imported from the module that holds the console's HTML, so the test needs no
    // edit when the style changes.
    expect(csp).toContain(`style-src '${STYLE_HASH}'`)
    expect(csp).not.toContain('unsafe-inline')
    expect(csp).toContain("default-src 'none'")
  })
})

describe('security headers of a client built for another shop server', () => {
  const t = setupApp({ env: { CLIENT_SERVER_BASE: 'https://shop.example.com/' } })

  it('lets the client talk to that server and show its pictures', async () => {
    const csp = String((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    // The setting ends in a slash but the policy must not. The semicolon in the expected text pins
    // this, because it has to follow the host name directly.
    expect(csp).toContain("connect-src 'self' https://shop.example.com;")
    expect(csp).toContain("img-src 'self' data: blob: https://shop.example.com;")
  })
})

describe('errors before any route', () => {
  const t = setupApp()

  // Neither escape decodes to valid UTF-8: the first is an overlong form, the second a sequence
  // cut short. Decoding the path fails, so no route can be chosen.
  it.each(['/M/%c0%ae.html', '/M/%E7%99.html'])('answers the bad escape in %s with a JSON refusal', async (url) => {
    const res = await t.app.inject({ method: 'POST', url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ state: 0, msg: '请求地址不正确' })
  })

  it('answers headers over the size cap with a JSON refusal', async () => {
    // A real socket is needed because `inject` skips Node's HTTP parser, where the header size cap
    // applies. Port 0 lets the system pick a free port, and setupApp's afterAll hook closes the
    // server.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, method: 'POST', path: '/M/login.html', headers: { 'x-filler': 'f'.repeat(64 * 1024) } },
        (res) => {
          let body = ''
          res.on('data', (c) => (body += c))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
        },
      )
      // Without this handler a connection dropped before any reply would raise an unhandled error
      // event; with it the promise rejects and the test fails cleanly.
      req.on('error', reject)
      req.end()
    })
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.body)).toEqual({ state: 0, msg: '请求头过大' })
  })
})
