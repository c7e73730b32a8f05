// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import { addStaff } from '../src/staff/repository.ts'
import { parseCsv } from '../src/lib/csv.ts'
import { form, setupApp } from './helpers.ts'
import { BIG_MEMBER, bigSn, bigState, OTHER_RECEIVER, seedBigMall } from './big-mall.ts'

// The console's order list on a mall with a thousand orders of one member: search, counts, pages,
// the oldest waiting first, shipping many at once, packing slips and the export.

const NOW = Date.parse('2026-06-10T04:00:00Z') // 12:00 in the mall
/**
 * The expectations rest on this size: 1200 orders at 50 a page give 24 pages, and four states hold
 * 300 orders each.
 */
const COUNT = 1200
const TOKEN = 'test-operator-token'
const t = setupApp({ env: { OPERATOR_TOKEN: TOKEN }, now: () => NOW })
const bearer = { authorization: `Bearer ${TOKEN}` }
/**
 * member and products are filled in beforeAll, after the case tables have been built. Tables that
 * need them must wrap the query in a function; a plain template string would capture member as 0.
 */
let member = 0
let products: [{ id: number; name: string }, { id: number; name: string }]

// The orders are seeded once and shared by the whole file, so what a test ships or updates stays
// changed for the ones after it. The longer timeout leaves room for the seeding.
beforeAll(async () => {
  const rows = await t.all<{ id: number; name: string }>('SELECT id, name FROM products WHERE on_sale = 1 ORDER BY id LIMIT 2')
  products = [
    { id: Number(rows[0]!.id), name: rows[0]!.name },
    { id: Number(rows[1]!.id), name: rows[1]!.name },
  ]
  member = (await seedBigMall(t, NOW, COUNT, [products[0].id, products[1].id])).memberId
}, 60_000)

const get = (url: string, headers: Record<string, string> = bearer) => t.app.inject({ method: 'GET', url, headers })
/**
 * Fields may be pairs because the shipping form repeats sn, carrier and no for each row. Passed
 * headers are spread last and can override the content type.
 */
const postForm = (url: string, fields: [string, string][] | Record<string, string>, headers: Record<string, string> = bearer) =>
  t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: form(fields) })

/** the order numbers of the fixture listed on a page, in their order */
const listed = (body: string) => [...body.matchAll(/>(9\d{6})<\/a>/g)].map((m) => m[1]!)
/**
 * The total comes from the heading, not from the rows on the page. A missing heading gives NaN,
 * which equals no expected count, so the test fails instead of reading zero.
 */
const heading = (body: string) => Number(/<h2>订单（(\d+)）<\/h2>/.exec(body)?.[1] ?? NaN)
/**
 * Order numbers run from 1 to COUNT, and a higher one is a newer order. The result is therefore
 * oldest first, and tests of the newest-first list reverse it.
 */
const fixture = (keep: (i: number) => boolean) => Array.from({ length: COUNT }, (_, k) => k + 1).filter(keep)
/**
 * The assertion on the row makes an unknown order number throw here rather than pass as some
 * state.
 */
const stateOf = async (sn: string) => Number((await t.get<{ state: number }>('SELECT state FROM orders WHERE sn = ?', sn))!.state)

describe('finding orders', () => {
  // Order i was placed COUNT - i hours before NOW, and the added 8 hours make the UTC date read as
  // the mall's date. Order 1188 is 12 hours old and falls on 00:00 of June 10, while 1187 is still
  // June 9. June 8 thus holds orders 1140 to 1163.
  const mallDay = (i: number) => new Date(NOW - (COUNT - i) * 3_600_000 + 8 * 3_600_000).toISOString().slice(0, 10)
  // Each case pairs a query with a predicate that picks the same orders from the fixture, so the
  // expected result is worked out apart from the search. The prefix 900011, for example, must
  // match 9000110 to 9000119, which are orders 110 to 119.
  it.each<[string, () => string, (i: number) => boolean]>([
    ['its whole number', () => `sn=${bigSn(7)}`, (i) => i === 7],
    ['the beginning of a number', () => `sn=900011`, (i) => i >= 110 && i <= 119],
    ['the last four digits of the receiver', () => `phone=${OTHER_RECEIVER.slice(-4)}`, (i) => i % 10 === 0],
    ['a whole receiver number', () => `phone=${OTHER_RECEIVER}`, (i) => i % 10 === 0],
    ['the last four digits of the member', () => `phone=${BIG_MEMBER.phone.slice(-4)}`, () => true],
    ['the member id', () => `member=${member}`, () => true],
    ['the member nickname', () => `member=${encodeURIComponent(BIG_MEMBER.nickname.slice(1))}`, () => true],
    ['a product id', () => `member=${member}&product=${products[0].id}`, (i) => i % 3 === 0],
    ['a product name', () => `member=${member}&product=${encodeURIComponent(products[0].name)}`, (i) => i % 3 === 0],
    ['one mall day', () => `member=${member}&from=2026-06-08&to=2026-06-08`, (i) => mallDay(i) === '2026-06-08'],
    [
      'two mall days',
      () => `member=${member}&from=2026-06-08&to=2026-06-09`,
      (i) => mallDay(i) >= '2026-06-08' && mallDay(i) <= '2026-06-09',
    ],
    ['a number and a state', () => `filter=ship&phone=4321`, (i) => i % 10 === 0 && bigState(i) === 1],
  ])('by %s', async (_label, query, keep) => {
    const res = await get('/admin?' + query())
    expect(res.statusCode).toBe(200)
    const wanted = fixture(keep)
    // The heading has to count every match, while a page shows at most 50. A search that matches
    // all 1200 orders gives a heading of 1200 and 50 rows.
    expect(heading(res.body)).toBe(wanted.length)
    const onPage = listed(res.body)
    expect(onPage.length).toBe(Math.min(50, wanted.length))
    const sns = new Set(wanted.map(bigSn))
    // Checks membership only; the order of the rows is tested with the pages further down.
    expect(onPage.every((sn) => sns.has(sn))).toBe(true)
  })

  // These counts hold because the test runs before the ones that ship orders and so take them out
  // of the waiting state.
  it('counts each state of the search in its filter link', async () => {
    const res = await get(`/admin?member=${member}`)
    for (const [label, n] of [
      ['全部', 1200],
      ['待发货', 300],
      ['已发货', 300],
      ['待付款', 300],
      ['已收货', 0],
      ['已完成/取消', 300],
    ] as const) {
      // The brackets and the closing tag belong to the match, so 300 cannot be found inside a
      // longer number.
      expect(res.body).toContain(`>${label}（${n}）</a>`)
    }
  })

  // A bad search is not an error page: the list answers 200 with a notice above it. The values sit
  // just outside the rules: five digits are neither four nor eleven, February 30 does not exist,
  // and 21 characters are one over the nickname limit.
  it.each([
    ['phone=12345', '手机号请输入完整的11位号码或后四位'],
    ['sn=%3Cscript%3E', '订单编号只能包含数字和字母'],
    ['from=2026-02-30', '开始日期格式应为 2026-01-31'],
    ['from=2026-06-09&to=2026-06-01', '开始日期不能晚于结束日期'],
    [`member=${'长'.repeat(21)}`, '会员请输入会员ID或不超过20个字的昵称'],
  ])('says what is wrong with %s and still lists', async (query, msg) => {
    const res = await get('/admin?' + query)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain(msg)
    // The sn case decodes to a script tag, which must not come back as live markup in the page.
    expect(res.body).not.toContain('<script>')
    expect(res.body).toContain('<h2>订单（')
  })
})

describe('pages of the list', () => {
  it('pages newest first with the total, and keeps the search on the page links', async () => {
    const first = await get(`/admin?member=${member}`)
    expect(listed(first.body)[0]).toBe(bigSn(1200))
    expect(first.body).toContain('第 1 / 24 页')
    // The ampersand is escaped because the link stands in an HTML attribute.
    expect(first.body).toContain(`href="/admin?member=${member}&amp;page=2"`)
    const second = await get(`/admin?member=${member}&page=2`)
    // Page one takes orders 1200 down to 1151, so page two starts at 1150.
    expect(listed(second.body)[0]).toBe(bigSn(1150))
    // A page beyond the end falls back to the last one, which closes with order 1.
    const past = await get(`/admin?member=${member}&page=999`)
    expect(past.body).toContain('第 24 / 24 页')
    expect(listed(past.body).at(-1)).toBe(bigSn(1))
  })

  // Order 4 was placed 1196 hours ago and paid a minute later, so it has waited 1195 hours and 59
  // minutes. 49 days are 1176 hours, which leaves 19 whole hours; the minutes are dropped, not
  // rounded up.
  it('lists orders waiting to ship oldest paid first, with how long each has waited', async () => {
    const res = await get(`/admin?filter=ship&member=${member}`)
    const onPage = listed(res.body)
    expect(onPage.slice(0, 3)).toEqual([bigSn(4), bigSn(8), bigSn(12)])
    // paid a minute after it was placed, 1196 hours ago
    expect(res.body).toContain('已等待 49天19小时')
  })

  it('leads from an order back to the same filtered page, dropping what the list does not read', async () => {
    const id = Number((await t.get<{ id: number }>('SELECT id FROM orders WHERE sn = ?', bigSn(40)))!.id)
    // The list's query is encoded as one value. Otherwise its ampersands would split it into
    // parameters of the order page itself.
    const back = encodeURIComponent(`filter=ship&phone=4321&page=2&next=//evil.example`)
    const res = await get(`/admin/orders/${id}?back=${back}`)
    // The link is rebuilt from the parameters the list knows, so the unknown next disappears along
    // with its value.
    expect(res.body).toContain('href="/admin?filter=ship&amp;phone=4321&amp;page=2"')
    expect(res.body).not.toContain('evil.example')
    const moved = await postForm(`/admin/orders/${id}/prepare`, { back: 'filter=ship&phone=4321&page=2' })
    expect(moved.statusCode).toBe(303)
    // URL needs a base to parse a relative location; only the path and the query are compared.
    const to = new URL(String(moved.headers.location), 'http://x')
    expect(to.pathname).toBe('/admin')
    // The list's own parameters come back unchanged, joined by done, which carries the notice to
    // show there.
    expect(Object.fromEntries(to.searchParams)).toEqual({ filter: 'ship', phone: '4321', page: '2', done: '已标记为备货中' })
  })
})

describe('shipping several orders at once', () => {
  const idOf = async (sn: string) => Number((await t.get<{ id: number }>('SELECT id FROM orders WHERE sn = ?', sn))!.id)

  it('shows the selected orders that wait, each with its own tracking number', async () => {
    // Promise.all keeps the input order, so ids[0] belongs to order 100, which waits, and ids[1]
    // to order 101, which does not.
    const ids = await Promise.all([bigSn(100), bigSn(101)].map(idOf))
    const res = await get(`/admin/orders/ship?id=${ids[0]}&id=${ids[1]}`)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain(`aria-label="运单号 ${bigSn(100)}"`)
    expect(res.body).not.toContain(`aria-label="运单号 ${bigSn(101)}"`)
    expect(res.body).toContain(`${bigSn(101)} 不是待发货订单，已略过`)
    expect((await get('/admin/orders/ship')).body).toContain('请先勾选要发货的订单')
  })

  it('asks first, then ships each row and reports the ones it could not', async () => {
    // sn, carrier and no are matched by position: the first of each forms row one, and so on. An
    // empty carrier must still be sent to hold its place, and it then takes the value of
    // all_carrier. The five rows cover a default carrier, an own carrier, an order that is not
    // waiting, a missing tracking number and a malformed one.
    const fields: [string, string][] = [
      ['back', 'filter=ship'],
      ['all_carrier', '中通快递'],
      ['sn', bigSn(200)],
      ['carrier', ''],
      ['no', 'ZT200200'],
      ['sn', bigSn(204)],
      ['carrier', '顺丰速运'],
      ['no', 'SF204204'],
      ['sn', bigSn(201)],
      ['carrier', ''],
      ['no', 'ZT201201'],
      ['sn', bigSn(208)],
      ['carrier', ''],
      ['no', ''],
      ['sn', bigSn(212)],
      ['carrier', ''],
      ['no', '不行'],
    ]
    const asked = await postForm('/admin/orders/ship', fields)
    // Four of the five rows count, because order 208 has no tracking number. Orders 201 and 212
    // are still included, since their problems are reported only when the shipping is carried out.
    expect(asked.body).toContain('发货这 4 个订单？')
    // The question alone changes nothing; state 1 means the order still waits to ship.
    expect(await stateOf(bigSn(200))).toBe(1)

    // The same fields are posted again with confirmed set, so the browser has to send all rows a
    // second time.
    const done = await postForm('/admin/orders/ship', [...fields, ['confirmed', '1']])
    expect(done.statusCode).toBe(200)
    // The pattern captures the class, order number, carrier, tracking number and message, of which
    // the second, third and fifth are compared.
    const rows = [...done.body.matchAll(/<tr class="(ok|bad)"><td>(\d+)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td>/g)].map(
      (m) => [m[2], m[3], m[5]],
    )
    // Rows with a tracking number keep the order in which they were posted. The row without one
    // moves to the end and shows no carrier, as the default was never applied to it.
    expect(rows).toEqual([
      [bigSn(200), '中通快递', '已发货'],
      [bigSn(204), '顺丰速运', '已发货'],
      [bigSn(201), '中通快递', '当前订单状态不能进行此操作'],
      [bigSn(212), '中通快递', '运单号为4-40位字母、数字或“-”'],
      [bigSn(208), '', '未填写运单号，未发货'],
    ])
    expect(done.body).toContain('已发货 2 个订单，3 个未发货')
    expect(await t.get('SELECT state, carrier, tracking_no FROM orders WHERE sn = ?', bigSn(200))).toMatchObject({
      state: 3,
      carrier: '中通快递',
      tracking_no: 'ZT200200',
    })
    expect(await stateOf(bigSn(208))).toBe(1)
    const audited = await t.all<{ target: string }>(
      "SELECT target FROM audit_log WHERE action = '发货' AND target IN (?, ?, ?)",
      `订单 ${bigSn(200)}`,
      `订单 ${bigSn(204)}`,
      `订单 ${bigSn(201)}`,
    )
    // Order 201 is searched for as well but must be absent, because a refused row leaves no
    // shipping entry. The query sets no order, hence the sort.
    expect(audited.map((a) => a.target).sort()).toEqual([`订单 ${bigSn(200)}`, `订单 ${bigSn(204)}`])
  })

  // The second case sends two tracking numbers for one order, so the values can no longer be
  // matched by position. Nothing may ship then, even with confirmed set.
  it.each<[string, [string, string][]]>([
    [
      'rows without tracking numbers',
      [
        ['sn', bigSn(300)],
        ['no', ''],
      ],
    ],
    [
      'a tracking number without its order',
      [
        ['sn', bigSn(300)],
        ['no', 'A1234'],
        ['no', 'B1234'],
      ],
    ],
  ])('refuses %s with a notice', async (_label, fields) => {
    const res = await postForm('/admin/orders/ship', [...fields, ['confirmed', '1']])
    expect(res.statusCode).toBe(400)
    // Either text passes, so this does not pin which case gets which notice.
    expect(res.body).toMatch(/请至少为一个订单填写运单号|发货表单不完整/)
    expect(await stateOf(bigSn(300))).toBe(1)
  })
})

describe('shipping from a CSV file', () => {
  // Builds the multipart body by hand, with the back field ahead of the file. The pieces are
  // joined as buffers because turning them into a string would alter bytes that are not valid
  // UTF-8, which one of the cases below sends.
  const upload = (content: string | Buffer, headers = bearer) => {
    // In the body each delimiter is this value with two more dashes in front, and the last one
    // also ends in two dashes.
    const boundary = '----zentaricTest'
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="back"\r\n\r\nfilter=ship\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="ship.csv"\r\nContent-Type: text/csv\r\n\r\n`,
      ),
      Buffer.isBuffer(content) ? content : Buffer.from(content),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return t.app.inject({
      method: 'POST',
      url: '/admin/orders/ship-csv',
      headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    })
  }

  it('checks every row, reports each problem by line, and ships the good rows after the question', async () => {
    const csv = [
      '订单编号,快递公司,运单号',
      `${bigSn(400)},韵达快递,YD400400`,
      `${bigSn(401)},韵达快递,YD401401`,
      'X404,韵达快递,YD404404',
      `${bigSn(404)},韵达快递`,
      `${bigSn(408)},"韵达快递",YD408408`,
      `${bigSn(408)},韵达快递,YD408409`,
      `${bigSn(412)},,YD412412`,
    ].join('\r\n')
    // The byte order mark in front must not disturb the reading of the file.
    const preview = await upload('\uFEFF' + csv)
    expect(preview.statusCode).toBe(200)
    expect(preview.body).toContain('2 行可以发货，5 行有问题')
    const problems = [...preview.body.matchAll(/<tr class="bad"><td>(\d+)<\/td><td>[^<]*<\/td><td>([^<]*)<\/td>/g)].map((m) => [
      Number(m[1]),
      m[2],
    ])
    expect(problems).toEqual([
      [3, '订单状态为“待收货”，不能发货'],
      [4, '订单不存在'],
      [5, '每行应为：订单编号,快递公司,运单号'],
      [7, '与第6行的订单重复'],
      [8, '请填写承运快递公司（最多30个字）'],
    ])
    // Uploading only previews; the order still waits.
    expect(await stateOf(bigSn(400))).toBe(1)
    // the preview's form, posted as the browser would
    const formHtml = preview.body.slice(preview.body.indexOf('<form method="post" action="/admin/orders/ship">'))
    // Collects the hidden inputs from the shipping form onwards, so that the test posts what the
    // preview really produced. It goes to the same endpoint as the manual form, which is why the
    // question comes up again.
    const fields = [...formHtml.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map(
      (m) => [m[1]!, m[2]!] as [string, string],
    )
    const asked = await postForm('/admin/orders/ship', fields)
    expect(asked.body).toContain('发货这 2 个订单？')
    const done = await postForm('/admin/orders/ship', [...fields, ['confirmed', '1']])
    expect(done.body).toContain('已发货 2 个订单')
    // Order 408 stood in the file twice. The first row wins, so its number is YD408408 and not
    // YD408409.
    expect(await t.get('SELECT state, carrier, tracking_no FROM orders WHERE sn = ?', bigSn(408))).toMatchObject({
      state: 3,
      carrier: '韵达快递',
      tracking_no: 'YD408408',
    })
  })

  // 301 rows are one over the limit yet only a few kilobytes, so the row rule answers and not the
  // size rule. The last file has 70 KB against the 64 KB allowed. The bytes of the third case are
  // not valid UTF-8.
  it.each<[string, string | Buffer, string]>([
    ['an empty file', '', '请选择要上传的 CSV 文件'],
    ['a file of blank lines', '\r\n\r\n', '文件中没有发货记录'],
    ['a file in another encoding', Buffer.from([0xb6, 0xa9, 0xb5, 0xa5, 0x2c, 0x31]), '另存为“CSV UTF-8”'],
    ['too many rows', Array.from({ length: 301 }, (_, i) => `${bigSn(i + 1)},EMS,E${1000 + i}`).join('\n'), '每次最多 300 行'],
    ['a file larger than the form takes', 'x'.repeat(70 * 1024), '文件过大（最多 64 KB）'],
  ])('refuses %s with a notice', async (_label, content, msg) => {
    const res = await upload(content)
    // Both codes are accepted since 413 is the standard answer to a body that is too large. Even
    // then the reply must be a page with the notice.
    expect([400, 413]).toContain(res.statusCode)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain(msg)
  })
})

describe('packing slips and the export', () => {
  // Orders 500 and 510 are multiples of ten, so both go to the other receiver and the full number
  // must appear on neither slip. The id abc is skipped without failing the page.
  it('prints one slip per selected order, the receiver number masked', async () => {
    const ids = (await t.all<{ id: number }>('SELECT id FROM orders WHERE sn IN (?, ?) ORDER BY id', bigSn(500), bigSn(510))).map((r) =>
      Number(r.id),
    )
    const res = await get(`/admin/orders/slips?id=${ids[0]}&id=${ids[1]}&id=abc`)
    expect(res.body.match(/<section class="slip box">/g)).toHaveLength(2)
    expect(res.body).toContain('136****4321')
    expect(res.body).not.toContain(OTHER_RECEIVER)
    expect(res.body).toContain(`订单编号：${bigSn(510)}`)
  })

  // Comparing the whole sequence of 1200 numbers catches a missing, a repeated and a misplaced
  // order alike.
  it('exports exactly the filtered orders, every one once, over many batches', async () => {
    const res = await get(`/admin/orders/export.csv?member=${member}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/csv')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{14}\.csv"$/)
    const rows = parseCsv(res.body).map((r) => r.cells)
    expect(rows[0]!.slice(0, 4)).toEqual(['订单编号', '下单时间', '付款时间', '状态'])
    // newest first, as the list shows them
    expect(rows.slice(1).map((r) => r[0])).toEqual(
      fixture(() => true)
        .map(bigSn)
        .reverse(),
    )
  })

  // The export is measured against the live list instead of fixed numbers, because earlier tests
  // have already shipped some of the waiting orders. The first 50 rows must equal page one, and
  // the row count must equal the heading.
  it('exports the orders waiting to ship oldest paid first, as the list shows them', async () => {
    const res = await get(`/admin/orders/export.csv?member=${member}&filter=ship`)
    const sns = parseCsv(res.body)
      .slice(1)
      .map((r) => r.cells[0])
    const list = listed((await get(`/admin?member=${member}&filter=ship`)).body)
    expect(sns.slice(0, 50)).toEqual(list)
    expect(sns.length).toBe(heading((await get(`/admin?member=${member}&filter=ship`)).body))
  })

  it('loses and repeats no order when many were placed in the same millisecond', async () => {
    // Gives orders 1 to 700 one shared time 1000 hours ago. Order 701 is 499 hours old, so all the
    // others stay newer and the 700 tied ones come last. Comparing sn works like comparing numbers
    // because all have the same length.
    await t.run('UPDATE orders SET created_at = ? WHERE member_id = ? AND sn <= ?', NOW - 1000 * 3_600_000, member, bigSn(700))
    const res = await get(`/admin/orders/export.csv?member=${member}`)
    const sns = parseCsv(res.body)
      .slice(1)
      .map((r) => r.cells[0])
    expect(sns).toHaveLength(COUNT)
    // The length shows that nothing was lost, the set that nothing was repeated. An export that
    // resumed from the time alone could skip or repeat orders wherever a batch ended among the
    // tied ones.
    expect(new Set(sns).size).toBe(COUNT)
    // Among equal times the higher order number comes first, so 700 down to 1 close the export.
    expect(sns.slice(-700)).toEqual(
      fixture((i) => i <= 700)
        .map(bigSn)
        .reverse(),
    )
  })

  it('writes each order as the member and the receiver gave it, a formula kept as text', async () => {
    // The prefix 90000 matches 9000001 to 9000099, which is why the expected orders stop below
    // 100.
    const res = await get(`/admin/orders/export.csv?member=${member}&filter=unpaid&sn=90000`)
    const rows = parseCsv(res.body).map((r) => r.cells)
    const head = rows[0]!
    // Looks cells up by column title, so the checks do not depend on the position of a column.
    const byName = (row: string[]) => Object.fromEntries(head.map((h, i) => [h, row[i]]))
    expect(rows.slice(1).map((r) => r[0])).toEqual(
      fixture((i) => i < 100 && bigState(i) === 0)
        .map(bigSn)
        .reverse(),
    )
    // This is order 10, found by its number. As a multiple of ten it has the other receiver, it is
    // not a multiple of three and so holds the second product, and being unpaid it has an empty
    // payment time.
    const third = byName(rows.find((r) => r[0] === bigSn(10))!)
    expect(third).toMatchObject({
      状态: '待付款',
      会员ID: String(member),
      会员手机: BIG_MEMBER.phone,
      收货人: '林10',
      收货电话: OTHER_RECEIVER,
      详细地址: '文三路10号',
      商品: `${products[1].name} ×1`,
      实付: '19.90',
      付款时间: '',
    })
    const formula = await get(`/admin/orders/export.csv?sn=${bigSn(3)}`)
    // The note of order 3 begins with an equals sign. The leading apostrophe makes a spreadsheet
    // show it as text instead of calculating it.
    expect(byName(parseCsv(formula.body).map((r) => r.cells)[1]!).买家留言).toBe("'=1+1")
  })

  it('refuses a search it cannot read, and records each export in the audit log', async () => {
    const bad = await get('/admin/orders/export.csv?phone=12')
    // Here an unreadable search is refused with 400, whereas the list page answers 200 and shows
    // its rows beside the notice.
    expect(bad.statusCode).toBe(400)
    expect(bad.body).toContain('手机号请输入完整的11位号码或后四位')
    // Earlier exports have left entries too, so the test compares the count before and after
    // instead of expecting one.
    const before = Number((await t.get<{ n: number }>("SELECT COUNT(*) AS n FROM audit_log WHERE action = '导出订单'"))!.n)
    await get('/admin/orders/export.csv?filter=ship')
    expect(Number((await t.get<{ n: number }>("SELECT COUNT(*) AS n FROM audit_log WHERE action = '导出订单'"))!.n)).toBe(before + 1)
  })
})

describe('who may use the order pages', () => {
  const staff: Record<string, string> = {}
  // Gives each login its own client address.
  let ip = 0
  beforeAll(async () => {
    for (const role of ['operator', 'merchandiser'] as const) {
      await addStaff(t.kysely, `orders-${role}`, 'orders-pass-2026', role, NOW)
      const res = await t.app.inject({
        method: 'POST',
        url: '/admin/login',
        remoteAddress: `198.51.100.${++ip}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form({ name: `orders-${role}`, password: 'orders-pass-2026' }),
      })
      // Keeps the name and value of the cookie and drops the attributes after the first semicolon,
      // because a request sends the pair alone.
      staff[role] = String(res.headers['set-cookie'] ?? '').split(';')[0]!
    }
  })

  it.each([
    ['GET', '/admin?phone=4321'],
    ['GET', '/admin/orders/ship?id=1'],
    ['POST', '/admin/orders/ship'],
    ['GET', '/admin/orders/ship-csv'],
    ['POST', '/admin/orders/ship-csv'],
    ['GET', '/admin/orders/slips?id=1'],
    ['GET', '/admin/orders/export.csv'],
  ] as const)('%s %s is an operator’s, not a merchandiser’s', async (method, url) => {
    // Sends the role's cookie and no bearer token, so the answer depends on the staff role. A POST
    // goes out with an empty form.
    const as = (role: string) =>
      t.app.inject({
        method,
        url,
        headers: { cookie: staff[role]!, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
        payload: method === 'POST' ? '' : undefined,
      })
    const merch = await as('merchandiser')
    // The list itself redirects a merchandiser elsewhere, while the other order pages answer 403.
    expect(merch.statusCode).toBe(url === '/admin?phone=4321' ? 303 : 403)
    expect(merch.body).not.toContain(bigSn(10))
    // An operator may still get 400 because the requests carry little or no data; what matters is
    // that the role is let through.
    expect([200, 400]).toContain((await as('operator')).statusCode)
  })
})
