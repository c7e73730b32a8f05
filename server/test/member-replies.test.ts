// @vitest-environment node
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { form, login, MEMBER_1, MEMBER_2, post, setupApp, TEST_DATABASE_URL } from './helpers.ts'
import { makeAddress, makeLine, makeProduct, makeShop, orderQuery } from './checkout-fixtures.ts'
import { SESSION_ENDED } from '../src/plugins/member.ts'
import { ALSO, marksOf, noticeOf, readCompiled, readStatement, readNotice, writes, WriteWatch, type Write } from '../src/db/writes.ts'
import { DummyDriver, Kysely, sql, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type CompiledQuery } from 'kysely'
import type { DB } from '../src/db/schema.ts'
import { run } from './sql.ts'
import { memberReplies } from '../src/plugins/kept-reads.ts'

// Cart and order lists are kept per member until a table they were read from is written; every
// write a member can cause, or the console can, must show in the very next reply.

type Session = { uid: string; code: string }
/**
 * Replies are read as loose JSON, so a misspelt field gives undefined here and no type error.
 */
type Body = Record<string, any>
/**
 * What the read helpers look into. A test that needs just the cart passes an empty object for
 * orders, which works as long as it calls no helper that reads the order list.
 */
interface Replies {
  cart: Body
  orders: Body
}
/**
 * What an arrange step hands on to act and read. Where there is no line or order yet the ids are 0
 * and the numbers are empty.
 */
interface Ctx {
  product: number
  line: number
  order: number
  paySn: string
  /** the order's own number */
  sn: string
}

const TOKEN = 'test-operator-token'
/**
 * The app reads the time through the function given to setupApp, so moving this variable moves its
 * clock without waiting. It is shared by the whole file and goes forward, so a later test starts
 * at whatever time the earlier ones left.
 */
let clock = Date.now()
const t = setupApp({ now: () => clock, env: { OPERATOR_TOKEN: TOKEN } })
/**
 * Used where fixtures write rows directly. It must be the id of the account MEMBER_2 logs in with,
 * or the lines would land in a cart that the session does not see.
 */
const MEMBER = 2

const cart = async (s: Session) => (await post(t.app, '/M/shop_cart.html', s)).body
const orders = async (s: Session) => (await post(t.app, '/M/orderlist/s/.html', s)).body
/** Both replies, each asked twice so that the second is the kept one. */
async function seen(s: Session): Promise<Replies> {
  // These two replies are thrown away: they make sure that something is kept before the pair below
  // is asked for. Without them a test could read a fresh reply and prove nothing about a stale
  // one.
  await cart(s)
  await orders(s)
  return { cart: await cart(s), orders: await orders(s) }
}
/**
 * The cart comes in groups, each with its own lines, so the groups are flattened first. A line
 * that is gone gives undefined, which the cases use as their sign of a removal.
 */
const lineOf = (r: Replies, id: number) => r.cart.data.flatMap((g: Body) => g.cart).find((l: Body) => l.id === id)
/**
 * In a cart line shop_id holds the product's id. This finds a line whose own id the test does not
 * know, such as one just added through the app.
 */
const productLine = (r: Replies, product: number) => r.cart.data.flatMap((g: Body) => g.cart).find((l: Body) => l.shop_id === product)
const orderOf = (r: Replies, id: number) => r.orders.data.list.find((o: Body) => o.id === id)

const console_ = (path: string, fields: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${TOKEN}` },
    payload: form(fields),
  })

/**
 * Makes a new shop and product on each call, so a case cannot be upset by what another did to its
 * product. The line is written by the fixture and not through the cart's own route.
 */
async function withLine(priceCents = 1000, quantity = 1): Promise<Ctx> {
  const product = await makeProduct(t, await makeShop(t), priceCents, 50)
  return { product, line: await makeLine(t, MEMBER, product, quantity), order: 0, paySn: '', sn: '' }
}

/**
 * The reply's sn is the payment number, which is stored as pay_sn. The order's own number is a
 * different one and has to be read from its row; the review and return forms need it.
 */
async function placed(s: Session): Promise<Ctx> {
  const c = await withLine()
  const { body } = await post(t.app, '/M/shop_order.html?' + orderQuery({ lines: [c.line], address: await makeAddress(t, MEMBER) }), s)
  expect(body.state).toBe(1)
  const row = await t.get<{ id: number; sn: string }>('SELECT id, sn FROM orders WHERE pay_sn = ?', body.sn)
  return { ...c, order: Number(row!.id), paySn: String(body.sn), sn: row!.sn }
}

/**
 * Two steps in this order: the first request opens the payment for the payment number, the second
 * settles it in the sandbox.
 */
async function pay(s: Session, c: Ctx): Promise<void> {
  expect((await post(t.app, '/M/aliapy.html', { ...s, sn: c.paySn })).body.state).toBe(1)
  expect((await post(t.app, '/M/paysandbox/alipay.html', { ...s, sn: c.paySn })).body.state).toBe(1)
}

/**
 * The arrange helpers build on one another, placed, paid, shipped, received, each taking the order
 * one step further through the app's own routes. A broken early step therefore fails all cases
 * that start later.
 */
async function paid(s: Session): Promise<Ctx> {
  const c = await placed(s)
  await pay(s, c)
  return c
}

async function shipped(s: Session): Promise<Ctx> {
  const c = await paid(s)
  // The console answers a form with a redirect, so any status below 400 counts as success.
  expect((await console_(`/admin/orders/${c.order}/ship`, { carrier: '顺丰速运', tracking_no: 'SF123456' })).statusCode).toBeLessThan(400)
  return c
}

async function received(s: Session): Promise<Ctx> {
  const c = await shipped(s)
  await ok(post(t.app, '/M/OrderState.html', { ...s, id: String(c.order), state: '4' }))
  return c
}

/**
 * Defined below its first use in received, which works because that function runs when a test
 * does, after the whole module has been evaluated.
 */
const ok = async (reply: Promise<{ body: Body }>) => expect((await reply).body.state).toBe(1)

describe('the next cart or order list after a write', () => {
  // Each case sets up its state with arrange, makes one change with act, and picks with read the
  // small part of the two replies that the change should move from one value to the other.
  it.each<{
    name: string
    arrange: (s: Session) => Promise<Ctx>
    act: (s: Session, c: Ctx) => Promise<unknown>
    read: (r: Replies, c: Ctx) => unknown
    from: unknown
    to: unknown
  }>([
    {
      name: 'adding to the cart',
      // There is no line yet, so line stays 0 and the case looks the line up by its product.
      // Before the act that gives undefined.
      arrange: async () => ({ product: await makeProduct(t, await makeShop(t), 1000), line: 0, order: 0, paySn: '', sn: '' }),
      act: (s, c) => ok(post(t.app, '/M/addcart.html', { ...s, id: String(c.product), sun: '2' })),
      read: (r, c) => productLine(r, c.product)?.sun,
      from: undefined,
      to: 2,
    },
    {
      name: 'a quantity stepped up',
      arrange: () => withLine(),
      act: (s, c) => ok(post(t.app, '/M/addcartsum.html', { ...s, id: String(c.line) })),
      read: (r, c) => lineOf(r, c.line)?.sun,
      from: 1,
      to: 2,
    },
    {
      name: 'a quantity stepped down',
      arrange: () => withLine(1000, 3),
      act: (s, c) => ok(post(t.app, '/M/minuscartsum.html', { ...s, id: String(c.line) })),
      read: (r, c) => lineOf(r, c.line)?.sun,
      from: 3,
      to: 2,
    },
    {
      name: 'a line deleted',
      arrange: () => withLine(),
      act: (s, c) => ok(post(t.app, '/M/delcart.html', [...Object.entries(s), ['ids[]', String(c.line)]])),
      read: (r, c) => lineOf(r, c.line)?.sun,
      from: 1,
      to: undefined,
    },
    {
      name: 'a line moved to the favourites',
      arrange: () => withLine(),
      act: (s, c) => ok(post(t.app, '/M/carttocollection.html', [...Object.entries(s), ['ids[]', String(c.line)]])),
      read: (r, c) => lineOf(r, c.line)?.sun,
      from: 1,
      to: undefined,
    },
    {
      name: 'a price change from the console',
      arrange: () => withLine(1000),
      act: async (_s, c) => expect((await console_(`/admin/products/${c.product}/price`, { price: '88.00' })).statusCode).toBeLessThan(400),
      // The price is stored in cents and sent as text with two decimals: 1000 reads as 10.00.
      read: (r, c) => lineOf(r, c.line)?.price,
      from: '10.00',
      to: '88.00',
    },
    {
      name: 'an order placed',
      arrange: () => withLine(),
      act: async (s, c) => {
        const { body } = await post(
          t.app,
          '/M/shop_order.html?' + orderQuery({ lines: [c.line], address: await makeAddress(t, MEMBER) }),
          s,
        )
        expect(body.state).toBe(1)
      },
      // One write has to show in both lists: the line leaves the cart and turns up inside an order
      // in state 0. The order's id is not known here, so it is found by the line's id, which it
      // keeps.
      read: (r, c) => [
        lineOf(r, c.line)?.sun,
        r.orders.data.list.some((o: Body) => o.cart.some((l: Body) => l.id === c.line && o.state === 0)),
      ],
      from: [1, false],
      to: [undefined, true],
    },
    {
      name: 'an order paid',
      arrange: placed,
      act: pay,
      // Being paid changes the state and also takes the pay_left field away altogether; a paid
      // order does not carry it with a zero.
      read: (r, c) => [orderOf(r, c.order)?.state, 'pay_left' in orderOf(r, c.order)],
      from: [0, true],
      to: [1, false],
    },
    {
      name: 'an unpaid order cancelled',
      arrange: placed,
      act: (s, c) => ok(post(t.app, '/M/OrderState.html', { ...s, id: String(c.order), state: '9' })),
      read: (r, c) => orderOf(r, c.order)?.state,
      from: 0,
      to: 9,
    },
    {
      name: 'a reminder to ship',
      arrange: paid,
      act: (s, c) => ok(post(t.app, '/M/OrderWarn.html', { ...s, id: String(c.order) })),
      read: (r, c) => orderOf(r, c.order)?.warn,
      from: 0,
      to: 1,
    },
    {
      name: 'a shipment from the console',
      arrange: paid,
      act: async (_s, c) =>
        expect((await console_(`/admin/orders/${c.order}/ship`, { carrier: '顺丰速运', tracking_no: 'SF123456' })).statusCode).toBeLessThan(
          400,
        ),
      read: (r, c) => orderOf(r, c.order)?.state,
      from: 1,
      to: 3,
    },
    {
      name: 'a paid order cancelled from the console',
      arrange: paid,
      act: async (_s, c) => expect((await console_(`/admin/orders/${c.order}/cancel?confirmed=1`)).statusCode).toBeLessThan(400),
      // A paid order cancelled by the console ends in state 6, unlike the unpaid one above, which
      // ends in 9.
      read: (r, c) => orderOf(r, c.order)?.state,
      from: 1,
      to: 6,
    },
    {
      name: 'a receipt confirmed',
      arrange: shipped,
      act: (s, c) => ok(post(t.app, '/M/OrderState.html', { ...s, id: String(c.order), state: '4' })),
      read: (r, c) => orderOf(r, c.order)?.state,
      from: 3,
      to: 4,
    },
    {
      name: 'a review of a received line',
      arrange: received,
      act: (s, c) =>
        ok(
          post(t.app, '/M/OrderEvaluation.html', [
            ['type', '1'],
            ...Object.entries(s),
            ['shop_id', ''],
            ['sn', c.sn],
            ['cart_id', String(c.line)],
            ['scorenum', '4'],
            ['content', '很好用'],
          ]),
        ),
      // Empty before, and exactly one id after; its value depends on the database, so any number
      // will do.
      read: (r, c) => orderOf(r, c.order)?.comid,
      from: [],
      to: [expect.any(Number)],
    },
    {
      name: 'a return asked for',
      arrange: received,
      act: async (s, c) =>
        ok(
          post(t.app, '/M/Orderrtuetn.html', [
            ['id', String(c.order)],
            ['cid', String(c.line)],
            ['pelname', '我不想要了'],
            ['content', ''],
            ...Object.entries(s),
            ['sn', c.sn],
          ]),
        ),
      read: (r, c) => orderOf(r, c.order)?.returnid,
      from: [],
      to: [expect.any(Number)],
    },
    {
      name: 'an unpaid order running out of time, with no write at all',
      arrange: placed,
      act: async () => {
        // One minute past the time allowed for paying. Nothing is written, so a list dropped on
        // writes alone would go on showing state 0; the passing of time has to count as well.
        clock += (t.settings.ORDER_PAY_MINUTES + 1) * 60_000
      },
      read: (r, c) => orderOf(r, c.order)?.state,
      from: 0,
      to: 9,
    },
  ])('$name', async ({ arrange, act, read, from, to }) => {
    const s = await login(t.app, MEMBER_2)
    const c = await arrange(s)
    // Does two jobs: it gets both replies kept before the change, and it proves the starting
    // value, so that the check at the end shows a real move.
    expect(read(await seen(s), c)).toEqual(from)
    await act(s, c)
    // Each list is asked for once here, not through seen: its throw-away first round could swallow
    // a stale reply and hide the very fault this test looks for.
    expect(read({ cart: await cart(s), orders: await orders(s) }, c)).toEqual(to)
  })

  // Two clock fields behave differently: pay_left must follow the clock while the deadline stays
  // put.
  it('counts an unpaid order’s seconds down while its list is kept', async () => {
    const s = await login(t.app, MEMBER_2)
    const c = await placed(s)
    const before = orderOf(await seen(s), c.order)
    clock += 90_000
    const after = orderOf(await seen(s), c.order)
    // The clock moved by 90,000 ms, so exactly 90 seconds are gone.
    expect(after.pay_left).toBe(before.pay_left - 90)
    expect(after.pay_deadline).toBe(before.pay_deadline)
    // With pay_left set to the same value on both sides, everything else in the order must be
    // unchanged.
    expect({ ...after, pay_left: 0 }).toEqual({ ...before, pay_left: 0 })
    // the kept bytes with the clock fields put in read as the object the list always sent
    await paid(s)
    // Takes the body as text, since post hands back a parsed object and the check below is about
    // the bytes themselves.
    const raw = (
      await t.app.inject({
        method: 'POST',
        url: '/M/orderlist/s/.html',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form(s),
      })
    ).payload
    const parsed = JSON.parse(raw)
    // Equal only if the text has no stray blanks and is escaped just as JSON.stringify would do
    // it, which catches a clock field spliced in badly.
    expect(raw).toBe(JSON.stringify(parsed))
    // Object keys keep the order they had in the text, so this also fixes where the two fields
    // stand: last, with the deadline before the time left.
    expect(
      parsed.data.list.filter((o: Body) => o.state === 0).every((o: Body) => Object.keys(o).slice(-2).join() === 'pay_deadline,pay_left'),
    ).toBe(true)
    // The paid order made above gives the other kind: it must be in the list without pay_left, so
    // the fields are not put into every order.
    expect(parsed.data.list.some((o: Body) => o.state === 1 && !('pay_left' in o))).toBe(true)
  })
})

/** A write the server never sees: another client of the database. */
async function behindItsBack(text: string, ...params: unknown[]): Promise<void> {
  // Without a Postgres address the tests run on SQLite, where a statement prepared on the raw
  // handle goes past the Kysely instance that the app writes through.
  if (!TEST_DATABASE_URL) {
    t.db.prepare(text).run(...params)
    return
  }
  // A new connection would look in the default schema, so it is pointed at the schema the app's
  // own connection is using.
  const schema = (await t.get<{ s: string }>('SELECT current_schema() AS s'))!.s
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL, options: `-c search_path=${schema}` })
  await client.connect()
  try {
    // Postgres wants $1, $2 for the question marks. Splitting the text before a mark at the
    // earlier marks gives its number: nothing before the first makes one piece, $1, and one mark
    // before the second makes two, $2. A question mark inside a quoted string would be counted
    // too.
    await client.query(
      text.replace(/\?/g, (_m, i: number) => '$' + text.slice(0, i).split('?').length),
      params,
    )
  } finally {
    // Closes the connection even when the statement fails, so a failing test leaves none open.
    await client.end()
  }
}

describe('what is kept', () => {
  it("keeps a member's cart and order list through another member's cart and orders of the same product", async () => {
    const one = await login(t.app, MEMBER_1)
    const two = await login(t.app, MEMBER_2)
    const product = await makeProduct(t, await makeShop(t), 1000, 50)
    const ordered = await makeLine(t, Number(one.uid), product, 1)
    // Both addresses are made before the replies are kept, so that no setup write falls into the
    // stretch where the builds are counted.
    const [mine, theirs] = [await makeAddress(t, Number(one.uid)), await makeAddress(t, Number(two.uid))]
    await ok(post(t.app, '/M/shop_order.html?' + orderQuery({ lines: [ordered], address: mine }), one))
    await ok(post(t.app, '/M/addcart.html', { ...one, id: String(product), sun: '1' }))
    const before = await seen(one)
    // Makes sure the list is not empty, since two empty lists would compare equal later and prove
    // nothing.
    expect(orderOf(before, (before.orders.data.list[0] as Body).id)).toBeTruthy()
    const replies = memberReplies(t.app)
    // The counter belongs to the whole app, so the replies built for the other member raise it as
    // well. That is why differences are taken from here on and no fixed number is expected.
    const built = replies.builds

    // the other member fills a cart, orders the same product, and cancels
    await ok(post(t.app, '/M/addcart.html', { ...two, id: String(product), sun: '2' }))
    // The second member's line id is needed for the next two requests and is looked up in that
    // member's cart reply.
    const line = productLine({ cart: await cart(two), orders: {} }, product).id as number
    await ok(post(t.app, '/M/addcartsum.html', { ...two, id: String(line) }))
    const placedTwo = await post(t.app, '/M/shop_order.html?' + orderQuery({ lines: [line], address: theirs }), two)
    expect(placedTwo.body.state).toBe(1)
    const order = (await t.get<{ id: number }>('SELECT id FROM orders WHERE pay_sn = ?', placedTwo.body.sn))!
    await ok(post(t.app, '/M/OrderState.html', { ...two, id: String(order.id), state: '9' }))

    // What the other member's own requests built. It is read before the first member asks again,
    // so any rise after this point comes from the first member's replies.
    const builtMeanwhile = replies.builds - built
    // Equal replies alone could also come from a rebuild; the unchanged counter on the next step
    // shows that all four requests were answered from what was kept.
    expect(await seen(one)).toEqual(before)
    expect(replies.builds - built).toBe(builtMeanwhile)
    // a write of the member's own is seen at once
    await ok(post(t.app, '/M/addcartsum.html', { ...one, id: String(productLine(before, product).id) }))
    // From 1 to 2 through the member's own write, and the counter must now have risen, which shows
    // that it does notice a rebuild.
    expect(productLine(await seen(one), product).sun).toBe(2)
    expect(replies.builds - built).toBeGreaterThan(builtMeanwhile)
  })

  it('serves the kept cart until a watched write, which shows every change since', async () => {
    const s = await login(t.app, MEMBER_2)
    const c = await withLine(1000, 1)
    expect(lineOf(await seen(s), c.line).sun).toBe(1)
    // Changes the row without the app hearing of it. A kept cart still says 1 after this, and a
    // cart read from the database would say 4.
    await behindItsBack('UPDATE cart_lines SET quantity = 4 WHERE id = ?', c.line)
    // the reply was kept: a change nobody announced is not in it
    expect(lineOf({ cart: await cart(s), orders: {} }, c.line).sun).toBe(1)
    await ok(post(t.app, '/M/addcartsum.html', { ...s, id: String(c.line) }))
    // 4 + 1 = 5: the step was applied to the stored quantity and the cart was read again. A kept 1
    // merely counted up would have given 2.
    expect(lineOf({ cart: await cart(s), orders: {} }, c.line).sun).toBe(5)
  })

  it('keeps a session row until a watched write to its tables', async () => {
    const s = await login(t.app, MEMBER_2)
    expect((await cart(s)).state).toBe(1)
    // Ends all of the member's sessions in the database, unannounced. The request after it still
    // succeeds, which shows that the session came from the kept row.
    await behindItsBack('UPDATE sessions SET ended_at = ? WHERE member_id = ?', clock, MEMBER)
    expect((await cart(s)).state).toBe(1)
    // a row lock (`SET id = id`) changes nothing
    await t.kysely
      .updateTable('members')
      .set((eb) => ({ id: eb.ref('id') }))
      .where('id', '=', MEMBER)
      .execute()
    // The lock is an UPDATE that leaves every value as it was. Counting it as a write would drop
    // the session row, and the ending made above would show here.
    expect((await cart(s)).state).toBe(1)
    await t.kysely
      .updateTable('members')
      .set({ gender: 0 })
      .where('id', '=', MEMBER + 1)
      .execute()
    // The write was to another member's row, so this member's kept session must outlive it.
    expect((await cart(s)).state).toBe(1)
    await t.kysely
      .updateTable('members')
      .set((eb) => ({ gender: eb('gender', '+', 0) }))
      .where('id', '=', MEMBER)
      .execute()
    // Adding 0 leaves the gender as it was, but it is a write to this member's row and not a lock.
    // The session is read afresh and the ending made earlier comes to light.
    expect(await cart(s)).toEqual({ state: 0, msg: SESSION_ENDED })
  })

  // Runs on Postgres alone: it needs one connection to hold a transaction open while the app
  // answers from another.
  it.runIf(TEST_DATABASE_URL)('drops, as the transaction commits, a reply built while its write was not yet committed', async () => {
    const s = await login(t.app, MEMBER_2)
    const c = await withLine(1000, 1)
    // a transaction whose commit fails (a deferred foreign key) ends once, not twice
    const broken = t.kysely
      .transaction()
      .execute((trx) =>
        run(
          trx,
          `INSERT INTO cart_lines (member_id, product_id, quantity, kind, created_at) VALUES (?, ?, 1, 'cart', ?)`,
          MEMBER,
          999_999,
          clock,
        ),
      )
    // The product does not exist, and the deferred key is not checked before COMMIT, so the insert
    // itself goes through and the commit is what fails.
    await expect(broken).rejects.toThrow()
    // Both are assigned inside the Promise constructors, which run at once. The compiler cannot
    // see that, hence the exclamation marks.
    let release!: () => void
    let written!: () => void
    const wrote = new Promise<void>((r) => (written = r))
    const held = new Promise<void>((r) => (release = r))
    // The transaction writes, says so through written, and then stays open until release is
    // called. Between the two, the test can look at the app with a write that is made but not
    // committed.
    const open = t.kysely.transaction().execute(async (trx) => {
      await trx.updateTable('cart_lines').set({ quantity: 3 }).where('id', '=', c.line).execute()
      written()
      await held
    })
    try {
      await wrote
      // built and kept while the write is not yet committed: the old quantity, as the database says
      expect(lineOf({ cart: await cart(s), orders: {} }, c.line).sun).toBe(1)
      // The same question again: the first answer was built from the old row, and this one is the
      // reply kept from it, which has to go when the commit comes.
      expect(lineOf({ cart: await cart(s), orders: {} }, c.line).sun).toBe(1)
    } finally {
      // Let go in a finally block, because a failed check above would otherwise leave the
      // transaction open, with its lock on the row.
      release()
      await open
    }
    // The reply showing 1 was kept after the UPDATE had run, so dropping it at the time of the
    // statement would be too early. The 3 appears because the commit itself drops it.
    expect(lineOf({ cart: await cart(s), orders: {} }, c.line).sun).toBe(3)
    // kept again, until the next write
    await behindItsBack('UPDATE cart_lines SET quantity = 2 WHERE id = ?', c.line)
    // Still 3 although the row says 2: the reply was kept afresh after the commit, so the drop did
    // not switch keeping off.
    expect(lineOf({ cart: await cart(s), orders: {} }, c.line).sun).toBe(3)
  })
})

describe('kept sessions', () => {
  // Reads the last code sent to a phone from the development route, since no real message goes
  // out.
  const sms = async (phone: string) => (await t.app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })).json().code as string

  it('end on the next request after a password change made through another session', async () => {
    const here = await login(t.app, MEMBER_2)
    const there = await login(t.app, MEMBER_2)
    expect((await cart(there)).state).toBe(1)
    // Asked twice so that the second request runs on the kept session, the one the password change
    // has to end.
    expect((await cart(there)).state).toBe(1)
    clock += 2 * 60_000
    const sent = await post(t.app, '/M/getphonecode.html', here)
    // Two different codes are needed: phonecode is the one in the text message, and globalcode is
    // the one in the reply to the request that sent it.
    await ok(post(t.app, '/M/checkphonecode.html', { ...here, phonecode: await sms(MEMBER_2.phone), globalcode: sent.body.code }))
    // Sets the same password again, so later logins with MEMBER_2 still work. It also shows that
    // the ending of the other session does not depend on the password being a new one.
    await ok(post(t.app, '/M/changepassword.html', { ...here, password: MEMBER_2.password, confirm_password: MEMBER_2.password }))
    expect(await cart(there)).toEqual({ state: 0, msg: SESSION_ENDED })
    expect((await cart(here)).state).toBe(1)
  })

  it('end when idle too long, with no write in between', async () => {
    const s = await login(t.app, MEMBER_2)
    expect((await cart(s)).state).toBe(1)
    expect((await cart(s)).state).toBe(1)
    // The clock stood still since the last request, so the session has been idle for exactly the
    // limit, and that already ends it.
    clock += t.settings.SESSION_IDLE_MS
    expect(await cart(s)).toEqual({ state: 0, msg: SESSION_ENDED })
  })
})

describe('the write watch', () => {
  /** A watch whose notices are held until the test lets each one go (or fail). */
  function heldNotices() {
    // Built on its own, without app or database. The broadcast is what makes it tell others: later
    // tests set it to null and get no notice.
    const watch = new WriteWatch()
    watch.broadcast = { channel: 'writes', sender: 'me' }
    // Records each payload with a function to end its sending: without an argument it succeeds,
    // with an error it fails. Nothing arrives until the test says so, which lets it act while a
    // notice is on its way.
    const sent: { payload: string; settle: (fail?: Error) => void }[] = []
    const send = (_channel: string, payload: string) =>
      new Promise<void>((resolve, reject) => sent.push({ payload, settle: (fail) => (fail ? reject(fail) : resolve()) }))
    // A timer runs after all waiting promise callbacks, so one tick lets the watch do everything
    // it can do without the next notice being settled.
    const tick = () => new Promise((r) => setTimeout(r, 0))
    return { watch, sent, send, tick }
  }
  const told = (payload: string) => readNotice(payload).writes.map((w) => w.table)

  it('tells writes that commit while a notice is on its way in one notice after it, each waiting for its own', async () => {
    const { watch, sent, send, tick } = heldNotices()
    const done: string[] = []
    // The name is noted when the promise resolves, so done lists the announcements in the order in
    // which they were let go.
    const first = watch.announce([{ table: 'orders' }], send).then(() => done.push('orders'))
    await tick()
    const second = watch.announce([{ table: 'cart_lines', member: 7 }], send).then(() => done.push('cart_lines'))
    const third = watch.announce([{ table: 'news' }, { table: 'orders' }], send).then(() => done.push('news'))
    await tick()
    // Just one notice is out at a time; the writes of the second and third announcement are
    // waiting for it to come back.
    expect(sent.map((s) => told(s.payload))).toEqual([['orders']])
    sent[0]!.settle()
    await tick()
    expect(done).toEqual(['orders'])
    // orders is named again although the first notice had it: this write came after that notice
    // was sent, so whoever heard the first knows nothing of the second.
    expect(readNotice(sent[1]!.payload)).toEqual({
      sender: 'me',
      writes: [{ table: 'cart_lines', member: 7 }, { table: 'news' }, { table: 'orders' }],
    })
    sent[1]!.settle()
    await Promise.all([first, second, third])
    expect(done).toEqual(['orders', 'cart_lines', 'news'])
  })

  it('sends the writes of a notice that failed with the next one, and lets the committed write go on', async () => {
    const { watch, sent, send, tick } = heldNotices()
    const failed = watch.announce([{ table: 'orders' }], send)
    await tick()
    const waiting = watch.announce([{ table: 'members', member: 2 }], send)
    await tick()
    sent[0]!.settle(new Error('connection lost'))
    // Resolves in spite of the failure. The write is already committed, so its request must not
    // fail because others could not be told.
    await expect(failed).resolves.toBeUndefined()
    await tick()
    // The write left over is added behind the one that was waiting. It is not lost, but others
    // hear of it one notice later.
    expect(sent.map((s) => told(s.payload))).toEqual([['orders'], ['members', 'orders']])
    sent[1]!.settle()
    await waiting
  })

  it('names at a COMMIT its own told writes and those a failed notice left, unless a request waits for its own notice', async () => {
    const { watch, sent, send, tick } = heldNotices()
    // Neither table is one that others are told about, and nothing is left over, so the COMMIT has
    // no notice to carry.
    expect(watch.noticeAtCommit([{ table: 'payments', member: 4 }, { table: 'order_notices' }])).toBeNull()
    const first = watch.announce([{ table: 'orders', member: 4 }], send)
    await tick()
    const waiting = watch.announce([{ table: 'members', member: 2 }], send)
    // that request waits for the next notice to name its write: it stays with that notice
    expect(told(watch.noticeAtCommit([{ table: 'cart_lines', member: 7 }])!.payload)).toEqual(['cart_lines'])
    sent[0]!.settle()
    await tick()
    // The members write went out with the notice its request was waiting for, and not with the
    // COMMIT before it, which named its own line alone.
    expect(told(sent[1]!.payload)).toEqual(['members'])
    sent[1]!.settle(new Error('connection lost'))
    await Promise.all([first, waiting])
    // nobody waits for the write whose notice failed: the next COMMIT's notice names it
    const next = watch.noticeAtCommit([
      { table: 'cart_lines', member: 7 },
      { table: 'payments', member: 7 },
    ])!
    expect(next.channel).toBe('writes')
    // The payment is left out, and the members write, whose notice has just failed, is added
    // behind the COMMIT's own.
    expect(readNotice(next.payload)).toEqual({
      sender: 'me',
      writes: [
        { table: 'cart_lines', member: 7 },
        { table: 'members', member: 2 },
      ],
    })
    // not sent either: the one after names them all again, and then no more
    next.failed()
    // The new write comes first, then everything the failed notice had named. The next line shows
    // that these were handed over with this notice: they do not come again unless it fails too.
    expect(told(watch.noticeAtCommit([{ table: 'news' }])!.payload)).toEqual(['news', 'cart_lines', 'members'])
    expect(watch.noticeAtCommit([{ table: 'news' }])!.payload).toBe('me|[{"table":"news"}]')
    // With no broadcast there is nobody to tell, so the answer is null even for a table that is
    // otherwise told.
    watch.broadcast = null
    expect(watch.noticeAtCommit([{ table: 'news' }])).toBeNull()
  })

  it.each([
    ['me|[{"table":"products","rows":[3],"columns":["stock"]}]', [{ table: 'products', rows: [3], columns: ['stock'] }]],
    ['me|*', [{ table: '*' }]],
    ['me|[{"table":"products","rows":["3"]}]', [{ table: '*' }]],
    ['me|[{"rows":[3]}]', [{ table: '*' }]],
    ['me|not json', [{ table: '*' }]],
    ['', [{ table: '*' }]],
  ])('reads the notice %j as %j', (payload, writes) => {
    // A notice that cannot be read in full counts as a write to everything. That includes row ids
    // sent as text, a missing table name and an empty payload. Dropping too much costs a rebuild,
    // while ignoring such a notice would leave stale replies in place.
    expect(readNotice(payload).writes).toEqual(writes)
  })

  it.each<Write>([
    { table: 'orders', member: 4, columns: ['state', 'paid_at'] },
    { table: 'addresses', columns: ['is_default'], rows: [9] },
    { table: 'products', rows: [3, 5], columns: ['stock', 'sales'] },
    { table: 'products', rows: [3], columns: ['name'] },
    { table: 'products', rows: [3], columns: ['group_id'] },
    { table: 'members', member: 2, columns: ['nickname'] },
    { table: 'members', member: 2 },
    { table: 'shops', columns: ['name'] },
  ])('tells %j so that another process marks what this one does', async (w) => {
    // No tick is needed in this test: with no other notice on its way, announce calls send at
    // once, so the payload is there on the next line.
    const { watch, sent, send } = heldNotices()
    void watch.announce([w], send)
    const heard = readNotice(sent[0]!.payload).writes
    // The marks are compared and not the writes, because a notice may leave out columns that make
    // no difference to what gets marked.
    expect(heard.flatMap(marksOf)).toEqual(marksOf(w))
  })

  it('tells writes that differ only in the columns no mark is made of as one', async () => {
    const { watch, sent, send, tick } = heldNotices()
    // This first notice is there to be in the way, so that the two orders writes have to wait and
    // end up in one notice together.
    void watch.announce([{ table: 'cart_lines', member: 1 }], send)
    await tick()
    void watch.announce([{ table: 'orders', member: 4, columns: ['state'] }], send)
    void watch.announce([{ table: 'orders', member: 4, columns: ['paid_at', 'pay_method'] }], send)
    sent[0]!.settle()
    await tick()
    // state, paid_at and pay_method make no mark of their own, so the columns are dropped. The two
    // writes are then the same and one entry is enough.
    expect(readNotice(sent[1]!.payload).writes).toEqual([{ table: 'orders', member: 4 }])
  })

  it('tells nobody of a payment or an order notice, and keeps no reply that reads one while others write', async () => {
    const { watch, sent, send } = heldNotices()
    // Resolves although nobody settles anything, because no notice is sent for these two tables.
    await watch.announce([{ table: 'payments', member: 4 }, { table: 'order_notices' }], send)
    expect(sent).toEqual([])
    void watch.announce(
      [
        { table: 'payments', member: 4 },
        { table: 'orders', member: 4 },
      ],
      send,
    )
    // Of a mixed set the told table alone goes out; the payment beside it is left out without a
    // word.
    expect(told(sent[0]!.payload)).toEqual(['orders'])

    const reads = (tables: string[]) => ({ tables: new Set(tables), member: 4, products: [], counts: 'none' }) as const
    // The point in time from which a reply's reads are judged; keepable asks whether the reply may
    // be kept if it was built from here on.
    const mark = watch.mark()
    expect(watch.keepable(mark, reads(['orders', 'order_lines']))).toBe(true)
    // Another process would not tell of its payments, so a reply that reads them could go stale
    // unnoticed. One such table among those read is enough to refuse it.
    expect(watch.keepable(mark, reads(['orders', 'payments']))).toBe(false)
    // Even between a moment and itself the answer is no: for a table nobody tells about, the watch
    // cannot vouch that it is unchanged.
    expect(watch.unchangedBetween(mark.at, mark.at, reads(['order_notices']))).toBe(false)
    // alone, a process hears all its writes: such a reply is kept
    watch.broadcast = null
    expect(watch.keepable(mark, reads(['orders', 'payments']))).toBe(true)
  })

  it('tells writes too many for one notice as everything', () => {
    // Two thousand entries are more than one notice takes. The list is not cut short, which would
    // lose writes, but replaced by the one entry that stands for all tables.
    const many = Array.from({ length: 2000 }, (_, i) => ({ table: 'products', rows: [i] }))
    expect(readNotice(noticeOf('me', many)).writes).toEqual([{ table: '*' }])
  })
})

describe('what a write changes beyond its table', () => {
  /** parent → the tables whose rows go with a deleted parent row, as the migrated database says */
  async function cascading(): Promise<Map<string, Set<string>>> {
    const rows =
      t.dialect === 'sqlite'
        ? await t.all<{ child: string; parent: string }>(
            `SELECT m.name AS child, f."table" AS parent FROM sqlite_master m, pragma_foreign_key_list(m.name) f
              WHERE m.type = 'table' AND f.on_delete = 'CASCADE'`,
          )
        : await t.all<{ child: string; parent: string }>(
            `SELECT c.table_name AS child, p.table_name AS parent FROM information_schema.referential_constraints r
               JOIN information_schema.table_constraints c ON c.constraint_name = r.constraint_name AND c.constraint_schema = r.constraint_schema
               JOIN information_schema.table_constraints p ON p.constraint_name = r.unique_constraint_name AND p.constraint_schema = r.unique_constraint_schema
              WHERE r.delete_rule = 'CASCADE' AND c.table_schema = current_schema()`,
          )
    const out = new Map<string, Set<string>>()
    // A parent can have several children, so they are gathered in a set; add returns the set
    // itself, which is what goes back into the map.
    for (const r of rows) out.set(r.parent, (out.get(r.parent) ?? new Set()).add(r.child))
    return out
  }

  it('names every table a deletion cascades to', async () => {
    const found = await cascading()
    // Guards the loop below: if the query found nothing, the loop would run zero times and the
    // test would pass without checking a thing.
    expect(found.get('members')).toContain('sessions')
    for (const [parent, children] of found) {
      // The rows deleted by a cascade appear in no statement, so the watch knows of them through
      // ALSO alone. A new cascading key without its entry there fails here, with parent and child
      // named in the message.
      for (const child of children) expect(ALSO[parent]?.tables ?? [], `${parent} → ${child}`).toContain(child)
    }
  })
})

describe('reading a statement', () => {
  // statements are only built here, never run
  const db = new Kysely<DB>({
    dialect: {
      // SQLite parts are used whichever database the other tests run on. The dummy driver has no
      // connection, so the builder can make and compile statements but gets no rows.
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  })
  // Query builders and raw sql have different types but share this one method, so a single helper
  // takes both.
  const read = (q: { toOperationNode(): unknown }) => readStatement(q.toOperationNode() as Parameters<typeof readStatement>[0])
  // The cases show how far a write is narrowed. An id compared by = or in gives the rows: in [5,
  // 6] gives both. An `or`, or a condition on another column, leaves rows out, which means any row
  // of the table. A member is named when one value is pinned, so lines for members 7 and 8 in one
  // insert name none. Setting id to the id asked for is a lock, null, while 9 to 10 is a write.
  it.each<[string, { toOperationNode(): unknown }, unknown]>([
    [
      'a join',
      db.selectFrom('cart_lines as l').innerJoin('products as p', 'p.id', 'l.product_id').select('l.id').orderBy('l.id', 'desc'),
      { writes: null },
    ],
    [
      'a subquery',
      db.selectFrom('orders').select('id').where('id', 'in', db.selectFrom('cart_lines').select('order_id')),
      { writes: null },
    ],
    [
      'a price by id',
      db.updateTable('products').set({ price_cents: 1 }).where('id', '=', 5),
      { writes: [{ table: 'products', rows: [5], columns: ['price_cents'] }] },
    ],
    [
      'stock by ids',
      db.updateTable('products').set({ stock: 1, sales: 2 }).where('id', 'in', [5, 6]).where('on_sale', '=', 1),
      { writes: [{ table: 'products', rows: [5, 6], columns: ['stock', 'sales'] }] },
    ],
    [
      "a shop's products",
      db.updateTable('products').set({ on_sale: 0 }).where('shop_id', '=', 3),
      { writes: [{ table: 'products', columns: ['on_sale'] }] },
    ],
    [
      'either of two ids',
      db
        .updateTable('products')
        .set({ stock: 0 })
        .where((eb) => eb.or([eb('id', '=', 1), eb('id', '=', 2)])),
      { writes: [{ table: 'products', columns: ['stock'] }] },
    ],
    ['a product deleted', db.deleteFrom('products').where('id', '=', 4), { writes: [{ table: 'products', rows: [4] }] }],
    [
      "a member's cart line",
      db.insertInto('cart_lines').values({ member_id: 7, product_id: 1, quantity: 1, kind: 'cart', created_at: 0 }),
      { writes: [{ table: 'cart_lines', member: 7 }] },
    ],
    [
      "two members' lines",
      db.insertInto('cart_lines').values([
        { member_id: 7, product_id: 1, quantity: 1, kind: 'cart', created_at: 0 },
        { member_id: 8, product_id: 1, quantity: 1, kind: 'cart', created_at: 0 },
      ]),
      { writes: [{ table: 'cart_lines' }] },
    ],
    [
      "a member's sessions",
      db.updateTable('sessions').set({ ended_at: 1 }).where('member_id', '=', 7),
      { writes: [{ table: 'sessions', member: 7, columns: ['ended_at'] }] },
    ],
    [
      'a member row',
      db.updateTable('members').set({ nickname: 'x' }).where('id', '=', 9),
      { writes: [{ table: 'members', member: 9, columns: ['nickname'] }] },
    ],
    [
      'a row lock',
      db
        .updateTable('members')
        .set((eb) => ({ id: eb.ref('id') }))
        .where('id', '=', 9),
      { writes: null },
    ],
    ['a row lock by its id', db.updateTable('members').set({ id: 9 }).where('id', '=', 9), { writes: null }],
    [
      'an id moved',
      db.updateTable('members').set({ id: 10 }).where('id', '=', 9),
      { writes: [{ table: 'members', member: 9, columns: ['id'] }] },
    ],
    [
      'a lock that also writes',
      db
        .updateTable('orders')
        .set((eb) => ({ state: eb.ref('state'), warn: 1 }))
        .where('id', '=', 9),
      { writes: [{ table: 'orders', columns: ['state', 'warn'] }] },
    ],
    [
      'a writing CTE',
      db
        .with('gone', (q) => q.deleteFrom('orders').where('state', '=', 9).returning('id'))
        .selectFrom('gone')
        .selectAll(),
      { writes: [{ table: 'orders' }] },
    ],
    ['a raw read', sql`SELECT COUNT(*) AS n FROM throttle_hits WHERE bucket = ${'b'}`, { writes: null }],
    ['a raw write', sql`UPDATE orders SET warn = 1 WHERE id = ${1}`, { reads: ['*'], writes: [{ table: '*' }] }],
    ['a raw read that writes', sql`WITH x AS (DELETE FROM orders RETURNING id) SELECT * FROM x`, { writes: [{ table: '*' }] }],
    [
      'a declared raw write',
      writes([{ table: 'products', rows: [2], columns: ['stock'] }], sql`UPDATE products SET stock = stock - 1 WHERE id = ${2}`),
      { writes: [{ table: 'products', rows: [2], columns: ['stock'] }] },
    ],
    ['a declared lock', writes([], sql`UPDATE members SET id = id WHERE id = ${2}`), { writes: null }],
  ])('%s', (_name, q, expected) => {
    // Matching a part lets a case state its writes alone and say nothing of the tables read. Raw
    // text that writes counts as a write to everything unless writes() declares it, and an empty
    // declaration means that nothing changes.
    expect(read(q)).toMatchObject(expected as object)
  })

  it.each([
    [
      'a join',
      db.selectFrom('cart_lines as l').innerJoin('products as p', 'p.id', 'l.product_id').select('l.id'),
      ['cart_lines', 'products'],
    ],
    [
      'a subquery',
      db.selectFrom('orders').select('id').where('id', 'in', db.selectFrom('cart_lines').select('order_id')),
      ['orders', 'cart_lines'],
    ],
    ['a raw read', sql`SELECT a FROM cart_lines l JOIN products p ON p.id = l.product_id`, ['cart_lines', 'products']],
  ])('reads the tables of %s', (_name, q, tables) => {
    // The order does not matter and further names are allowed. A table too many costs a needless
    // rebuild, whereas a missing one would let a stale reply live on.
    expect(read(q).reads).toEqual(expect.arrayContaining(tables))
  })

  // a text is walked once: what a later run of it pins comes from that run's own values
  it.each<[string, { compile(): CompiledQuery }, { compile(): CompiledQuery }]>([
    [
      'a price by id',
      db.updateTable('products').set({ price_cents: 1 }).where('id', '=', 5),
      db.updateTable('products').set({ price_cents: 2 }).where('id', '=', 6),
    ],
    [
      'stock by ids',
      db.updateTable('products').set({ stock: 1 }).where('id', 'in', [5, 6]),
      db.updateTable('products').set({ stock: 1 }).where('id', 'in', [7, 8]),
    ],
    ['a product deleted', db.deleteFrom('products').where('id', '=', 4), db.deleteFrom('products').where('id', '=', 3)],
    [
      "a member's cart line",
      db.insertInto('cart_lines').values({ member_id: 7, product_id: 1, quantity: 1, kind: 'cart', created_at: 0 }),
      db.insertInto('cart_lines').values({ member_id: 8, product_id: 1, quantity: 1, kind: 'cart', created_at: 0 }),
    ],
    [
      "a member's sessions",
      db.updateTable('sessions').set({ ended_at: 1 }).where('member_id', '=', 7),
      db.updateTable('sessions').set({ ended_at: 1 }).where('member_id', '=', 8),
    ],
    [
      'a row lock, then an id moved',
      db.updateTable('members').set({ id: 9 }).where('id', '=', 9),
      db.updateTable('members').set({ id: 10 }).where('id', '=', 9),
    ],
    [
      'an id moved, then a row lock',
      db.updateTable('members').set({ id: 10 }).where('id', '=', 9),
      db.updateTable('members').set({ id: 9 }).where('id', '=', 9),
    ],
    [
      'a writing CTE',
      db
        .with('gone', (q) => q.deleteFrom('cart_lines').where('member_id', '=', 3).returning('id'))
        .selectFrom('gone')
        .selectAll(),
      db
        .with('gone', (q) => q.deleteFrom('cart_lines').where('member_id', '=', 4).returning('id'))
        .selectFrom('gone')
        .selectAll(),
    ],
  ])('reads %s run again with other values as its own tree says', (_name, first, second) => {
    // Both are compiled because readCompiled goes by the SQL text, in which the values are
    // placeholders and are held apart as parameters.
    const [a, b] = [first.compile(), second.compile()]
    // The premise of the test: with different texts, the second statement would be walked on its
    // own and nothing would be reused.
    expect(b.sql).toBe(a.sql)
    // This has to come before the second reading, as it is the run that walks the text. The tree
    // read directly serves as the yardstick for both.
    expect(readCompiled(a)).toEqual(readStatement(a.query))
    expect(readCompiled(b)).toEqual(readStatement(b.query))
    // Shows that the values do matter: rows [5] against [6] for the price, or no write for a lock
    // (9, 9) against a write for a moved id (10, 9). Handing back the first answer for the second
    // statement would fail here.
    expect(readCompiled(b)).not.toEqual(readCompiled(a))
  })
})
