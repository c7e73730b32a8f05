// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { login, MEMBER_2, post, setupApp } from './helpers.ts'
import { makeAddress, makeLine, makeProduct, makeShop } from './checkout-fixtures.ts'

// The cart tests go through the HTTP endpoints and use direct SQL for what a reply doesn't show.
// Shops, products and lines are inserted by the fixtures first, so the expected ids and prices are
// known to the test itself.
describe('cart', () => {
  const t = setupApp()

  it('groups the open cart lines by shop with decimal prices, leaving out buy-now and other members', async () => {
    const s = await login(t.app, MEMBER_2)
    const a = await makeShop(t, '甲店')
    const b = await makeShop(t, '乙店')
    const p1 = await makeProduct(t, a, 1990)
    const p2 = await makeProduct(t, b, 10)
    const p3 = await makeProduct(t, a, 550)
    // The lines alternate between the shops (a, b, a), so l3 has to be pulled back into the first
    // group. A plain listing by id would not give the expected result.
    const l1 = await makeLine(t, 2, p1, 3)
    const l2 = await makeLine(t, 2, p2, 1)
    const l3 = await makeLine(t, 2, p3, 1)
    // These two must stay out of the reply: a buy-now line of the same member and a cart line of
    // member 1. Both use p2, so a leak would show up as extra entries in the 乙店 group.
    await makeLine(t, 2, p2, 4, 'buynow')
    await makeLine(t, 1, p2, 4)
    const { body } = await post(t.app, '/M/shop_cart.html', s)
    expect(body.state).toBe(1)
    // In the reply, `shop_id` on a line carries the product's id and `sun` its quantity. Prices
    // are stored in cents and come back as two-decimal strings: 1990 becomes '19.90', and 10
    // becomes '0.10' with its leading zero kept.
    expect(body.data.map((g: any) => [g.shopname.name, g.cart.map((l: any) => [l.id, l.shop_id, l.price, l.sun])])).toEqual([
      [
        '甲店',
        [
          [l1, p1, '19.90', 3],
          [l3, p3, '5.50', 1],
        ],
      ],
      ['乙店', [[l2, p2, '0.10', 1]]],
    ])
    // `shop` on a line describes the product, not the seller. The values are the defaults of
    // makeProduct, with the image given as a plain path although the column holds a JSON array.
    expect(body.data[0].cart[0].shop).toEqual({ image: '/goods/t.svg', name: '测试商品' })
  })

  it('steps a quantity by one, never below 1 and never above stock', async () => {
    const s = await login(t.app, MEMBER_2)
    // With quantity 1 and stock 2 both limits are one step away: minus is refused at 1, plus
    // reaches 2, the next plus is refused, and minus returns to 1.
    const line = await makeLine(t, 2, await makeProduct(t, await makeShop(t), 100, 2), 1)
    // Reads the stored quantity, so a reply that claims success without writing would be noticed.
    const q = async () => ((await t.get('SELECT quantity FROM cart_lines WHERE id = ?', line)) as { quantity: number }).quantity
    expect((await post(t.app, '/M/minuscartsum.html', { ...s, id: String(line) })).body).toMatchObject({
      state: 0,
      msg: '商品数量不能少于1件',
    })
    expect((await post(t.app, '/M/addcartsum.html', { ...s, id: String(line) })).body.state).toBe(1)
    expect(await q()).toBe(2)
    expect((await post(t.app, '/M/addcartsum.html', { ...s, id: String(line) })).body).toMatchObject({ state: 0, msg: '库存不足' })
    expect((await post(t.app, '/M/minuscartsum.html', { ...s, id: String(line) })).body.state).toBe(1)
    expect(await q()).toBe(1)
  })

  // A foreign id and an unknown id must give identical bodies, so the reply doesn't tell whether
  // another member's line exists.
  it.each(['/M/addcartsum.html', '/M/minuscartsum.html'])('%s refuses a line of another member like a missing one', async (path) => {
    const s = await login(t.app, MEMBER_2)
    const theirs = await makeLine(t, 1, await makeProduct(t, await makeShop(t), 100), 2)
    expect((await post(t.app, path, { ...s, id: String(theirs) })).body).toEqual({ state: 0, msg: '购物车商品不存在' })
    expect((await post(t.app, path, { ...s, id: '999999' })).body).toEqual({ state: 0, msg: '购物车商品不存在' })
  })

  it('deletes nothing when one of the ids is not the member’s own', async () => {
    const s = await login(t.app, MEMBER_2)
    const shop = await makeShop(t)
    const mine = await makeLine(t, 2, await makeProduct(t, shop, 100), 1)
    const theirs = await makeLine(t, 1, await makeProduct(t, shop, 100), 1)
    // The body is a list of pairs because `ids[]` occurs twice, and an object could hold that key
    // just once.
    const res = await post(t.app, '/M/delcart.html', [...Object.entries(s), ['ids[]', String(mine)], ['ids[]', String(theirs)]])
    expect(res.body).toEqual({ state: 0, msg: '购物车商品不存在' })
    // Both rows must survive: one foreign id stops the whole deletion, including the member's own
    // line.
    expect(await t.get('SELECT COUNT(*) AS n FROM cart_lines WHERE id IN (?, ?)', mine, theirs)).toEqual({ n: 2 })
    // The own id sent alone goes through, which shows that the foreign id caused the refusal
    // above.
    expect((await post(t.app, '/M/delcart.html', [...Object.entries(s), ['ids[]', String(mine)]])).body.state).toBe(1)
    expect(await t.get('SELECT COUNT(*) AS n FROM cart_lines WHERE id = ?', mine)).toEqual({ n: 0 })
  })

  it('moves lines into the favourites, once per product', async () => {
    const s = await login(t.app, MEMBER_2)
    const product = await makeProduct(t, await makeShop(t), 100)
    // The product is already a favourite before the move, so the request has to cope with a
    // duplicate: it still succeeds, the favourite count stays 1, and the line leaves the cart.
    await t.run('INSERT INTO favourites (member_id, product_id, created_at) VALUES (2, ?, 0)', product)
    const line = await makeLine(t, 2, product, 1)
    expect((await post(t.app, '/M/carttocollection.html', [...Object.entries(s), ['ids[]', String(line)]])).body.state).toBe(1)
    expect(await t.get('SELECT COUNT(*) AS n FROM favourites WHERE member_id = 2 AND product_id = ?', product)).toEqual({ n: 1 })
    expect(await t.get('SELECT COUNT(*) AS n FROM cart_lines WHERE id = ?', line)).toEqual({ n: 0 })
    // Without any `ids[]` the request gets a message of its own instead of succeeding with nothing
    // moved.
    expect((await post(t.app, '/M/carttocollection.html', s)).body).toEqual({ state: 0, msg: '请选择你要移入收藏夹的商品!' })
  })
})

describe('address book', () => {
  const t = setupApp()
  // A valid form that the tests below vary. Its status '0' means the address does not ask to be
  // the default.
  const good = {
    name: '张三',
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    detail_address: '文三路1号',
    status: '0',
    phone: '13912345678',
  }

  // Each change spoils one field of the valid form. The less obvious ones: Chinese and Latin
  // letters may not be mixed, a space inside a name is refused, 31 characters is one over the
  // limit, 12912345678 has the right length but a wrong prefix, and 1391234567 is one digit short.
  it.each([
    [{ name: '  ' }, '收货人姓名不能为空！'],
    [{ name: '张三abc' }, '收货人姓名只允许输入汉字或英文字母！'],
    [{ name: 'Li Lei' }, '收货人姓名只允许输入汉字或英文字母！'],
    [{ name: '张'.repeat(31) }, '收货人姓名不能超过30个字'],
    [{ city: '' }, '请选择地区！'],
    [{ detail_address: ' ' }, '详细地址不能为空！'],
    [{ phone: '' }, '收货人手机号码不能为空！'],
    [{ phone: '12912345678' }, '请输入正确的手机号码！'],
    [{ phone: '1391234567' }, '请输入正确的手机号码！'],
  ])('refuses %o with %s', async (change, msg) => {
    const s = await login(t.app, MEMBER_2)
    // The change is spread last so that it wins over the valid value. An empty id asks for a new
    // address.
    expect((await post(t.app, '/M/editaddress.html', { ...s, id: '', ...good, ...change })).body).toEqual({ state: 0, msg })
  })

  it('keeps one default per member: the first address, then whichever is saved as default', async () => {
    const s = await login(t.app, MEMBER_2)
    const list = async () => (await post(t.app, '/M/address.html', s)).body.data as any[]
    expect((await post(t.app, '/M/editaddress.html', { ...s, id: '', ...good })).body).toEqual({ state: 1, msg: '保存成功' })
    // The form said status '0', yet the address comes back as default because it is the member's
    // first.
    expect((await list()).map((a) => a.status)).toEqual([1])
    await post(t.app, '/M/editaddress.html', { ...s, id: '', ...good, name: 'Lucy', status: '1' })
    // Lucy was saved second but is listed first: the default leads the list, and 张三 has lost the
    // mark.
    const both = await list()
    expect(both.map((a) => [a.name, a.status])).toEqual([
      ['Lucy', 1],
      ['张三', 0],
    ])
    expect(both[1]).toMatchObject({
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      detail_address: '文三路1号',
      phone: '13912345678',
    })

    // editing keeps the address id; deleting the default hands the mark on
    await post(t.app, '/M/editaddress.html', { ...s, ...good, id: String(both[1].id), detail_address: '文三路2号', status: '1' })
    expect((await list()).map((a) => [a.name, a.status, a.detail_address])).toEqual([
      ['张三', 1, '文三路2号'],
      ['Lucy', 0, '文三路1号'],
    ])
    // both[1] was read before the edit, so its id still means 张三, now the default. Removing it
    // must leave Lucy marked, not a member with addresses and no default.
    expect((await post(t.app, '/M/deladdress.html', { ...s, id: String(both[1].id) })).body).toEqual({ state: 1, msg: '删除成功' })
    expect((await list()).map((a) => [a.name, a.status])).toEqual([['Lucy', 1]])
  })

  it('keeps one default and the cap of 20 when addresses are saved all at once', async () => {
    const s = await login(t.app, MEMBER_2)
    // Starts the member from zero, since both the default rule and the cap depend on how many
    // addresses exist.
    await t.run('DELETE FROM addresses WHERE member_id = 2')
    const save = (i: number) => post(t.app, '/M/editaddress.html', { ...s, id: '', ...good, detail_address: `文三路${i}号` })
    // Four saves race to be the first address. All must succeed, but just one may take the default
    // mark.
    const first = await Promise.all([1, 2, 3, 4].map(save))
    expect(first.map((r) => r.body.state)).toEqual([1, 1, 1, 1])
    expect(await t.get('SELECT COUNT(*) AS n FROM addresses WHERE member_id = 2 AND is_default = 1')).toEqual({ n: 1 })
    for (let i = 5; i <= 18; i++) await save(i)
    // With 18 stored there are two places left, so of five simultaneous saves two fit and three
    // are refused. Which ones is left open, hence the filter on the replies instead of a fixed
    // order.
    const last = await Promise.all([19, 20, 21, 22, 23].map(save))
    expect(last.map((r) => r.body).filter((b) => b.state === 0)).toEqual(Array(3).fill({ state: 0, msg: '最多保存20个收货地址' }))
    expect(await t.get('SELECT COUNT(*) AS n FROM addresses WHERE member_id = 2')).toEqual({ n: 20 })
    await t.run('DELETE FROM addresses WHERE member_id = 2')
  })

  it.each(['/M/checkaddress.html', '/M/deladdress.html', '/M/orderaddress/.html'])(
    '%s refuses another member’s address like a missing one',
    async (path) => {
      const s = await login(t.app, MEMBER_2)
      const theirs = await makeAddress(t, 1)
      expect((await post(t.app, path, { ...s, id: String(theirs) })).body).toEqual({ state: 0, msg: '地址不存在' })
      expect((await post(t.app, path, { ...s, id: '99999' })).body).toEqual({ state: 0, msg: '地址不存在' })
    },
  )

  it('refuses to overwrite another member’s address', async () => {
    const s = await login(t.app, MEMBER_2)
    const theirs = await makeAddress(t, 1)
    expect((await post(t.app, '/M/editaddress.html', { ...s, ...good, id: String(theirs) })).body).toEqual({ state: 0, msg: '地址不存在' })
    // The fixture's name 王五 must still be there; the refused form would have written 张三.
    expect(await t.get('SELECT name FROM addresses WHERE id = ?', theirs)).toEqual({ name: '王五' })
  })

  it('gives member 1 demo addresses with a default first', async () => {
    // login without a second argument signs in member 1. This test inserts nothing, so it depends
    // on the addresses that member already has.
    const s = await login(t.app)
    const data = (await post(t.app, '/M/address.html', s)).body.data as any[]
    expect(data.length).toBeGreaterThan(0)
    expect(data[0].status).toBe(1)
  })
})
