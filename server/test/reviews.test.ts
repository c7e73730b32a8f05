// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { login, MEMBER_2, post, setupApp } from './helpers.ts'
import { makeProduct, makeShop } from './checkout-fixtures.ts'
import { inChip, reviewStats, type Chip } from '../src/reviews/rules.ts'
import { editReview } from '../src/reviews/repository.ts'

/**
 * A fresh temporary directory for every run, so the pictures posted here start from an empty place
 * and do not mix with other uploads.
 */
const t = setupApp({ env: { UPLOAD_DIR: mkdtempSync(join(tmpdir(), 'zt-rv-')) } })
let m1: { uid: string; code: string }
let m2: { uid: string; code: string }
let shop: number
/**
 * A function, so the code is read from the app's settings at the moment of use. Unlike the upload
 * directory it is not set here, and the tests take whatever the app runs with.
 */
const APP = () => t.settings.APP_CODE

beforeAll(async () => {
  // The default login is member 1, the member that `orderWithLine` writes into its orders. `m2` is
  // there to be refused on them.
  m1 = await login(t.app)
  m2 = await login(t.app, MEMBER_2)
  shop = await makeShop(t, '评价测试店')
})

interface Line {
  product: number
  order: number
  sn: string
  line: number
}

/** An order of member 1 in `state` with one line of a new product; returns the ids. */
async function orderWithLine(state = 4): Promise<Line> {
  const product = await makeProduct(t, shop, 2000, 10, '评价商品')
  const sn = '8' + String(Math.floor(Math.random() * 1e15)).padStart(19, '0')
  // State 4 and above gets a `received_at`; state 3 stands for an order not yet received and
  // leaves it null. The 2000 cents are what the member's list later shows as 20.00.
  const order = await t.insert(
    `INSERT INTO orders (sn, pay_sn, member_id, shop_id, state, goods_cents, total_cents, created_at, received_at) VALUES (?, ?, 1, ?, ?, 2000, 2000, ?, ?)`,
    sn,
    'P' + sn,
    shop,
    state,
    Date.now(),
    state >= 4 ? Date.now() : null,
  )
  const line = await t.insert(
    `INSERT INTO cart_lines (member_id, product_id, quantity, kind, order_id, price_cents, created_at) VALUES (1, ?, 1, 'cart', ?, 2000, ?)`,
    product,
    order,
    Date.now(),
  )
  return { product, order, sn, line }
}

/** The post as the form sends it; `extra` replaces fields of the same name or adds picture pairs. */
const review = (o: { sn: string; line: number }, extra: [string, string][] = [], who = m1, shopId = '') => {
  // By default `shop_id` goes out empty and the review is still accepted, since the product is
  // found through the order line.
  const base: [string, string][] = [
    ['type', '1'],
    ['code', who.code],
    ['uid', who.uid],
    ['shop_id', shopId],
    ['sn', o.sn],
    ['cart_id', String(o.line)],
    ['scorenum', '4'],
    ['content', '很好用'],
  ]
  // Every base field named in `extra` is left out before `extra` is added, so a replaced field is
  // sent once. Names missing from the base, such as `images[]`, are simply added.
  const replaced = new Set(extra.map(([k]) => k))
  return post(t.app, '/M/OrderEvaluation.html', [...base.filter(([k]) => !replaced.has(k)), ...extra])
}

describe('review rules', () => {
  // The third entry has only an empty picture string and must not count as having pictures; the
  // fourth has one real path beside an empty one and must.
  const sample = [
    { stars: 5, images: ['/a.jpg'] },
    { stars: 4, images: [] },
    { stars: 3, images: [''] },
    { stars: 2, images: ['/b.jpg', ''] },
    { stars: 1, images: [] },
  ]
  // The numbers are positions in `sample`, which runs from five stars down to one: 5 and 4 are
  // good, 3 is middling, 2 and 1 are bad.
  it.each([
    ['all', [0, 1, 2, 3, 4]],
    ['good', [0, 1]],
    ['middling', [2]],
    ['bad', [3, 4]],
    ['pictures', [0, 3]],
  ] as [Chip, number[]][])('the %s chip', (chip, indexes) => {
    expect(sample.flatMap((r, i) => (inChip(r, chip) ? [i] : []))).toEqual(indexes)
  })

  it('counts and shares', () => {
    // The rate is the share of good reviews in percent: 2 of 5 gives 40. Without reviews it has to
    // be 0, where a plain division of 0 by 0 would give NaN.
    expect(reviewStats(sample)).toEqual({ all: 5, good: 2, middling: 1, bad: 2, pictures: 2, rate: 40 })
    expect(reviewStats([]).rate).toBe(0)
  })
})

describe('posting a review', () => {
  it('loads the line and its order, then takes the product from the line, not from shop_id', async () => {
    const o = await orderWithLine()
    const other = await makeProduct(t, shop, 100, 1, '别的商品')
    // The same address serves both steps: `type` 2 loads the line to be reviewed, `type` 1, as
    // `review` sends it, posts the review.
    const load = await post(t.app, '/M/OrderEvaluation.html', { ...m1, snid: String(o.order), cid: String(o.line), type: '2' })
    // In this answer `shop_id` holds the product's id, not the shop's. The same naming returns in
    // the review lists below.
    expect(load.body.data).toEqual({
      Cartdata: [{ id: o.line, shop_id: o.product, image: '/goods/t.svg', name: '评价商品' }],
      sndata: { id: o.order, sn: o.sn },
    })
    // Sends the id of a different product as `shop_id`. The stored row must still name the product
    // of the line, or a member could review something not bought.
    const { body } = await review(o, [], m1, String(other))
    expect(body).toEqual({ state: 1, msg: '评价成功' })
    expect(
      (await t.all('SELECT product_id, stars, content FROM reviews WHERE cart_line_id = ?', o.line)).map((r) => [
        Number(r.product_id),
        Number(r.stars),
        r.content,
      ]),
    ).toEqual([[o.product, 4, '很好用']])
    expect((await review(o)).body).toEqual({ state: 0, msg: '该商品已评价，请勿重复评价' })
  })

  // `make` and `send` are functions because the table is built before `beforeAll` has run, when
  // the shop and the logins do not exist yet. For the same reason the default `who = m1` works: it
  // is evaluated on each call.
  it.each([
    ['another member’s line', () => orderWithLine(), (o: Line) => review(o, [], m2), /订单与商品不符/],
    ['a line of an order not received', () => orderWithLine(3), (o: Line) => review(o), /确认收货后才能评价/],
    ['a wrong order number', () => orderWithLine(), (o: Line) => review({ ...o, sn: '123' }), /订单与商品不符/],
    ['no line at all', () => orderWithLine(), (o: Line) => review({ ...o, sn: '' }, [['cart_id', '']]), /请选择要评价的商品/],
    ['six stars', () => orderWithLine(), (o: Line) => review(o, [['scorenum', '6']]), /1-5星/],
    ['half a star', () => orderWithLine(), (o: Line) => review(o, [['scorenum', '3.5']]), /1-5星/],
    ['a text too long', () => orderWithLine(), (o: Line) => review(o, [['content', '好'.repeat(501)]]), /最多500个字/],
    [
      'a picture that is not one',
      () => orderWithLine(),
      (o: Line) =>
        review(o, [
          ['tags', ''],
          ['images[]', 'data:image/jpeg;base64,bm90IGEgcGljdHVyZQ=='],
        ]),
      /图片格式不正确/,
    ],
  ] as const)('refuses %s', async (_label, make, send, msg) => {
    const o = await make()
    const { status, body } = await send(o)
    expect(status).toBe(200)
    expect(body).toMatchObject({ state: 0, msg: expect.stringMatching(msg) })
    // The message alone would not prove that the post was stopped in time, so the table is checked
    // for the line as well.
    expect(Number((await t.get('SELECT COUNT(*) AS n FROM reviews WHERE cart_line_id = ?', o.line))!.n)).toBe(0)
  })

  it('refuses another member’s line on load like a missing one', async () => {
    const o = await orderWithLine()
    const { body } = await post(t.app, '/M/OrderEvaluation.html', { ...m2, snid: String(o.order), cid: String(o.line), type: '2' })
    // The same text as for a wrong order number, so the answer does not tell a member that
    // somebody else's line exists.
    expect(body).toEqual({ state: 0, msg: '订单与商品不符' })
  })
})

describe('changing a review', () => {
  // Goes through the real endpoint and then looks up the id by order line, because the answer to a
  // post holds only `state` and `msg`. The defaults, one star and no text, are a valid review.
  const reviewed = async (stars = '1', content = '') => {
    const o = await orderWithLine()
    expect(
      (
        await review(o, [
          ['scorenum', stars],
          ['content', content],
        ])
      ).body.state,
    ).toBe(1)
    const { id } = (await t.get<{ id: number }>('SELECT id FROM reviews WHERE cart_line_id = ?', o.line))!
    return { ...o, id }
  }
  // `fields` is spread last, so a case can override the id as well as the score and the text.
  const edit = (id: number, fields: Record<string, string> = {}, who = m1) =>
    post(t.app, '/M/editevaluation.html', { ...who, id: String(id), scorenum: '5', content: '用了一周，很满意', ...fields })
  // Walks the member's pages until the review turns up. The list grows with every test that posts
  // as member 1, so a fixed page would not do. The first empty page ends the search with
  // undefined.
  const mineOf = async (id: number) => {
    for (let page = 1; ; page++) {
      const list = (await post(t.app, `/M/myevaluation/p/${page}.html`, m1)).body.data.list as { id: number }[]
      const found = list.find((r) => r.id === id)
      if (found || list.length === 0) return found
    }
  }

  it('changes the score and text once, and the product’s share follows', async () => {
    const r = await reviewed()
    expect(await mineOf(r.id)).toMatchObject({ editable: 1, edited: 0, xins: 1 })
    const one = await post(t.app, '/M/myevaluationone.html', { ...m1, id: String(r.id) })
    expect(one.body).toEqual({
      state: 1,
      msg: '',
      data: { id: r.id, xins: 1, content: '', images: [], shop_id: r.product, image: '/goods/t.svg', name: '评价商品', editable: 1 },
    })
    // One review with one star: no good ones out of 1, hence 0. After the change to five stars it
    // is 1 of 1, hence 100, while `count` stays 1 because the review was changed and not added.
    expect((await post(t.app, '/M/shopcomeert.html', { code: APP(), id: String(r.product) })).body.data.comment.Shoprate).toBe(0)
    expect((await edit(r.id)).body).toEqual({ state: 1, msg: '修改成功' })
    expect((await post(t.app, '/M/shopcomeert.html', { code: APP(), id: String(r.product) })).body.data.comment).toMatchObject({
      Shoprate: 100,
      count: 1,
    })
    expect(await mineOf(r.id)).toMatchObject({ editable: 0, edited: 1, xins: 5, content: '用了一周，很满意' })
    // The second change is valid in itself and comes within the time allowed, so it is refused
    // only because the first one was used. The stars are read again to show that 5 was kept.
    expect((await edit(r.id, { scorenum: '2' })).body).toEqual({ state: 0, msg: '每条评价只能修改一次' })
    expect((await t.get('SELECT stars FROM reviews WHERE id = ?', r.id))!.stars).toBe(5)
  })

  // Exactly 7 days is already too old. The other case stays a full minute below the limit, so the
  // time the test itself takes cannot push it over.
  it.each([
    ['7 days after posting', 7 * 86_400_000, '评价发表超过7天，不能再修改'],
    ['a little before 7 days', 7 * 86_400_000 - 60_000, null],
  ] as const)('%s', async (_label, age, msg) => {
    const r = await reviewed('3', '还行')
    await t.run('UPDATE reviews SET created_at = ? WHERE id = ?', Date.now() - age, r.id)
    const { body } = await edit(r.id)
    expect(body).toEqual(msg ? { state: 0, msg } : { state: 1, msg: '修改成功' })
    // Holds in both cases for different reasons: the old review is past its time, and the younger
    // one has just used up its single change.
    expect(await mineOf(r.id)).toMatchObject({ editable: 0 })
  })

  it.each([
    ['another member’s review', (id: number) => edit(id, {}, m2), '该评价不存在'],
    ['no such review', () => edit(99999999), '该评价不存在'],
    ['a bad id', () => edit(0, { id: 'x' }), '评价编号不正确'],
    ['no score', (id: number) => edit(id, { scorenum: '' }), '请选择1-5星评分'],
    ['a text too long', (id: number) => edit(id, { content: '好'.repeat(501) }), '评价内容最多500个字'],
  ] as const)('refuses %s and changes nothing', async (_label, send, msg) => {
    const r = await reviewed('2', '原来的')
    expect((await send(r.id)).body).toEqual({ state: 0, msg })
    // `edited_at` must stay null too; if a refused change set it, the author would lose the one
    // change allowed.
    expect(await t.get('SELECT stars, content, edited_at FROM reviews WHERE id = ?', r.id)).toEqual({
      stars: 2,
      content: '原来的',
      edited_at: null,
    })
  })

  it('changes a review in the update itself only while unchanged and young, whatever was read before', async () => {
    const r = await reviewed('2', '原来的')
    // Calls the repository directly, past the checks of the endpoint, so that the conditions
    // inside the update are tested on their own. They decide when two changes arrive together and
    // both have read the review as unchanged.
    const change = (since: number) =>
      editReview(t.app.kysely, { memberId: 1, reviewId: r.id, stars: 4, content: '改', now: Date.now(), since })
    // `since` is the earliest posting time still accepted. One second in the future makes the new
    // review too old; 0 accepts any age.
    expect(await change(Date.now() + 1000)).toBe(false)
    // With `since` 0 and the review still unchanged, the foreign member id is the only thing left
    // that can stop the update.
    expect(await editReview(t.app.kysely, { memberId: 2, reviewId: r.id, stars: 4, content: '改', now: Date.now(), since: 0 })).toBe(false)
    expect(await change(0)).toBe(true)
    // The same call that has just succeeded now fails, because the review has already been changed
    // once.
    expect(await change(0)).toBe(false)
  })

  it('reads another member’s review like a missing one', async () => {
    const r = await reviewed()
    expect((await post(t.app, '/M/myevaluationone.html', { ...m2, id: String(r.id) })).body).toEqual({ state: 0, msg: '该评价不存在' })
  })
})

describe('counts from real reviews', () => {
  it('shows a new review with its picture in the product’s reviews, chips, product page and the member’s lists', async () => {
    const o = await orderWithLine()
    const before = await post(t.app, '/M/shopcomeert.html', { code: APP(), id: String(o.product) })
    expect(before.body.data).toMatchObject({ comment: { list: [], count: 0, Shoprate: 0 }, arrimage: { count: 0 }, arrwuxin: { count: 0 } })
    // seen once before the review, so the page is kept and must be dropped by it
    expect((await post(t.app, `/M/view/${o.product}.html`, { code: APP() })).body.data.counts).toBe(0)

    // A real JPEG is made here because the data URL's type is not taken at its word: the refusal
    // case above is labelled as JPEG too and is still turned away.
    const jpg = await sharp({ create: { width: 30, height: 30, channels: 3, background: '#36c' } })
      .jpeg()
      .toBuffer()
    const { body } = await review(o, [
      ['scorenum', '3'],
      ['tags', ''],
      ['images[]', 'data:image/jpeg;base64,' + jpg.toString('base64')],
    ])
    expect(body.state).toBe(1)

    const after = await post(t.app, '/M/shopcomeert.html', { code: APP(), id: String(o.product) })
    // Three stars count as middling, so the review appears among all, among those with pictures
    // and among the middling. It is not a good one, so the rate stays 0 although there is a
    // review.
    expect(after.body.data).toMatchObject({
      comment: { count: 1, Shoprate: 0 },
      arrimage: { count: 1 },
      arrwuxin: { count: 0 },
      arrcemter: { count: 1 },
      arrlou: { count: 0 },
    })
    const [shown] = after.body.data.comment.list
    expect(shown).toMatchObject({ xins: 3, content: '很好用', uimage: expect.any(String), username: expect.any(String) })
    // The stored name is 32 hex digits given by the server. The path comes without the `/Public`
    // prefix, which has to be put in front to fetch the picture.
    expect(shown.image[0]).toMatch(/^\/review\/[a-f0-9]{32}\.jpg$/)
    const picture = await t.app.inject({ method: 'GET', url: '/Public' + shown.image[0] })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toMatch(/image\/jpeg/)

    // Must agree with the counts above: types 1, 2 and 4 show the review, types 3 and 5 stay
    // empty.
    for (const [type, n] of [
      ['1', 1],
      ['2', 1],
      ['3', 0],
      ['4', 1],
      ['5', 0],
    ] as const) {
      const f = await post(t.app, '/M/Shopscore.html', { code: APP(), id: String(o.product), type })
      expect(f.body.data.list).toHaveLength(n)
    }
    expect((await post(t.app, '/M/Shopscore.html', { code: APP(), id: String(o.product), type: '9' })).body).toEqual({
      state: 0,
      msg: '筛选类型不正确',
    })
    // The page was fetched with 0 before the review. Seeing 1 now shows that posting dropped the
    // kept copy.
    expect((await post(t.app, `/M/view/${o.product}.html`, { code: APP() })).body.data.counts).toBe(1)

    const mine = await post(t.app, '/M/myevaluation/p/1.html', m1)
    expect(mine.body.data.list[0]).toMatchObject({ xins: 3, shop_id: o.product, name: '评价商品', price: '20.00' })
    // Asks for both states, so the order is found whichever of the two it is in after its only
    // line was reviewed.
    const centre = await post(t.app, '/M/evaluationajax/.html', { ...m1, lang: '0', state: '4,5' })
    const order = centre.body.data.find((r: { id: number }) => r.id === o.order)
    // `cartlists` holds the lines still waiting for a review and `cartlist` those already
    // reviewed. The names differ by one letter; the next test shows the opposite filling for a
    // pending line.
    expect(order).toMatchObject({ cartlists: [], cartlist: [{ id: o.line, shop_id: o.product }] })
  })

  it('lists pending lines in the review centre and refuses states it does not offer', async () => {
    const o = await orderWithLine()
    const centre = await post(t.app, '/M/evaluationajax/.html', { ...m1, lang: '0', state: '4' })
    expect(centre.body.data.find((r: { id: number }) => r.id === o.order)).toMatchObject({ cartlists: [{ id: o.line }], cartlist: [] })
    // Covers a state that exists but is not offered here, a wrong separator, nothing at all and
    // letters. All of them get the same refusal.
    for (const state of ['3', '4;5', '', 'abc']) {
      expect((await post(t.app, '/M/evaluationajax/.html', { ...m1, lang: '0', state })).body).toEqual({ state: 0, msg: '订单状态不正确' })
    }
  })

  it('counts the seeded reviews of a product like its product page', async () => {
    // Reviews without a member are the seeded ones, as those posted in these tests belong to a
    // member.
    const row = (await t.get<{ product_id: number }>('SELECT product_id FROM reviews WHERE member_id IS NULL LIMIT 1'))!
    const page = await post(t.app, `/M/view/${row.product_id}.html`, { code: APP() })
    const all = await post(t.app, '/M/shopcomeert.html', { code: APP(), id: String(row.product_id) })
    expect(all.body.data.comment.count).toBe(page.body.data.counts)
    expect(all.body.data.comment.list).toHaveLength(page.body.data.counts)
    // Keeps the comparison above from passing on two zeros.
    expect(all.body.data.comment.count).toBeGreaterThan(0)
    expect((await post(t.app, '/M/shopcomeert.html', { code: 'wrong', id: String(row.product_id) })).body.state).toBe(0)
  })
})

describe('review pictures below the public base', () => {
  // An encoded climb out of the directory, a name that is too short, a right name with another
  // ending, and a well-formed name that no picture has. The last shows that a valid form alone is
  // not enough.
  it.each(['..%2F..%2Fetc%2Fpasswd', 'abc.jpg', 'a'.repeat(32) + '.gif', 'f'.repeat(32) + '.jpg'])(
    'answers %s with a 404 and no file',
    async (name) => {
      const res = await t.app.inject({ method: 'GET', url: '/Public/review/' + name })
      expect(res.statusCode).toBe(404)
      expect(res.headers['content-type']).not.toMatch(/image/)
    },
  )
})
