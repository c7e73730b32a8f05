/*
 * Drives the built shop app in a phone-sized browser and checks its frame: the tab bar, the cart
 * badge, windows opened by address, and the hand-over from the page's own first drawing to the
 * running app. Each test gets a fresh pair of fixtures, the page and the shop server, and reads
 * the outcome from the DOM, the address and localStorage. Tabs live in elements marked data-frame,
 * windows opened over them in elements marked data-window. Where timing matters, requests are held
 * or delayed by a route that must be in place before the navigation it affects.
 */
import { APP_TAB_BAR, expect, storeSession, tab, test } from './fixtures'

const ORANGE = 'rgb(255, 103, 0)'
const TEXT = 'rgb(53, 53, 53)'

test('a visitor sees the five tabs and taps through them as the shell says', async ({ phone, mall }) => {
  await phone.goto(mall.url + '/')
  const titles = phone.locator(APP_TAB_BAR).locator('.zt-tabbar__title')
  await expect(titles).toHaveText(['首页', '分类', '消息', '购物车', '我的'])
  await expect(titles.nth(0)).toHaveCSS('color', ORANGE)
  await expect(titles.nth(1)).toHaveCSS('color', TEXT)
  await expect(phone.locator(APP_TAB_BAR)).toHaveCSS('height', '54px')
  await expect(phone.getByTestId('tab-badge')).toHaveCount(0)

  // 分类 keeps its frame across taps; 购物车 is loaded afresh on each
  await tab(phone, '分类').tap()
  // An element handle pins this very DOM node, where a locator would search again and match a
  // rebuilt screen just as well. That is why isConnected can tell a kept frame from a reloaded
  // one.
  const sort = await phone.locator('[data-frame="sort"] .zt-screen').elementHandle()
  await tab(phone, '分类').tap()
  expect(await sort!.evaluate((el) => el.isConnected)).toBe(true)
  await expect(titles.nth(1)).toHaveCSS('color', ORANGE)
  await tab(phone, '购物车').tap()
  const cart = await phone.locator('[data-frame="cart"] .zt-screen').elementHandle()
  await tab(phone, '购物车').tap()
  // Polled because the old screen may leave the document only some time after the tap has
  // returned.
  await expect.poll(() => cart!.evaluate((el) => el.isConnected)).toBe(false)

  await tab(phone, '消息').tap()
  await tab(phone, '我的').tap()
  await tab(phone, '首页').tap()
  await expect(phone.locator('[data-frame="home"]')).toBeVisible()
  for (const name of ['sort', 'information', 'cart', 'myinfo']) await expect(phone.locator(`[data-frame="${name}"]`)).toBeHidden()
})

test("the badge shows the server's count for a logged-in member", async ({ phone, mall }) => {
  const session = await mall.login()
  const count = await mall.post('/getcartsum.html', session)
  expect(count.state).toBe(1)
  await storeSession(phone, mall, session)
  await expect(phone.getByTestId('tab-badge')).toHaveText(String(count.cartSum))
  expect(await phone.evaluate(() => localStorage.getItem('zt:cartSum'))).toBe(String(count.cartSum))
  // The address is stored as JSON, so the expected string includes the quotes, while the cart sum
  // above is stored as bare digits.
  expect(await phone.evaluate(() => localStorage.getItem('zt:URL'))).toBe(JSON.stringify(mall.url + '/M'))
})

test('a shared link opens its window over the home tab, and back closes it', async ({ phone, mall }) => {
  await phone.goto(mall.url + '/#/cart?id=1')
  await expect(phone.locator('[data-window="cart"]')).toBeVisible()
  await expect(phone.locator('[data-frame="home"]')).toBeAttached()
  expect(phone.url()).toContain('#/cart?id=1')
  await phone.goBack()
  await expect(phone.locator('[data-window="cart"]')).toHaveCount(0)
  // The hash goes but the tab bar stays, so back has to land on an entry of the app itself instead
  // of leaving it.
  expect(phone.url()).not.toContain('#/')
  await expect(phone.locator(APP_TAB_BAR)).toBeVisible()

  // the same link typed into a running app
  await phone.evaluate(() => (window.location.hash = '#/cart?id=1'))
  await expect(phone.locator('[data-window="cart"]')).toBeVisible()
  await phone.goBack()
  await expect(phone.locator('[data-window="cart"]')).toHaveCount(0)
})

test('the page draws the tab bar and the first banner before the app runs, and the home needs no round trip for its data', async ({
  phone,
  mall,
}) => {
  const homeAsked: string[] = []
  phone.on('request', (r) => {
    if (new URL(r.url()).pathname === '/M/homepage.html') homeAsked.push(r.url())
  })
  // large text is stored: the page's bar is still drawn at the normal size, the app's grows
  await phone.goto(mall.url + '/')
  await phone.evaluate(() => localStorage.setItem('zt:largeText', '1'))
  // The promise's executor runs at once and replaces this empty function, so release is usable
  // from the next statement on.
  let release: () => void = () => {}
  const held = new Promise<void>((r) => (release = r))
  // The app's entry script waits here until release() is called, which freezes the page in the
  // state before the app has run.
  await phone.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held
    await route.continue()
  })
  // The first visit may have asked for home data too; only requests from the reload onwards should
  // count.
  homeAsked.length = 0
  // Waiting for the load event, the default, would never end while the script is held, so the call
  // returns as soon as the new document is committed.
  await phone.reload({ waitUntil: 'commit' })

  // before the app's code has run: the page's own drawing, inert and hidden from readers
  const pageBar = phone.locator('.zt-tabbar--page')
  await expect(pageBar).toBeVisible()
  await expect(pageBar).toHaveAttribute('inert', '')
  await expect(pageBar).toHaveAttribute('aria-hidden', 'true')
  await expect(pageBar).toHaveCSS('height', '54px')
  await expect(pageBar.locator('.zt-tabbar__title')).toHaveText(['首页', '分类', '消息', '购物车', '我的'])
  // Role queries skip aria-hidden elements, so the page's bar must not count as navigation; the
  // app's bar later makes it one.
  await expect(phone.getByRole('navigation')).toHaveCount(0)
  const banner = phone.locator('img.zt-page-banner')
  // A broken image also reports complete, so only a natural width above zero proves that the
  // picture arrived.
  await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  expect(await banner.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 208 })
  const pageBannerSrc = await banner.evaluate((img: HTMLImageElement) => img.src)

  release()
  // the app's bar and home replace them in the same places, the home drawn from the page's reply
  const home = phone.locator('[data-frame="home"]')
  await expect(home.locator('.home__nav-item').first()).toBeVisible()
  await expect(phone.locator('.zt-tabbar--page, .zt-page-banner')).toHaveCount(0)
  await expect(phone.getByRole('navigation', { name: '主导航' })).toHaveCount(1)
  await expect(phone.locator(APP_TAB_BAR)).toHaveCSS('height', '61px')
  const homeBanner = home.locator('.home__banner-img').first()
  expect(await homeBanner.evaluate((img: HTMLImageElement) => img.src)).toBe(pageBannerSrc)
  expect(await homeBanner.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 208 })
  await expect(home.locator('.home__spike').first()).toBeVisible()
  expect(homeAsked).toEqual([])

  // the build's own page (the worker's) carries nothing: the home asks the shop, once
  await phone.unroute(/\/assets\/index-[^/]*\.js$/)
  await phone.goto(mall.url + '/index.html')
  await expect(home.locator('.home__nav-item').first()).toBeVisible()
  // The list was still empty just before this visit, so its one entry belongs to this page load.
  expect(homeAsked).toHaveLength(1)
})

test('an address typed over an open window, then a reload at once, opens the window the address names', async ({ phone, mall }) => {
  await phone.goto(mall.url + '/#/products-det?bankId=1')
  const det = phone.locator('[data-window="products-det"]')
  await expect(det.locator('.det__bar')).toBeVisible()
  // the next screen's code comes slowly, as on a phone network
  await phone.route('**/assets/**', async (route) => {
    // With 1500 ms on each asset and a reload after about 200 ms, the reload falls well inside the
    // loading gap.
    await new Promise((r) => setTimeout(r, 1500))
    await route.continue()
  })
  await phone.evaluate(() => (window.location.hash = '#/search_result?keyword=%E6%89%8B%E6%9C%BA'))
  // reloaded well before that window is in place
  await phone.waitForTimeout(200)
  // Proves the reload really happens before the window exists; if it were already there, the test
  // would pass without covering the case.
  await expect(phone.locator('[data-window="search_result"]')).toHaveCount(0)
  await phone.reload()
  await phone.unroute('**/assets/**')
  const results = phone.locator('[data-window="search_result"]')
  await expect(results).toBeVisible({ timeout: 15_000 })
  expect(decodeURIComponent(phone.url())).toContain('#/search_result?keyword=手机')
  await expect(phone.locator('[data-window="products-det"]')).toHaveCount(0)
  await phone.screenshot({ path: '.tmp/shell-typed-reload.png' })
})
