// @vitest-environment node
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addStaff } from '../src/staff/repository.ts'
import { removePicture, storePicture } from '../src/lib/storage.ts'
import { form, login, MEMBER_2, post, setupApp } from './helpers.ts'

// The console's service pages: Today, members, feedback, the chat's live parts and thumbnails.

const NOW = Date.parse('2026-06-10T04:00:00Z') // 12:00 in the mall
/**
 * Timestamps in this suite are epoch milliseconds, so whole days can be subtracted from NOW
 * directly.
 */
const DAY = 86_400_000
const TOKEN = 'test-operator-token'
/**
 * mkdtempSync adds a random suffix, so parallel runs do not share uploaded pictures or kept
 * thumbnails.
 */
const upload = mkdtempSync(join(tmpdir(), 'zt-console-service-'))
/**
 * One app and one database serve all the suites below, so rows written by one describe are still
 * there for the next. The clock is fixed at NOW, which is why dates such as 2026-06-10 can be
 * written out in the expectations.
 */
const t = setupApp({ env: { OPERATOR_TOKEN: TOKEN, UPLOAD_DIR: upload }, now: () => NOW })
afterAll(() => rmSync(upload, { recursive: true, force: true }))
/**
 * Passing the operator token as a bearer header spares the tests a login. The last suite uses
 * cookies instead, because there the staff role matters.
 */
const bearer = { authorization: `Bearer ${TOKEN}` }
const get = (url: string, headers: Record<string, string> = bearer) => t.app.inject({ method: 'GET', url, headers })
/**
 * A headers argument replaces the bearer default completely, so a caller that passes its own
 * headers must also pass its own credentials.
 */
const send = (url: string, fields: Record<string, string> = {}, headers: Record<string, string> = bearer) =>
  t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: form(fields) })
/**
 * The same folder the pages address as /upload/userimage. It must lie under UPLOAD_DIR, or the app
 * would not find the pictures that the tests store directly.
 */
const userimage = join(upload, 'userimage')
/**
 * Encodes a real JPEG of exactly this size, since the thumbnail route has to decode it and the
 * tests compare the resulting dimensions.
 */
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toBuffer()

describe('the Today page', () => {
  beforeAll(async () => {
    // what the seed placed is moved far into the past, so the figures below are the test's own
    await t.run('UPDATE orders SET created_at = 1, paid_at = CASE WHEN paid_at IS NULL THEN NULL ELSE 1 END, cancelled_at = NULL')
    await t.run('UPDATE refunds SET created_at = 1')
    // Inserts an order of member 1 and resolves to its id, which the cancel and refund rows below
    // need. Goods and total are the same amount, so a sum over either column gives the same
    // figure.
    const order = (sn: string, state: number, created: number, paid: number | null, cents: number) =>
      t.insert(
        'INSERT INTO orders (sn, pay_sn, member_id, shop_id, state, goods_cents, total_cents, created_at, paid_at) VALUES (?, ?, 1, 1, ?, ?, ?, ?, ?)',
        sn,
        'P' + sn,
        state,
        cents,
        cents,
        created,
        paid,
      )
    // 11:00 in the mall, still the same calendar day as NOW at 12:00.
    await order('T-today-1', 1, NOW - 3_600_000, NOW - 3_500_000, 10_000) // placed and paid today, waiting to ship
    await order('T-today-2', 0, NOW - 60_000, null, 5_000) // placed, unpaid
    // Inside the 7-day window. The next one counts only in the 30-day row, and the 40-day one lies
    // outside every window, so a range that reached too far would show an extra ¥800.00.
    await order('T-3days', 3, NOW - 3 * DAY, NOW - 3 * DAY, 20_000)
    await order('T-20days', 5, NOW - 20 * DAY, NOW - 20 * DAY, 40_000)
    await order('T-40days', 5, NOW - 40 * DAY, NOW - 40 * DAY, 80_000)
    // Paid two days ago and cancelled one day ago. Its ¥30.00 stays in the sales figure and
    // appears again under refunds; it is not subtracted from sales.
    const cancelled = await order('T-cancel', 6, NOW - 2 * DAY, NOW - 2 * DAY, 3_000)
    await t.run('UPDATE orders SET cancelled_at = ? WHERE id = ?', NOW - DAY, cancelled)
    // refunded a day ago; a cancel whose refund has not gone through yet counts nothing
    await t.run(
      "INSERT INTO refunds (refund_key, order_id, member_id, amount_cents, method, refund_no, created_at) VALUES (?, ?, 1, 3000, 'alipay', 'RT-1', ?)",
      `order-${cancelled}`,
      cancelled,
      NOW - DAY,
    )
    // Cancelled like the one above but given no refunds row: its ¥70.00 counts as a sale while the
    // refund column stays at 30.00.
    const pending = await order('T-cancel-pending', 6, NOW - 2 * DAY, NOW - 2 * DAY, 7_000)
    await t.run('UPDATE orders SET cancelled_at = ? WHERE id = ?', NOW - DAY, pending)
    // Empties the on-sale product with the lowest id. The low-stock check below finds the same
    // product again with the same MIN(id) query.
    await t.run('UPDATE products SET stock = 0 WHERE id = (SELECT MIN(id) FROM products WHERE on_sale = 1)')
  })

  it('sums orders, sales and refunds of today and the last 7 and 30 days', async () => {
    const res = await get('/admin/today')
    expect(res.statusCode).toBe(200)
    // Captures the order count, sales and refunds of one table row, and slice(1) drops the full
    // match. If the row is absent the result is undefined, so the comparison fails instead of
    // throwing.
    const cells = (label: string) =>
      new RegExp(`<tr><th>${label}</th><td><a href="[^"]*">(\\d+)</a></td><td>¥([\\d.]+)</td><td>¥([\\d.]+)</td></tr>`)
        .exec(res.body)
        ?.slice(1)
    // Two orders were placed today but only one was paid, hence 2 orders and ¥100.00.
    expect(cells('今天')).toEqual(['2', '100.00', '0.00'])
    // Adds the 3-day order and both cancelled ones: 2 + 3 = 5 orders, and 100 + 200 + 30 + 70 =
    // 400.00 in sales.
    expect(cells('最近7天')).toEqual(['5', '400.00', '30.00'])
    // Adds only the 20-day order: 6 orders and 400 + 400 = 800.00.
    expect(cells('最近30天')).toEqual(['6', '800.00', '30.00'])
    expect(res.body).toContain('href="/admin?from=2026-06-10"')
  })

  it('shows the waiting work, each a link to its list, and a bar for each of 30 days', async () => {
    const res = await get('/admin/today')
    // States 1 and 2 both count as waiting to ship. The number is read from the database because
    // the seed's own orders are in it too; only their dates were moved, not their states.
    const waiting = Number((await t.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE state IN (1, 2)'))!.n)
    expect(res.body).toMatch(new RegExp(`<a class="box" href="/admin\\?filter=ship">待发货订单<b>${waiting}</b>`))
    expect(res.body).toContain('<a class="box" href="/admin/returns?filter=open">待处理售后')
    expect(res.body).toContain('<a class="box" href="/admin/chat">未读客服会话')
    // One bar per day, including days without sales: the test's orders were paid on only four
    // different dates within the window.
    expect(res.body.match(/<rect /g)).toHaveLength(30)
    expect(res.body).toContain('<title>2026-06-10 ¥100.00</title>')
    // 20 days before 2026-06-10, the day T-20days was paid.
    expect(res.body).toContain('<title>2026-05-21 ¥400.00</title>')
    const low = (await t.get<{ id: number }>('SELECT MIN(id) AS id FROM products WHERE on_sale = 1'))!
    // [\s\S]* also crosses line breaks, so the product may stand anywhere after the heading, as
    // long as its own stock reads 0.
    expect(res.body).toMatch(new RegExp(`库存不足的商品（\\d+）[\\s\\S]*（ID ${low.id}）</span> 库存 <b class="age">0</b>`))
  })
})

describe('the member page', () => {
  // Looks the id up by phone, so these tests do not depend on the order in which members were
  // seeded.
  const member2 = async () => Number((await t.get<{ id: number }>('SELECT id FROM members WHERE phone = ?', MEMBER_2.phone))!.id)

  it.each([
    ['a whole number', MEMBER_2.phone],
    ['the last four digits', MEMBER_2.phone.slice(-4)],
  ])('finds a member by %s', async (_label, q) => {
    const res = await get('/admin/members?q=' + q)
    // A single match skips the result list and redirects straight to the member's page.
    expect(res.statusCode).toBe(303)
    expect(res.headers.location).toBe(`/admin/members/${await member2()}`)
  })

  // Input that cannot be a phone, four digits or an id is a 400, while a well-formed search that
  // matches nobody is an ordinary 200 page with a notice.
  it.each([
    ['letters', 'abc', 400, '请输入完整的手机号、后四位或会员ID'],
    ['nobody', '99999', 200, '没有找到会员'],
  ])('says so for %s', async (_label, q, status, msg) => {
    const res = await get('/admin/members?q=' + q)
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain(msg)
  })

  it("lists the member's orders with a link to all of them", async () => {
    const id = await member2()
    const res = await get(`/admin/members/${id}`)
    const n = Number((await t.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE member_id = ?', id))!.n)
    expect(res.body).toContain(`href="/admin?member=${id}">该会员的全部订单（${n}）</a>`)
    // The page shows the phone masked, with only the first three and last four digits.
    expect(res.body).toContain('138****0002')
    expect((await get('/admin/members/0')).statusCode).toBe(404)
  })

  it('disables after asking: the member is logged out and cannot log in until enabled', async () => {
    const id = await member2()
    // Opened before the member is disabled, to show later that an existing session ends and not
    // only that new logins are refused.
    const session = await login(t.app, MEMBER_2)
    const asked = await send(`/admin/members/${id}/disable`)
    expect(asked.body).toContain('停用该会员？')
    // The first request carried no confirmed field, so it only asked: the member can still log in.
    expect((await post(t.app, '/M/login.html', MEMBER_2)).body.state).toBe(1)

    const done = await send(`/admin/members/${id}/disable`, { confirmed: '1' })
    // The notice travels in the redirect's Location header, percent-encoded, and has to be decoded
    // before its text can be compared.
    expect(decodeURIComponent(String(done.headers.location))).toContain('已停用该会员')
    expect((await post(t.app, '/M/login.html', MEMBER_2)).body).toEqual({ state: 0, msg: '该账号已被停用，请联系客服' })
    // Login by SMS is a second way in and needs both the challenge and the texted code. Both are
    // genuine here, so the refusal can only come from the disabled account.
    const challenge = (await post(t.app, '/M/getlogincode.html', { phone: MEMBER_2.phone })).body.code as string
    const sms = (await t.app.inject({ method: 'GET', url: `/dev/sms?phone=${MEMBER_2.phone}` })).json().code as string
    expect((await post(t.app, '/M/phonelogin.html', { phone: MEMBER_2.phone, phoneCode: sms, code: challenge })).body).toEqual({
      state: 0,
      msg: '该账号已被停用，请联系客服',
    })
    // The session from the start of the test, refused although nobody logged it out explicitly.
    expect((await post(t.app, '/M/getcartsum.html', session)).body.state).not.toBe(1)
    expect((await get(`/admin/members/${id}`)).body).toContain('<b>已停用</b>')

    // Enabling needs no confirmation; one request is enough.
    await send(`/admin/members/${id}/enable`)
    expect((await post(t.app, '/M/login.html', MEMBER_2)).body.state).toBe(1)
    // Three requests were posted but two entries are expected, because the one that merely asked
    // changed nothing. The list is exact, so an earlier test that disabled or enabled the same
    // member would break it.
    const audited = await t.all<{ action: string }>('SELECT action FROM audit_log WHERE target = ? ORDER BY id', `会员 ${id}`)
    expect(audited.map((a) => a.action)).toEqual(['停用会员', '恢复会员'])
  })

  it("ends the member's sessions after asking", async () => {
    const id = await member2()
    const session = await login(t.app, MEMBER_2)
    // Only requires at least one session, since logins from the test before may still be open.
    expect((await get(`/admin/members/${id}`)).body).toMatch(/退出所有设备的登录（[1-9]\d*）/)
    await send(`/admin/members/${id}/sessions`)
    // Without confirmed the session must survive; the same call is refused once the confirmed
    // request has gone through.
    expect((await post(t.app, '/M/getcartsum.html', session)).body.state).toBe(1)
    await send(`/admin/members/${id}/sessions`, { confirmed: '1' })
    expect((await post(t.app, '/M/getcartsum.html', session)).body.state).not.toBe(1)
    expect((await get(`/admin/members/${id}`)).body).toContain('退出所有设备的登录（0）')
  })
})

describe('feedback', () => {
  let pictures: string[] = []
  beforeAll(async () => {
    // One wide and one very tall picture. Their place in the array becomes their position on the
    // feedback.
    pictures = [
      await storePicture(userimage, 'feedback', await picture(1200, 900), 'jpg'),
      await storePicture(userimage, 'feedback', await picture(300, 2000), 'jpg'),
    ]
    // Row i is 40 - i minutes old, so 反馈第1条 is 39 minutes old and 反馈第35条 only 5: a higher number
    // means newer.
    for (let i = 1; i <= 35; i++) {
      const id = await t.insert(
        'INSERT INTO feedback (member_id, title, content, created_at) VALUES (1, ?, ?, ?)',
        '功能异常',
        `反馈第${i}条`,
        NOW - (40 - i) * 60_000,
      )
      // Only the newest row gets the pictures, which puts them on the first page.
      if (i === 35)
        for (const [position, path] of pictures.entries())
          await t.run('INSERT INTO feedback_pictures (feedback_id, position, path) VALUES (?, ?, ?)', id, position, path)
    }
  })

  it('pages the waiting feedback newest first, its pictures as thumbnails that open the picture', async () => {
    const first = await get('/admin/feedback')
    // Exact, so it holds only while no other feedback is waiting in the shared database.
    expect(first.body).toContain('待处理（35）')
    expect(first.body).toContain('第 1 / 2 页')
    expect(first.body.indexOf('反馈第35条')).toBeLessThan(first.body.indexOf('反馈第34条'))
    // Number 5 is the 31st newest, so it must fall on page 2. The 第 before the digit keeps the
    // text from matching 15, 25 or 35.
    expect(first.body).not.toContain('反馈第5条<')
    for (const p of pictures)
      expect(first.body).toContain(`<a href="/upload/userimage${p}" target="_blank" rel="noopener"><img src="/admin/thumb${p}"`)
    expect((await get('/admin/feedback?page=2')).body).toContain('反馈第5条<')
  })

  it('marks feedback handled by whom, and opens it again', async () => {
    const id = Number((await t.get<{ id: number }>("SELECT id FROM feedback WHERE content = '反馈第35条'"))!.id)
    const res = await send(`/admin/feedback/${id}/handled`, { handled: '1', filter: 'open', page: '1' })
    expect(decodeURIComponent(String(res.headers.location))).toContain('已标记为已处理')
    const handled = await get('/admin/feedback?filter=handled')
    expect(handled.body).toContain('已处理（1）')
    // A request made with the token has no staff name, so the handler is recorded as 运营口令,
    // together with the date of the fixed clock.
    expect(handled.body).toMatch(/反馈第35条[\s\S]*运营口令 2026-06-10/)
    expect((await get('/admin/feedback')).body).not.toContain('反馈第35条')
    // Sending 0 reopens it, which also restores the count of 35.
    await send(`/admin/feedback/${id}/handled`, { handled: '0' })
    expect((await get('/admin/feedback')).body).toContain('待处理（35）')
  })

  // A refusal is a redirect with a notice too, so the message is looked for in Location and not in
  // the body.
  it.each([
    ['an unknown feedback', '/admin/feedback/99999/handled', { handled: '1' }, '反馈不存在'],
    ['a bad state', '/admin/feedback/1/handled', { handled: 'x' }, '操作不正确'],
  ])('refuses %s with a notice', async (_label, url, fields, msg) => {
    const res = await send(url, fields)
    expect(decodeURIComponent(String(res.headers.location))).toContain(msg)
  })
})

describe('thumbnails', () => {
  it('are made once, small, served from then on, and gone with their picture', async () => {
    // 4000 by 3000 shrinks by a factor of 25 to 160 by 120, keeping its proportions.
    const path = await storePicture(userimage, 'chat', await picture(4000, 3000), 'jpg')
    const first = await get('/admin/thumb' + path)
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('image/jpeg')
    const meta = await sharp(first.rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([160, 120])
    // The thumbnail is kept under .thumbs at the picture's own path with another .jpg appended.
    // statSync throws if it was not written.
    const made = statSync(join(userimage, '.thumbs', path + '.jpg')).mtimeMs
    const again = await get('/admin/thumb' + path)
    expect(again.statusCode).toBe(200)
    expect(Buffer.compare(again.rawPayload, first.rawPayload)).toBe(0)
    // An unchanged modification time shows the second request read the kept file; equal bytes
    // alone would also fit a thumbnail made again.
    expect(statSync(join(userimage, '.thumbs', path + '.jpg')).mtimeMs).toBe(made)
    // an erased picture (a closed account's) shows nowhere, its kept thumbnail neither
    await removePicture(userimage, path)
    expect((await get('/admin/thumb' + path)).statusCode).toBe(404)
  })

  // The slashes in the second path are encoded because plain ../ segments would be resolved away
  // before the route saw them.
  it.each([
    ['a picture that is gone', '/admin/thumb/chat/' + 'a'.repeat(32) + '.jpg'],
    ['a path outside the uploads', '/admin/thumb/..%2F..%2Fetc/passwd'],
    ['a name storePicture never writes', '/admin/thumb/chat/x.jpg'],
  ])('answer 404 for %s', async (_label, url) => {
    expect((await get(url)).statusCode).toBe(404)
  })
})

describe('the chat pages', () => {
  let conversation = 0
  beforeAll(async () => {
    conversation = await t.insert('INSERT INTO chat_conversations (member_id, shop_id, created_at, last_at) VALUES (2, 1, ?, ?)', NOW, NOW)
    // Two unread messages in one conversation, so that counting messages and counting
    // conversations give different results.
    for (const text of ['你好', '在吗'])
      await t.run(
        'INSERT INTO chat_messages (conversation_id, is_user, chat_type, content, created_at) VALUES (?, 1, 1, ?, ?)',
        conversation,
        text,
        NOW,
      )
  })

  it('count the conversations waiting in the menu until they are read', async () => {
    const before = await get('/admin/members')
    // A menu without the label is read as 0 unread.
    const unread = Number(/aria-label="未读会话 (\d+)"/.exec(before.body)?.[1] ?? 0)
    expect(unread).toBeGreaterThanOrEqual(1)
    const rows = await get('/admin/chat/rows')
    expect(rows.body).toContain(`<a href="/admin/chat/${conversation}">`)
    // The rows are a bare fragment that the page's script can put in place, not a whole document.
    expect(rows.body).not.toContain('<html')
    const messages = await get(`/admin/chat/${conversation}/messages`)
    expect(messages.body).toContain('在吗')
    const after = await get('/admin/members')
    // Down by one, not two: the menu counts conversations, and fetching this one's messages has
    // marked it read.
    expect(Number(/aria-label="未读会话 (\d+)"/.exec(after.body)?.[1] ?? 0)).toBe(unread - 1)
  })

  it("run only the console's own script, and lead to the member's orders", async () => {
    const res = await get(`/admin/chat/${conversation}`)
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    expect(res.body).toContain('<script src="/admin/chat/live.js" defer></script>')
    // Tells the script which address to fetch again; it is the messages fragment tested above.
    expect(res.body).toContain(`data-refresh="/admin/chat/${conversation}/messages"`)
    expect(res.body).toContain('href="/admin?member=2">该会员的订单</a>')
    const script = await get('/admin/chat/live.js')
    expect(script.headers['content-type']).toContain('text/javascript')
    expect(script.body).toContain("credentials: 'same-origin'")
    // the other console pages still run nothing
    expect((await get('/admin')).headers['content-security-policy']).not.toContain('script-src')
  })
})

describe('who may use the service pages', () => {
  const staff: Record<string, string> = {}
  // Gives each login its own client address, so the two do not count as coming from the same one.
  let ip = 0
  beforeAll(async () => {
    for (const role of ['operator', 'merchandiser'] as const) {
      await addStaff(t.kysely, `service-${role}`, 'service-pass-2026', role, NOW)
      const res = await t.app.inject({
        method: 'POST',
        url: '/admin/login',
        remoteAddress: `203.0.113.${++ip}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form({ name: `service-${role}`, password: 'service-pass-2026' }),
      })
      // Keeps only the name=value pair; attributes after the first semicolon do not belong in a
      // Cookie request header.
      staff[role] = String(res.headers['set-cookie'] ?? '').split(';')[0]!
    }
  })

  it.each([
    ['GET', '/admin/today'],
    ['GET', '/admin/members?q=0002'],
    ['GET', '/admin/members/2'],
    ['POST', '/admin/members/2/disable'],
    ['POST', '/admin/members/2/enable'],
    ['POST', '/admin/members/2/sessions'],
    ['POST', '/admin/feedback/1/handled'],
    ['GET', '/admin/chat/rows'],
    ['GET', '/admin/chat/1/messages'],
    ['GET', '/admin/chat/live.js'],
    ['GET', '/admin/chat/greeting'],
    ['GET', '/admin/thumb/chat/' + 'b'.repeat(32) + '.jpg'],
  ] as const)('%s %s is an operator’s, not a merchandiser’s', async (method, url) => {
    // Sends the identical request under a given role, so the role is the only thing that can
    // change the answer. The POST body is empty, so disabling and ending sessions get no further
    // than the question.
    const as = (role: string) =>
      t.app.inject({
        method,
        url,
        headers: { cookie: staff[role]!, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
        payload: method === 'POST' ? '' : undefined,
      })
    expect((await as('merchandiser')).statusCode).toBe(403)
    // Only rules out 403, because some cases rightly end otherwise: the thumbnail of a picture
    // that does not exist, for example, is a 404.
    expect((await as('operator')).statusCode).not.toBe(403)
    // Without any cookie the answer is 401, kept apart from the 403 of a known person with the
    // wrong role.
    expect((await t.app.inject({ method, url })).statusCode).toBe(401)
  })

  it('does not disable a member for a merchandiser', async () => {
    // Sends confirmed=1, so the role check alone stands between this request and a disabled
    // member. The status was covered above; this looks at the row itself.
    await t.app.inject({
      method: 'POST',
      url: '/admin/members/2/disable',
      headers: { cookie: staff.merchandiser!, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'confirmed=1',
    })
    expect((await t.get<{ disabled_at: number | null }>('SELECT disabled_at FROM members WHERE id = 2'))!.disabled_at).toBeNull()
  })
})
