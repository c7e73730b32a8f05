/*
 * Runs the member-side journeys of the shop in a phone page: favourites, viewed products, coupons,
 * feedback and messages. Most tests log in with mall.login, hand that session to the page with
 * storeSession, then tap their way to windows found by a data-window or data-frame attribute. Data
 * is prepared or checked beside the page, by posting to the shop with the same session or by
 * calling the /admin routes with the operator's token, so a journey compares what is drawn with
 * what the shop holds. The session has to be stored before the member's pages are opened.
 * Screenshots are only written to .tmp; nothing compares them.
 */
import type { Locator, Page } from '@playwright/test'
import sharp from 'sharp'
import { APP_CODE, boxOf, browserOf, expect, OPERATOR_TOKEN, settled, storeSession, tab, test, type Mall } from './fixtures'

/**
 * hasText matches a part of the text, so a toast with more words around `text` is found too.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/**
 * Not tied to one dialog: the tests check the question in .zt-dialog first, so that the tap
 * answers the question they mean.
 */
const dialogButton = (page: Page, name: string) => page.locator('.zt-dialog__button', { hasText: name })

/** slides a row to the left with a real touch gesture */
/** Slides the row open until `action` is wholly on screen: a slide begun while the window still moves in is lost. */
async function swipeLeft(page: Page, row: Locator, action: Locator): Promise<void> {
  // toPass runs the whole block again when anything in it fails, so each attempt measures the row
  // afresh. All attempts together get 10 seconds, and the check at the end of one waits at most
  // 1.5 seconds of them.
  await expect(async () => {
    const box = await boxOf(row)
    const y = box.y + box.height / 2
    // Playwright's own touchscreen taps but does not drag, so the gesture goes through the
    // DevTools protocol, which ties this helper to Chromium.
    const cdp = await page.context().newCDPSession(page)
    const point = (x: number) => [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }]
    // Starting right of the middle leaves room for the whole slide: ten steps of 18px make 180px.
    // On a row 375px wide at x = 0 the finger goes from 225 to 45 and stays on the row.
    const from = box.x + box.width * 0.6
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) })
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from - i * 18) })
      // About one frame at 60Hz between moves, so the page sees a drag in steps and not a single
      // jump.
      await page.waitForTimeout(16)
    }
    // The protocol wants an empty list of points for touchEnd: no finger is left on the glass.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    // A row that opened only partly, or sprang back, fails here and the gesture is made again.
    await expect(action).toBeInViewport({ ratio: 0.9, timeout: 1500 })
  }).toPass({ timeout: 10_000 })
}

/**
 * Asks for one product after another, so names[i] belongs to ids[i]; the tests index into the
 * result on that footing. Names come from the shop, which keeps the tests free of product names
 * written by hand.
 */
async function productNames(mall: Mall, ids: number[]): Promise<string[]> {
  const names: string[] = []
  for (const id of ids) names.push((await mall.post(`/view/${id}.html`, { code: APP_CODE })).data.name)
  return names
}

/**
 * When the phone is already in the shop, this address differs only after the #, so goto loads no
 * new page that could be waited for. The two expectations are what holds a caller back until the
 * product's window and its bar are drawn; without them a loop over several products could run
 * ahead of the app.
 */
async function openProduct(phone: Page, mall: Mall, id: number): Promise<void> {
  await phone.goto(`${mall.url}/#/products-det?bankId=${id}`)
  await expect(phone.locator('[data-window="products-det"]')).toBeVisible()
  await expect(phone.locator('[data-window="products-det"] .detail-bar')).toBeVisible()
}

/**
 * Needs the tab bar within reach, so tests that have a product window open load the start page
 * first. The label is matched as a part of the cell's text.
 */
async function centreEntry(phone: Page, label: string): Promise<void> {
  await tab(phone, '我的').tap()
  await phone.locator('[data-frame="myinfo"] .myinfo__cell', { hasText: label }).tap()
}

test('a member favourites a product, finds it in 收藏夹 and removes it by sliding the row', async ({ phone, mall }) => {
  const session = await mall.login('13800000002')
  const [name] = await productNames(mall, [5])
  await storeSession(phone, mall, session)
  await openProduct(phone, mall, 5)
  await phone.locator('[data-window="products-det"]').getByRole('button', { name: '收藏' }).tap()
  await expect(phone.locator('[data-window="products-det"] .detail-bar__icon.is-marked')).toBeVisible()

  // An address without a # part makes this a full page load, so the list that follows cannot come
  // from what the page held in memory when the product was marked.
  await phone.goto(mall.url + '/')
  await centreEntry(phone, '收藏夹')
  const win = phone.locator('[data-window="collect"]')
  await expect(win.getByRole('heading', { name: '我的收藏' })).toBeVisible()
  const row = win.getByTestId('product-row')
  // Exactly one row: this also shows that the member had no favourites before the test.
  await expect(row).toHaveCount(1)
  await expect(row).toContainText(name!)
  await expect(win.getByRole('button', { name: '清除' })).toBeVisible()
  await phone.screenshot({ path: '.tmp/member-collect.png' })

  const remove = win.getByRole('button', { name: '取消收藏' })
  await swipeLeft(phone, row, remove)
  await phone.screenshot({ path: '.tmp/member-collect-slid.png' })
  await remove.tap()
  await expect(phone.locator('.zt-dialog')).toContainText('您确定要取消收藏吗？')
  await dialogButton(phone, '确定').tap()
  await expect(win).toContainText('您还没有关注任何商品')
  await expect(win.getByRole('button', { name: '清除' })).toHaveCount(0)
  // The empty window shows only what the page believes; the shop is asked as well, to prove that
  // the removal was stored.
  expect((await mall.post('/mycollect.html', session)).data.data).toEqual([])
})

test('a member views three products, sees them by day in 游览足迹, deletes one and then all', async ({ phone, mall }) => {
  const session = await mall.login('13800000002')
  const ids = [7, 8, 9]
  const names = await productNames(mall, ids)
  await storeSession(phone, mall, session)
  for (const id of ids) await openProduct(phone, mall, id)

  await phone.goto(mall.url + '/')
  await centreEntry(phone, '游览足迹')
  const win = phone.locator('[data-window="history"]')
  await expect(win.getByRole('heading', { name: '浏览足迹' })).toBeVisible()
  const day = win.getByTestId('history-day')
  await expect(day).toHaveCount(1)
  await expect(day.locator('h2')).toHaveText(/^\d{4}-\d{2}-\d{2}$/)
  const rows = win.getByTestId('product-row')
  // newest first
  await expect(rows).toHaveCount(3)
  // Viewed in the order 7, 8, 9 and listed newest first, the rows are 9, 8, 7, so the first one
  // carries names[2].
  await expect(rows.first()).toContainText(names[2]!)
  await phone.screenshot({ path: '.tmp/member-history.png' })

  // The second button and the second row belong together: both are product 8, names[1]. Locators
  // are looked up anew at each use, so after the deletion nth(1) would mean the row of product 7.
  const remove = win.getByRole('button', { name: '删除' }).nth(1)
  await swipeLeft(phone, rows.nth(1), remove)
  await remove.tap()
  await expect(phone.locator('.zt-dialog')).toContainText('确定要取消关注该商品吗？')
  await dialogButton(phone, '确定').tap()
  await expect(rows).toHaveCount(2)
  await expect(win).not.toContainText(names[1]!)

  await win.getByRole('button', { name: '清除' }).tap()
  await expect(phone.locator('.zt-dialog')).toContainText('您确定要清除所有的足迹吗？')
  await dialogButton(phone, '确定').tap()
  await expect(win).toContainText('您还没有关注任何商品')
  // As with the favourites, the shop itself has to report an empty list, not just the window.
  expect((await mall.post('/footprint/p/1.html', session)).data.list).toEqual([])
})

test('a member opens 优惠券 and switches tabs', async ({ phone, mall }) => {
  await storeSession(phone, mall, await mall.login())
  await centreEntry(phone, '优惠券')
  const win = phone.locator('[data-window="coupon"]')
  // The number in the label and the rows below are checked separately, here 3 and 3, so a counter
  // that disagrees with its list is noticed.
  await expect(win.getByRole('tab', { name: '未使用（3）' })).toHaveAttribute('aria-selected', 'true')
  await expect(win.getByTestId('coupon-item')).toHaveCount(3)
  await expect(win.getByTestId('coupon-item').filter({ hasText: '满99减10' })).toContainText('立即使用')
  await expect(win.getByTestId('coupon-item').filter({ hasText: '无门槛' })).toHaveCount(1)
  await expect(win.getByTestId('coupon-item').first()).toContainText(/\d{4}\.\d{2}\.\d{2}-\d{4}\.\d{2}\.\d{2}/)
  await phone.screenshot({ path: '.tmp/member-coupon.png' })

  // Found by the start of its label, so the tap does not depend on the count; the next line then
  // checks the full label with its count.
  await win.getByRole('tab', { name: /^已过期/ }).tap()
  await expect(win.getByRole('tab', { name: '已过期（1）' })).toHaveAttribute('aria-selected', 'true')
  await expect(win.getByTestId('coupon-item')).toHaveCount(1)
  await expect(win.getByTestId('coupon-item')).toContainText('满50减20')
  await expect(win.getByTestId('coupon-item')).not.toContainText('立即使用')
  await phone.screenshot({ path: '.tmp/member-coupon-expired.png' })

  // the demo order awaiting payment holds one coupon
  await win.getByRole('tab', { name: /^已使用/ }).tap()
  await expect(win.getByRole('tab', { name: '已使用（1）' })).toHaveAttribute('aria-selected', 'true')
  await expect(win.getByTestId('coupon-item')).toHaveCount(1)
  await expect(win.getByTestId('coupon-item')).toContainText('已使用')
  await expect(win.getByTestId('coupon-item')).not.toContainText('立即使用')
})

test('a member sends feedback with two pictures, one more deleted before sending', async ({ phone, mall }) => {
  await storeSession(phone, mall, await mall.login())
  await centreEntry(phone, '意见反馈')
  const win = phone.locator('[data-window="feedback"]')
  await expect(win.getByRole('heading', { name: '问题反馈' })).toBeVisible()
  await expect(win.getByRole('radio', { name: '服务态度' })).toHaveAttribute('aria-checked', 'true')
  await win.getByRole('radio', { name: '功能异常' }).tap()

  // Draws a real JPEG in memory, 60 by 40 pixels. The width of 60 is looked for again on the
  // operator's page at the end of the test.
  const picture = (colour: string) =>
    sharp({ create: { width: 60, height: 40, channels: 3, background: colour } })
      .jpeg()
      .toBuffer()
  // The wait is set up before the tap and awaited after it: begun later it could miss the event,
  // and awaited here it would block the tap that causes it.
  const chooser = phone.waitForEvent('filechooser')
  await win.getByRole('button', { name: '添加图片' }).tap()
  const files = await chooser
  expect(files.isMultiple()).toBe(true)
  // Three spellings of the file ending, .jpg, .JPG and .jpeg, go in at once, and three tiles must
  // come out.
  await files.setFiles([
    { name: 'red.jpg', mimeType: 'image/jpeg', buffer: await picture('#ff0000') },
    { name: 'green.JPG', mimeType: 'image/jpeg', buffer: await picture('#00ff00') },
    { name: 'blue.jpeg', mimeType: 'image/jpeg', buffer: await picture('#0000ff') },
  ])
  const tiles = win.getByTestId('picker-tile')
  await expect(tiles).toHaveCount(3)
  await tiles.nth(1).getByRole('button', { name: '删除图片' }).tap()
  await expect(phone.locator('.zt-dialog')).toContainText('您确定要删除图片吗？')
  await dialogButton(phone, '确定').tap()
  await expect(tiles).toHaveCount(2)

  // Sent with pictures but no words: the form has to refuse and stay open, since the text is
  // filled in right after.
  await win.getByRole('button', { name: '提交' }).tap()
  await expect(toast(phone, '请输入您的反馈意见')).toBeVisible()
  await win.getByLabel('反馈意见').fill('订单页面偶尔打不开')
  await phone.screenshot({ path: '.tmp/member-feedback.png' })
  await win.getByRole('button', { name: '提交' }).tap()
  await expect(toast(phone, '提交成功，感谢您的反馈')).toBeVisible()
  // Nothing is tapped in between, so the window must close by itself after a successful
  // submission.
  await expect(win).toHaveCount(0)

  // A context of its own: the operator's header goes out with each request made there, the
  // pictures included, and the phone's requests stay without it.
  const desk = await browserOf(phone).newContext({ extraHTTPHeaders: { authorization: `Bearer ${OPERATOR_TOKEN}` } })
  const admin = await desk.newPage()
  await admin.goto(mall.url + '/admin/feedback')
  const entry = admin.locator('tr', { hasText: '订单页面偶尔打不开' })
  await expect(entry).toContainText('功能异常')
  // The count has to be settled before the widths are read, because every() is true for an empty
  // list.
  await expect(entry.locator('img')).toHaveCount(2)
  // naturalWidth is 0 until a picture has loaded and stays 0 if it fails, hence the polling. 60
  // proves that the uploaded pictures themselves are served, at their full width.
  await expect
    .poll(() => entry.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth === 60)))
    .toBe(true)
  await desk.close()
})

test('a paid order shipped from the console shows an order notice with its badge in 消息, which clears after reading', async ({
  phone,
  mall,
}) => {
  const session = await mall.login()
  // Picks an order in state 1 from the member's own list; Number() accepts the state as text or as
  // a number. Without such an order the test stops at paid.id.
  const paid = (
    (await mall.post('/orderlist/s/1.html', { ...session, s: '1' })).data.list as { id: number; sn: string; state: number }[]
  ).find((o) => Number(o.state) === 1)!
  // With redirect set to manual the 303 answer itself can be checked; fetch would otherwise follow
  // it and report the status of the page behind it. The order is shipped before the phone gets its
  // session, so the notice is already waiting when 消息 opens.
  const shipped = await fetch(`${mall.url}/admin/orders/${paid.id}/ship`, {
    method: 'POST',
    headers: { authorization: `Bearer ${OPERATOR_TOKEN}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ carrier: '顺丰速运', tracking_no: 'SF7788990011' }),
    redirect: 'manual',
  })
  expect(shipped.status).toBe(303)

  await storeSession(phone, mall, session)
  await tab(phone, '消息').tap()
  const centre = phone.locator('[data-frame="information"]')
  await expect(centre.getByRole('heading', { name: '消息中心' })).toBeVisible()
  const order = centre.getByTestId('channel-order')
  await expect(order).toContainText('您有1新消息')
  await expect(order.getByTestId('order-badge')).toHaveText('1')
  await expect(centre.getByTestId('channel-notice')).toContainText('暂无消息')
  await phone.screenshot({ path: '.tmp/member-information.png' })

  await order.tap()
  const list = phone.locator('[data-window="information_order"]')
  await expect(list.getByTestId('order-notice').first()).toContainText(`您的订单${paid.sn}已发货，由顺丰速运承运，运单号：SF7788990011`)
  await expect(list.getByTestId('order-notice').first()).toContainText('订单状态')
  await phone.screenshot({ path: '.tmp/member-order-notices.png' })
  await list.getByRole('button', { name: '返回' }).tap()
  // The list has to be gone first, so that the checks below look at the frame after the return and
  // not at one still covered.
  await expect(list).toHaveCount(0)
  // read: the frame below no longer counts them, before and after the tab is tapped again
  await expect(order).toContainText('暂无消息')
  await expect(order.getByTestId('order-badge')).toHaveCount(0)

  await tab(phone, '消息').tap()
  await expect(order).toContainText('暂无消息')
  await expect(order.getByTestId('order-badge')).toHaveCount(0)

  // the other channels and their detail windows
  await centre.getByTestId('channel-activity').tap()
  const promos = phone.locator('[data-window="information_activity"]')
  await expect(promos.getByTestId('promotion-row').first()).toContainText('查看详情')
  await phone.screenshot({ path: '.tmp/member-activity.png' })
  await promos.getByTestId('promotion-row').first().tap()
  const det = phone.locator('[data-window="aboutnews"]')
  await expect(det.getByRole('heading', { level: 1 })).toHaveText('年货节狂欢，全场满299减50')
  await expect(det.locator('.zt-rich-text')).toContainText('全场商品满299元立减50元')
  await phone.screenshot({ path: '.tmp/member-aboutnews.png' })
})

test('a visitor reads the notices and is asked to log in for the order notices', async ({ phone, mall }) => {
  // No session is stored here, which makes the phone a visitor's.
  await phone.goto(mall.url + '/')
  await tab(phone, '消息').tap()
  const centre = phone.locator('[data-frame="information"]')
  await expect(centre.getByTestId('channel-order')).toContainText('暂无消息')
  // For a visitor too the tab has to come to rest: no progress bar or loading toast may be left.
  await expect(phone.locator('.zt-progress, .van-toast--loading')).toHaveCount(0)

  await centre.getByTestId('channel-notice').tap()
  const notices = phone.locator('[data-window="information_notice"]')
  await expect(notices.getByTestId('notice-row').first()).toContainText('zentaric商城春节物流安排')
  await phone.screenshot({ path: '.tmp/member-notices.png' })
  await notices.getByTestId('notice-row').first().tap()
  const det = phone.locator('[data-window="notice_det"]')
  await expect(det.getByRole('heading', { level: 1 })).toHaveText('zentaric商城春节物流安排')
  await expect(det.locator('.zt-rich-text p')).toHaveCount(2)
  // Two windows lie on top of each other, so it takes two steps back, the upper one first, to
  // reach the channels again.
  await det.getByRole('button', { name: '返回' }).tap()
  await notices.getByRole('button', { name: '返回' }).tap()

  await centre.getByTestId('channel-order').tap()
  await expect(phone.locator('.zt-dialog')).toContainText('请先登录')
  await phone.screenshot({ path: '.tmp/member-order-visitor.png' })
  await dialogButton(phone, '确定').tap()
  const login = phone.locator('[data-window="login"]')
  await expect(login).toBeVisible()

  // after the login the order notices themselves come back, the member's, with nothing stale below
  await login.getByPlaceholder('手机号码', { exact: true }).fill('13800000001')
  await login.getByPlaceholder('密码', { exact: true }).fill('demo2026')
  await login.getByText('登 录').tap()
  await expect(toast(phone, '登录成功')).toBeVisible()
  await expect(login).toHaveCount(0)
  const orders = phone.locator('[data-window="information_order"]')
  // Either outcome is accepted, notices or the empty text, as this test ships no order itself.
  // first() is needed because several notices would match and a locator must name one element to
  // be checked for visibility.
  await expect(orders.getByTestId('order-notice').or(orders.getByText('暂无消息')).first()).toBeVisible()
  await expect(orders.getByText('请先登录')).toHaveCount(0)
  await expect(phone.locator('[data-window="information"]')).toHaveCount(0)
  // toHaveCount passes the moment the number is right, so a window that opens late would go
  // unnoticed; the pause gives it time to appear before the count.
  await phone.waitForTimeout(1500)
  await expect(phone.locator('[data-window]')).toHaveCount(1)
  await phone.screenshot({ path: '.tmp/member-order-after-login.png' })
  await phone.goBack()
  await expect(orders).toHaveCount(0)
  await expect(phone.locator('[data-window]')).toHaveCount(0)
})

test('favourites added on another phone while 收藏夹 is open neither repeat nor skip a row on the next page', async ({ phone, mall }) => {
  const session = await mall.login('13800000002')
  // The numbers 1 to 21: the first twenty are favourited before the list opens, and ids[20], which
  // is 21, is kept for the other phone.
  const ids = Array.from({ length: 21 }, (_, i) => i + 1)
  // twenty favourites, then the list opens
  for (const id of ids.slice(0, 20)) expect((await mall.post('/AddCollection.html', { ...session, id })).state).toBe(1)
  const names = await productNames(mall, ids)
  await storeSession(phone, mall, session)
  await phone.goto(mall.url + '/#/collect')
  const win = phone.locator('[data-window="collect"]')
  const rows = win.getByTestId('product-row')
  // Only the first page of ten is there. Were the list newest first and paged by plain offset, it
  // would show 20 to 11, and after 21 is added the second page would be 11 to 2: 11 repeated and 1
  // missing.
  await expect(rows).toHaveCount(10)

  // another phone favourites one more product meanwhile
  expect((await mall.post('/AddCollection.html', { ...session, id: ids[20]! })).state).toBe(1)
  await win
    .locator('.zt-screen')
    .first()
    .evaluate(async (el) => {
      // Stops 200px short of the end, then goes all the way, so the list sees a movement towards
      // its end. The scroll events are sent by hand as well, so its handler runs at once after
      // each step.
      el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 200)
      el.dispatchEvent(new Event('scroll'))
      await new Promise((r) => setTimeout(r, 50))
      el.scrollTop = el.scrollHeight
      el.dispatchEvent(new Event('scroll'))
    })
  await expect(rows).toHaveCount(20)
  // allInnerTexts does not wait for anything, which is why the twenty rows are awaited first.
  const shown = await rows.locator('.zt-product-row__name').allInnerTexts()
  expect(new Set(shown).size).toBe(20)
  // The set above finds repeats; this finds skipped rows, and shows that product 21 did not slip
  // in. Both sides are sorted, so the order of the rows is not tested.
  expect([...shown].sort()).toEqual([...names.slice(0, 20)].sort())
  await phone.screenshot({ path: '.tmp/member-collect-paged.png' })
})

test('feedback counts characters as they are seen, and back during 上传中... asks before dropping it', async ({ phone, mall }) => {
  await storeSession(phone, mall, await mall.login())
  await centreEntry(phone, '意见反馈')
  const win = phone.locator('[data-window="feedback"]')
  const box = win.getByLabel('反馈意见')
  // 300 emoji are 300 characters: the box keeps them all and the counter agrees with the shop
  await box.fill('👍🏽'.repeat(300))
  // This emoji is a thumb plus a skin tone, two code points and four UTF-16 units. Counting units
  // would give 1200 and counting code points 600; only counting what is seen gives 300.
  await expect(win.locator('.feedback__count')).toHaveText('300/500')
  await box.fill('好'.repeat(499) + '😀😀')
  await expect(win.locator('.feedback__count')).toHaveText('500/500')
  // 499 characters and two emoji make 501, one too many. The cut must take the whole last emoji:
  // cutting by string length would leave half of a surrogate pair.
  expect(await box.inputValue()).toBe('好'.repeat(499) + '😀')
  await box.fill('😀'.repeat(500))
  await settled(win)
  await phone.screenshot({ path: '.tmp/member-feedback-count.png' })

  // the upload is held on the way: back asks first, and "取消" lets it finish
  let release = () => {}
  // The executor runs at once, so `release` is the real resolver by the time it is called.
  const held = new Promise<void>((r) => (release = r))
  // Has to be in place before the form is sent, or the request would pass unheld. The route stays
  // for the rest of the test, but once `held` is resolved it no longer delays anything.
  await phone.route('**/M/feedback.html', async (route) => {
    await held
    await route.continue()
  })
  await win.getByRole('button', { name: '提交' }).tap()
  await expect(phone.getByText('上传中...')).toBeVisible()
  await phone.goBack()
  const ask = phone.getByRole('alertdialog')
  await expect(ask).toContainText('正在提交，离开将取消本次提交，确定要离开吗？')
  await phone.screenshot({ path: '.tmp/member-feedback-leave.png' })
  await ask.getByRole('button', { name: '取消' }).tap()
  await expect(win).toBeVisible()
  // Let go only now: an upload that finished earlier would close the window, and the question
  // could not be tested.
  release()
  await expect(toast(phone, '提交成功，感谢您的反馈')).toBeVisible()
  await expect(win).toHaveCount(0)

  // a half-written feedback left by the arrow asks too, and "确定" leaves
  await centreEntry(phone, '意见反馈')
  await win.getByLabel('反馈意见').fill('还没写完')
  await win.getByRole('button', { name: '返回' }).tap()
  await phone.getByRole('alertdialog').getByRole('button', { name: '确定' }).tap()
  await expect(win).toHaveCount(0)
})

test('a favourite taken off sale stays in 收藏夹 marked 已下架, and says so instead of opening', async ({ phone, mall }) => {
  const session = await mall.login('13800000002')
  const [gone, kept] = await productNames(mall, [6, 7])
  for (const id of [6, 7]) expect((await mall.post('/AddCollection.html', { ...session, id })).state).toBe(1)
  // The sale is ended through the operator's route after both products were favourited, so the
  // favourite exists before its product goes off sale.
  const off = await fetch(`${mall.url}/admin/products/6/sale`, {
    method: 'POST',
    headers: { authorization: `Bearer ${OPERATOR_TOKEN}`, 'content-type': 'application/x-www-form-urlencoded' },
    // taking a product off sale asks first: this is the answer to that question
    body: 'on_sale=0&confirmed=1',
    redirect: 'manual',
  })
  expect(off.status).toBe(303)
  await storeSession(phone, mall, session)
  await centreEntry(phone, '收藏夹')
  const win = phone.locator('[data-window="collect"]')
  const offRow = win.getByTestId('product-row').filter({ hasText: gone! })
  await expect(offRow).toContainText('已下架')
  await expect(win.getByTestId('product-row').filter({ hasText: kept! })).not.toContainText('已下架')
  await settled(win)
  await phone.screenshot({ path: '.tmp/member-collect-off-sale.png' })
  // The first four characters of the product's name are enough to tell the button that opens it
  // from one such as 取消收藏.
  await offRow.getByRole('button', { name: new RegExp(gone!.slice(0, 4)) }).tap()
  await expect(toast(phone, '该商品已下架')).toBeVisible()
  await expect(phone.locator('[data-window="products-det"]')).toHaveCount(0)
  // The counterpart: the same tap on the product still on sale does open its window, so the
  // missing window above is due to the sale state and not to a tap that does nothing.
  await win
    .getByTestId('product-row')
    .filter({ hasText: kept! })
    .getByRole('button', { name: new RegExp(kept!.slice(0, 4)) })
    .tap()
  await expect(phone.locator('[data-window="products-det"]')).toBeVisible()
})
