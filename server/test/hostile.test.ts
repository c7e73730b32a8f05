// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { makeAddress, makeLine, makeProduct, makeShop } from './checkout-fixtures.ts'
import { form, login, MEMBER_2, post, setupApp } from './helpers.ts'

// Every endpoint gets hostile bodies; none may answer 5xx or crash, and a refusal changes no
// business table. Then every member endpoint is asked for another member's records.

const BUSINESS = [
  'SELECT id, phone, password_hash, nickname, gender, avatar FROM members ORDER BY id',
  'SELECT * FROM addresses ORDER BY id',
  'SELECT * FROM cart_lines ORDER BY id',
  'SELECT * FROM orders ORDER BY id',
  'SELECT id, stock, sales FROM products ORDER BY id',
  'SELECT * FROM coupons ORDER BY id',
  'SELECT * FROM member_coupons ORDER BY id',
]

/**
 * Filled while the app registers its routes, so the tests loop over it inside their bodies. Read
 * when the tests are being declared, it could still be empty.
 */
const routes: { method: string; url: string }[] = []
const t = setupApp({
  // Fastify calls an onRoute hook just for routes registered after the hook was added, so it has
  // to be in place before the route modules load.
  beforeReady: (app) =>
    app.addHook('onRoute', (r) => {
      // A route's method is one string or an array of them. Flattening treats both alike: 'POST'
      // becomes ['POST'], and ['GET', 'POST'] is walked name by name and adds a single entry for
      // POST.
      for (const method of [r.method].flat()) if (method === 'POST' && r.url.startsWith('/M/')) routes.push({ method, url: r.url })
    }),
})
/**
 * Joins the rows of all the queries into one string, so that two states of the database compare
 * with a plain toBe. The ORDER BY in each query matters: without it the same rows could come back
 * in another order and look like a change. The queries on members and products name their columns,
 * so a change in another column of those two tables does not count.
 */
const snapshot = async () => {
  const tables = []
  for (const q of BUSINESS) tables.push(await t.all(q))
  return JSON.stringify(tables)
}
let session: { uid: string; code: string }

// One login serves the whole run over the endpoints. The session is put in front of form bodies,
// so that requests get past the login check and their fields reach the code behind it.
beforeAll(async () => {
  session = await login(t.app)
})

/**
 * Used both as field values and, percent-encoded, as path segments. Several of them look like
 * numbers: '1e309' becomes Infinity in JavaScript, the long run of nines exceeds 64 bits, Number()
 * accepts ' 1' and '0x10' (as 1 and 16), and the full-width digits are not matched by \d.
 */
const INJECTIONS = [
  "' OR '1'='1",
  '1; DROP TABLE members; --',
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  '../../../../etc/passwd',
  '..%2f..%2fetc%2fpasswd',
  '\u0000',
  '%00',
  '__proto__',
  'constructor',
  '1e309',
  '-1',
  '0',
  '99999999999999999999999',
  'NaN',
  '1.5',
  ' 1',
  '0x10',
  '４２',
  '{"$gt":""}',
  '${7*7}',
  'data:image/png;base64,iVBORw0KGgo=',
]
/**
 * Mostly field names in the endpoints' own style, so that a good share of the random values lands
 * where a handler reads them. The end of the list tries the form parser itself: '__proto__' and
 * 'constructor' exist on plain objects already, and 'x[', ']' and the empty name are not
 * well-formed keys.
 */
const NAMES = [
  'uid',
  'code',
  'id',
  'ids[]',
  'sid[]',
  'cid',
  'cart_id[]',
  'address_id',
  'coupon_id',
  'sn',
  'state',
  'status',
  'phone',
  'password',
  'confirm_password',
  'phoneCode',
  'phonecode',
  'globalcode',
  'globalCode',
  'sun',
  'p',
  'key',
  'data',
  'pix',
  'nickname',
  'username',
  'sex',
  'image',
  'name',
  'province',
  'city',
  'district',
  'detail_address',
  'tid[1]',
  'content[1]',
  'invoice',
  'inostate',
  '__proto__',
  'constructor',
  'a[b][c][d][e]',
  'x[',
  ']',
  '',
]

/**
 * The weights add up to 12, so a third of the values come from INJECTIONS and one in twelve is the
 * string of 70,000 digits. The integers are mostly acceptable numbers, which lets some requests go
 * deeper than the first check.
 */
const value = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...INJECTIONS) },
  { weight: 3, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
  { weight: 2, arbitrary: fc.integer({ min: -5, max: 2_000_000 }).map(String) },
  { weight: 1, arbitrary: fc.constant('9'.repeat(70_000)) },
)
const name = fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...NAMES) }, { weight: 1, arbitrary: fc.string({ maxLength: 12 }) })

/**
 * Without contentType the request is sent with no content-type header. withSession has an effect
 * for form-encoded bodies alone, because the session is added as form fields.
 */
type Body = { contentType?: string; payload: string; withSession: boolean }
/**
 * The weights add up to 14: 6 of 14 bodies are ordinary forms of up to 25 pairs, and a kind of
 * weight 1 turns up about once or twice in the 20 runs of a route.
 */
const body: fc.Arbitrary<Body> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .record({ pairs: fc.array(fc.tuple(name, value), { maxLength: 25 }), withSession: fc.boolean() })
      .map(({ pairs, withSession }) => ({ contentType: 'application/x-www-form-urlencoded', payload: form(pairs), withSession })),
  },
  // the same name again and again
  {
    weight: 1,
    arbitrary: fc.tuple(fc.constantFrom(...NAMES), value, fc.integer({ min: 2, max: 3000 })).map(([n, v, times]) => ({
      contentType: 'application/x-www-form-urlencoded',
      payload: form(Array.from({ length: times }, () => [n, v] as [string, string])),
      withSession: true,
    })),
  },
  // deep bracketed names
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 1, max: 400 })
      .map((depth) => ({ contentType: 'application/x-www-form-urlencoded', payload: 'a' + '[x]'.repeat(depth) + '=1', withSession: true })),
  },
  // broken encodings and raw text
  {
    weight: 2,
    arbitrary: fc
      .constantFrom('%', '%E7%99', '%zz=1', '=&=&=', '&&&&', 'a=%C0%AE', '%ff%fe=%00', 'uid=%F0%9F%98')
      .map((payload) => ({ contentType: 'application/x-www-form-urlencoded', payload, withSession: true })),
  },
  // huge bodies
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('a=&'.repeat(200_000), 'image=' + 'A'.repeat(5_000_000))
      .map((payload) => ({ contentType: 'application/x-www-form-urlencoded', payload, withSession: true })),
  },
  // other encodings
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        fc.constantFrom(
          'application/json',
          'text/plain',
          'multipart/form-data',
          'multipart/form-data; boundary=b',
          'application/xml',
          'application/x-www-form-urlencoded; charset=latin1',
        ),
        fc.string({ maxLength: 60 }),
      )
      .map(([contentType, payload]) => ({ contentType, payload, withSession: true })),
  },
  { weight: 1, arbitrary: fc.constant({ payload: 'phone=13800000001', withSession: true }) },
)
/**
 * Encoding keeps each string within one path segment: the slashes of '../../' become %2F. The
 * literal '%c0%ae' and '%2e%2e' are left as they stand, since encoding them again would turn their
 * percent signs into %25. An empty segment can occur as well.
 */
const segment = fc.oneof(
  fc.constantFrom(...INJECTIONS).map(encodeURIComponent),
  fc.string({ maxLength: 10 }).map(encodeURIComponent),
  fc.constantFrom('%c0%ae', '%2e%2e', '1', '0'),
)

describe('hostile bodies on every endpoint', () => {
  // Guards the loops below: with an empty list of routes they would pass without sending a single
  // request.
  it('found the endpoints', () => {
    expect(routes.map((r) => r.url)).toEqual(
      expect.arrayContaining(['/M/login.html', '/M/view/:id.html', '/M/shop_order.html', '/M/changeinformation.html']),
    )
  })

  it('never answers 5xx or anything but a JSON reply, and a refusal changes no business table', async () => {
    for (const route of routes) {
      // The runs go one after another, so no other request can alter the tables between the two
      // snapshots of a run. The seed is fixed for each route, 20260301 for the first and 20260302
      // for the second, which makes a failure repeatable as long as the routes register in the
      // same order.
      await fc.assert(
        fc.asyncProperty(body, segment, async (b, seg) => {
          // The pattern stops at the dot, so '/M/view/:id.html' with the segment '1' gives
          // '/M/view/1.html'. A segment holds no dollar sign, which replace would treat specially,
          // because encodeURIComponent escapes it.
          const url = route.url.replace(/:[a-z]+/gi, seg)
          // The real uid and code come first, and the generated pairs may repeat those names after
          // them. startsWith also takes in the variant with a charset.
          const payload =
            b.withSession && b.contentType?.startsWith('application/x-www-form-urlencoded') ? `${form(session)}&${b.payload}` : b.payload
          // Taken anew for each run: an earlier request may have been accepted and have changed
          // the data, and a snapshot from the start would then blame the next refusal.
          const before = await snapshot()
          const res = await t.app.inject({ method: 'POST', url, payload, headers: b.contentType ? { 'content-type': b.contentType } : {} })
          // A refusal also answers 200 and shows in the state field, so any other status fails
          // here, a 404 included. The message quotes 80 characters of the payload, as some bodies
          // run to megabytes.
          expect(res.statusCode, `${url} ${payload.slice(0, 80)}`).toBe(200)
          const reply = res.json() as { state: number; msg?: string }
          // the chat poll answers a bare list of new messages
          if (Array.isArray(reply)) {
            // A bare list is accepted from this one address; from any other it fails. The return
            // skips the checks on state, which an array does not have.
            expect(url).toBe('/M/getnewcontent.html')
            return
          }
          // A reply with state 1 may change data, so the tables are compared just for state 0.
          expect([0, 1]).toContain(reply.state)
          if (reply.state === 0) {
            expect(typeof reply.msg === 'string' && reply.msg.length > 0).toBe(true)
            // the answer to an unexpected exception: hostile input must be refused on purpose
            expect(reply.msg, `${url} ${payload.slice(0, 80)}`).not.toBe('服务器繁忙，请稍后重试')
            expect(await snapshot(), `${url} changed data on a refusal`).toBe(before)
          }
        }),
        { numRuns: 20, seed: 20260301 + routes.indexOf(route) },
      )
    }
    // still serving after all that
    expect((await post(t.app, '/M/homepage.html', { code: t.settings.APP_CODE })).body.state).toBe(1)
  }, 120_000)
})

describe("another member's session", () => {
  // Compares two replies instead of expecting a fixed message, so it also covers endpoints that
  // need no session: there both requests simply get the same answer. A difference would mean that
  // member 2's code counts for something under uid 1.
  it('is no better than a made-up code on any endpoint, in the body or the session header', async () => {
    const other = await login(t.app, MEMBER_2)
    const madeUp = 'z'.repeat(32)
    for (const route of routes) {
      const url = route.url.replace(/:[a-z]+/gi, '1')
      // In the 'body' variant the session code travels in the code field, so the two field lists
      // differ. In the 'header' variant both lists are the same, with the access code in that
      // field, and the header alone tells the requests apart.
      for (const [name, asked, control] of [
        [
          'body',
          [
            ['uid', '1'],
            ['code', other.code],
          ],
          [
            ['uid', '1'],
            ['code', madeUp],
          ],
        ],
        [
          'header',
          [
            ['uid', '1'],
            ['code', t.settings.APP_CODE],
          ],
          [
            ['uid', '1'],
            ['code', t.settings.APP_CODE],
          ],
        ],
      ] as const) {
        const headers = (code: string): Record<string, string> => (name === 'header' ? { 'x-session-code': code } : {})
        const a = await post(t.app, url, asked as unknown as [string, string][], headers(other.code))
        const b = await post(t.app, url, control as unknown as [string, string][], headers(madeUp))
        expect(a.body, `${url} (${name})`).toEqual(b.body)
      }
    }
  })
})

describe("another member's records read like missing ones", () => {
  let own: { line: number; address: number; order: number; sn: string; paySn: string }
  // Stands for records that do not exist, so these values must stay unused in the test data. The
  // numbers keep the form of real ones, with a P in front of the payment number, so that a refusal
  // comes from the lookup and not from the format.
  const MISSING = { line: 99_999_999, address: 99_999_998, order: 99_999_997, sn: '99999999999999', paySn: 'P99999999999999' }
  let stranger: { uid: string; code: string }

  // Every record in own belongs to member 1, while stranger is logged in as member 2. The data
  // must already hold an order of member 1; the cart line and the address are made here.
  beforeAll(async () => {
    const product = await makeProduct(t, await makeShop(t), 1000, 50)
    const order = (await t.get('SELECT id, sn, pay_sn FROM orders WHERE member_id = 1 ORDER BY id LIMIT 1')) as {
      id: number
      sn: string
      pay_sn: string
    }
    own = { line: await makeLine(t, 1, product, 2), address: await makeAddress(t, 1), order: order.id, sn: order.sn, paySn: order.pay_sn }
    stranger = await login(t.app, MEMBER_2)
  })

  type Ids = typeof MISSING
  // Both requests carry the same values in the other fields, so the id is all that differs between
  // them.
  const address = (id: number): [string, string][] => [
    ['id', String(id)],
    ['name', '王五'],
    ['province', '广东省'],
    ['city', '深圳市'],
    ['district', '南山区'],
    ['detail_address', '科技园1号'],
    ['phone', '13700000000'],
  ]
  // Each entry has a label, a builder of the address and a builder of the fields. They are
  // functions because it.each reads this table when the tests are declared, before beforeAll has
  // filled own.
  const CASES: [string, (ids: Ids) => string, (ids: Ids) => [string, string][]][] = [
    ['/addcartsum.html', () => '/M/addcartsum.html', (i) => [['id', String(i.line)]]],
    ['/minuscartsum.html', () => '/M/minuscartsum.html', (i) => [['id', String(i.line)]]],
    ['/delcart.html', () => '/M/delcart.html', (i) => [['ids[]', String(i.line)]]],
    ['/carttocollection.html', () => '/M/carttocollection.html', (i) => [['ids[]', String(i.line)]]],
    ['/checkaddress.html', () => '/M/checkaddress.html', (i) => [['id', String(i.address)]]],
    ['/editaddress.html', () => '/M/editaddress.html', (i) => address(i.address)],
    ['/deladdress.html', () => '/M/deladdress.html', (i) => [['id', String(i.address)]]],
    ['/ordeView/.html', () => '/M/ordeView/.html', (i) => [['cid', String(i.line)]]],
    ['/orderaddress/.html', () => '/M/orderaddress/.html', (i) => [['id', String(i.address)]]],
    ['/payView.html', () => '/M/payView.html', (i) => [['sn', i.paySn]]],
    ['/payViews.html', () => '/M/payViews.html', (i) => [['sn', i.sn]]],
    ['/aliapy.html', () => '/M/aliapy.html', (i) => [['sn', i.paySn]]],
    ['/wxapy.html', () => '/M/wxapy.html', (i) => [['sn', i.paySn]]],
    ['/paysandbox/alipay.html', () => '/M/paysandbox/alipay.html', (i) => [['sn', i.paySn]]],
    ['/OrderWarn.html', () => '/M/OrderWarn.html', (i) => [['id', String(i.order)]]],
    [
      '/OrderState.html',
      () => '/M/OrderState.html',
      (i) => [
        ['id', String(i.order)],
        ['state', '4'],
      ],
    ],
    ['/orderdetail/:id.html', (i) => `/M/orderdetail/${i.order}.html`, (i) => [['id', String(i.order)]]],
    ['/orderwuliu.html', () => '/M/orderwuliu.html', (i) => [['id', String(i.order)]]],
  ]

  it.each(CASES)('%s', async (_name, url, fields) => {
    const before = await snapshot()
    const asked = await post(t.app, url(own), [...Object.entries(stranger), ...fields(own)])
    const missing = await post(t.app, url(MISSING), [...Object.entries(stranger), ...fields(MISSING)])
    // Needed besides the comparison: two equal successes would satisfy the next line as well.
    expect(asked.body.state).toBe(0)
    expect(asked.body).toEqual(missing.body)
    // Covers both requests, so neither the existing record nor the made-up one may leave a trace.
    expect(await snapshot()).toBe(before)
  })
})
