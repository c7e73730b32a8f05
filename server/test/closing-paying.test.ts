// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { CLOSING_TEXTS } from '../src/account/closing.ts'
import { hashPassword } from '../src/lib/passwords.ts'
import { CLOSED_ACCOUNT, settleAlipay } from '../src/checkout/payment-centre.ts'
import { login, post, setupApp, TEST_DATABASE_URL } from './helpers.ts'
import { makeAddress, makeCoupon, makeLine, makeProduct, makeShop, orderQuery } from './checkout-fixtures.ts'
import { urlForSchema } from './processes.ts'

// Closing an account and paying one of its orders exclude each other.

// the mall's clock starts behind the real one, as it does on a loaded machine
let clock = Date.now() - 60_000
const t = setupApp({ now: () => clock })
const PASSWORD = 'close2026'
let nextPhone = 13900000100

type Session = { uid: string; code: string }

const newestCode = async (app: FastifyInstance, phone: string) =>
  (await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })).json().code as string

/** A member of its own with an unpaid submission of two shops' orders, a prepared Alipay payment and a passed identity check. */
async function memberPaying() {
  const phone = String(nextPhone++)
  const id = await t.insert(
    'INSERT INTO members (phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)',
    phone,
    await hashPassword(PASSWORD),
    '测试',
    clock,
  )
  const s = await login(t.app, { phone, password: PASSWORD })
  const products = [await makeProduct(t, await makeShop(t), 3000, 5), await makeProduct(t, await makeShop(t), 12000, 5)]
  const coupon = await makeCoupon(t, id, { amount: 500, from: clock - 1000, to: clock + 86_400_000 })
  const lines = [await makeLine(t, id, products[0]!, 2), await makeLine(t, id, products[1]!, 1)]
  const { body } = await post(t.app, '/M/shop_order.html?' + orderQuery({ lines, address: await makeAddress(t, id), coupon }), s)
  expect(body.state).toBe(1)
  const paySn = String(body.sn)
  expect((await post(t.app, '/M/aliapy.html', { ...s, sn: paySn })).body.state).toBe(1)
  clock += 2 * 60_000
  const sent = await post(t.app, '/M/getphonecode.html', s)
  const checked = await post(t.app, '/M/checkphonecode.html', {
    ...s,
    globalcode: String(sent.body.code),
    phonecode: await newestCode(t.app, phone),
  })
  expect(checked.body.state).toBe(1)
  const orders = (await t.all<{ id: number }>('SELECT id FROM orders WHERE pay_sn = ? ORDER BY id', paySn)).map((o) => Number(o.id))
  return { id, phone, s, paySn, orders, products, coupon }
}

const pay = (s: Session, sn: string) => post(t.app, '/M/paysandbox/alipay.html', { ...s, sn })
const close = (s: Session) => post(t.app, '/M/closeaccount.html', s)
const stocks = async (ids: number[]) =>
  (await t.all<{ stock: number }>(`SELECT stock FROM products WHERE id IN (${ids.join(', ')}) ORDER BY id`)).map((r) => Number(r.stock))

describe('closing an account with unpaid orders', () => {
  it('cancels them, gives stock and coupon back, and the payment prepared before is refused', async () => {
    const m = await memberPaying()
    expect(await stocks(m.products)).toEqual([3, 4])
    expect((await close(m.s)).body).toEqual({ state: 1, msg: CLOSING_TEXTS.done })
    const orders = await t.all('SELECT state, addr_detail FROM orders WHERE pay_sn = ? ORDER BY id', m.paySn)
    expect(orders).toEqual([
      { state: 9, addr_detail: '' },
      { state: 9, addr_detail: '' },
    ])
    expect(await stocks(m.products)).toEqual([5, 5])
    expect((await t.get('SELECT used_order_id FROM member_coupons WHERE id = ?', m.coupon))!.used_order_id).toBeNull()
    // a request that got past the session check before the closing is still refused
    await expect(settleAlipay(t.kysely, m.id, m.paySn, clock)).rejects.toMatchObject({ message: CLOSED_ACCOUNT })
    expect((await t.all('SELECT state FROM orders WHERE pay_sn = ?', m.paySn)).map((o) => Number(o.state))).toEqual([9, 9])
  })
})

// Two requests of one process on a pool of PostgreSQL connections, held by a third connection
// that locks a row one of them needs, so that each reaches the point chosen before the other goes on.
describe.skipIf(!TEST_DATABASE_URL)('closing an account while paying (PostgreSQL, overlapping)', () => {
  async function holder() {
    const schema = String((await t.get<{ s: string }>('SELECT current_schema() AS s'))!.s)
    const client = new pg.Client({ connectionString: urlForSchema(TEST_DATABASE_URL, schema) })
    const monitor = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await client.connect()
    await monitor.connect()
    const pid = Number((await client.query('SELECT pg_backend_pid() AS pid')).rows[0].pid)
    /** the backend that waits for a lock `blocker` holds, once there is one */
    const waiterOf = async (blocker: number): Promise<number> => {
      for (let i = 0; i < 500; i++) {
        // read outside the held transaction, which would see one snapshot of the activity throughout
        const r = await monitor.query('SELECT pid FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))', [blocker])
        if (r.rows.length > 0) return Number(r.rows[0].pid)
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      throw new Error(`nothing waited for backend ${blocker}`)
    }
    return { client, pid, waiterOf, end: () => Promise.all([client.end(), monitor.end()]) }
  }

  it('a payment that has begun makes the closing wait, then refuse: the paid order keeps its address', { timeout: 30_000 }, async () => {
    const m = await memberPaying()
    const h = await holder()
    try {
      // the payment marks the first order paid and waits at the second
      await h.client.query('BEGIN')
      await h.client.query('SELECT id FROM orders WHERE id = $1 FOR UPDATE', [m.orders[1]])
      const paying = pay(m.s, m.paySn)
      const payer = await h.waiterOf(h.pid)
      const closing = close(m.s)
      await h.waiterOf(payer)
      await h.client.query('COMMIT')
      const [paid, closed] = await Promise.all([paying, closing])
      expect(paid.body).toMatchObject({ state: 1, msg: '支付成功' })
      expect(closed.body).toEqual({ state: 0, msg: CLOSING_TEXTS.awaiting })
    } finally {
      await h.end()
    }
    const orders = await t.all('SELECT state, addr_detail FROM orders WHERE pay_sn = ? ORDER BY id', m.paySn)
    expect(orders).toEqual([
      { state: 1, addr_detail: '科技园1号' },
      { state: 1, addr_detail: '科技园1号' },
    ])
    expect((await t.get('SELECT closed_at FROM members WHERE id = ?', m.id))!.closed_at).toBeNull()
  })

  it('a closing that has begun makes the payment wait, then refuse: nothing is paid', { timeout: 30_000 }, async () => {
    const m = await memberPaying()
    const h = await holder()
    try {
      // the closing holds the member and waits at the first unpaid order it cancels
      await h.client.query('BEGIN')
      await h.client.query('SELECT id FROM orders WHERE id = $1 FOR UPDATE', [m.orders[0]])
      const closing = close(m.s)
      const closer = await h.waiterOf(h.pid)
      const paying = pay(m.s, m.paySn)
      await h.waiterOf(closer)
      await h.client.query('COMMIT')
      const [closed, paid] = await Promise.all([closing, paying])
      expect(closed.body).toEqual({ state: 1, msg: CLOSING_TEXTS.done })
      expect(paid.body).toEqual({ state: 0, msg: CLOSED_ACCOUNT })
    } finally {
      await h.end()
    }
    const orders = await t.all('SELECT state, paid_at FROM orders WHERE pay_sn = ? ORDER BY id', m.paySn)
    expect(orders).toEqual([
      { state: 9, paid_at: null },
      { state: 9, paid_at: null },
    ])
    expect(await t.get('SELECT settled_at FROM payments WHERE target_sn = ?', m.paySn)).toEqual({ settled_at: null })
  })
})
