/*
 * Drives the shop on a phone-sized page through home, category, filter, search, product page and
 * store, as a member and as a visitor. Screens are reached by taps and found by `data-frame` for a
 * tab or `data-window` for a window, while `mall.post` asks the server for the cart count that the
 * badge must match. Locators are lazy and resolve again at each use, so one constant such as `det`
 * serves before and after its screen changes, and a text that must be compared later is read out
 * first. The member test needs its session stored before it touches the phone; the others load
 * their own address.
 */
import type { Locator, Page } from '@playwright/test'
import { boxOf, expect, storeSession, tab, test, viewportWidth } from './fixtures'

/**
 * `hasText` matches part of the text, so a longer toast that contains `text` is found too.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const win = (page: Page, name: string) => page.locator(`[data-window="${name}"]`)

/** a finger drawn across `target` from left to right, as touch events of the phone */
async function swipeRight(page: Page, target: Locator): Promise<void> {
  // The box is measured once, so the points stay fixed even if the target moves under the finger.
  // A box 400 wide at x = 0 is touched at 80 and left at 320, a drag of 240 pixels along its
  // middle line.
  const box = await boxOf(target)
  const y = box.y + box.height / 2
  // Playwright's touchscreen only offers a tap, so the drag goes through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width * 0.2, y }] })
  // Each move is awaited before the next, so the page gets them in order: 140, 200, 260 and 320 in
  // a box 400 wide.
  for (const f of [0.35, 0.5, 0.65, 0.8])
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width * f, y }] })
  // The protocol wants an empty list of points here, because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('a member goes from home to a category, filters and sorts, picks another variant and adds it to the cart', async ({ phone, mall }) => {
  const session = await mall.login()
  await storeSession(phone, mall, session)
  // The count comes from the server rather than a fixed number, so the test holds whatever the
  // member's cart starts with.
  const before = (await mall.post('/getcartsum.html', session)).cartSum as number
  await expect(phone.getByTestId('tab-badge')).toHaveText(String(before))

  // home shows its blocks
  const home = phone.locator('[data-frame="home"]')
  await expect(home.getByText('整点秒杀', { exact: true }).first()).toBeVisible()
  await expect(home.getByText('超值精选', { exact: true }).first()).toBeVisible()
  await expect(home.getByText('专属推荐')).toBeAttached()
  // Hours may take three digits: both 07:05:09 and 120:00:00 pass.
  await expect(home.getByTestId('spike-countdown')).toHaveText(/^\d{2,3}:\d{2}:\d{2}$/)

  // a category
  await tab(phone, '分类').tap()
  const sort = phone.locator('[data-frame="sort"]')
  await sort.locator('.sort__top', { hasText: '手机数码' }).tap()
  // The anchored pattern takes only the exact word; a plain string would also match a longer name
  // that contains it.
  await sort.locator('.sort__sub', { hasText: /^手机$/ }).tap()
  const list = win(phone, 'products')
  await expect(list.locator('.product-card').first()).toBeVisible()

  // filter by a brand, then sort by price
  await list.getByRole('button', { name: '筛选' }).tap()
  const filter = list.getByRole('dialog', { name: '筛选' })
  await filter.getByRole('button', { name: '青禾' }).tap()
  // The pressed state is awaited before confirming, so the sheet is not closed ahead of the
  // choice.
  await expect(filter.getByRole('button', { name: '青禾' })).toHaveAttribute('aria-pressed', 'true')
  await filter.getByRole('button', { name: '确定' }).tap()
  await expect(filter).toBeHidden()
  await list.getByRole('button', { name: '价格' }).tap()
  await expect(list.locator('.listing__sort.is-current')).toHaveText('价格')
  const names = list.locator('.product-card__name')
  await expect(names.first()).toContainText('青禾')
  // The check above waits for the first card only; this one polls until no card of another brand
  // is left. `every` is true for an empty list, so the first card's check is also what rules out
  // an empty result.
  await expect.poll(async () => (await names.allTextContents()).every((n) => n.includes('青禾'))).toBe(true)
  const prices = (await list.locator('.product-card__price em').allTextContents()).map(Number)
  // `sort` works in place, so it gets a copy; otherwise the list would be compared with itself.
  // Prices are compared as numbers, since as text "1299.00" would come before "99.00".
  expect(prices).toEqual([...prices].sort((a, b) => a - b))

  // a product, then another colour
  await list.locator('.product-card').first().tap()
  const det = win(phone, 'products-det')
  await expect(det.locator('.det__name')).toContainText('青禾')
  const firstName = await det.locator('.det__name').textContent()
  // swiped back from the first picture to the last, the gallery shows the other variant from its first one
  const slides = await det.locator('.det__gallery-img').count()
  await expect(det.locator('.carousel__counter')).toHaveText(`1/${slides}`)
  await swipeRight(phone, det.locator('.det__gallery'))
  await expect(det.locator('.carousel__counter')).toHaveText(`${slides}/${slides}`)
  await det.locator('.detail-rows__row', { hasText: '选择' }).tap()
  const sheet = det.getByRole('dialog', { name: '选择规格' })
  const other = sheet.locator('.sheet__spec').first().locator('.sheet__value:not(.is-chosen)').first()
  // The text is read before the tap: once chosen, the value no longer fits `:not(.is-chosen)` and
  // `other` would resolve to a different one.
  const colour = (await other.textContent())!.trim()
  await other.tap()
  await expect(sheet.locator('.sheet__value.is-chosen').first()).toHaveText(colour)
  await expect(det.locator('.det__name')).toContainText(colour)
  expect(await det.locator('.det__name').textContent()).not.toBe(firstName)
  // The other variant may have another number of pictures, so only the leading 1 is fixed.
  await expect(det.locator('.carousel__counter')).toHaveText(/^1\/\d+$/)
  // the first picture stands in the frame
  const frame = await boxOf(det.locator('.det__gallery'))
  const shown = det.locator('.van-swipe-item').filter({ has: phone.locator('.det__gallery-img') })
  // Zero digits means less than half a pixel of difference. Polling lets the slide come to rest,
  // and a missing box gives undefined, which counts as not there yet.
  await expect.poll(async () => (await shown.first().boundingBox())?.x).toBeCloseTo(frame.x, 0)
  await sheet.getByRole('button', { name: '增加' }).tap()
  await expect(sheet.getByTestId('quantity').getByRole('spinbutton')).toHaveValue('2')

  await sheet.getByRole('button', { name: '加入购物车' }).tap()
  await expect(toast(phone, '加入购物车成功')).toBeVisible()
  // a successful add has the shell refresh the badge from the server
  const after = (await mall.post('/getcartsum.html', session)).cartSum as number
  // The quantity was raised from 1 to 2 above, so a cart of 3 must now hold 5.
  expect(after).toBe(before + 2)
  await expect(phone.getByTestId('tab-badge')).toHaveText(String(after))
  await phone.screenshot({ path: '.tmp/catalogue-detail.png' })
})

test('a visitor searches, sees the results and finds the keyword in the history', async ({ phone, mall }) => {
  await phone.goto(mall.url + '/')
  await phone.locator('[data-frame="home"] .search-field').tap()
  const search = win(phone, 'search')
  await expect(search.getByText('没有记录')).toBeVisible()
  await expect(search.locator('.search__word').first()).toBeVisible()
  const field = search.getByPlaceholder('请输入搜索内容')
  await field.tap()
  await expect(search.locator('.search__action')).toHaveText('取消')
  await field.fill('耳机')
  // One button cancels while the field is empty and searches once it has text, so the label is
  // awaited before the tap.
  await expect(search.locator('.search__action')).toHaveText('搜索')
  await search.locator('.search__action').tap()

  const result = win(phone, 'search_result')
  await expect(result.locator('.zt-header__title')).toHaveText('耳机...')
  await expect(result.locator('.product-card').first()).toBeVisible()
  await expect(result.locator('.product-card__name').first()).toContainText('耳机')

  await result.getByRole('button', { name: '返回' }).tap()
  await search.getByRole('button', { name: '返回' }).tap()
  await phone.locator('[data-frame="home"] .search-field').tap()
  // An array asks for exactly these entries, so a keyword stored twice would fail here.
  await expect(search.locator('.search__panel').nth(1).locator('.search__word')).toHaveText(['耳机'])

  // a visitor's cart action asks for login and keeps the product open
  await search.locator('.search__panel').nth(1).locator('.search__word').tap()
  await result.locator('.product-card').first().tap()
  const det = win(phone, 'products-det')
  await det.locator('.det__bar-cart').tap()
  await expect(toast(phone, '请登录！')).toBeVisible()
  await expect(win(phone, 'login')).toBeAttached()
  await expect(det).toBeAttached()
})

test('a product whose review has five pictures and a long unbroken text stays within the phone width', async ({ phone, mall }) => {
  // members may attach up to five pictures to a review; the demo reviews carry fewer
  await phone.route('**/M/view/*.html', async (route) => {
    const reply = await (await route.fetch()).json()
    // Three images a, b, c become a, b, c, a, b. The product needs at least three, since two would
    // give only four and miss the count below.
    const pictures = reply.data.images.concat(reply.data.images).slice(0, 5)
    // Put at the front, so that `first()` below finds this review.
    reply.data.commentarr.unshift({
      users: { image: '/home/images/toux04.png', username: '买家' },
      xins: 4,
      addtime: '2026-12-01',
      content: 'x'.repeat(120),
      image: pictures,
    })
    await route.fulfill({ json: reply })
  })
  await phone.goto(mall.url + '/#/products-det?bankId=1')
  const det = win(phone, 'products-det')
  const review = det.locator('.det__review').first()
  await expect(review.locator('.det__review-pictures img')).toHaveCount(5)
  await review.scrollIntoViewIfNeeded()
  const width = viewportWidth(phone)
  // The last picture and the text are the ones that would stick out: their right edge, x plus
  // width, may reach the phone's width but not pass it.
  for (const box of [await boxOf(review.locator('.det__review-pictures img').last()), await boxOf(review.locator('.det__review-text'))]) {
    expect(box.x + box.width).toBeLessThanOrEqual(width)
  }
  // `scrollWidth` also counts content that overflows, so this catches any other part of the page
  // that is too wide.
  expect(await det.locator('.det').evaluate((el) => el.scrollWidth)).toBeLessThanOrEqual(width)
})

test('a product tapped in the store opened from a product page is the one shown', async ({ phone, mall }) => {
  await phone.goto(mall.url + '/#/products-det?bankId=1')
  const det = win(phone, 'products-det')
  const first = (await det.locator('.det__name').textContent())!
  await det.getByRole('button', { name: '进入店铺' }).tap()
  const shop = win(phone, 'shop')
  const other = shop
    .locator('.showcase__item')
    .filter({ hasNot: phone.getByText(first, { exact: true }) })
    .first()
  const name = (await other.locator('.showcase__name').textContent())!
  expect(name).not.toBe(first)
  await other.tap()
  // The assertion allows a single match, so a second product window left in the page would fail it
  // as well.
  await expect(det.locator('.det__name')).toHaveText(name)
  // back leads to the store, the window below
  await det.getByRole('button', { name: '返回' }).tap()
  await expect(shop).toBeVisible()
})
