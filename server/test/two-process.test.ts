// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openShopDatabase, type ShopDatabase } from '../src/db/index.ts'
import { get, run } from './sql.ts'
import { hashPasswordSync } from '../src/lib/passwords.ts'
import { MEMBER_1, TEST_DATABASE_URL } from './helpers.ts'
import { loginTo, postTo, serversOnFreshSchema } from './processes.ts'

describe.runIf(TEST_DATABASE_URL)('two server processes on one PostgreSQL database', () => {
  const procs = serversOnFreshSchema(TEST_DATABASE_URL, 2)
  let shop: ShopDatabase
  let a: string
  let b: string

  beforeAll(async () => {
    ;[a, b] = procs.urls as [string, string]
    // The test has its own small pool on the servers' schema. It sets up rows and reads results
    // directly, apart from what the servers answer.
    shop = await openShopDatabase({ path: ':memory:', url: TEST_DATABASE_URL, schema: procs.schema, poolSize: 2 })
  })

  // runs before the schema is dropped
  afterAll(async () => {
    await shop?.close()
  })

  it('seeded the demo data once', async () => {
    // Both servers started on the same empty schema. Two members and not four mean that the second
    // start did not seed again.
    expect(await get(shop.kysely, 'SELECT COUNT(*) AS n FROM members')).toEqual({ n: 2 })
  })

  it('pays through one process an order placed through the other', async () => {
    const sa = await loginTo(a, MEMBER_1.phone, MEMBER_1.password)
    const cart = await postTo(a, '/M/shop_cart.html', sa)
    // The cart comes grouped, so the groups are flattened into one list of line ids, as text for
    // the form.
    const lineIds = cart.body.data.flatMap((g: any) => g.cart.map((l: any) => String(l.id)))
    const address = (await postTo(a, '/M/address.html', sa)).body.data[0].id
    const query = new URLSearchParams([
      ...lineIds.flatMap((id: string) => [
        ['cart_id[]', id],
        [`content[${id}]`, ''],
      ]),
      ['address_id', String(address)],
      ['coupon_id', ''],
    ])
    const placed = await postTo(a, '/M/shop_order.html?' + query.toString(), sa)
    expect(placed.body).toMatchObject({ state: 1, sn: expect.stringMatching(/^P\d{20}$/) })

    // the session, the order and the prepared payment all live in the database
    const prepared = await postTo(b, '/M/aliapy.html', { ...sa, sn: placed.body.sn })
    expect(prepared.body.state).toBe(1)
    // The payment was prepared through b and is paid through a, so what b prepared cannot live in
    // b's memory alone.
    const paid = await postTo(a, '/M/paysandbox/alipay.html', { ...sa, sn: placed.body.sn })
    expect(paid.body).toMatchObject({ state: 1, msg: '支付成功' })
    // Once paid, the same number must be refused, also by the process that did not take the
    // payment.
    const again = await postTo(b, '/M/paysandbox/alipay.html', { ...sa, sn: placed.body.sn })
    expect(again.body.state).toBe(0)
    const states = await shop.kysely.selectFrom('orders').select(['state']).where('pay_sn', '=', placed.body.sn).execute()
    // One payment number can cover several orders, so the wanted list is made as long as the one
    // found: each order must have state 1.
    expect(states.map((o) => Number(o.state))).toEqual(states.map(() => 1))
  })

  it('sells the last unit once to twenty buyers split over both processes', async () => {
    const product = (await get<{ id: number; name: string }>(
      shop.kysely,
      'SELECT id, name FROM products WHERE on_sale = 1 ORDER BY id DESC LIMIT 1',
    ))!
    // One unit is left for twenty buyers, so every order but one has to fail.
    await run(shop.kysely, 'UPDATE products SET stock = 1 WHERE id = ?', product.id)
    const hash = hashPasswordSync('buyer2026x')
    // The index is padded to four digits, which gives twenty different phones of 11 digits: index
    // 7 becomes 13700000007.
    const buyers = Array.from({ length: 20 }, (_, i) => `1370000${String(i).padStart(4, '0')}`)
    for (const phone of buyers)
      await run(shop.kysely, 'INSERT INTO members (phone, password_hash, created_at) VALUES (?, ?, ?)', phone, hash, Date.now())

    // each buyer gets ready through one process and orders through the other
    const ready = await Promise.all(
      buyers.map(async (phone, i) => {
        // Buyers with an even index get ready through a and order through b, the others the other
        // way round, so each process receives ten orders.
        const [mine, other] = i % 2 === 0 ? [a, b] : [b, a]
        const s = await loginTo(mine, phone, 'buyer2026x')
        const saved = await postTo(mine, '/M/editaddress.html', {
          ...s,
          name: '买家',
          phone,
          province: '浙江省',
          city: '杭州市',
          district: '西湖区',
          detail_address: '文三路1号',
          status: '1',
        })
        expect(saved.body.state).toBe(1)
        const address = (await postTo(mine, '/M/address.html', s)).body.data[0].id
        // The reply carries the new line's id, which goes straight into the order form without
        // reading the cart.
        const line = (await postTo(mine, '/M/addCart.html', { ...s, id: String(product.id), sun: '1' })).body.cartid
        const query = new URLSearchParams([
          ['cart_id[]', String(line)],
          [`content[${line}]`, ''],
          ['address_id', String(address)],
          ['coupon_id', ''],
        ])
        // A function is returned and not a running request. This holds every order back until all
        // twenty buyers are ready; sending it here would spread the orders over the setup.
        return () => postTo(other, '/M/shop_order.html?' + query.toString(), s)
      }),
    )
    // All twenty orders start together, so they compete for the unit inside each process as well
    // as between the two.
    const replies = await Promise.all(ready.map((order) => order()))
    expect(replies.filter((r) => r.body.state === 1)).toHaveLength(1)
    // The other nineteen must all be refused for want of stock. Any other reply, such as one for a
    // database conflict, fails the test.
    expect(replies.filter((r) => r.body.state === 0).map((r) => r.body.msg)).toEqual(Array(19).fill(`${product.name}库存不足`))
    // Stock ends at 0 and not below, so the unit was taken off once.
    expect(await get(shop.kysely, 'SELECT stock, sales FROM products WHERE id = ?', product.id)).toMatchObject({ stock: 0 })
    // One cart line tied to an order means that the refused orders left no line marked as bought.
    expect(
      await get(shop.kysely, 'SELECT COUNT(*) AS n FROM cart_lines WHERE product_id = ? AND order_id IS NOT NULL', product.id),
    ).toEqual({ n: 1 })
  }, 60_000)

  it('settles one payment once when both processes are asked at the same time, and spends one coupon on one submission', async () => {
    const phone = '13600000001'
    // This case uses a member of its own, whose cart and coupons start empty whatever the cases
    // before it did.
    await run(
      shop.kysely,
      'INSERT INTO members (phone, password_hash, created_at) VALUES (?, ?, ?)',
      phone,
      hashPasswordSync('buyer2026x'),
      Date.now(),
    )
    const s = await loginTo(a, phone, 'buyer2026x')
    await postTo(a, '/M/editaddress.html', {
      ...s,
      name: '买家',
      phone,
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      detail_address: '文三路1号',
      status: '1',
    })
    const address = (await postTo(b, '/M/address.html', s)).body.data[0].id
    const member = Number(s.uid)
    // No threshold and a time window from 0 to a far later moment make the coupon valid for any
    // order, so being spent is the one reason left to refuse it.
    const coupon = await get<{ id: number }>(
      shop.kysely,
      "INSERT INTO coupons (title, amount_cents, threshold_cents, starts_at, ends_at) VALUES ('测试券', 500, 0, 0, 9999999999999) RETURNING id",
    )
    // The order form takes the id of the member's own copy of the coupon, not that of the coupon
    // itself.
    const mine = (await get<{ id: number }>(
      shop.kysely,
      'INSERT INTO member_coupons (member_id, coupon_id, received_at) VALUES (?, ?, 0) RETURNING id',
      member,
      coupon!.id,
    ))!.id
    // Ten or more in stock rules out the product sold down to 0 above and leaves enough for both
    // submissions, so stock cannot decide which one fails.
    const product = (await get<{ id: number }>(
      shop.kysely,
      'SELECT id FROM products WHERE on_sale = 1 AND stock >= 10 ORDER BY id LIMIT 1',
    ))!.id
    // a cart line through one process, a buy-now line through the other, one submission of each with the one coupon
    expect((await postTo(a, '/M/addcart.html', { ...s, id: String(product), sun: '1' })).body.state).toBe(1)
    const line = (await postTo(a, '/M/shop_cart.html', s)).body.data[0].cart[0].id as number
    const buyNow = (await postTo(b, '/M/addCart.html', { ...s, id: String(product), sun: '1' })).body.cartid as number
    // Both submissions share address and coupon and differ only in their line, so the coupon is
    // the thing they compete for.
    const form = (l: number) =>
      new URLSearchParams([
        ['cart_id[]', String(l)],
        [`content[${l}]`, ''],
        ['address_id', String(address)],
        ['coupon_id', String(mine)],
      ]).toString()
    const placed = await Promise.all([postTo(a, '/M/shop_order.html?' + form(line), s), postTo(b, '/M/shop_order.html?' + form(buyNow), s)])
    // Either submission may win, so the states are sorted. The message then shows that the loser
    // failed on the coupon.
    expect(placed.map((r) => r.body.state).sort()).toEqual([0, 1])
    expect(placed.find((r) => r.body.state === 0)!.body.msg).toBe('优惠券已使用')

    const sn = placed.find((r) => r.body.state === 1)!.body.sn as string
    expect((await postTo(b, '/M/aliapy.html', { ...s, sn })).body.state).toBe(1)
    // The payment is prepared once through b, then both processes are asked to settle it at the
    // same time.
    const settled = await Promise.all([
      postTo(a, '/M/paysandbox/alipay.html', { ...s, sn }),
      postTo(b, '/M/paysandbox/alipay.html', { ...s, sn }),
    ])
    expect(settled.filter((r) => r.body.state === 1)).toHaveLength(1)
    // The replies alone could hide a double entry, so the table is counted too: one settled
    // payment for this number.
    expect(await get(shop.kysely, 'SELECT COUNT(*) AS n FROM payments WHERE target_sn = ? AND settled_at IS NOT NULL', sn)).toEqual({
      n: 1,
    })
  })
})
