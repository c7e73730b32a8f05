// @vitest-environment node
import { createSession } from '../src/plugins/member.ts'
import { describe, expect, it } from 'vitest'
import { login, MEMBER_2, post, setupApp } from './helpers.ts'

/**
 * One app serves the whole file, so rows left by one test are still there for the next. Some tests
 * build on that and others clear the list first, which makes their order matter.
 */
const t = setupApp()
/**
 * A function, so that the settings are read when a test runs and not while the file is being
 * loaded.
 */
const APP_CODE = () => t.settings.APP_CODE

type Session = { uid: string; code: string }
/**
 * Puts the session fields in front of the request's own fields, in the form that post takes.
 */
const asM = (s: Session, more: [string, string][] = []): [string, string][] => [['uid', s.uid], ['code', s.code], ...more]

/**
 * Gives the n lowest product ids in ascending order. The tests insert rows in this order with
 * rising times, so the newest-first lists should show the ids reversed.
 */
const productIds = async (n: number) =>
  ((await t.all('SELECT id FROM products ORDER BY id LIMIT ?', n)) as { id: number }[]).map((r) => r.id)

describe('favourites', () => {
  it('pages the member own favourites, newest first, ten a page, and ends with an empty page', async () => {
    const s = await login(t.app, MEMBER_2)
    const ids = await productIds(12)
    const at = Date.now()
    // Every row gets its own millisecond, which makes the order certain. With twelve rows page 1
    // runs from ids[11] down to ids[2], and page 2 holds ids[1] and ids[0].
    for (const [i, id] of ids.entries())
      await t.run('INSERT INTO favourites (member_id, product_id, created_at) VALUES (?, ?, ?)', Number(s.uid), id, at + i)
    const first = await post(t.app, '/M/mycollect.html', asM(s))
    expect(first.body.state).toBe(1)
    expect(first.body.data.data).toHaveLength(10)
    expect(first.body.data.data[0]).toMatchObject({
      shop_id: ids[11],
      price: expect.stringMatching(/^\d+\.\d{2}$/),
      name: expect.any(String),
    })
    expect(first.body.data.data[0].image).toMatch(/^\//)
    const second = await post(t.app, '/M/mycollect/p/2.html', asM(s))
    expect(second.body.data.data.map((r: { shop_id: number }) => r.shop_id)).toEqual([ids[1], ids[0]])
    expect((await post(t.app, '/M/mycollect/p/3.html', asM(s))).body.data.data).toEqual([])
  })

  it('keeps a favourite and a footprint of a product taken off sale, marked as off sale', async () => {
    // a member of its own: the other tests page member 2's favourites
    const uid = await t.insert(`INSERT INTO members (phone, password_hash, created_at) VALUES ('15500009901', 'x', ?)`, Date.now())
    // The session is created directly, so the placeholder in password_hash does not have to match
    // a password.
    const s = { uid: String(uid), code: await createSession(t.app, uid) }
    // gone is inserted first and kept one step later, so kept is expected at the head of the list.
    const [gone, kept] = await productIds(2)
    for (const [i, id] of [gone, kept].entries()) {
      await t.run('INSERT INTO favourites (member_id, product_id, created_at) VALUES (?, ?, ?)', Number(s.uid), id, Date.now() + i)
      await t.run('INSERT INTO footprints (member_id, product_id, viewed_at) VALUES (?, ?, ?)', Number(s.uid), id, Date.now() + i)
    }
    // The products are shared with the other tests, so the finally block puts this one back on
    // sale even when an expectation fails.
    await t.run('UPDATE products SET on_sale = 0 WHERE id = ?', gone)
    try {
      const rows = (await post(t.app, '/M/mycollect.html', asM(s))).body.data.data as { shop_id: number; on_sale: number }[]
      expect(rows.map((r) => [r.shop_id, r.on_sale])).toEqual([
        [kept, 1],
        [gone, 0],
      ])
      const days = (await post(t.app, '/M/footprint/p/1.html', asM(s))).body.data.list as { arr: { shop_id: number; on_sale: number }[] }[]
      // Footprints come grouped by day. Flattening the groups keeps the test independent of the
      // day on which each row falls.
      const seen = days.flatMap((d) => d.arr)
      expect(seen.find((r) => r.shop_id === gone)?.on_sale).toBe(0)
      expect(seen.find((r) => r.shop_id === kept)?.on_sale).toBe(1)
    } finally {
      await t.run('UPDATE products SET on_sale = 1 WHERE id = ?', gone)
    }
  })

  // Builds on the twelve favourites that the paging test above left to member 2.
  it('removes one favourite, refuses another member favourite like a missing one, and clears all', async () => {
    const one = await login(t.app)
    const two = await login(t.app, MEMBER_2)
    const mine = (await post(t.app, '/M/mycollect.html', asM(two))).body.data.data as { id: number }[]
    // Tried before the owner removes it, while the favourite still exists. The reply must equal
    // the one for an id that does not exist, so that it does not reveal that somebody has this
    // favourite.
    const other = await post(t.app, '/M/cancelcollect.html', asM(one, [['id', String(mine[0]!.id)]]))
    const missing = await post(t.app, '/M/cancelcollect.html', asM(one, [['id', '999999']]))
    expect(other.body).toEqual({ state: 0, msg: '该收藏不存在' })
    expect(missing.body).toEqual(other.body)
    expect((await post(t.app, '/M/cancelcollect.html', asM(two, [['id', String(mine[0]!.id)]]))).body.state).toBe(1)
    const left = (await post(t.app, '/M/mycollect.html', asM(two))).body.data.data as { id: number }[]
    expect(left.map((r) => r.id)).not.toContain(mine[0]!.id)
    // Eleven of the twelve are left, ten on page 1 and one here. This also shows that the refused
    // request above removed nothing.
    expect((await post(t.app, '/M/mycollect/p/2.html', asM(two))).body.data.data).toHaveLength(1)
    expect((await post(t.app, '/M/delcollect.html', asM(two))).body.state).toBe(1)
    expect((await post(t.app, '/M/mycollect.html', asM(two))).body.data.data).toEqual([])
  })

  it('gives page 2 from where page 1 ends after a row of page 1 was removed, when told how many went', async () => {
    const s = await login(t.app, MEMBER_2)
    // Starts from an empty list, so the twelve rows below are all there is and the positions can
    // be worked out.
    await post(t.app, '/M/delcollect.html', asM(s))
    const ids = await productIds(12)
    const at = Date.now()
    for (const [i, id] of ids.entries())
      await t.run('INSERT INTO favourites (member_id, product_id, created_at) VALUES (?, ?, ?)', Number(s.uid), id, at + i)
    const first = (await post(t.app, '/M/mycollect.html', asM(s))).body.data.data as { id: number }[]
    // Removes the fourth row shown, ids[8]. Eleven rows remain and ids[1] moves up to tenth place,
    // which a client that already holds page 1 would not see.
    expect((await post(t.app, '/M/cancelcollect.html', asM(s, [['id', String(first[3]!.id)]]))).body.state).toBe(1)
    const shops = (r: { body: Record<string, any> }) => (r.body.data.data as { shop_id: number }[]).map((x) => x.shop_id)
    // the favourite that moved up onto page 1 comes with page 2
    expect(shops(await post(t.app, '/M/mycollect/p/2.html', asM(s, [['removed', '1']])))).toEqual([ids[1], ids[0]])
    // Without the count, page 2 starts after ten rows of the shortened list and gives ids[0]
    // alone. With one removed it starts after nine, and ids[1] is included.
    expect(shops(await post(t.app, '/M/mycollect/p/2.html', asM(s)))).toEqual([ids[0]])
    // The count moves the start of the page, so a text, a negative number, a fraction or a number
    // far too large is refused with a message instead of being rounded or cut.
    for (const bad of ['x', '-1', '1.5', '99999']) {
      expect((await post(t.app, '/M/mycollect/p/2.html', asM(s, [['removed', bad]]))).body).toEqual({ state: 0, msg: '已删除数目不正确' })
    }
  })

  it('pages after the last row shown: additions and removals meanwhile neither repeat nor skip a row', async () => {
    const s = await login(t.app, MEMBER_2)
    await post(t.app, '/M/delcollect.html', asM(s))
    // The first twenty are favourites from the start, and the next ones are added while the list
    // is open.
    const ids = await productIds(25)
    const at = Date.now()
    // two favourites of one moment: the id settles their order
    for (const [i, id] of ids.slice(0, 20).entries())
      await t.run('INSERT INTO favourites (member_id, product_id, created_at) VALUES (?, ?, ?)', Number(s.uid), id, at + Math.floor(i / 2))
    const shops = (r: { body: Record<string, any> }) => (r.body.data.data as { shop_id: number }[]).map((x) => x.shop_id)
    const first = await post(t.app, '/M/mycollect.html', asM(s))
    // Page 1 as the client saw it, ids[19] down to ids[10]. Each row carries the cursor from which
    // the list can go on.
    const shown = first.body.data.data as { id: number; cursor: string }[]
    // while the list is open: two products favourited elsewhere, a row of page 1 removed
    for (const id of ids.slice(20, 22))
      await t.run('INSERT INTO favourites (member_id, product_id, created_at) VALUES (?, ?, ?)', Number(s.uid), id, at + 100)
    // Removes ids[17]. With two rows added above it and this one gone, ids[10], the last row of
    // page 1, now stands in eleventh place, just where page 2 begins when counted by number.
    await post(t.app, '/M/cancelcollect.html', asM(s, [['id', String(shown[2]!.id)]]))
    const second = await post(
      t.app,
      '/M/mycollect/p/2.html',
      asM(s, [
        ['cursor', shown.at(-1)!.cursor],
        ['removed', '1'],
      ]),
    )
    // Page 1 was read before the removal and still includes the removed row, so the two pages
    // together give the first twenty products, each one once. The request sends a count of removed
    // rows too, and the result shows that it does not shift a page that starts from a cursor.
    expect([...shops(first), ...shops(second)]).toEqual(ids.slice(0, 20).reverse())
    // The cursor of the very last row leads to an empty page and not to an error, which is how a
    // client learns that the list has ended.
    const third = await post(t.app, '/M/mycollect/p/3.html', asM(s, [['cursor', second.body.data.data.at(-1).cursor]]))
    expect(third.body.data.data).toEqual([])
    // by number alone the same page repeats a row of page 1
    expect(shops(await post(t.app, '/M/mycollect/p/2.html', asM(s)))[0]).toBe(shops(first).at(-1))
  })

  // The samples lack a part before or after the dot, carry a sign or a third part, have 0 after
  // the dot or have sixteen digits before it. Both lists are asked, as favourites and footprints
  // take the same kind of cursor.
  it.each(['x', '1.0', '.5', '12', '12.', '-1.5', '1.5.6', '1234567890123456.1'])('refuses the cursor %j', async (cursor) => {
    const s = await login(t.app, MEMBER_2)
    expect((await post(t.app, '/M/mycollect/p/2.html', asM(s, [['cursor', cursor]]))).body).toEqual({ state: 0, msg: '分页位置不正确' })
    expect((await post(t.app, '/M/footprint/p/2.html', asM(s, [['cursor', cursor]]))).body).toEqual({ state: 0, msg: '分页位置不正确' })
  })

  // '1 OR 1=1' begins with a valid number, so the id has to be checked as a whole; parseInt would
  // read it as 1.
  it.each([
    ['', '收藏编号不正确'],
    ['abc', '收藏编号不正确'],
    ['1 OR 1=1', '收藏编号不正确'],
  ])('refuses the id %j', async (id, msg) => {
    const s = await login(t.app)
    expect((await post(t.app, '/M/cancelcollect.html', asM(s, [['id', id]]))).body).toEqual({ state: 0, msg })
  })
})

describe('browsing history', () => {
  it('groups the member footprints by mall day, newest first, and deletes one or all of them', async () => {
    const s = await login(t.app, MEMBER_2)
    const [a, b, c] = await productIds(3)
    // 2026-03-01 23:30 and 2026-03-02 00:30 in Shanghai: one day apart, though one UTC day
    const late = Date.UTC(2026, 2, 1, 15, 30)
    const early = Date.UTC(2026, 2, 1, 16, 30)
    // Inserted directly, because the test needs to choose the time of each view.
    const add = (product: number | undefined, at: number) =>
      t.run('INSERT INTO footprints (member_id, product_id, viewed_at) VALUES (?, ?, ?)', Number(s.uid), product, at)
    // In Shanghai a is viewed at 23:29, b at 23:30 and c at 00:30 on the next day. That gives two
    // groups, the later day first, and b before a within the earlier one.
    await add(a, late - 60_000)
    await add(b, late)
    await add(c, early)
    const r = await post(t.app, '/M/footprint/p/1.html', asM(s))
    // num counts pages, not rows or days: three footprints in two groups fit on one page.
    expect(r.body.data.num).toBe(1)
    expect(r.body.data.list.map((g: { addtime: string; arr: { shop_id: number }[] }) => [g.addtime, g.arr.map((x) => x.shop_id)])).toEqual([
      ['2026-03-02', [c]],
      ['2026-03-01', [b, a]],
    ])
    // This is the footprint of b. Another member is refused first and the owner deletes it
    // afterwards, which leaves a alone in its group.
    const one = r.body.data.list[1].arr[0].id
    const other = await login(t.app)
    expect((await post(t.app, '/M/delfootprint.html', asM(other, [['id', String(one)]]))).body).toEqual({ state: 0, msg: '该足迹不存在' })
    expect((await post(t.app, '/M/delfootprint.html', asM(s, [['id', String(one)]]))).body.state).toBe(1)
    expect((await post(t.app, '/M/footprint/p/1.html', asM(s))).body.data.list[1].arr).toHaveLength(1)
    // The word 'delfoot' in place of an id clears the member's whole history. The empty list still
    // reports one page.
    expect((await post(t.app, '/M/delfootprint.html', asM(s, [['id', 'delfoot']]))).body.state).toBe(1)
    expect((await post(t.app, '/M/footprint/p/1.html', asM(s))).body.data).toEqual({ list: [], num: 1 })
  })

  it('pages on from where the shown rows end after deletions, and counts the pages as when it opened', async () => {
    const s = await login(t.app, MEMBER_2)
    await post(t.app, '/M/delfootprint.html', asM(s, [['id', 'delfoot']]))
    const ids = await productIds(21)
    // 04:00 UTC is noon in Shanghai, so the 21 rows, one second apart, all fall on the same mall
    // day.
    const at = Date.UTC(2026, 2, 1, 4, 0)
    for (const [i, id] of ids.entries())
      await t.run('INSERT INTO footprints (member_id, product_id, viewed_at) VALUES (?, ?, ?)', Number(s.uid), id, at + i * 1000)
    // Takes the rows out of their day groups, because pages are counted in rows and not in days.
    const flat = (r: { body: Record<string, any> }) =>
      (r.body.data.list as { arr: { id: number; shop_id: number }[] }[]).flatMap((g) => g.arr)
    const first = await post(t.app, '/M/footprint/p/1.html', asM(s))
    expect(first.body.data.num).toBe(3)
    // Removes the newest row, ids[20], and leaves twenty.
    expect((await post(t.app, '/M/delfootprint.html', asM(s, [['id', String(flat(first)[0]!.id)]]))).body.state).toBe(1)
    const second = await post(t.app, '/M/footprint/p/2.html', asM(s, [['removed', '1']]))
    // With one row reported as removed the page starts after nine of the remaining rows, at
    // ids[10], and runs down to ids[1]. Starting after ten would skip ids[10].
    expect(flat(second).map((r) => r.shop_id)).toEqual(ids.slice(1, 11).reverse())
    // Twenty rows alone would make two pages. Counting the removed one again gives 21 and keeps
    // the three pages announced at the start, so the client still asks for the last one.
    expect(second.body.data.num).toBe(3)
    const third = await post(t.app, '/M/footprint/p/3.html', asM(s, [['removed', '1']]))
    expect(flat(third).map((r) => r.shop_id)).toEqual([ids[0]])
  })

  it('pages after the last row shown, with the pages still to come, whatever was viewed meanwhile', async () => {
    const s = await login(t.app, MEMBER_2)
    await post(t.app, '/M/delfootprint.html', asM(s, [['id', 'delfoot']]))
    const ids = await productIds(24)
    const at = Date.UTC(2026, 2, 1, 4, 0)
    // 21 rows make two full pages and one row on the third, so both steps from page to page are
    // tried.
    for (const [i, id] of ids.slice(0, 21).entries())
      await t.run('INSERT INTO footprints (member_id, product_id, viewed_at) VALUES (?, ?, ?)', Number(s.uid), id, at + i * 1000)
    const flat = (r: { body: Record<string, any> }) =>
      (r.body.data.list as { arr: { shop_id: number; cursor: string }[] }[]).flatMap((g) => g.arr)
    const first = await post(t.app, '/M/footprint/p/1.html', asM(s))
    expect(first.body.data.num).toBe(3)
    // three products viewed on another phone meanwhile
    for (const id of ids.slice(21))
      await t.run('INSERT INTO footprints (member_id, product_id, viewed_at) VALUES (?, ?, ?)', Number(s.uid), id, at + 60_000)
    const second = await post(t.app, '/M/footprint/p/2.html', asM(s, [['cursor', flat(first).at(-1)!.cursor]]))
    // Eleven rows follow page 1, which makes two more pages, and one row follows page 2, which
    // makes one more. The total is 3 at each step.
    expect(second.body.data.num).toBe(3)
    const third = await post(t.app, '/M/footprint/p/3.html', asM(s, [['cursor', flat(second).at(-1)!.cursor]]))
    expect(third.body.data.num).toBe(3)
    // The three products viewed meanwhile are newer than the cursor and do not appear. The three
    // pages together show the 21 older rows, each one once.
    expect([...flat(first), ...flat(second), ...flat(third)].map((r) => r.shop_id)).toEqual(ids.slice(0, 21).reverse())
  })

  it('lists the footprints the product page records for a logged-in viewer', async () => {
    const s = await login(t.app, MEMBER_2)
    const [id] = await productIds(1)
    // The code field holds the app's access code here, so the member's session travels in the
    // x-session-code header and the uid says whose it is.
    await post(
      t.app,
      `/M/view/${id}.html`,
      [
        ['code', APP_CODE()],
        ['uid', s.uid],
      ],
      { 'x-session-code': s.code },
    )
    const list = (await post(t.app, '/M/footprint/p/1.html', asM(s))).body.data.list
    // The paging test above left this product as the oldest footprint, so finding it first means
    // that the new view brought it to the front.
    expect(list[0].arr[0].shop_id).toBe(id)
  })

  it('keeps one footprint of a product opened several times at once', async () => {
    const s = await login(t.app, MEMBER_2)
    const [, id] = await productIds(2)
    // All six requests start before the first reply is awaited, so their handling can overlap.
    const views = await Promise.all(
      Array.from({ length: 6 }, () =>
        post(
          t.app,
          `/M/view/${id}.html`,
          [
            ['code', APP_CODE()],
            ['uid', s.uid],
          ],
          { 'x-session-code': s.code },
        ),
      ),
    )
    // Each view must succeed as well: a clash between them may not reach the member as a failed
    // page.
    expect(views.map((v) => v.body.state)).toEqual([1, 1, 1, 1, 1, 1])
    // The paging test has already left a footprint of this product, so the views have to end in
    // one row and not add further ones.
    expect(await t.get('SELECT COUNT(*) AS n FROM footprints WHERE member_id = ? AND product_id = ?', Number(s.uid), id)).toEqual({ n: 1 })
  })
})

describe('my coupons', () => {
  it('counts the tabs and lists each tab with its amounts and dates in seconds', async () => {
    const s = await login(t.app)
    const counts = (await post(t.app, '/M/myallcoupon.html', asM(s))).body.data.coupons
    // The position in the array is the number of the tab, so the first element is left out. The
    // middle count is checked for its type alone.
    expect(counts.slice(1)).toEqual([3, expect.any(Number), 1])
    const unused = (await post(t.app, '/M/mycoupon.html', asM(s))).body.data.data
    // The number on the tab and the length of its list come from two requests and have to agree.
    expect(unused).toHaveLength(counts[1])
    expect(unused.find((c: { title: string }) => c.title === '全场满99减10')).toMatchObject({ price: '10.00', full_price: '99.00' })
    const expired = (await post(t.app, '/M/mycoupon.html', asM(s, [['state', '3']]))).body.data.data
    expect(expired).toHaveLength(1)
    // Times are in seconds. A value in milliseconds would be about a thousand times larger and
    // fail this comparison even for a coupon that expired long ago.
    expect(expired[0].end_time).toBeLessThan(Date.now() / 1000)
    expect(Number.isInteger(expired[0].star_time)).toBe(true)
    // The three unused coupons fit on page 1, so the second page is empty, not refused.
    expect((await post(t.app, '/M/mycoupon/p/2.html', asM(s, [['state', '1']]))).body.data.data).toEqual([])
  })

  // 0 and 4 lie just outside the tabs 1 to 3. '1;' starts with a valid tab, so the whole text has
  // to be checked.
  it.each(['0', '4', 'x', '1;'])('refuses the tab %j', async (state) => {
    const s = await login(t.app)
    expect((await post(t.app, '/M/mycoupon.html', asM(s, [['state', state]]))).body).toEqual({ state: 0, msg: '优惠券状态不正确' })
  })

  it('shows a member only their own coupons', async () => {
    const s = await login(t.app, MEMBER_2)
    const counts = (await post(t.app, '/M/myallcoupon.html', asM(s))).body.data.coupons
    expect(counts.slice(1)).toEqual([1, 0, 0])
  })
})

describe('member endpoints without a session', () => {
  // The uid is a real one and just the code is wrong, so every path has to compare the two and not
  // merely look for the fields. The refusal comes with status 200 and the same message everywhere.
  it.each([
    '/M/mycollect.html',
    '/M/cancelcollect.html',
    '/M/delcollect.html',
    '/M/footprint/p/1.html',
    '/M/delfootprint.html',
    '/M/myallcoupon.html',
    '/M/mycoupon.html',
    '/M/feedback.html',
    '/M/orderstatesum.html',
    '/M/noticeorderlist/p/1.html',
  ])('%s refuses a wrong session code', async (path) => {
    const s = await login(t.app)
    const r = await post(t.app, path, [
      ['uid', s.uid],
      ['code', 'not-the-session'],
      ['id', '1'],
    ])
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ state: 0, msg: '登录已失效，请重新登录' })
  })
})

describe('notices, promotions and articles', () => {
  it('pages the seeded notices and promotions for the app, and names only known detail windows', async () => {
    const notices = (await post(t.app, '/M/noticelist/p/1.html', [['code', APP_CODE()]])).body.data
    expect(notices.num).toBe(1)
    expect(notices.list[0]).toMatchObject({
      id: expect.any(Number),
      title: expect.any(String),
      addtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      image: expect.stringMatching(/^\/message\//),
      desc: expect.any(String),
    })
    const promotions = (await post(t.app, '/M/Messagepromotion/p/1.html', [['code', APP_CODE()]])).body.data
    expect(promotions.list.length).toBeGreaterThan(0)
    // The app opens a window by this name, so each promotion in the list is checked, not just the
    // first.
    expect(promotions.list.every((p: { url: string }) => p.url === 'aboutnews')).toBe(true)
    const det = await post(t.app, '/M/promotiondet.html', [
      ['code', APP_CODE()],
      ['id', String(promotions.list[0].id)],
    ])
    // Opens the detail with the id taken from the list, so list and detail must agree on the
    // record.
    expect(det.body.data).toMatchObject({ title: promotions.list[0].title, content: expect.stringContaining('<p>') })
    const notice = await post(t.app, '/M/noticedet.html', [
      ['code', APP_CODE()],
      ['id', String(notices.list[0].id)],
    ])
    expect(notice.body.data.title).toBe(notices.list[0].title)
    // The article is read from the table, which gives an id that exists. Its request carries that
    // id in the field bankId.
    const article = (await t.get('SELECT id, title FROM news ORDER BY id LIMIT 1')) as { id: number; title: string }
    expect(
      (
        await post(t.app, '/M/newsdet.html', [
          ['code', APP_CODE()],
          ['bankId', String(article.id)],
        ])
      ).body.data.title,
    ).toBe(article.title)
  })

  // The first case has a well-formed id without a record, the second an id that is no number, and
  // their messages differ accordingly. newsdet gets its number under id instead of bankId and is
  // refused as if none was sent. Page numbers start at 1, so page 0 is refused too.
  it.each<[string, [string, string][], string]>([
    ['/M/noticedet.html', [['id', '999999']], '该消息不存在'],
    ['/M/promotiondet.html', [['id', 'x']], '活动编号不正确'],
    ['/M/newsdet.html', [['id', '1']], '文章编号不正确'],
    ['/M/noticelist/p/0.html', [], '页码不正确'],
  ])('%s refuses %j', async (path, fields, msg) => {
    expect((await post(t.app, path, [['code', APP_CODE()], ...fields])).body).toEqual({ state: 0, msg })
  })

  // These lists need no login, but the app's access code is still required.
  it('refuses content requests without the access code', async () => {
    expect((await post(t.app, '/M/noticelist/p/1.html', [['code', 'wrong']])).body).toEqual({ state: 0, msg: '访问码无效' })
  })
})
