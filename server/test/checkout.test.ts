// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { login, MEMBER_2, post, setupApp } from './helpers.ts'

// Posts to the cart count endpoint and checks that the number is the summed quantity of the
// member's own open lines of kind 'cart'. Rows are written straight into the database between
// requests, so a count that did not follow the table would show. Member 2 has to start with an
// empty cart, because the later sums count from zero.
describe('cart count', () => {
  const t = setupApp()
  const count = async (session: { uid: string; code: string }) => (await post(t.app, '/M/getcartsum.html', session)).body

  it('sums the quantities of the seeded open cart lines of member 1', async () => {
    expect(await count(await login(t.app))).toEqual({ state: 1, msg: '', cartSum: 4 })
  })

  it('is 0 for a member with an empty cart', async () => {
    expect((await count(await login(t.app, MEMBER_2))).cartSum).toBe(0)
  })

  it('follows the cart rows and leaves out ordered lines, buy-now lines and other members', async () => {
    const session = await login(t.app, MEMBER_2)
    const now = Date.now()
    const add = (...values: unknown[]) =>
      t.run('INSERT INTO cart_lines (member_id, product_id, quantity, kind, order_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', ...values)
    await add(2, 3, 3, 'cart', null, now)
    expect((await count(session)).cartSum).toBe(3)

    const order = await t.insert(
      "INSERT INTO orders (sn, pay_sn, member_id, shop_id, goods_cents, total_cents, created_at) VALUES ('T1', 'P1', 2, 1, 100, 100, ?)",
      now,
    )
    // Each of these rows differs from a countable one in one respect: tied to an order, buy-now,
    // or owned by member 1. Counting one of them by mistake would give 10, 5 or 12 instead of 3.
    await add(2, 5, 7, 'cart', order, now)
    await add(2, 6, 2, 'buynow', null, now)
    await add(1, 6, 9, 'cart', null, now)
    expect((await count(session)).cartSum).toBe(3)

    await t.run('UPDATE cart_lines SET quantity = 5 WHERE member_id = 2 AND product_id = 3 AND order_id IS NULL')
    expect((await count(session)).cartSum).toBe(5)
  })

  it('refuses a request without a valid session', async () => {
    expect((await post(t.app, '/M/getcartsum.html', { uid: '1', code: '' })).body).toEqual({ state: 0, msg: '登录已失效，请重新登录' })
  })
})
