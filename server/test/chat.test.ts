// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { MEMBER_2, form, login, post, setupApp } from './helpers.ts'
import { readPicture } from '../src/lib/storage.ts'
import { chatRepository } from '../src/chat/repository.ts'
import { DEFAULT_GREETING, checkText, dayStart, needsTimeHeader, staffPlainText, staffRichText, timeHeader } from '../src/chat/rules.ts'

/**
 * Given to the app as its operator token and sent as the bearer token on the admin requests below,
 * so both sides use this one constant.
 */
const TOKEN = 'test-operator-token'
/**
 * A fresh directory for each run keeps stored pictures apart from other runs. Both apps in this
 * file write to it, and it is removed once all tests have finished.
 */
const upload = mkdtempSync(join(tmpdir(), 'zentaric-chat-test-'))
/**
 * Months count from 0, so 5 is June. Mall time is eight hours ahead of UTC.
 */
let clock = Date.UTC(2026, 5, 1, 4, 0, 0) // 12:00 mall time
/**
 * `now` is a closure over `clock`, so a test moves the app's time by assigning to the variable.
 * Time stands still otherwise, and a change stays in force for the tests that follow.
 */
const t = setupApp({ env: { OPERATOR_TOKEN: TOKEN, UPLOAD_DIR: upload }, now: () => clock })
afterAll(() => rmSync(upload, { recursive: true, force: true }))

let m1: { uid: string; code: string }
let m2: { uid: string; code: string }
// One session per member serves the whole file, and the conversations build up from test to test.
// Several expectations below depend on what earlier tests sent, so their order matters.
beforeAll(async () => {
  m1 = await login(t.app)
  m2 = await login(t.app, MEMBER_2)
})

/**
 * Sends the session code in the body as `code`. `fields` comes last, so a test can blank out `uid`
 * and `code` to act as someone without a session.
 */
const chat = (path: string, who: { uid: string; code: string }, fields: Record<string, string> = {}) =>
  post(t.app, `/M/${path}.html`, { ...who, ...fields })

/**
 * Posts a staff answer the way the console form does. A refused answer is also a 303, with the
 * reason in the redirect address, so the status check does not prove that the message was stored.
 */
async function answer(conversationId: number, content: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/admin/chat/${conversationId}/answer`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${TOKEN}` },
    payload: form({ content }),
  })
  expect(res.statusCode).toBe(303)
  return res
}

/** the member's conversation with a shop, the mall's own (1) unless named */
const conversationOf = async (memberId: string, shopId = 1) =>
  (await t.get('SELECT id, shop_id FROM chat_conversations WHERE member_id = ? AND shop_id = ?', memberId, shopId)) as {
    id: number
    shop_id: number
  }

/**
 * Builds the body by hand: each part is the boundary, a header, an empty line and the value, all
 * ended with CRLF, and the last boundary carries two extra dashes. A value must not contain the
 * boundary text.
 */
function multipart(fields: [string, string][]) {
  const boundary = 'chatBoundary7'
  const payload =
    fields.map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') + `--${boundary}--\r\n`
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload }
}

/**
 * The picture travels as a data URL in an ordinary text field, not as a file part, and stands
 * before the session fields. Refusals come with status 200 as well, so callers look at `state` in
 * the returned body.
 */
async function sendPicture(who: { uid: string; code: string }, image: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/M/sendimage.html',
    ...multipart([
      ['image', image],
      ['code', who.code],
      ['uid', who.uid],
    ]),
  })
  expect(res.statusCode).toBe(200)
  return res.json() as Record<string, any>
}

describe('the conversation', () => {
  it('greets a member once, on the first visit, and lists the whole conversation oldest first', async () => {
    const first = await chat('onlineservice', m1)
    // Times leave the API in seconds while `clock` and `dayStart` work in milliseconds, hence the
    // division by 1000.
    expect(first.body).toMatchObject({ state: 1, zeroTime: dayStart(clock) / 1000 })
    // The greeting is stored as a staff message (`is_user` 0) and, being the first in the
    // conversation, asks for a time header.
    expect(first.body.allChat).toEqual([
      { id: expect.any(Number), is_showtime: 1, addtime: clock / 1000, is_user: 0, chat_type: 1, content: DEFAULT_GREETING },
    ])
    await chat('sendcontent', m1, { content: '在吗？' })
    const again = await chat('onlineservice', m1)
    expect(again.body.allChat.map((r: any) => [r.is_user, r.content])).toEqual([
      [0, DEFAULT_GREETING],
      [1, '在吗？'],
    ])
  })

  it('keeps one conversation per member and shop', async () => {
    await chat('onlineservice', m1, { shopid: '2' })
    await chat('onlineservice', m1, { shopid: '2' })
    const n = (await t.get('SELECT COUNT(*) AS n FROM chat_conversations WHERE member_id = ?', m1.uid)) as { n: number }
    // Two conversations: the one with the default shop from the test above and the one with shop
    // 2, which the second visit reused.
    expect(n.n).toBe(2)
    const order = (await t.get('SELECT sn, shop_id FROM orders WHERE member_id = 1 AND state != 10 LIMIT 1')) as {
      sn: string
      shop_id: number
    }
    // An order number can take the place of a shop id, and the visit then opens the conversation
    // with the shop that sold the order.
    await chat('onlineservice', m1, { sn: order.sn })
    expect(await conversationOf(m1.uid, order.shop_id)).toBeTruthy()
  })

  it('greets once when two first visits race past the lookup together', async () => {
    const repo = chatRepository(t.app.kysely)
    // The next lines force the race instead of hoping for it: `arrived` counts the visits that
    // asked for a greeting, and `gate` holds them until the second has come.
    let arrived = 0
    // The assertion tells TypeScript that the variable is set before use. The Promise executor
    // runs at once, so it is assigned before `greeting` can be called.
    let open!: () => void
    const gate = new Promise<void>((r) => (open = r))
    // both visits have found no conversation before either creates one
    const greeting = async () => {
      if (++arrived === 2) open()
      await gate
      return '你好'
    }
    const [a, b] = await Promise.all([repo.open(Number(m2.uid), 5, clock, greeting), repo.open(Number(m2.uid), 5, clock, greeting)])
    expect(arrived).toBe(2)
    // Both callers get the same conversation, and the single message below shows that the visit
    // that lost the race did not add its greeting.
    expect(a.id).toBe(b.id)
    expect((await repo.messages(a.id)).map((m) => m.content)).toEqual(['你好'])
  })

  it.each([
    ['an unknown shop', { shopid: '99999' }, '店铺不存在'],
    ['a shop id that is not a number', { shopid: '2 OR 1=1' }, '店铺编号不正确'],
    ["another member's order", { sn: 'from-member-1' }, '订单不存在'],
    ['no session', { uid: '', code: '' }, '登录已失效，请重新登录'],
  ])('refuses %s', async (_name, fields, msg) => {
    const f: Record<string, string> = { ...fields }
    // The table of cases is built before the database can be read, so a marker stands in for the
    // order number and is replaced here. `f` is a copy, which leaves the table row unchanged.
    if (f.sn === 'from-member-1') f.sn = ((await t.get('SELECT sn FROM orders WHERE member_id = 1 LIMIT 1')) as { sn: string }).sn
    const res = await chat('onlineservice', m2, f)
    expect(res).toEqual({ status: 200, body: { state: 0, msg } })
  })
})

describe('sending text', () => {
  // The limit counts UTF-16 units, not visible characters: 126 emoji take two units each, 252 in
  // total, and are refused although a reader sees 126 signs.
  it.each([
    ['blanks only', '  \n ', '请输入您想要询问的问题！'],
    ['nothing', '', '请输入您想要询问的问题！'],
    ['251 units', 'a'.repeat(251), '请不要超过250个字！'],
    ['126 emoji (252 units)', '😀'.repeat(126), '请不要超过250个字！'],
  ])('refuses %s', async (_name, content, msg) => {
    expect((await chat('sendcontent', m2, { content })).body).toEqual({ state: 0, msg })
  })

  it('stores exactly 250 units, trimmed, markup as typed', async () => {
    // 3 characters of markup plus 247 make exactly 250. The four blanks around the text bring the
    // input to 254, so it passes only if trimming happens before counting.
    const text = '<b>' + 'x'.repeat(247)
    const r = await chat('sendcontent', m2, { content: `  ${text}  ` })
    expect(r.body).toMatchObject({ state: 1, id: expect.any(Number) })
    const row = (await t.get('SELECT content FROM chat_messages WHERE id = ?', r.body.id)) as { content: string }
    // The text is stored as typed, without escaping. Whatever displays a member's message has to
    // escape it, as the console test further down checks.
    expect(row.content).toBe(text)
  })

  it('asks for a time header only after a pause of five minutes', async () => {
    // Moves 12:00 to 13:00. The next two steps lead to 13:04, a gap of four minutes without a
    // header, and to 13:09, where a gap of exactly five minutes is enough to get one.
    clock += 60 * 60_000
    const a = await chat('sendcontent', m2, { content: '一' })
    clock += 4 * 60_000
    const b = await chat('sendcontent', m2, { content: '二' })
    clock += 5 * 60_000
    const c = await chat('sendcontent', m2, { content: '三' })
    expect([a.body.showtime, b.body.showtime, c.body.showtime]).toEqual(['13:00', undefined, '13:09'])
  })
})

describe('the poll', () => {
  it("delivers each staff answer once, in id order, and never the member's own messages", async () => {
    await chat('onlineservice', m2)
    const c = await conversationOf(m2.uid)
    await answer(c.id, '您好')
    await answer(c.id, '请问<b>什么</b>问题？\n第二行')
    await chat('sendcontent', m2, { content: '我的订单' })
    const first = await chat('getnewcontent', m2)
    // An exact list of two: the greeting was already shown by the visit, and the member's own
    // message is left out. Staff text arrives escaped, with line breaks as `<br>`.
    expect(first.body).toEqual([
      expect.objectContaining({ is_user: 0, chat_type: 1, content: '您好' }),
      expect.objectContaining({ is_user: 0, chat_type: 1, content: '请问&lt;b&gt;什么&lt;/b&gt;问题？<br>第二行' }),
    ])
    expect(first.body[0].id).toBeLessThan(first.body[1].id)
    // Without `lastid` the server remembers what it has handed out, so the same poll is empty the
    // second time.
    expect((await chat('getnewcontent', m2)).body).toEqual([])
  })

  it('answers everything after the last id the app has seen, so a lost reply is not a lost message', async () => {
    const c = await conversationOf(m2.uid)
    await answer(c.id, '甲')
    await answer(c.id, '乙')
    // With `lastid` the answer depends on the id alone and not on what was delivered before.
    // Starting from 0 returns all staff messages of the conversation, old ones included.
    const lost = await chat('getnewcontent', m2, { lastid: '0' })
    const ids = lost.body.map((r: any) => r.id)
    // The third id from the end is the message just before 甲. Asking from there returns 甲 and 乙
    // again, although the previous reply already contained them.
    const before = ids[ids.length - 3]
    const again = await chat('getnewcontent', m2, { lastid: String(before) })
    expect(again.body.map((r: any) => r.content)).toEqual(['甲', '乙'])
    expect((await chat('getnewcontent', m2, { lastid: String(ids.at(-1)) })).body).toEqual([])
  })

  it('hands a staff answer to only one of two polls that read it together', async () => {
    const repo = chatRepository(t.app.kysely)
    const c = await conversationOf(m2.uid)
    await answer(c.id, '并发一')
    // Neither read marks anything, so both polls see the same undelivered answer. What decides
    // between them is the marking step that follows.
    const [x, y] = await Promise.all([repo.staffMessages(c.id, undefined), repo.staffMessages(c.id, undefined)])
    expect(x.map((m) => m.content)).toEqual(['并发一'])
    const ids = x.map((m) => m.id)
    // The two awaits run one after the other. `markDelivered` returns the ids it has newly marked,
    // so the first call gets them all and the second gets none, although both were given the same
    // ids.
    const [first, second] = [
      await repo.markDelivered(ids, clock),
      await repo.markDelivered(
        y.map((m) => m.id),
        clock,
      ),
    ]
    expect([[...first], [...second]]).toEqual([ids, []])
  })

  // A last id has to be a whole number that is not negative. Zero is accepted, as the polls above
  // show.
  it.each([['-1'], ['1.5'], ['1 OR 1=1'], ['abc']])('refuses the last id %s', async (lastid) => {
    expect((await chat('getnewcontent', m2, { lastid })).body).toEqual({ state: 0, msg: '消息编号不正确' })
  })

  it("never hands one member another member's answers", async () => {
    const c1 = await conversationOf(m1.uid)
    await answer(c1.id, '只给会员一')
    // Polling from 0 is the widest request a member can make, so the other member's answer would
    // show up here if the conversation were not checked.
    const other = await chat('getnewcontent', m2, { lastid: '0' })
    expect(other.body.map((r: any) => r.content)).not.toContain('只给会员一')
    expect((await chat('getnewcontent', m1)).body.map((r: any) => r.content)).toEqual(['只给会员一'])
  })

  it('answers a refusal envelope, not a list, without a session', async () => {
    // A successful poll is a bare list and a refusal is an object with `state` 0, so a client has
    // to tell the two apart by their shape.
    expect((await chat('getnewcontent', { uid: m2.uid, code: 'x'.repeat(32) })).body).toEqual({ state: 0, msg: '登录已失效，请重新登录' })
  })
})

describe('sending a picture', () => {
  it('stores a sideways JPEG upright, re-encoded without its orientation tag', async () => {
    // Orientation 6 means the picture must be turned by a quarter to stand upright, so the stored
    // file has to measure 40 by 60 instead of 60 by 40.
    const sideways = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#3366cc' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer()
    const r = await sendPicture(m2, 'data:image/jpeg;base64,' + sideways.toString('base64'))
    expect(r).toMatchObject({ state: 1, image: expect.stringMatching(/^\/chat\/[a-f0-9]{32}\.jpg$/) })
    const stored = await sharp((await readPicture(join(upload, 'userimage'), r.image))!).metadata()
    // `metadata` reports the pixel size as stored, regardless of any orientation tag. The swapped
    // sides together with the missing tag show that the pixels themselves were turned.
    expect([stored.width, stored.height, stored.orientation]).toEqual([40, 60, undefined])
    const poll = await chat('onlineservice', m2)
    expect(poll.body.allChat.at(-1)).toMatchObject({ is_user: 1, chat_type: 2, content: r.image })
  })

  // The declared type is not enough: the first case names JPEG but holds plain text. For the size
  // cases, 1,760,000 × 4 characters decode to 5,280,000 bytes, just above 5 MB (5,242,880), and
  // 1,900,000 × 4 make a body of over 7.6 million characters, which the route refuses before
  // looking at the picture.
  it.each([
    [
      'text posing as a JPEG',
      'data:image/jpeg;base64,' + Buffer.from('not a picture at all').toString('base64'),
      '请选择JPG或PNG格式的图片',
    ],
    ['a GIF', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', '请选择JPG或PNG格式的图片'],
    ['an address instead of data', 'http://example.com/a.jpg', '请选择JPG或PNG格式的图片'],
    ['nothing', '', '请选择JPG或PNG格式的图片'],
    ['a data URL of more than 5 MB', 'data:image/jpeg;base64,' + '/9j/'.repeat(1_760_000), '图片过大，请换一张图片'],
    ['a body over the route limit', 'data:image/jpeg;base64,' + '/9j/'.repeat(1_900_000), '提交的内容过大'],
  ])('refuses %s', async (_name, image, msg) => {
    expect(await sendPicture(m2, image)).toEqual({ state: 0, msg })
  })

  it('refuses a picture without a session', async () => {
    // A real PNG, so the missing session is the one reason left for the refusal.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .png()
      .toBuffer()
    expect(await sendPicture({ uid: m2.uid, code: 'y'.repeat(32) }, 'data:image/png;base64,' + png.toString('base64'))).toEqual({
      state: 0,
      msg: '登录已失效，请重新登录',
    })
  })
})

describe('the console', () => {
  const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${TOKEN}` } })

  it('counts unread member messages until staff open the conversation', async () => {
    await chat('onlineservice', m1, { shopid: '3' })
    const c = await conversationOf(m1.uid, 3)
    await chat('sendcontent', m1, { content: '问题一', shopid: '3' })
    await chat('sendcontent', m1, { content: '问题二', shopid: '3' })
    expect((await get('/admin/chat')).body).toContain(`<a href="/admin/chat/${c.id}">138****0001</a>`)
    // The pattern is passed as a string, hence the doubled backslashes. It spans lines, because
    // the badge stands somewhere after the link.
    expect((await get('/admin/chat')).body).toMatch(new RegExp(`/admin/chat/${c.id}"[\\s\\S]*?aria-label="未读 2"`))
    // Opening the conversation is a GET with a side effect: it marks the member's messages as
    // read.
    await get(`/admin/chat/${c.id}`)
    // This pattern covers just the line of the link and the one after it. Spanning the whole page
    // as above, it would find the unread badge of some other conversation.
    expect((await get('/admin/chat')).body).not.toMatch(new RegExp(`/admin/chat/${c.id}"[^\\n]*\\n[^\\n]*未读`))
  })

  it("shows a member's markup as text", async () => {
    await chat('sendcontent', m1, { content: '<script>alert(1)</script><img src=x onerror=alert(2)>' })
    const page = (await get(`/admin/chat/${(await conversationOf(m1.uid)).id}`)).body
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt;')
    expect(page).not.toContain('<script>')
  })

  it('refuses an empty answer and an unknown conversation, and needs the operator', async () => {
    // The refusal comes back as a redirect with its message percent-encoded in the address, so it
    // has to be decoded before comparing.
    const empty = await answer((await conversationOf(m1.uid)).id, '   ')
    expect(decodeURIComponent(empty.headers.location as string)).toContain('请输入回复内容')
    expect((await get('/admin/chat/99999')).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: '/admin/chat' })).statusCode).toBe(401)
  })

  it('greets later first visits with the greeting staff saved', async () => {
    // No `shop_id` is sent, so this saves the mall's greeting. It stays in force for this app,
    // which is why the tests on greetings per shop start an app of their own.
    await t.app.inject({
      method: 'POST',
      url: '/admin/chat/greeting',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${TOKEN}` },
      payload: form({ content: '欢迎<光临>' }),
    })
    // Shop 4 is new to this member, so the visit creates a conversation and picks up the saved
    // text, escaped like any staff message.
    const r = await chat('onlineservice', m2, { shopid: '4' })
    expect(r.body.allChat.map((m: any) => m.content)).toEqual(['欢迎&lt;光临&gt;'])
    // a conversation that began earlier keeps the greeting it got
    const s = await chat('onlineservice', m1)
    expect(s.body.allChat[0].content).toBe(DEFAULT_GREETING)
  })
})

describe('chat rules', () => {
  // 16:00 UTC on 10 January is midnight on the 11th in mall time, eight hours ahead.
  const day = Date.UTC(2026, 0, 10, 16, 0, 0) // 2026-01-11 00:00 mall time
  it.each([
    ['a minute after midnight', day + 60_000, day + 3_600_000, '00:01'],
    ['exactly at the start of the day', day, day + 3_600_000, '2026-01-11 00:00'],
    ['the day before', day - 60_000, day + 3_600_000, '2026-01-10 23:59'],
  ])('formats a time header %s', (_name, at, now, text) => {
    expect(dayStart(now)).toBe(day)
    expect(timeHeader(at, now)).toBe(text)
  })

  it('counts text in UTF-16 units after trimming', () => {
    expect(checkText(' ' + 'a'.repeat(250) + ' ')).toEqual({ ok: true, text: 'a'.repeat(250) })
    // 125 emoji make 250 units and just fit, and a single further letter brings the text to 251.
    expect(checkText('😀'.repeat(125))).toMatchObject({ ok: true })
    expect(checkText('😀'.repeat(125) + 'a')).toMatchObject({ ok: false })
  })

  it('turns staff text into rich text and back', () => {
    const typed = `a < b & "c"\n'd'`
    // The ampersand has to be escaped before the other signs, or the entities made for them would
    // be escaped again. The way back restores the typed text exactly, line break included.
    expect(staffRichText(typed)).toBe('a &lt; b &amp; &quot;c&quot;<br>&#39;d&#39;')
    expect(staffPlainText(staffRichText(typed))).toBe(typed)
    // The first message has no predecessor and gets a header. After that the limit is 300,000 ms:
    // one millisecond less gives none, the exact value does.
    expect([needsTimeHeader(undefined, 0), needsTimeHeader(0, 299_999), needsTimeHeader(0, 300_000)]).toEqual([true, false, true])
  })
})

describe('each shop’s greeting and the unread answers', () => {
  // A separate app with its own conversations and greetings, so the text saved in the console
  // tests does not apply here. It is not given the movable clock.
  const g = setupApp({ env: { OPERATOR_TOKEN: TOKEN, UPLOAD_DIR: upload } })
  const admin = (url: string, fields: Record<string, string>) =>
    g.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${TOKEN}` },
      payload: form(fields),
    })
  // The cast names just the fields that most tests here read. Despite its name, the helper is also
  // used for a repeat visit, which returns the whole conversation again.
  const first = async (who: { uid: string; code: string }, shopid: string) =>
    (await post(g.app, '/M/onlineservice.html', { ...who, shopid })).body as { shop: string; allChat: { content: string }[] }

  it('greets a seller’s first visit in the seller’s name until its staff save one, and the mall’s in its own', async () => {
    const who = await login(g.app, MEMBER_2)
    const seller = await first(who, '4')
    // Guards the greeting check below: with an empty shop name, the expected text would be built
    // from the same empty name and the comparison would still hold.
    expect(seller.shop).not.toBe('')
    expect((seller as unknown as { own: number }).own).toBe(0)
    expect((await post(g.app, '/M/onlineservice.html', { ...who, shopid: '1' })).body.own).toBe(1)
    expect(seller.allChat.map((m) => m.content)).toEqual([`您好，欢迎光临${seller.shop}，请问有什么可以帮您？`])
    expect((await first(who, '1')).allChat[0]!.content).toBe(DEFAULT_GREETING)
    // A saved greeting is confirmed through the notice in the redirect address. It belongs to shop
    // 5 alone; shops without one show the fallback label that is checked at the end of this test.
    expect((await admin('/admin/chat/greeting', { shop_id: '5', content: '本店<新品>上架' })).headers.location).toContain(
      encodeURIComponent('问候语已保存'),
    )
    expect((await first(who, '5')).allChat.map((m) => m.content)).toEqual(['本店&lt;新品&gt;上架'])
    const page = await g.app.inject({ method: 'GET', url: '/admin/chat/greeting', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(page.body).toContain('本店&lt;新品&gt;上架')
    expect(page.body).toContain('未设置（使用商城问候语）')
  })

  // Zero, a word and an unknown number all end in the same message. The title uses %j, which
  // prints the ids in quotes.
  it.each(['0', 'x', '99999'])('refuses a greeting for the shop %j', async (shop_id) => {
    const res = await admin('/admin/chat/greeting', { shop_id, content: '你好' })
    expect(decodeURIComponent(String(res.headers.location))).toContain('店铺不存在')
  })

  it('counts the answers the member has not seen for the 消息 tab, until the chat shows them', async () => {
    const who = await login(g.app)
    const sum = async () => (await post(g.app, '/M/orderstatesum.html', who)).body.data
    await first(who, '1')
    // The greeting is a staff message too, but the visit that created it has also shown it, so it
    // does not count as unseen.
    expect((await sum()).chatsum).toBe(0)
    const c = (await g.get('SELECT id FROM chat_conversations WHERE member_id = ? AND shop_id = 1', who.uid)) as { id: number }
    for (const content of ['在的', '请问还有什么问题？'])
      expect((await admin(`/admin/chat/${c.id}/answer`, { content })).statusCode).toBe(303)
    expect((await sum()).chatsum).toBe(2)
    // another member's answers are not this member's
    expect((await post(g.app, '/M/orderstatesum.html', await login(g.app, MEMBER_2))).body.data.chatsum).toBe(0)
    // Opening the chat again shows both answers, and that alone brings the count from 2 back to 0,
    // without a poll.
    await first(who, '1')
    expect((await sum()).chatsum).toBe(0)
  })
})
