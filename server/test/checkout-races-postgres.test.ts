// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import { post, setupApp, TEST_DATABASE_URL } from './helpers.ts'
import { makeAddress, makeLine, makeProduct, makeShop, orderQuery } from './checkout-fixtures.ts'
import { holdWrites } from './hold.ts'
import { createSession } from '../src/plugins/member.ts'

// A submission reads its lines before its transaction begins; what changes in between must not
// slip into the order. The order is held at its first write of `orders` while the cart changes.

describe.runIf(TEST_DATABASE_URL)('a cart that changes while its order is placed (PostgreSQL)', () => {
  const t = setupApp()
  let schema: string

  beforeAll(async () => {
    schema = (await t.get<{ s: string }>('SELECT current_schema() AS s'))!.s
  })

  it('orders nothing when a line gained a piece between the order’s read and its transaction', async () => {
    const id = await t.insert('INSERT INTO members (phone, password_hash, created_at) VALUES (?, ?, ?)', '15300009901', 'x', Date.now())
    const s = { uid: String(id), code: await createSession(t.app, id) }
    const product = await makeProduct(t, await makeShop(t, '改数量店'), 5000, 10, '改数量商品')
    const line = await makeLine(t, id, product, 1)
    const address = await makeAddress(t, id, 1)

    const held = await holdWrites(TEST_DATABASE_URL, schema, 'orders')
    try {
      const placing = post(t.app, '/M/shop_order.html?' + orderQuery({ lines: [line], address }), s)
      await held.waiting(1)
      expect((await post(t.app, '/M/addcartsum.html', { ...s, id: String(line) })).body).toMatchObject({ state: 1, sun: 2 })
      await held.release()
      expect((await placing).body).toEqual({ state: 0, msg: '订单信息已变化，请返回重新确认' })
    } finally {
      await held.release()
    }
    // the line stays in the cart with its new quantity, and no stock was taken for it
    expect(await t.get('SELECT quantity, order_id FROM cart_lines WHERE id = ?', line)).toEqual({ quantity: 2, order_id: null })
    expect(await t.get('SELECT stock, sales FROM products WHERE id = ?', product)).toEqual({ stock: 10, sales: 0 })
    expect(await t.get('SELECT COUNT(*) AS n FROM orders WHERE member_id = ?', id)).toEqual({ n: 0 })
  })
})
