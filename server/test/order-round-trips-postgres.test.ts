// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { sql } from 'kysely'
import { login, post, setupApp, TEST_DATABASE_URL } from './helpers.ts'
import { makeAddress, makeProduct, makeShop } from './checkout-fixtures.ts'
import { readNotice, writeWatchOf } from '../src/db/writes.ts'

// What a whole order costs the database in round trips, with the writes told to other processes
// as a mall of several processes tells them: a statement sent while another is still on its way
// on the same connection shares that one's round trip.

type Submitted = { text?: string; counted?: object }
type QueryMethods = {
  submit(this: Submitted, connection: object): unknown
  handleReadyForQuery(this: Submitted, connection: object): unknown
  handleError(this: Submitted, err: unknown, connection: object): unknown
}

/**
 * Counts the round trips of every PostgreSQL connection of this process while `fn` runs, as the
 * wire sees them (a statement written while an earlier one awaits its answer shares its trip),
 * and records the order in which statements were answered.
 */
async function counted<T>(fn: () => Promise<T>): Promise<{ value: T; trips: number; ends: string[] }> {
  const q = (pg as unknown as { Query: { prototype: QueryMethods } }).Query.prototype
  const original = { submit: q.submit, handleReadyForQuery: q.handleReadyForQuery, handleError: q.handleError }
  const waiting = new WeakMap<object, number>()
  let trips = 0
  const ends: string[] = []
  const answered = (query: Submitted) => {
    const connection = query.counted
    if (!connection) return
    query.counted = undefined
    waiting.set(connection, (waiting.get(connection) ?? 1) - 1)
    ends.push(
      (query.text ?? '')
        .trim()
        .toLowerCase()
        .split(/[\s(]+/)
        .slice(0, 2)
        .join(' '),
    )
  }
  q.submit = function (connection) {
    const n = waiting.get(connection) ?? 0
    if (n === 0) trips++
    waiting.set(connection, n + 1)
    this.counted = connection
    return original.submit.call(this, connection)
  }
  q.handleReadyForQuery = function (connection) {
    answered(this)
    return original.handleReadyForQuery.call(this, connection)
  }
  q.handleError = function (err, connection) {
    answered(this)
    return original.handleError.call(this, err, connection)
  }
  try {
    const value = await fn()
    return { value, trips, ends }
  } finally {
    Object.assign(q, original)
  }
}

describe.runIf(TEST_DATABASE_URL)('round trips of an order, its writes told to other processes (PostgreSQL)', () => {
  const t = setupApp()
  let channel: string
  let listener: pg.Client
  const heard: string[] = []

  beforeAll(async () => {
    const schema = (await t.get<{ s: string }>('SELECT current_schema() AS s'))!.s
    channel = 'zt_writes_' + schema
    writeWatchOf(t.kysely)!.broadcast = { channel, sender: 'test' }
    listener = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await listener.connect()
    await listener.query(`LISTEN "${channel}"`)
    listener.on('notification', (n) => heard.push(n.payload ?? ''))
  })
  afterAll(async () => {
    writeWatchOf(t.kysely)!.broadcast = null
    await listener?.end()
  })

  const tables = (payloads: string[]) => [...new Set(payloads.flatMap((p) => readNotice(p).writes.map((w) => w.table)))].sort()
  /** The notices heard up to now: a notice sent after them arrives after them. */
  const heardSoFar = async () => {
    const marker = `test|[{"table":"marker${heard.length}"}]`
    await sql`SELECT pg_notify(${channel}, ${marker})`.execute(t.kysely)
    for (let i = 0; i < 250 && !heard.includes(marker); i++) await new Promise((r) => setTimeout(r, 20))
    expect(heard).toContain(marker)
    return heard.splice(0).filter((p) => p !== marker)
  }

  it('places and pays an order in 23 round trips, each transaction’s BEGIN with its first statement and its notice with its COMMIT', async () => {
    const s = await login(t.app)
    const product = await makeProduct(t, await makeShop(t, '计数店'), 5000, 100, '计数商品')
    const address = await makeAddress(t, Number(s.uid), 1)
    const buy = async () => {
      const line = await post(t.app, '/M/addCart.html', { ...s, id: String(product), sun: '1' })
      const q = `cart_id%5B%5D=${line.body.cartid}&content%5B${line.body.cartid}%5D=&address_id=${address}&coupon_id=`
      return (await post(t.app, '/M/shop_order.html?' + q, s)).body.sn as string
    }
    // every statement planned and named once, as in a process that has served for a while
    for (let i = 0; i < 3; i++) {
      const sn = await buy()
      await post(t.app, '/M/aliapy.html', { ...s, sn })
      await post(t.app, '/M/paysandbox/alipay.html', { ...s, sn })
    }
    await heardSoFar()

    const line = await counted(() => post(t.app, '/M/addCart.html', { ...s, id: String(product), sun: '1' }))
    const q = `cart_id%5B%5D=${line.value.body.cartid}&content%5B${line.value.body.cartid}%5D=&address_id=${address}&coupon_id=`
    const placed = await counted(() => post(t.app, '/M/shop_order.html?' + q, s))
    const sn = placed.value.body.sn as string
    const prepared = await counted(() => post(t.app, '/M/aliapy.html', { ...s, sn }))
    const paid = await counted(() => post(t.app, '/M/paysandbox/alipay.html', { ...s, sn }))
    expect([line, placed, prepared, paid].map((r) => r.value.body.state)).toEqual([1, 1, 1, 1])

    expect({ buy: line.trips, order: placed.trips, prepare: prepared.trips, pay: paid.trips }).toEqual({
      buy: 4,
      order: 9,
      prepare: 3,
      pay: 7,
    })
    // the notice of each transaction was sent by the time its request answered
    for (const step of [line, placed, paid]) expect(step.ends.filter((e) => e === 'select pg_notify')).toHaveLength(1)
    expect(tables(await heardSoFar())).toEqual(['cart_lines', 'orders', 'products'])
    // the member's notice of the payment committed with it
    expect(await t.get('SELECT kind FROM order_notices WHERE order_id = (SELECT id FROM orders WHERE pay_sn = ?)', sn)).toEqual({
      kind: 'paid',
    })
  })

  it('tells a transaction’s writes once it committed, before it returns, and nothing of one rolled back', async () => {
    const shop = await makeShop(t, '通知店')
    const product = await makeProduct(t, shop, 100, 5, '通知商品')
    await heardSoFar()
    const sold = await counted(() =>
      t.kysely.transaction().execute(async (trx) => {
        await trx.updateTable('products').set({ stock: 4 }).where('id', '=', product).execute()
        return 'committed'
      }),
    )
    // the notice's statement ended before the transaction's caller went on
    expect(sold.ends.slice(-2)).toEqual(['commit', 'select pg_notify'])
    expect(sold.trips).toBe(2)
    expect((await heardSoFar()).map((p) => readNotice(p).writes)).toEqual([[{ table: 'products', rows: [product], columns: ['stock'] }]])

    await expect(
      t.kysely.transaction().execute(async (trx) => {
        await trx.updateTable('products').set({ stock: 0 }).where('id', '=', product).execute()
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    expect(await heardSoFar()).toEqual([])
    expect(await t.get('SELECT stock FROM products WHERE id = ?', product)).toEqual({ stock: 4 })
  })

  it('sends nothing for a transaction that ran no statement', async () => {
    const none = await counted(() => t.kysely.transaction().execute(async () => 'nothing'))
    expect(none).toMatchObject({ value: 'nothing', trips: 0 })
  })
})
