// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { login, MEMBER_2, post, setupApp } from './helpers.ts'

/**
 * Same literal as `APP_CODE` on the app below. If the two drift apart, the calls made through
 * `catalogue` are refused with 访问码无效 before they reach what they test.
 */
const CODE = { code: 'zt8k2m4q' }
const t = setupApp({ env: { APP_CODE: 'zt8k2m4q' } })

/**
 * Posts with the app access code already in the body and hands back just the parsed body, so the
 * status is not seen by callers. Because `code` is taken by the access code here, tests that need
 * a signed-in member pass the session code in the `x-session-code` header instead.
 */
const catalogue = (url: string, fields: [string, string][] | Record<string, string> = {}, headers: Record<string, string> = {}) =>
  post(t.app, url, Array.isArray(fields) ? [['code', CODE.code], ...fields] : { ...CODE, ...fields }, headers).then((r) => r.body)

/** A variant group with two spec properties: its products and their spec values. */
async function twoPropertyGroup() {
  // Joined rows repeat a property once per product and value, so the count has to be DISTINCT.
  // Requiring exactly 2 lets callers treat `first` and `second` as the complete choice. If the
  // seed data held no such group, `row` would be undefined and the next query would throw.
  const row =
    (await t.get(`SELECT p.group_id FROM products p JOIN product_values pv ON pv.product_id = p.id JOIN property_values v ON v.id = pv.value_id
        WHERE v.group_id IS NOT NULL GROUP BY p.group_id HAVING COUNT(DISTINCT v.property_id) = 2 LIMIT 1`)) as { group_id: number }
  // The order by property and then by value matters: tests compare these id lists position by
  // position with what the product page returns.
  const values = (await t.all(
    'SELECT v.id, v.property_id FROM property_values v JOIN properties pr ON pr.id = v.property_id WHERE v.group_id = ? ORDER BY pr.sort, v.sort',
    row.group_id,
  )) as { id: number; property_id: number }[]
  // A Set keeps insertion order, so `props[0]` is the property with the lower `sort`, and `first`
  // and `second` follow the order of the page.
  const props = [...new Set(values.map((v) => v.property_id))]
  return {
    group: row.group_id,
    first: values.filter((v) => v.property_id === props[0]).map((v) => v.id),
    second: values.filter((v) => v.property_id === props[1]).map((v) => v.id),
  }
}

/**
 * Finds a product carrying all the given values. The IN clause matches products with any one of
 * them, and the HAVING count drops partial matches: for [a, b], a product with just a counts 1 and
 * falls out, one with both counts 2. The ids must be distinct, and when nothing matches, reading
 * `product_id` throws.
 */
async function productWith(valueIds: number[]): Promise<number> {
  // One placeholder is generated per id, and the bound list must keep the same order: the ids
  // first, their number last.
  const row = (await t.get(
    `SELECT product_id FROM product_values WHERE value_id IN (${valueIds.map(() => '?').join(',')})
        GROUP BY product_id HAVING COUNT(*) = ?`,
    ...valueIds,
    valueIds.length,
  )) as { product_id: number }
  return row.product_id
}

describe('access code', () => {
  it.each(['/columnshop.html', '/shoplist/p/1.html', '/view/1.html', '/search.html', '/homepage.html', '/spike/p/1.html'])(
    '%s refuses a request without the app access code',
    async (url) => {
      // Comparing the whole body also shows that no `data` comes along with the refusal. The wrong
      // code has the same length as the right one, so the value itself decides.
      expect((await post(t.app, '/M' + url, { code: 'wrong123' })).body).toEqual({ state: 0, msg: '访问码无效' })
    },
  )
})

describe('category tree and listing', () => {
  it('gives top categories with subcategories that carry a picture and a nickname', async () => {
    const r = await catalogue('/M/columnshop.html')
    expect(r.state).toBe(1)
    expect(r.data.length).toBeGreaterThanOrEqual(8)
    for (const top of r.data) {
      // A top category without children would fail here, and it would also let the inner loop pass
      // without checking anything.
      expect(top.son.length).toBeGreaterThan(0)
      for (const sub of top.son)
        expect(sub).toMatchObject({ name: expect.any(String), image: expect.stringMatching(/^\//), nickname: expect.any(String) })
    }
  })

  it('lists a subcategory page by page with rows, page count and filterable properties', async () => {
    const nickname = ((await t.get(`SELECT nickname FROM categories WHERE nickname = 'phone'`)) as { nickname: string }).nickname
    // Counted straight from the tables, so the page count and the paged rows below are checked
    // against a figure the endpoint did not produce.
    const total = (
      (await t.get(`SELECT COUNT(*) AS n FROM products p JOIN categories c ON c.id = p.category_id WHERE c.nickname = ?`, nickname)) as {
        n: number
      }
    ).n
    const first = await catalogue('/M/shoplist/p/1.html', { nickname })
    expect(first.state).toBe(1)
    // Pages hold 10 rows and a started page counts: 23 products would give 3 pages, 20 would give
    // 2.
    expect(first.data.num).toBe(Math.ceil(total / 10))
    // `toEqual` fixes the exact set of fields, so a field added to list rows breaks this test. The
    // price is text with two decimals, not a number.
    expect(first.data.list[0]).toEqual({
      id: expect.any(Number),
      image: expect.any(String),
      name: expect.any(String),
      price: expect.stringMatching(/^\d+\.\d\d$/),
      company_name: expect.any(String),
      counts: expect.any(Number),
    })
    const brand = first.data.arrproperty.find((p: { name: string }) => p.name === '品牌')
    expect(brand.son.length).toBeGreaterThan(1)
    const all = []
    for (let n = 1; n <= first.data.num; n++) all.push(...(await catalogue(`/M/shoplist/p/${n}.html`, { nickname })).data.list)
    // Walks all the pages and counts distinct ids. If the order were unstable between requests, a
    // product repeated on two pages would push another one out, and the set would be smaller than
    // `total`.
    expect(new Set(all.map((r) => r.id)).size).toBe(total)
  })

  // Here pix=2 means highest sales first and pix=4 lowest price first. The comparisons accept
  // equal neighbours, since products may share a value.
  it.each([
    ['2', 'sales', (a: number, b: number) => a >= b],
    ['4', 'price', (a: number, b: number) => a <= b],
  ])('sorts by pix=%s (%s) over the whole list, not just a page', async (pix, column, ordered) => {
    const rows = []
    for (let n = 1; n <= 3; n++) rows.push(...(await catalogue(`/M/shoplist/p/${n}.html?pix=${pix}`, { nickname: 'phone' })).data.list)
    const values: number[] = []
    for (const r of rows) {
      // The sort key is read from the database by id, because the list rows carry no sales field
      // and give the price as text. Whole cents compare exactly.
      const p = (await t.get('SELECT sales, price_cents FROM products WHERE id = ?', r.id)) as { sales: number; price_cents: number }
      values.push(column === 'sales' ? p.sales : p.price_cents)
    }
    // With 10 rows to a page, more than 10 values means that the order is also checked across a
    // page boundary, which a sort applied within each page would fail.
    expect(values.length).toBeGreaterThan(10)
    // `slice(1)` shifts the index by one, so `v` at `i` is compared with its predecessor: i = 0
    // checks `values[0]` against `values[1]`.
    values.slice(1).forEach((v, i) => expect(ordered(values[i]!, v)).toBe(true))
  })

  it('filters by the chosen property values and ignores empty entries', async () => {
    const first = await catalogue('/M/shoplist/p/1.html', { nickname: 'phone' })
    const [brand, other] = first.data.arrproperty
    const chip = brand.son[0]
    // Decoded, the query reads tid[brand]=chip&tid[other]=. The second property is sent with an
    // empty value, which has to mean no restriction; treated as a real value, it would leave the
    // list empty.
    const url = `/M/shoplist/p/1.html?pix=4&tid%5B${brand.id}%5D=${chip.id}&tid%5B${other.id}%5D=`
    const r = await catalogue(url, { nickname: 'phone' })
    expect(r.state).toBe(1)
    expect(r.data.list.length).toBeGreaterThan(0)
    for (const row of r.data.list) {
      // The filter is checked in the database for each row, since the list itself does not tell
      // which values a product has.
      expect(await t.get('SELECT 1 FROM product_values WHERE product_id = ? AND value_id = ?', row.id, chip.id)).toBeTruthy()
    }
    const prices = r.data.list.map((row: { price: string }) => Number(row.price))
    // Sorting still applies together with the filter. The copy is needed because `sort` works in
    // place and would otherwise compare the array with itself.
    expect(prices).toEqual([...prices].sort((a, b) => a - b))
  })

  // One case per rule: a sort number that is not accepted, a property id that is not a number, and
  // a value id that is not a number. They are refused with a message, not silently dropped.
  it.each([
    ['?pix=3', '排序方式不正确'],
    ['?tid%5Bx%5D=1', '筛选条件不正确'],
    ['?tid%5B1%5D=abc', '筛选条件不正确'],
  ])('refuses a bad query %s', async (query, msg) => {
    expect(await catalogue('/M/shoplist/p/1.html' + query, { nickname: 'phone' })).toEqual({ state: 0, msg })
  })

  it('answers a server-named list in one page and refuses an unknown one', async () => {
    const r = await catalogue('/M/topic/digital.html?pix=2')
    expect(r.state).toBe(1)
    // A named list is not cut at 10 rows: `num` stays 1 although more than 10 rows come back, so a
    // client that pages by `num` stops after the first request.
    expect(r.data.num).toBe(1)
    expect(r.data.list.length).toBeGreaterThan(10)
    expect((await catalogue('/M/topic/nothing.html')).state).toBe(0)
  })
})

describe('product detail', () => {
  it('gives the fields of the page, the variant properties of the group and the own values of the product', async () => {
    const { first, second } = await twoPropertyGroup()
    // Takes the second value of the first property and the first value of the second. A reply that
    // merely echoed the leading value of each property would not pass.
    const id = await productWith([first[1]!, second[0]!])
    const r = await catalogue(`/M/view/${id}.html`, { bankId: String(id) })
    expect(r.state).toBe(1)
    expect(r.data.images.length).toBeGreaterThanOrEqual(3)
    // Reduces each property to its value ids. Both levels are ordered: properties by their `sort`,
    // and values by theirs inside each property.
    expect(r.data.ModelProertyArr.map((p: { tag: { id: number }[] }) => p.tag.map((t) => t.id))).toEqual([first, second])
    // The product's own values come in the same property order, so position 0 belongs to the first
    // property shown and position 1 to the second.
    expect(r.data.model_proertytag_id).toEqual([first[1], second[0]])
    expect(r.data).toMatchObject({
      price: expect.any(String),
      fareprice: expect.any(String),
      rstocknum: expect.any(Number),
      counts: expect.any(Number),
      Shoprate: expect.any(Number),
      collection: 0,
    })
  })

  // The two cases hang on `is_self` of the product's shop. Clients get the real shop id for other
  // stores, while the mall's own store is reported as uid 0 with no store block, whatever its id
  // in the table.
  it('names the store for a store product and uid 0 for the mall own product', async () => {
    const store = (await t.get(
      'SELECT p.id, s.id AS shop FROM products p JOIN shops s ON s.id = p.shop_id WHERE s.is_self = 0 LIMIT 1',
    )) as { id: number; shop: number }
    const own = (await t.get('SELECT p.id FROM products p JOIN shops s ON s.id = p.shop_id WHERE s.is_self = 1 LIMIT 1')) as { id: number }
    const a = await catalogue(`/M/view/${store.id}.html`)
    expect(a.data.uid).toBe(store.shop)
    expect(a.data.usersshop).toMatchObject({ users_id: store.shop, logo: expect.stringMatching(/^\//) })
    expect((await catalogue(`/M/view/${own.id}.html`)).data).toMatchObject({ uid: 0, usersshop: null })
  })

  it('records a footprint and reads the favourite mark only when the session header belongs to uid', async () => {
    const m = await login(t.app, MEMBER_2)
    const id = ((await t.get('SELECT id FROM products ORDER BY id DESC LIMIT 1')) as { id: number }).id
    // Written directly to the table so that the mark exists before the first request. Without it,
    // the two zeros below would prove nothing. The conflict clause lets the row exist already.
    await t.run('INSERT INTO favourites (member_id, product_id, created_at) VALUES (?, ?, 0) ON CONFLICT DO NOTHING', m.uid, id)
    // A function rather than a value, because the count is taken once before and once after the
    // signed-in visits.
    const footprints = async () =>
      ((await t.get('SELECT COUNT(*) AS n FROM footprints WHERE member_id = ? AND product_id = ?', m.uid, id)) as { n: number }).n

    // a bare uid proves nothing
    expect((await catalogue(`/M/view/${id}.html`, { uid: m.uid })).data.collection).toBe(0)
    // A wrong session code does not refuse the page. It is treated like a visit without a member:
    // the product is shown, the mark stays 0 and no footprint is written.
    expect((await catalogue(`/M/view/${id}.html`, { uid: m.uid }, { 'x-session-code': 'not-the-session-code-xx' })).data.collection).toBe(0)
    expect(await footprints()).toBe(0)

    expect((await catalogue(`/M/view/${id}.html`, { uid: m.uid }, { 'x-session-code': m.code })).data.collection).toBe(1)
    await catalogue(`/M/view/${id}.html`, { uid: m.uid }, { 'x-session-code': m.code })
    // Two signed-in visits leave one row, so viewing a product again does not add a second
    // footprint.
    expect(await footprints()).toBe(1)
  })

  it.each(['0', 'abc', '999999'])('refuses product %s', async (id) => {
    expect((await catalogue(`/M/view/${id}.html`)).state).toBe(0)
  })
})

describe('variant lookup', () => {
  it('maps a full choice to the product with exactly those values', async () => {
    const { first, second } = await twoPropertyGroup()
    // Tries the full grid of both properties. It relies on each pair having a product, since
    // `productWith` throws for a pair without one.
    for (const a of first) {
      for (const b of second) {
        // The choice is sent twice, in the query and again as an encoded string in the `data`
        // field. Later tests send just one of the two.
        const r = await catalogue(`/M/saipros.html?sid%5B%5D=${a}&sid%5B%5D=${b}`, { data: `sid%5B%5D=${a}&sid%5B%5D=${b}` })
        expect(r).toEqual({ state: 1, msg: '', data: await productWith([a, b]) })
      }
    }
  })

  it('maps a choice with an empty later value to a variant having the chosen one', async () => {
    const { first } = await twoPropertyGroup()
    const r = await catalogue(`/M/saipros.html?sid%5B%5D=${first[1]}&sid%5B%5D=`)
    expect(r.state).toBe(1)
    // Several variants may share the chosen value, and any of them is a valid answer, so the test
    // checks that the returned product has the value instead of expecting a certain id.
    expect(await t.get('SELECT 1 FROM product_values WHERE product_id = ? AND value_id = ?', r.data, first[1])).toBeTruthy()
  })

  it('reads the choice from the data field when the query is missing', async () => {
    const { first, second } = await twoPropertyGroup()
    // The `data` value is itself a query string and has to be parsed a second time after the form
    // body has been decoded.
    const r = await catalogue('/M/saipros.html', { data: `sid%5B%5D=${first[0]}&sid%5B%5D=${second[1]}` })
    expect(r.data).toBe(await productWith([first[0]!, second[1]!]))
  })

  it('refuses values of two different articles, unknown values and an empty choice', async () => {
    const { first } = await twoPropertyGroup()
    // Picks a value that does exist but belongs to another group, so the refusal comes from mixing
    // groups and not from an unknown id.
    const foreign = (
      (await t.get(
        'SELECT id FROM property_values WHERE group_id IS NOT NULL AND group_id <> (SELECT group_id FROM property_values WHERE id = ?) LIMIT 1',
        first[0],
      )) as { id: number }
    ).id
    expect((await catalogue(`/M/saipros.html?sid%5B%5D=${first[0]}&sid%5B%5D=${foreign}`)).state).toBe(0)
    expect((await catalogue('/M/saipros.html?sid%5B%5D=99999999')).state).toBe(0)
    // An empty entry is tolerated next to a chosen value, as in the test above, but a choice made
    // up of empty entries asks the member to choose first.
    expect(await catalogue('/M/saipros.html?sid%5B%5D=&sid%5B%5D=')).toEqual({ state: 0, msg: '请选择规格' })
  })
})

describe('adding to the cart and buying now', () => {
  // Serves as the OFFSET in `stockedProduct` and grows with each call. Looking for products
  // without cart lines is not enough, because some tests leave their product out of the cart and
  // the next one would get it again.
  let used = 0
  /** a product nobody has in a cart yet, with the given stock */
  async function stockedProduct(stock: number): Promise<number> {
    const id = (
      (await t.get(
        'SELECT id FROM products WHERE id NOT IN (SELECT product_id FROM cart_lines) ORDER BY id DESC LIMIT 1 OFFSET ?',
        used++,
      )) as { id: number }
    ).id
    // Changes the stock in the database that the tests of this file share, so the product keeps
    // this figure for later tests.
    await t.run('UPDATE products SET stock = ? WHERE id = ?', stock, id)
    return id
  }
  // Reads just the open lines: once a line has an `order_id` it belongs to an order and no longer
  // takes part in merging.
  const lines = (uid: string, id: number, kind: string) =>
    t.all<{ id: number; quantity: number }>(
      'SELECT id, quantity FROM cart_lines WHERE member_id = ? AND product_id = ? AND kind = ? AND order_id IS NULL',
      uid,
      id,
      kind,
    )

  it('merges with the open line of the same product and refuses more than the stock', async () => {
    const m = await login(t.app, MEMBER_2)
    const id = await stockedProduct(5)
    expect((await post(t.app, '/M/addcart.html', { ...m, id: String(id), sun: '2' })).body).toMatchObject({
      state: 1,
      msg: '加入购物车成功',
    })
    // The stock limit is inclusive and applies to the merged amount: 2 + 3 = 5 of 5 passes and
    // stays one line. One more would make 6, which is refused and leaves the line at 5.
    expect((await post(t.app, '/M/addcart.html', { ...m, id: String(id), sun: '3' })).body.state).toBe(1)
    expect(await lines(m.uid, id, 'cart')).toEqual([{ id: expect.any(Number), quantity: 5 }])
    const over = (await post(t.app, '/M/addcart.html', { ...m, id: String(id), sun: '1' })).body
    expect(over).toEqual({ state: 0, msg: '库存不足，购物车中已有5件，仅剩5件' })
    expect((await lines(m.uid, id, 'cart'))[0]!.quantity).toBe(5)
  })

  it('buy now returns a cartid holding just that product and quantity, apart from the cart', async () => {
    const m = await login(t.app, MEMBER_2)
    const id = await stockedProduct(3)
    await post(t.app, '/M/addcart.html', { ...m, id: String(id), sun: '1' })
    // This path differs from the one above just in its capital C, and the two are separate routes:
    // `addcart` fills the cart, `addCart` creates a buy-now line. The piece already in the cart is
    // not counted, so all 3 in stock can be bought.
    const r = (await post(t.app, '/M/addCart.html', { ...m, id: String(id), sun: '3' })).body
    expect(r).toEqual({ state: 1, msg: '', cartid: expect.any(Number) })
    expect(await t.get('SELECT member_id, product_id, quantity, kind FROM cart_lines WHERE id = ?', r.cartid)).toEqual({
      member_id: Number(m.uid),
      product_id: id,
      quantity: 3,
      kind: 'buynow',
    })
    // The buy-now request must not merge into the cart line, which still holds its single piece.
    expect((await lines(m.uid, id, 'cart'))[0]!.quantity).toBe(1)
    expect((await post(t.app, '/M/addCart.html', { ...m, id: String(id), sun: '4' })).body).toEqual({ state: 0, msg: '库存不足，仅剩3件' })
  })

  it.each([
    [{ sun: '0' }, '购买数量不正确'],
    [{ sun: '-1' }, '购买数量不正确'],
    [{ sun: '1.5' }, '购买数量不正确'],
    [{ sun: '1000' }, '单次最多购买999件'],
    [{ id: '', sun: '1' }, '商品编号不正确'],
    [{ id: '99999999', sun: '1' }, '商品不存在或已下架'],
  ])('refuses %o', async (fields, msg) => {
    const m = await login(t.app, MEMBER_2)
    for (const url of ['/M/addcart.html', '/M/addCart.html']) {
      // `fields` is spread last, so a case can replace the default id of 1. Both routes have to
      // give the same refusal for the same input.
      expect((await post(t.app, url, { ...m, id: '1', ...fields })).body).toEqual({ state: 0, msg })
    }
  })

  it('takes 999 pieces on one cart line when the stock holds them, and refuses one more', async () => {
    const m = await login(t.app, MEMBER_2)
    // Stock far above 999, so the limit per line is what refuses the extra piece and not the
    // stock.
    const id = await stockedProduct(5000)
    expect((await post(t.app, '/M/addcart.html', { ...m, id: String(id), sun: '999' })).body.state).toBe(1)
    // Here the request is a valid amount and the merged total of 1000 is too high, hence another
    // message than for asking 1000 in one request.
    expect((await post(t.app, '/M/addcart.html', { ...m, id: String(id), sun: '1' })).body).toEqual({
      state: 0,
      msg: '单件商品最多购买999件',
    })
    expect((await lines(m.uid, id, 'cart'))[0]!.quantity).toBe(999)
    expect((await post(t.app, '/M/addCart.html', { ...m, id: String(id), sun: '999' })).body.state).toBe(1)
  })

  it('takes exactly the stock on one line', async () => {
    const m = await login(t.app, MEMBER_2)
    const id = await stockedProduct(4)
    expect((await post(t.app, '/M/addCart.html', { ...m, id: String(id), sun: '4' })).body.state).toBe(1)
    // Both requests for all 4 pieces succeed, which shows that a buy-now line neither reserves
    // stock nor counts towards the cart line.
    expect((await post(t.app, '/M/addcart.html', { ...m, id: String(id), sun: '4' })).body.state).toBe(1)
    expect((await lines(m.uid, id, 'cart'))[0]!.quantity).toBe(4)
  })

  it('refuses a sold-out product and a request without a valid session', async () => {
    const m = await login(t.app, MEMBER_2)
    const id = await stockedProduct(0)
    expect((await post(t.app, '/M/addcart.html', { ...m, id: String(id), sun: '1' })).body).toEqual({ state: 0, msg: '该商品已售罄' })
    // The app access code is sent where a session code is expected. It opens catalogue pages but
    // does not stand for a member, so changes to the cart and favourites are refused.
    expect((await post(t.app, '/M/addcart.html', { uid: m.uid, code: 'zt8k2m4q', id: '1', sun: '1' })).body.state).toBe(0)
    expect((await post(t.app, '/M/AddCollection.html', { uid: m.uid, code: 'zt8k2m4q', id: '1' })).body.state).toBe(0)
  })

  it('keeps a favourite once', async () => {
    const m = await login(t.app, MEMBER_2)
    const id = await stockedProduct(9)
    expect((await post(t.app, '/M/AddCollection.html', { ...m, id: String(id) })).body).toEqual({ state: 1, msg: '收藏成功' })
    // Repeating the request is still a success with a different message, and the row count below
    // shows that nothing was added.
    expect((await post(t.app, '/M/AddCollection.html', { ...m, id: String(id) })).body).toEqual({ state: 1, msg: '已收藏' })
    expect(
      ((await t.get('SELECT COUNT(*) AS n FROM favourites WHERE member_id = ? AND product_id = ?', m.uid, id)) as { n: number }).n,
    ).toBe(1)
  })
})

describe('search', () => {
  it('matches names by keyword page by page and keeps a member history only with the session', async () => {
    const m = await login(t.app, MEMBER_2)
    const r = await catalogue('/M/searchkey.html?p=1', { key: '手机', uid: m.uid })
    expect(r.data.list.length).toBeGreaterThan(0)
    // The two texts are joined because a row may match through the product name or the company
    // name.
    for (const row of r.data.list) expect(row.name + row.company_name).toContain('手机')
    // The search above sent a uid without the session header, so it must have left nothing in the
    // history.
    expect((await catalogue('/M/search.html', { uid: m.uid }, { 'x-session-code': m.code })).data.arr).toEqual([])

    await catalogue('/M/searchkey.html?p=1', { key: '耳机', uid: m.uid }, { 'x-session-code': m.code })
    await catalogue('/M/searchkey.html?p=1', { key: '坚果', uid: m.uid }, { 'x-session-code': m.code })
    const s = await catalogue('/M/search.html', { uid: m.uid }, { 'x-session-code': m.code })
    // Sorted before comparing, so this test does not fix the order in which the history is
    // returned.
    expect(s.data.arr.map((k: { name: string }) => k.name).sort()).toEqual(['坚果', '耳机'])
    expect(s.data.keyword.length).toBeGreaterThan(0)
    // a bare uid neither reads nor clears it
    expect((await catalogue('/M/search.html', { uid: m.uid })).data.arr).toEqual([])
    expect((await catalogue('/M/delsearchlog.html', { uid: m.uid })).state).toBe(0)
    expect((await catalogue('/M/delsearchlog.html', { uid: m.uid }, { 'x-session-code': m.code })).state).toBe(1)
    expect((await catalogue('/M/search.html', { uid: m.uid }, { 'x-session-code': m.code })).data.arr).toEqual([])
  })

  it('treats % and _ in a keyword as text and gives no rows for blanks', async () => {
    // Taken as a LIKE wildcard, % would match all names. An empty list shows that it is searched
    // for as a plain character.
    expect((await catalogue('/M/searchkey.html?p=1', { key: '%' })).data.list).toEqual([])
    // Blanks give an empty list with `num` 1 rather than 0, so the page count does not drop below
    // one.
    expect((await catalogue('/M/searchkey.html?p=1', { key: '   ' })).data).toEqual({ list: [], num: 1 })
  })
})

describe('store, showcase and flash-sale pages', () => {
  it('answers store 0 with the mall own store and its banner', async () => {
    // Store id 0 stands for the mall's own store, matching the uid 0 that product pages report for
    // it. An id with no store behind it is refused.
    const r = await catalogue('/M/merchantshop/p/1.html', { id: '0' })
    expect(r.state).toBe(1)
    expect(r.data.bdata.banner_image).toMatch(/^\/shop\//)
    expect(r.data.list.length).toBeGreaterThan(0)
    expect((await catalogue('/M/merchantshop/p/1.html', { id: '999' })).state).toBe(0)
  })

  // The three lists share one row shape and one way of paging. `toMatchObject` lets each of them
  // carry further fields.
  it.each(['homebrand', 'promotionlist', 'homejinxuan'])('%s pages through its list', async (stem) => {
    const r = await catalogue(`/M/${stem}/p/1.html`)
    expect(r.data.list[0]).toMatchObject({
      id: expect.any(Number),
      image: expect.any(String),
      name: expect.any(String),
      price: expect.any(String),
    })
    expect(r.data.num).toBeGreaterThanOrEqual(1)
  })

  it('gives the running slot, its end to the minute and its products', async () => {
    const r = await catalogue('/M/spike/p/1.html')
    expect(r.data.dtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // The first entry of `date` is the slot running now, marked with state 1, and slots start on
    // the full hour.
    expect(r.data.date[0]).toEqual({ date: expect.stringMatching(/^\d\d:00$/), state: 1 })
    expect(r.data.list[0]).toMatchObject({ price: expect.any(String), prices: expect.any(String) })
  })

  it('fills the home page blocks', async () => {
    const r = await catalogue('/M/homepage.html')
    expect(r.data.banner.length).toBeGreaterThan(1)
    // The entries have to fill complete groups of five, so adding a single one to the seed data
    // breaks this check.
    expect(r.data.nav.length % 5).toBe(0)
    expect(r.data.news.length).toBeGreaterThan(0)
    expect(r.data.recommend.length).toBeGreaterThan(0)
  })
})
