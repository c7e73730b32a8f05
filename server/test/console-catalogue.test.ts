// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { addStaff } from '../src/staff/repository.ts'
import { buildApp } from '../src/app.ts'
import { readSettings } from '../src/settings.ts'
import { form, freshDatabase, login, MEMBER_2, post, setupApp } from './helpers.ts'
import { makeProduct, makeShop, orderQuery } from './checkout-fixtures.ts'

/**
 * Submits the console's forms and then reads the result back through the member app's endpoints,
 * the database and the audit log. Plain forms go through `send` and multipart ones through
 * `upload`; both use the operator token unless other headers are passed, and both turn the
 * redirect's `done` and `error` parameters into fields for the cases to check. One app, one
 * database and a clock that stands still serve all but the last group, so what a case writes stays
 * for those after it. That is why cases use product and shop names of their own and compare counts
 * before and after. The last group builds a separate app on a database without demo data.
 */
const HOUR = 3_600_000
// 12:10 in the mall's zone: the 12:00 slot runs
const clock = Date.parse('2026-06-01T04:10:00Z')
const TOKEN = 'test-operator-token'
/**
 * Uploaded pictures go to a fresh temporary folder. The clock returns the same instant throughout,
 * so the 12:00 flash slot does not end while the cases run.
 */
const t = setupApp({ now: () => clock, env: { OPERATOR_TOKEN: TOKEN, UPLOAD_DIR: mkdtempSync(join(tmpdir(), 'zt-cc-')) } })
/**
 * A function, so that the setting is read when a case runs and not while the module loads.
 */
const CODE = () => t.settings.APP_CODE
const bearer = { authorization: `Bearer ${TOKEN}` }

const STAFF = { operator: 'cc-operator', merchandiser: 'cc-merch' } as const
const made = new Set<string>()
/**
 * Returns the headers that let a request act as a role. The admin is the operator token itself;
 * the other two are staff accounts that log in through the console's form on each call. An account
 * is added on the first call for its role and remembered in `made`, so later calls just log in
 * again.
 */
async function as(role: 'operator' | 'merchandiser' | 'admin'): Promise<Record<string, string>> {
  if (role === 'admin') return bearer
  if (!made.has(role)) {
    await addStaff(t.kysely, STAFF[role], 'a-staff-password-1', role, clock)
    made.add(role)
  }
  const res = await t.app.inject({
    method: 'POST',
    url: '/admin/login',
    remoteAddress: `203.0.113.${made.size}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ name: STAFF[role], password: 'a-staff-password-1' }),
  })
  // Only the name=value pair before the first semicolon goes back in a Cookie header; what follows
  // are attributes meant for the browser.
  return { cookie: String(res.headers['set-cookie']).split(';')[0]! }
}

/**
 * Sends one console request and reports where it led. inject does not follow redirects, so the
 * outcome of a form is read from the Location header: `done` or `error` holds the notice, and
 * `location` the page it leads to. A page answered directly, such as a confirmation question, has
 * both as null and its text in `body`.
 */
const send = async (method: 'GET' | 'POST', url: string, fields: Record<string, string> = {}, headers: Record<string, string> = bearer) => {
  const res = await t.app.inject({
    method,
    url,
    headers: { ...headers, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    payload: method === 'POST' ? form(fields) : undefined,
  })
  const to = new URL(String(res.headers.location ?? '/'), 'http://x')
  return {
    status: res.statusCode,
    body: res.body,
    location: to.pathname,
    done: to.searchParams.get('done'),
    error: to.searchParams.get('error'),
  }
}

/** A multipart form with text fields and pictures, as the browser sends the console's upload forms. */
function multipart(fields: Record<string, string>, files: { field: string; name: string; type: string; data: Buffer }[]) {
  // The random part makes it very unlikely that the boundary occurs inside a picture's bytes,
  // where it would cut the part short.
  const boundary = '----zt' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  // The picture is joined as a Buffer between its headers and the line break. Building the part as
  // one string would corrupt the binary data.
  for (const f of files)
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.name}"\r\nContent-Type: ${f.type}\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    )
  // The two extra dashes after the boundary mark the end of the form; without them a parser takes
  // the body as cut off.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The multipart counterpart of `send`. The headers from `multipart` are spread last, because the
 * content type has to name the boundary used in that very body. The page text is not returned, so
 * a case that needs it has to use `send`.
 */
const upload = async (
  url: string,
  fields: Record<string, string>,
  files: { field: string; name: string; type: string; data: Buffer }[],
  headers: Record<string, string> = bearer,
) => {
  const body = multipart(fields, files)
  const res = await t.app.inject({ method: 'POST', url, headers: { ...headers, ...body.headers }, payload: body.payload })
  const to = new URL(String(res.headers.location ?? '/'), 'http://x')
  return { status: res.statusCode, location: to.pathname, done: to.searchParams.get('done'), error: to.searchParams.get('error') }
}

/**
 * Draws a real 400 by 400 PNG, since an upload is refused when its content is not a picture. Two
 * different colours give two files with different bytes.
 */
const png = (colour = '#ff6700') =>
  sharp({ create: { width: 400, height: 400, channels: 3, background: colour } })
    .png()
    .toBuffer()
/**
 * The first subcategory. Products have to be filed under one, as a top category is refused, so
 * most product forms here take their category_id from it.
 */
const sub = async () =>
  (await t.get<{ id: number; nickname: string }>('SELECT id, nickname FROM categories WHERE parent_id IS NOT NULL ORDER BY id LIMIT 1'))!
/**
 * Reads the log rows of one action, oldest first. Earlier cases may have added rows of the same
 * action, so callers mostly look for one row among them.
 */
const auditRows = (action: string) =>
  t.all<{ staff_name: string; target: string; before_val: string; after_val: string }>(
    'SELECT staff_name, target, before_val, after_val FROM audit_log WHERE action = ? ORDER BY id',
    action,
  )

describe('who may use the catalogue, promotion, notice and settings pages', () => {
  // `roles` names the staff roles let in besides the admin, so an empty list means the admin
  // alone. A url is a function where it contains an id, because the id has to be looked up in the
  // database when the case runs.
  type Route = [label: string, method: 'GET' | 'POST', url: string | (() => Promise<string>), roles: string[]]
  const product = async () => (await t.get<{ id: number }>('SELECT id FROM products ORDER BY id LIMIT 1'))!.id
  const offer = async () => (await t.get<{ id: number }>('SELECT id FROM flash_sale_items ORDER BY id LIMIT 1'))!.id
  const coupon = async () => (await t.get<{ id: number }>('SELECT id FROM coupons WHERE offered = 1 ORDER BY id LIMIT 1'))!.id
  const aNotice = async () => (await t.get<{ id: number }>('SELECT id FROM notices ORDER BY id LIMIT 1'))!.id
  // the POSTs carry no fields: past the role check each is refused with a notice and changes nothing
  const routes: Route[] = [
    ['the new product form', 'GET', '/admin/products/new', ['merchandiser']],
    ['create a product', 'POST', '/admin/products', ['merchandiser']],
    ['a product page', 'GET', async () => `/admin/products/${await product()}`, ['merchandiser']],
    ['edit a product', 'POST', async () => `/admin/products/${await product()}`, ['merchandiser']],
    ['add pictures', 'POST', async () => `/admin/products/${await product()}/pictures`, ['merchandiser']],
    ['remove a picture', 'POST', async () => `/admin/products/${await product()}/pictures/remove`, ['merchandiser']],
    ['set variant values', 'POST', async () => `/admin/products/${await product()}/spec`, ['merchandiser']],
    ['add a variant', 'POST', async () => `/admin/products/${await product()}/variants`, ['merchandiser']],
    ['the shops', 'GET', '/admin/shops', ['merchandiser']],
    ['a shop', 'GET', '/admin/shops/1', ['merchandiser']],
    ['add a shop', 'POST', '/admin/shops', ['merchandiser']],
    ['edit a shop', 'POST', '/admin/shops/1', ['merchandiser']],
    ['the categories', 'GET', '/admin/categories', ['merchandiser']],
    ['a category', 'GET', async () => `/admin/categories/${(await sub()).id}`, ['merchandiser']],
    ['add a category', 'POST', '/admin/categories', ['merchandiser']],
    ['edit a category', 'POST', async () => `/admin/categories/${(await sub()).id}`, ['merchandiser']],
    ['a flash offer', 'GET', async () => `/admin/promotions/flash/${await offer()}`, ['merchandiser']],
    ['edit a flash offer', 'POST', async () => `/admin/promotions/flash/${await offer()}`, ['merchandiser']],
    ['stop a flash offer', 'POST', async () => `/admin/promotions/flash/${await offer()}/stop`, ['merchandiser']],
    ['a coupon', 'GET', async () => `/admin/promotions/coupon/${await coupon()}`, ['merchandiser']],
    ['edit a coupon', 'POST', async () => `/admin/promotions/coupon/${await coupon()}`, ['merchandiser']],
    ['stop a coupon', 'POST', async () => `/admin/promotions/coupon/${await coupon()}/stop`, ['merchandiser']],
    ['the notices', 'GET', '/admin/notices', ['merchandiser']],
    ['a notice', 'GET', async () => `/admin/notices/${await aNotice()}`, ['merchandiser']],
    ['edit a notice', 'POST', async () => `/admin/notices/${await aNotice()}`, ['merchandiser']],
    ['withdraw a notice', 'POST', async () => `/admin/notices/${await aNotice()}/withdraw`, ['merchandiser']],
    ['the settings', 'GET', '/admin/settings', []],
    ['change the settings', 'POST', '/admin/settings', []],
  ]
  // Makes three cases of each route, one per role. For 'the settings', whose list is empty, the
  // third value is false for the operator, false for the merchandiser and true for the admin.
  const cases = routes.flatMap(([label, method, url, roles]) =>
    (['operator', 'merchandiser', 'admin'] as const).map(
      (role) => [label, role, role === 'admin' || roles.includes(role), method, url] as const,
    ),
  )

  it.each(cases)('%s as %s: allowed %s', async (_label, role, allowed, method, url) => {
    // The routes with a product id use the lowest one, which is among these three rows, so a
    // change made by an unwanted write would show in the comparison at the end.
    const before = await t.all('SELECT id, name, price_cents, stock, on_sale, images FROM products ORDER BY id LIMIT 3')
    const res = await send(method, typeof url === 'string' ? url : await url(), {}, await as(role))
    if (allowed) {
      // Past the role check a request is answered either with a page (200) or with a redirect that
      // carries a notice (303).
      expect(res.status === 200 || res.status === 303, `${res.status}`).toBe(true)
      // An accepted POST has to tell the user something: a page with text, or else an error or a
      // done notice. A redirect with neither gives null and fails here.
      if (method === 'POST') expect(res.status === 200 ? res.body : (res.error ?? res.done)).toBeTruthy()
    } else {
      expect(res.status).toBe(403)
      expect(res.body).toContain('当前账号无权进行此操作')
    }
    // Holds for allowed roles as well, because a POST without fields must not be taken as an order
    // to blank the product.
    expect(await t.all('SELECT id, name, price_cents, stock, on_sale, images FROM products ORDER BY id LIMIT 3')).toEqual(before)
  })
})

describe('products from the console', () => {
  it('creates a product with its picture that the app lists and shows at once', async () => {
    const category = await sub()
    // Asks for the listing by the subcategory's nickname, the same subcategory the new product is
    // filed under.
    const listing = async () => (await post(t.app, '/M/shoplist/p/1.html', { code: CODE(), nickname: category.nickname })).body
    // the listing is kept in memory before the product exists
    expect(JSON.stringify(await listing())).not.toContain('控制台新品')
    const r = await upload(
      '/admin/products',
      {
        name: '控制台新品 山茶花香皂',
        subtitle: '手工冷制',
        shop_id: '1',
        category_id: String(category.id),
        price: '39.9',
        market_price: '59',
        stock: '20',
        on_sale: '1',
        description: '第一行<b>\n第二行',
      },
      [{ field: 'pictures', name: 'soap.png', type: 'image/png', data: await png() }],
    )
    expect(r.done).toContain('控制台新品')
    // The redirect after creating leads to the product's own page, so the last part of its path is
    // the new id.
    const id = Number(r.location.split('/').pop())
    // The same listing was fetched just before the product was created, so a kept copy that
    // outlived the change would fail here.
    expect(JSON.stringify(await listing())).toContain('控制台新品')
    // search finds it by two characters of its name
    const found = (await post(t.app, '/M/searchkey.html?p=1', { code: CODE(), key: '香皂' })).body
    expect(JSON.stringify(found)).toContain('控制台新品 山茶花香皂')
    const view = (await post(t.app, `/M/view/${id}.html`, { code: CODE() })).body
    // The description was typed as plain text with a tag and a line break. Each line becomes a
    // paragraph and `<b>` comes out escaped, so text typed in the console cannot add markup to the
    // app's page. The price entered as 39.9 is shown with two decimals.
    expect(view.data).toMatchObject({
      name: '控制台新品 山茶花香皂',
      price: '39.90',
      prices: '59.00',
      stock: 20,
      content: '<p>第一行&lt;b&gt;</p><p>第二行</p>',
    })
    // The stored name is 32 hexadecimal digits and takes nothing from the uploaded name soap.png
    // but its kind.
    expect(view.data.images[0]).toMatch(/^\/catalogue\/goods\/[a-f0-9]{32}\.png$/)
    // the picture is served below the public image base, as a picture
    const picture = await t.app.inject({ method: 'GET', url: '/Public' + view.data.images[0] })
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png'])
    // A request made with the operator token belongs to no staff account, so the log names it 运营口令
    // instead.
    expect(await auditRows('新建商品')).toContainEqual(
      expect.objectContaining({ staff_name: '运营口令', target: `商品 ${id} 控制台新品 山茶花香皂` }),
    )
  })

  it.each([
    [{ name: '' }, '请填写商品名称'],
    [{ price: '12.345' }, '请填写正确的价格'],
    [{ stock: '-1' }, '请填写正确的库存'],
    [{ market_price: 'abc' }, '市场价不正确'],
    [{ shop_id: '99999' }, '店铺不存在'],
    [{ category_id: 'top' }, '请选择分类'],
  ])('refuses the product form %o with a notice and creates nothing', async (change, msg) => {
    const count = async () => Number((await t.get('SELECT COUNT(*) AS n FROM products'))!.n)
    const before = await count()
    // A form with valid values, over which each row of the table lays one wrong field. The refusal
    // can then be put down to that field alone.
    const base = { name: '不该出现的商品', shop_id: '1', category_id: String((await sub()).id), price: '10', stock: '1' }
    const r = await send('POST', '/admin/products', { ...base, ...change })
    expect(r.error).toContain(msg)
    // The refusal leads back to the form for a new product, not to the list.
    expect(r.location).toBe('/admin/products/new')
    expect(await count()).toBe(before)
  })

  it('refuses a top category and a file that is not a picture', async () => {
    const top = (await t.get<{ id: number }>('SELECT id FROM categories WHERE parent_id IS NULL ORDER BY id LIMIT 1'))!
    const base = { name: '不该出现的商品', shop_id: '1', price: '10', stock: '1' }
    expect((await send('POST', '/admin/products', { ...base, category_id: String(top.id) })).error).toContain('请选择二级分类')
    // Both the file name and the declared type say PNG while the bytes are SVG text, so the
    // refusal has to come from the content.
    const bad = await upload('/admin/products', { ...base, category_id: String((await sub()).id) }, [
      { field: 'pictures', name: 'x.png', type: 'image/png', data: Buffer.from('<svg onload=alert(1)>') },
    ])
    // The notice counts pictures from 1, so that someone who uploads several knows which one to
    // replace.
    expect(bad.error).toBe('第1张图片：只能上传JPG或PNG格式的图片')
    // The other fields of the second form were valid, so this also shows that a bad picture keeps
    // the whole product from being created.
    expect(await t.get("SELECT id FROM products WHERE name = '不该出现的商品'")).toBeUndefined()
  })

  it('edits a product, and refuses an edit made over a change the page did not show', async () => {
    const id = await makeProduct(t, 1, 5000, 10, '待编辑商品')
    await t.run('UPDATE products SET category_id = ? WHERE id = ?', (await sub()).id, id)
    const fields = {
      name: '已编辑商品',
      shop_id: '1',
      category_id: String((await sub()).id),
      price: '45',
      stock: '8',
      on_sale: '1',
      description: '',
    }
    const page = await send('GET', `/admin/products/${id}`)
    // `seen` records what the page showed as price in cents, stock and on-sale flag: 5000/10/1 is
    // 50 yuan, 10 pieces, on sale. The form sends it back, and the save compares it with the row.
    expect(page.body).toContain('name="seen" value="5000/10/1"')
    expect((await send('POST', `/admin/products/${id}`, { ...fields, seen: '5000/10/1' })).done).toBe('已保存')
    expect((await post(t.app, `/M/view/${id}.html`, { code: CODE() })).body.data).toMatchObject({
      name: '已编辑商品',
      price: '45.00',
      stock: 8,
    })
    // a second page read before that change would put the old stock back
    const late = await send('POST', `/admin/products/${id}`, { ...fields, stock: '10', seen: '5000/10/1' })
    // The first save moved the row to 4500/8/1, so a form that still says 5000/10/1 no longer
    // matches and is refused as a whole, its name and price included.
    expect(late.error).toBe('商品刚被修改，请刷新后重试')
    expect(await t.get('SELECT name, price_cents, stock FROM products WHERE id = ?', id)).toEqual({
      name: '已编辑商品',
      price_cents: 4500,
      stock: 8,
    })
  })

  it('asks before taking a product off sale, from the list and from its form', async () => {
    const id = await makeProduct(t, 1, 5000, 10, '下架确认品')
    // Without `confirmed` the request is answered with a page that asks, with the hidden field for
    // the second request in it. The row must stay as it was until that one comes.
    const asked = await send('POST', `/admin/products/${id}/sale`, { on_sale: '0', q: '下架' })
    expect(asked.status).toBe(200)
    expect(asked.body).toContain('下架“下架确认品”？')
    expect(asked.body).toContain('name="confirmed" value="1"')
    expect((await t.get('SELECT on_sale FROM products WHERE id = ?', id))!.on_sale).toBe(1)
    // The trailing underscore keeps this name apart from the imported `form`, which `send` uses to
    // encode its fields.
    const form_ = await send('POST', `/admin/products/${id}`, {
      name: '下架确认品',
      shop_id: '1',
      category_id: String((await sub()).id),
      price: '50',
      stock: '10',
      on_sale: '0',
    })
    expect(form_.body).toContain('下架“下架确认品”？')
    expect((await t.get('SELECT on_sale FROM products WHERE id = ?', id))!.on_sale).toBe(1)
    // The same request with `confirmed` set is the one that acts.
    const done = await send('POST', `/admin/products/${id}/sale`, { on_sale: '0', q: '下架', confirmed: '1' })
    expect(done.done).toContain('已下架')
    // For a shopper a product off sale looks the same as one that does not exist.
    expect((await post(t.app, `/M/view/${id}.html`, { code: CODE() })).body).toEqual({ state: 0, msg: '商品不存在或已下架' })
    // back on sale needs no question
    expect((await send('POST', `/admin/products/${id}/sale`, { on_sale: '1' })).done).toContain('在售')
  })

  it('finds a product by its id or by its name, and marks and filters those low on stock', async () => {
    const low = await makeProduct(t, 1, 5000, 3, '低库存提醒品')
    // A number in the search box is matched against ids, so the product is found although its name
    // does not contain that number.
    const byId = (await send('GET', `/admin/products?q=${low}`)).body
    expect(byId).toContain('低库存提醒品')
    // 3 pieces are below the default line of 10, so the stock carries the low mark.
    expect(byId).toContain('3 库存不足')
    const filtered = (await send('GET', '/admin/products?low=1&q=' + encodeURIComponent('提醒品'))).body
    expect(filtered).toContain('低库存提醒品')
    await t.run('UPDATE products SET stock = 10 WHERE id = ?', low)
    // the line is 10 by default: 10 is not below it
    expect((await send('GET', '/admin/products?low=1&q=' + encodeURIComponent('提醒品'))).body).toContain('没有找到商品')
    // Raising the line to 11 makes the unchanged stock of 10 count as low, which shows that the
    // list follows the setting and not a fixed number. Only this one setting is sent, and the form
    // accepts that.
    expect(await send('POST', '/admin/settings', { low_stock: '11' })).toMatchObject({ error: null })
    expect((await send('GET', '/admin/products?low=1&q=' + encodeURIComponent('提醒品'))).body).toContain('10 库存不足')
    // the Today page counts below the same line and leads to that list
    const today = (await send('GET', '/admin/today')).body
    expect(today).toContain('在售且库存低于 11')
    expect(today).toContain('href="/admin/products?low=1"')
    // off sale, it can no longer run out
    await t.run('UPDATE products SET on_sale = 0 WHERE id = ?', low)
    expect((await send('GET', '/admin/products?low=1&q=' + encodeURIComponent('提醒品'))).body).toContain('没有找到商品')
    // The settings are shared by the cases that follow, so the line goes back to its default.
    await send('POST', '/admin/settings', { low_stock: '10' })
  })

  it('adds variants the app lets a shopper pick, each with its own price and stock', async () => {
    const id = await makeProduct(t, 1, 9900, 10, '控制台T恤')
    // The product has no variants yet. `base_spec` therefore describes the existing product as
    // black, and `spec` describes the new one as white; without the first there would be no value
    // to tell the original by.
    const first = await send('POST', `/admin/products/${id}/variants`, {
      base_spec: '颜色：黑色',
      spec: '颜色：白色',
      price: '109',
      stock: '4',
    })
    expect(first.done).toContain('颜色：白色')
    // A variant is a product row of its own, so the redirect leads to its id like that of any
    // other product.
    const white = Number(first.location.split('/').pop())
    const view = (await post(t.app, `/M/view/${id}.html`, { code: CODE() })).body.data
    expect(view.ModelProertyArr).toEqual([
      {
        id: expect.any(Number),
        name: '颜色',
        tag: [
          { id: expect.any(Number), name: '黑色' },
          { id: expect.any(Number), name: '白色' },
        ],
      },
    ])
    // The shopper's choice is sent as the id of the value, not as its name, so the id of 白色 is
    // taken from the reply.
    const whiteValue = view.ModelProertyArr[0].tag[1].id
    // The chosen values are turned back into a product: the value id of white has to give the id
    // of the white variant. The fields are passed as pairs because the name `sid[]` stands for a
    // list and may occur more than once.
    expect(
      (
        await post(t.app, '/M/saipros.html', [
          ['code', CODE()],
          ['sid[]', String(whiteValue)],
        ])
      ).body,
    ).toEqual({ state: 1, msg: '', data: white })
    expect((await post(t.app, `/M/view/${white}.html`, { code: CODE() })).body.data).toMatchObject({
      price: '109.00',
      stock: 4,
      name: '控制台T恤',
    })
    // a twin of an existing variant, or values of other properties, would leave a variant no shopper can pick
    expect((await send('POST', `/admin/products/${id}/variants`, { spec: '颜色：白色', price: '1', stock: '1' })).error).toContain(
      '的规格相同',
    )
    // The existing variants are told apart by colour, so one described only by size could not be
    // reached by choosing a colour.
    expect((await send('POST', `/admin/products/${id}/variants`, { spec: '尺码：XL', price: '1', stock: '1' })).error).toContain('不一致')
    // Changing the values of an existing variant goes through the same check: white turned to
    // black would collide with the original.
    expect((await send('POST', `/admin/products/${white}/spec`, { spec: '颜色：黑色' })).error).toContain('的规格相同')
    // The black original and the white variant are the two rows; the refused additions left none
    // behind.
    expect(Number((await t.get('SELECT COUNT(*) AS n FROM products WHERE name = ?', '控制台T恤'))!.n)).toBe(2)
    // renaming a value leaves no choice that leads nowhere
    expect((await send('POST', `/admin/products/${white}/spec`, { spec: '颜色：米白' })).done).toBe('规格已保存')
    const names = (await post(t.app, `/M/view/${id}.html`, { code: CODE() })).body.data.ModelProertyArr[0].tag.map(
      (x: { name: string }) => x.name,
    )
    // 白色 is gone from the choices and 米白 stands in its place. Had the old value stayed, picking it
    // would lead to no product.
    expect(names).toEqual(['黑色', '米白'])
  })

  it('adds pictures and removes one only once asked', async () => {
    const id = await makeProduct(t, 1, 5000, 10, '图片管理品')
    const before = (await t.get<{ images: string }>('SELECT images FROM products WHERE id = ?', id))!.images
    // The fixture decides how many pictures the product starts with, so the count is taken here
    // and later compared as a difference.
    const had = (JSON.parse(before) as string[]).length
    // `before` sends back the stored picture list as the page had it, in the same role as `seen`
    // on the product form.
    const added = await upload(`/admin/products/${id}/pictures`, { before }, [
      { field: 'pictures', name: 'a.png', type: 'image/png', data: await png('#112233') },
      { field: 'pictures', name: 'b.png', type: 'image/png', data: await png('#445566') },
    ])
    expect(added.done).toBe('已添加2张图片')
    const images = JSON.parse((await t.get<{ images: string }>('SELECT images FROM products WHERE id = ?', id))!.images) as string[]
    expect(images).toHaveLength(had + 2)
    const asked = await send('POST', `/admin/products/${id}/pictures/remove`, { path: images[0]! })
    expect(asked.body).toContain('删除“图片管理品”的这张图片？')
    // Compares the stored text itself, so a question that already removed or reordered pictures
    // would be noticed.
    expect((await t.get<{ images: string }>('SELECT images FROM products WHERE id = ?', id))!.images).toBe(JSON.stringify(images))
    expect((await send('POST', `/admin/products/${id}/pictures/remove`, { path: images[0]!, confirmed: '1' })).done).toBe('图片已删除')
    // The first picture is gone and the rest keep their order, which matters because the app shows
    // them in that order.
    expect((await post(t.app, `/M/view/${id}.html`, { code: CODE() })).body.data.images).toEqual(images.slice(1))
    // Sending the confirmed request again, as a double click would, finds the path no longer in
    // the list and is refused, so no other picture is removed in its place.
    expect((await send('POST', `/admin/products/${id}/pictures/remove`, { path: images[0]!, confirmed: '1' })).error).toBe(
      '图片不存在或已删除',
    )
  })
})

describe('shops and categories from the console', () => {
  it('adds a shop and a subcategory that the app shows at once', async () => {
    const shop = await upload('/admin/shops', { name: '控制台新店', description: '新开的店', is_self: '0' }, [
      { field: 'picture', name: 'logo.png', type: 'image/png', data: await png() },
    ])
    expect(shop.done).toBe('已添加店铺“控制台新店”')
    const row = (await t.get<{ id: number; logo: string }>("SELECT id, logo FROM shops WHERE name = '控制台新店'"))!
    expect(row.logo).toMatch(/^\/shop\/[a-f0-9]{32}\.png$/)
    // The category tree is read before the change, so that a copy kept in memory would already be
    // there to go stale.
    const before = JSON.stringify((await post(t.app, '/M/columnshop.html', { code: CODE() })).body)
    expect(before).not.toContain('控制台分类')
    const top = (await t.get<{ id: number }>('SELECT id FROM categories WHERE parent_id IS NULL ORDER BY id LIMIT 1'))!
    expect((await send('POST', '/admin/categories', { name: '控制台分类', parent_id: String(top.id), sort: '99' })).done).toBe(
      '已添加分类“控制台分类”',
    )
    const tree = (await post(t.app, '/M/columnshop.html', { code: CODE() })).body
    const added = JSON.stringify(tree)
    expect(added).toContain('控制台分类')
    const c = (await t.get<{ id: number; nickname: string }>("SELECT id, nickname FROM categories WHERE name = '控制台分类'"))!
    // The nickname is not asked for in the form. It is derived from the row's id, for example c57
    // for id 57, and so cannot clash with that of another category named the same way.
    expect(c.nickname).toBe(`c${c.id}`)
    expect((await send('POST', `/admin/shops/${row.id}`, { name: '控制台新店（改名）', description: '', is_self: '0' })).done).toBe(
      '已保存',
    )
    // The log holds a short summary on both sides: the name, then the word for the shop's kind.
    // `is_self` was 0 in both forms, so only the name differs.
    expect(await auditRows('编辑店铺')).toContainEqual(
      expect.objectContaining({ before_val: '控制台新店 入驻', after_val: '控制台新店（改名） 入驻' }),
    )
  })

  it.each([
    ['/admin/shops', { name: '' }, '请填写店铺名称'],
    ['/admin/categories', { name: '' }, '请填写分类名称'],
    ['/admin/categories', { name: '孤儿分类', parent_id: '99999' }, '上级分类不存在'],
    ['/admin/categories', { name: '排序错', sort: '-1' }, '排序应为'],
  ])('refuses %s %o with a notice', async (url, fields, msg) => {
    // The table gives a part of each notice, so the rest of the wording, such as the allowed range
    // for the sort order, is left open.
    expect((await send('POST', url, fields)).error).toContain(msg)
  })

  it('refuses a subcategory as a parent, and a category as its own parent', async () => {
    const s = await sub()
    // Categories have two levels. A subcategory as parent would make a third.
    expect((await send('POST', '/admin/categories', { name: '三级分类', parent_id: String(s.id) })).error).toBe('上级只能是一级分类')
    const top = (await t.get<{ id: number }>('SELECT id FROM categories WHERE parent_id IS NULL ORDER BY id LIMIT 1'))!
    // Any notice is accepted here, because the request breaks the rule in more than one way and
    // the wording is not the point.
    expect((await send('POST', `/admin/categories/${top.id}`, { name: '自己', parent_id: String(top.id) })).error).toBeTruthy()
  })
})

describe('flash offers, coupons and notices from the console', () => {
  // The flash offers as the app lists them. Cases look for their own offer in the list, since the
  // seeded ones are in it too.
  const spike = async () => (await post(t.app, '/M/spike/p/1.html', { code: CODE() })).body.data.list as { id: number; name: string }[]
  // Minute 720 of the day is 12:00. The clock stands at 12:10 in the mall's zone, so an offer
  // placed in this slot is running at once and shows in the app.
  const slot12 = async () => (await t.get<{ id: number }>('SELECT id FROM flash_sale_slots WHERE start_minute = 720'))!.id

  it('picks the product from a search and refuses a flash stock above its stock', async () => {
    const product = await makeProduct(t, await makeShop(t, '秒杀店'), 30000, 45, '控制台秒杀手机')
    const picker = (await send('GET', '/admin/promotions?pick=' + encodeURIComponent('控制台秒杀'))).body
    // The search puts the matching product into the offer form by its id, so nobody has to type
    // one.
    expect(picker).toContain(`name="product_id" value="${product}"`)
    const fields = { product_id: String(product), slot_id: String(await slot12()), price: '199', limit: '2' }
    // One million lies outside the range of the field itself, and that check answers before the
    // product's stock is looked at.
    expect((await send('POST', '/admin/promotions/flash', { ...fields, stock: '1000000' })).error).toBe('秒杀库存应为 1 到 999999 的整数')
    // Both numbers are within the field's range but above the 45 pieces in stock. 46 is the first
    // one too many, and 45 is accepted below.
    for (const stock of ['100000', '46'])
      expect((await send('POST', '/admin/promotions/flash', { ...fields, stock })).error).toBe('秒杀库存不能超过商品库存（45 件）')
    // None of the refused forms may leave an offer behind, or the accepted one would not be the
    // first for this product.
    expect(await t.get('SELECT id FROM flash_sale_items WHERE product_id = ?', product)).toBeUndefined()
    expect((await send('POST', '/admin/promotions/flash', { ...fields, stock: '45' })).done).toContain('控制台秒杀手机')
    expect((await spike()).map((o) => o.name)).toContain('控制台秒杀手机')
  })

  it('edits an offer within its product, and stops it once asked: gone from the app and no longer sold', async () => {
    const product = await makeProduct(t, await makeShop(t, '停止店'), 20000, 30, '控制台停止品')
    // Put in directly with 9900 cents, 10 pieces and a limit of 2, which is what a freshly read
    // page would send back as 9900/10/2.
    const offer = await t.insert(
      'INSERT INTO flash_sale_items (slot_id, product_id, price_cents, stock, limit_num, sort) VALUES (?, ?, 9900, 10, 2, 1)',
      await slot12(),
      product,
    )
    expect(
      (await send('POST', `/admin/promotions/flash/${offer}`, { price: '88', stock: '31', limit: '2', seen: '9900/10/2' })).error,
    ).toBe('秒杀库存不能超过商品库存（30 件）')
    // The product costs 20000 cents, so a flash price of 200 yuan is equal to it. Equal is refused
    // too: the price has to be strictly lower.
    expect(
      (await send('POST', `/admin/promotions/flash/${offer}`, { price: '200', stock: '5', limit: '2', seen: '9900/10/2' })).error,
    ).toBe('秒杀价应低于原价 ¥200.00')
    // a member bought a piece after the page was read
    expect(
      (await send('POST', `/admin/promotions/flash/${offer}`, { price: '88', stock: '5', limit: '2', seen: '9900/11/2' })).error,
    ).toContain('请刷新后重试')
    // The refused edits changed nothing, so the original `seen` still matches and this one is
    // saved.
    expect(
      (await send('POST', `/admin/promotions/flash/${offer}`, { price: '88', stock: '5', limit: '2', seen: '9900/10/2' })).done,
    ).toContain('控制台停止品')
    expect(await t.get('SELECT price_cents, stock FROM flash_sale_items WHERE id = ?', offer)).toEqual({ price_cents: 8800, stock: 5 })

    const s = await login(t.app)
    // The line is taken while the offer still runs and is kept until after the stop, to see what
    // becomes of it at checkout.
    const basket = await post(t.app, '/M/directorder.html', { ...s, id: String(product), sun: '1', type: '1' })
    expect(basket.body.state).toBe(1)
    expect((await spike()).map((o) => o.id)).toContain(offer)
    // The first request only asks. The offer is still listed two lines further down, and the
    // confirmed request removes it.
    const asked = await send('POST', `/admin/promotions/flash/${offer}/stop`)
    expect(asked.body).toContain('停止“控制台停止品”的秒杀')
    expect((await spike()).map((o) => o.id)).toContain(offer)
    expect((await send('POST', `/admin/promotions/flash/${offer}/stop`, { confirmed: '1' })).done).toBe('已停止秒杀：控制台停止品')
    expect((await spike()).map((o) => o.id)).not.toContain(offer)
    // The offer's own page is closed as well, so a member who still has it open cannot return to
    // it.
    expect((await post(t.app, `/M/sview/${offer}.html`, { code: CODE() })).body.state).toBe(0)
    // the line put in the basket before the stop no longer gets the flash price
    const address = (await t.get<{ id: number }>('SELECT id FROM addresses WHERE member_id = ? ORDER BY id LIMIT 1', Number(s.uid)))!.id
    const placed = await post(t.app, '/M/shop_order.html?' + orderQuery({ lines: [basket.body.cartid], address }), s)
    // The order is refused as a whole. It does not fall back to the normal price of 200 yuan,
    // which the member never agreed to.
    expect(placed.body).toEqual({ state: 0, msg: '秒杀活动已结束' })
    expect(await auditRows('停止秒杀')).toContainEqual(
      expect.objectContaining({ target: `秒杀 ${offer} 控制台停止品`, after_val: '已停止' }),
    )
    // Once stopped, an offer cannot be stopped again, so a repeated request gets a notice and no
    // second success.
    expect((await send('POST', `/admin/promotions/flash/${offer}/stop`, { confirmed: '1' })).error).toBe('秒杀不存在或已停止')
  })

  it('edits a coupon of the centre and stops handing it out, keeping the copies members hold', async () => {
    // 3 of 10 copies are already taken. That gives the edits a lower limit to run into.
    const id = await t.insert(
      "INSERT INTO coupons (shop_id, title, amount_cents, threshold_cents, starts_at, ends_at, total, taken, offered) VALUES (NULL, '控制台券', 500, 0, ?, ?, 10, 3, 1)",
      clock - HOUR,
      clock + 100 * HOUR,
    )
    // `seen` holds the total and the end time in milliseconds as the page showed them. The total
    // of 2 is below the 3 copies already taken, so this form is refused first and then sent again
    // with 20.
    const edit = { title: '控制台券（改）', to: '2036-01-31', total: '2', seen: `10/${clock + 100 * HOUR}` }
    expect((await send('POST', `/admin/promotions/coupon/${id}`, edit)).error).toBe('发放张数不能少于已领的 3 张')
    // The same `seen` still fits, because the refused edit left the total and the end time alone.
    expect((await send('POST', `/admin/promotions/coupon/${id}`, { ...edit, total: '20' })).done).toBe('已修改优惠券：控制台券（改）')
    expect(await t.get('SELECT title, total, taken FROM coupons WHERE id = ?', id)).toEqual({
      title: '控制台券（改）',
      total: 20,
      taken: 3,
    })
    const s = await login(t.app)
    // Member 1 takes a copy while the coupon is still handed out; the copy is looked for again
    // after the stop.
    expect((await post(t.app, '/M/receivecoupons.html', { ...s, id: String(id) })).body.state).toBe(1)
    expect((await send('POST', `/admin/promotions/coupon/${id}/stop`)).body).toContain('停止发放“控制台券（改）”？')
    expect((await send('POST', `/admin/promotions/coupon/${id}/stop`, { confirmed: '1' })).done).toBe('已停止发放：控制台券（改）')
    const other = await login(t.app, MEMBER_2)
    // Member 2 comes after the stop and gets the answer for a coupon that does not exist.
    expect((await post(t.app, '/M/receivecoupons.html', { ...other, id: String(id) })).body).toEqual({ state: 0, msg: '优惠券不存在' })
    // the copy collected before stays the member's
    expect(await t.get('SELECT COUNT(*) AS n FROM member_coupons WHERE member_id = ? AND coupon_id = ?', Number(s.uid), id)).toEqual({
      n: 1,
    })
    // The stopped coupon stays on the console's page, marked as stopped, so staff can still find
    // it.
    expect((await send('GET', '/admin/promotions')).body).toContain('已停止发放')
  })

  it('lists the notices, edits one and withdraws one once asked, each in the audit log', async () => {
    // Posted by the merchandiser's account while the later steps use the operator token, so the
    // log has to show two different names.
    const posted = await send(
      'POST',
      '/admin/messages/notice',
      { title: '控制台通知', summary: '摘要', image: '/message/notice-1.svg', content: '第一段' },
      await as('merchandiser'),
    )
    expect(posted.done).toContain('控制台通知')
    const id = (await t.get<{ id: number; content: string }>("SELECT id, content FROM notices WHERE title = '控制台通知'"))!
    expect((await send('GET', '/admin/notices')).body).toContain('控制台通知')
    // Here `seen` is the full text of the notice as it was read, so an edit made by someone else
    // in between would be noticed. An empty summary is accepted.
    const edited = await send('POST', `/admin/notices/${id.id}`, {
      title: '控制台通知（改）',
      summary: '',
      image: '/message/notice-2.svg',
      content: '新的一段',
      seen: id.content,
    })
    expect(edited.done).toBe('通知“控制台通知（改）”已修改')
    const list = async () => JSON.stringify((await post(t.app, '/M/noticelist/p/1.html', { code: CODE() })).body)
    expect(await list()).toContain('控制台通知（改）')
    // Asking does not withdraw: the notice has to be in the list still after this request.
    expect((await send('POST', `/admin/notices/${id.id}/withdraw`)).body).toContain('撤回通知“控制台通知（改）”？')
    expect(await list()).toContain('控制台通知（改）')
    expect((await send('POST', `/admin/notices/${id.id}/withdraw`, { confirmed: '1' })).done).toBe('通知“控制台通知（改）”已撤回')
    expect(await list()).not.toContain('控制台通知（改）')
    // The detail page goes with the list entry, so a link kept from earlier no longer opens the
    // notice.
    expect((await post(t.app, '/M/noticedet.html', { code: CODE(), id: String(id.id) })).body.state).toBe(0)
    // The lists are compared whole. The role cases at the top also posted to the edit and withdraw
    // routes, without fields or confirmation, so the match shows too that those requests left no
    // row in the log.
    expect(
      [...(await auditRows('发布通知')), ...(await auditRows('编辑通知')), ...(await auditRows('撤回通知'))].map((r) => [
        r.staff_name,
        r.target,
      ]),
    ).toEqual([
      [STAFF.merchandiser, `通知 ${id.id} 控制台通知`],
      ['运营口令', `通知 ${id.id}`],
      ['运营口令', `通知 ${id.id} 控制台通知（改）`],
    ])
    // A withdrawn notice cannot be brought back through its edit form, even with valid fields.
    expect((await send('POST', `/admin/notices/${id.id}`, { title: 'x', image: '/message/notice-1.svg', content: 'y' })).error).toBe(
      '通知不存在或已撤回',
    )
  })

  it('writes every staff account created or changed in the audit log, never the password', async () => {
    expect((await send('POST', '/admin/staff', { name: 'cc-new', password: 'a-fresh-password', role: 'operator' })).done).toContain(
      'cc-new',
    )
    const id = (await t.get<{ id: number }>("SELECT id FROM staff WHERE name = 'cc-new'"))!.id
    await send('POST', `/admin/staff/${id}/active`, { active: '0', confirmed: '1' })
    await send('POST', `/admin/staff/${id}/password`, { password: 'another-password-2' })
    // The reply to this request is itself the page that shows the new token, so the token has to
    // be read from the body.
    const shown = (await send('POST', `/admin/staff/${id}/tokens`, { label: '对账脚本' })).body
    // The token is taken from the page to search the log for it below. Were there no code element,
    // the match would be null and the case would fail here.
    const token = /<code>([^<]+)<\/code>/.exec(shown)![1]!
    // Newest first, so this is the row of the token just made.
    const tokenId = (await t.get<{ id: number }>('SELECT id FROM staff_tokens WHERE staff_id = ? ORDER BY id DESC LIMIT 1', id))!.id
    await send('POST', `/admin/staff/${id}/tokens/${tokenId}/revoke`, { confirmed: '1' })
    const rows = await t.all<{ action: string; target: string; after_val: string }>(
      "SELECT action, target, after_val FROM audit_log WHERE target = '员工 cc-new' ORDER BY id",
    )
    // Five actions in the order they were taken. The password change has an empty after_val: the
    // log says that it happened and by no means to what.
    expect(rows).toEqual([
      { action: '添加员工', target: '员工 cc-new', after_val: expect.stringContaining('运营') },
      { action: '停用员工', target: '员工 cc-new', after_val: '已停用' },
      { action: '重设员工密码', target: '员工 cc-new', after_val: '' },
      { action: '生成员工口令', target: '员工 cc-new', after_val: '对账脚本' },
      { action: '吊销员工口令', target: '员工 cc-new', after_val: '已吊销' },
    ])
    // Searches all columns of the whole log, because a secret could also end up in a field the
    // check above does not read.
    const log = JSON.stringify(await t.all('SELECT * FROM audit_log'))
    expect(log).not.toMatch(/a-fresh-password|another-password-2/)
    expect(log).not.toContain(token)
  })
})

describe('the mall settings', () => {
  it('shows members the return address and the contact details the admin set', async () => {
    expect(
      await send('POST', '/admin/settings', {
        return_name: '新仓库',
        return_phone: '021-12345678',
        return_address: '上海市 浦东新区 新仓路1号',
        service_phone: '400-123-4567',
        service_hours: '每天 8:00-22:00',
        service_email: 'help@example.com',
        low_stock: '10',
      }),
    ).toMatchObject({ done: expect.stringContaining('退货收件人') })
    // The contact details are part of the text of the about page, which the app reads without a
    // member's session.
    const about = (await post(t.app, '/M/aboutapp.html', { code: CODE() })).body.data.content as string
    expect(about).toContain('客服电话：400-123-4567')
    expect(about).toContain('客服时间：每天 8:00-22:00')
    // The heading occurs exactly once, so the new details must not be added as a second block next
    // to an older one.
    expect(about.match(/联系我们/g)).toHaveLength(1)
    // a return agreed by the console carries the new address
    const shop = await makeShop(t, '退货店')
    const product = await makeProduct(t, shop, 5000, 10, '退货品')
    // Builds a 20-character order number: an 8 and the 13-digit clock value filled up with zeros
    // to 19.
    const sn = '8' + String(clock).padStart(19, '0')
    // Stored as an order already paid and received an hour ago, which spares the case the payment
    // and the delivery and lets the member apply for a return straight away.
    const order = await t.insert(
      "INSERT INTO orders (sn, pay_sn, member_id, shop_id, state, goods_cents, discount_cents, total_cents, pay_method, created_at, paid_at, received_at) VALUES (?, ?, 1, ?, 4, 5000, 0, 5000, 'alipay', ?, ?, ?)",
      sn,
      'P' + sn,
      shop,
      clock - 2 * 24 * HOUR,
      clock - 2 * 24 * HOUR,
      clock - HOUR,
    )
    // The return is asked for one line, so the order needs a line with its price stored, linked
    // through order_id.
    const line = await t.insert(
      "INSERT INTO cart_lines (member_id, product_id, quantity, kind, order_id, price_cents, created_at) VALUES (1, ?, 1, 'cart', ?, 5000, ?)",
      product,
      order,
      clock,
    )
    const s = await login(t.app)
    const applied = await post(t.app, '/M/Orderrtuetn.html', [
      ['id', String(order)],
      ['cid', String(line)],
      ['pelname', '我不想要了'],
      ['content', ''],
      ['code', s.code],
      ['uid', s.uid],
      ['sn', sn],
    ])
    expect(applied.body.state).toBe(1)
    // The return address reaches the member through this step: the case reads the record after the
    // agreement and expects the values set above.
    await send('POST', `/admin/returns/${applied.body.data.id}/agree`)
    const record = (await post(t.app, '/M/shopreturn.html', { ...s, cid: String(line), sn })).body.data.orderreturn
    expect(record).toMatchObject({ pusername: '新仓库', pphone: '021-12345678', paddress: '上海市 浦东新区 新仓路1号' })
    // Staff see the same recipient and phone number in their list of returns.
    expect((await send('GET', '/admin/returns')).body).toContain('新仓库 021-12345678')
    // Changed settings are logged by name with the old and the new value, so it can be traced
    // where returns were sent before.
    expect(await auditRows('改设置')).toContainEqual(
      expect.objectContaining({ target: '退货收件人', before_val: 'zentaric售后服务中心', after_val: '新仓库' }),
    )
  })

  it.each([
    [{ return_name: '' }, '请填写退货收件人'],
    [{ return_phone: '电话' }, '退货联系电话只能包含数字'],
    [{ service_email: 'not-an-email' }, '客服邮箱的格式不正确'],
    [{ low_stock: '-5' }, '低库存提醒（库存低于此数）应为 0 到 999999 的整数'],
    [{ return_address: '长'.repeat(121) }, '退货地址最多120个字'],
  ])('refuses %o with a notice and keeps every setting', async (fields, msg) => {
    const before = await t.all('SELECT name, value FROM mall_settings ORDER BY name')
    // A valid new value for the service hours travels with each bad field. It must not be saved
    // either: the form is taken whole or not at all. The address of 121 characters is one over its
    // limit.
    expect((await send('POST', '/admin/settings', { service_hours: '改了也不保存', ...fields })).error).toContain(msg)
    expect(await t.all('SELECT name, value FROM mall_settings ORDER BY name')).toEqual(before)
  })
})

describe('a mall outside demo mode', () => {
  it('starts empty and answers the app with its empty lists, until the console adds a shop and a product', async () => {
    // A database without the demo rows, separate from the one the other groups share.
    const db = await freshDatabase({ demo: false })
    const settings = readSettings({ UPLOAD_DIR: '/nonexistent/zentaric-test-upload', CLIENT_DIR: '/nonexistent/zentaric-test-dist' })
    const app = buildApp({ db: db.sqlite!, kysely: db.kysely, dialect: db.dialect, settings })
    try {
      await app.ready()
      const code = settings.APP_CODE
      // Adds the app's code to each request, so the calls below differ only in what they ask for.
      const ask = async (path: string, fields: Record<string, string> = {}) => (await post(app, path, { code, ...fields })).body
      expect(await ask('/M/columnshop.html')).toMatchObject({ state: 1 })
      // An empty mall has to give empty lists, not errors, because the app reads `data.list` in
      // both cases.
      expect((await ask('/M/shoplist/p/1.html')).data.list).toEqual([])
      expect((await ask('/M/spike/p/1.html')).data.list).toEqual([])
      expect((await ask('/M/coupon.html')).data).toEqual([])
      expect((await ask('/M/homepage.html')).state).toBe(1)
      const admin = { authorization: `Bearer ${settings.OPERATOR_TOKEN}` }
      const page = await app.inject({ method: 'GET', url: '/admin/products/new', headers: admin })
      // A product needs a shop to belong to. With none there, the page points to the shop form
      // first.
      expect(page.body).toContain('新建商品前请<a href="/admin/shops">先添加店铺</a>')
    } finally {
      // The app is closed before its database connection, and the database is dropped last, once
      // nothing uses it. Being in `finally`, this also happens when an expectation fails.
      await app.close()
      await db.close()
      await db.drop()
    }
  })
})
