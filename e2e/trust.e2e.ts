/*
 * Checks what a shopper sees when things go badly: slow or refused requests, unknown or sold-out
 * products, empty results and overlong names. The helpers on top bend the network through page
 * routes on the shop's /M/ addresses, and the tests then open a screen by its hash and read its
 * skeleton, failure look or empty block. A route stays active across navigations until unroute is
 * called with the same pattern, which is how a test brings the server back before tapping retry.
 * Layout is judged by measured boxes, so sliding windows must have come to rest first.
 */
import type { Locator, Page, Route } from '@playwright/test'
import { boxOf, expect, storeSession, tab, test } from './fixtures'

/**
 * Locators search anew on each use, so one variable keeps working after its window closes and
 * another of the same name opens.
 */
const win = (page: Page, name: string) => page.locator(`[data-window="${name}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** holds every shop request for `ms`, as a slow phone network does */
async function slowShop(page: Page, ms: number): Promise<void> {
  await page.route('**/M/**', async (route) => {
    await new Promise((r) => setTimeout(r, ms))
    // By the end of the delay the page may have moved on and dropped the request; the rejection is
    // swallowed so that it does not fail the test.
    await route.continue().catch(() => {})
  })
}

/** the shop server stops answering: every request fails as a refused connection would */
async function stopShop(page: Page): Promise<void> {
  // Only addresses under /M/ are refused, so the page and its scripts still load and the app
  // itself has to show the failure.
  await page.route('**/M/**', (route) => route.abort('connectionrefused'))
}

/** scrolls a screen to its very bottom, from a little above it, so the bottom notice fires */
async function scrollToBottom(screen: Locator): Promise<void> {
  await screen
    .locator('.zt-screen')
    .first()
    .evaluate(async (el) => {
      // With a scroll height of 3000 and a client height of 700 this stops at 2100, 200 short of
      // the end. Content shorter than the screen would give a negative number, hence the floor of
      // 0.
      el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 200)
      el.dispatchEvent(new Event('scroll'))
      await new Promise((r) => setTimeout(r, 50))
      // The browser clamps this to the largest possible offset, 2300 in the same example. The
      // event is sent by hand as well, so listeners run even when the position did not change.
      el.scrollTop = el.scrollHeight
      el.dispatchEvent(new Event('scroll'))
    })
}

/** nothing sticks out of the phone's width and nothing scrolls sideways */
async function expectWithinWidth(scope: Locator): Promise<void> {
  // a window slides in: measure once it has arrived
  await expect.poll(() => scope.evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0)
  // Runs inside the page and returns plain strings, so a failed comparison names the offending
  // elements and their measurements.
  const problems = await scope.evaluate((root) => {
    const width = document.documentElement.clientWidth
    const out: string[] = []
    if (document.documentElement.scrollWidth > width) out.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`)
    for (const el of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
      const style = getComputedStyle(el)
      if (style.display === 'none' || style.visibility === 'hidden') continue
      // sideways scrollers (carousels, tab rows) may hold more than a screen, inside their own box
      if (el.parentElement && /auto|scroll/.test(getComputedStyle(el.parentElement).overflowX) && el.parentElement !== root) continue
      // closest() looks at the element and all its ancestors, so content at any depth of a
      // carousel is skipped; the test above covers direct children only.
      if (el.closest('[class*="scroller"], .van-swipe')) continue
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      // Half a pixel of slack allows for fractional layout: on a 390 wide screen a right edge at
      // 390.4 passes and one at 391 is reported.
      if (box.right > width + 0.5 || box.left < -0.5)
        out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} spans ${Math.round(box.left)}..${Math.round(box.right)}`)
      // Catches content that is cut off or scrolls inside its box while the box itself fits. Text
      // that ends in an ellipsis or is clamped to a number of lines is shortened on purpose and
      // does not count.
      if (
        /auto|scroll|hidden/.test(style.overflowX) &&
        el.scrollWidth > el.clientWidth + 1 &&
        !el.closest('[class*="scroller"], .van-swipe') &&
        !/ellipsis/.test(style.textOverflow) &&
        style.webkitLineClamp === 'none'
      )
        out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} overflows its box: ${el.scrollWidth} > ${el.clientWidth}`)
    }
    return out.slice(0, 10)
  })
  expect(problems).toEqual([])
}

/**
 * Besides the long Chinese part, this ends in 72 letters and digits without a space, a run that
 * offers no ordinary place to wrap.
 */
const LONG = '超长名称测试旗舰手机Pro至尊版12GB+512GB超长续航5000mAh大电池'.repeat(2) + 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'.repeat(2)

/** gives every product name in the replies of `pattern` the overlong name */
async function longNames(page: Page, pattern: RegExp): Promise<void> {
  // Must be called before the page asks for the data, since replies already received are not
  // changed.
  await page.route(pattern, async (route: Route) => {
    const res = await route.fetch()
    // Works on the raw text, so a "name" field matches whatever object holds it. Names of up to
    // three characters stay as they are: 手机 is kept, while a name of four characters becomes LONG.
    // JSON.stringify supplies the quotes around the new value.
    const text = (await res.text()).replace(
      /"name":"([^"]*)"/g,
      (_m, name: string) => `"name":${JSON.stringify(name.length > 3 ? LONG : name)}`,
    )
    // Passing the fetched response keeps its status and headers; only the body is replaced.
    await route.fulfill({ response: res, body: text })
  })
}

test.describe('a slow network', () => {
  test('home and a product page show skeletons, the product page keeps its actions inert until the product is there', async ({
    phone,
    mall,
  }) => {
    // Set before the first navigation, so the loading state lasts long enough to be looked at.
    await slowShop(phone, 1500)
    // the build's own page (the one the worker keeps) carries no home reply: the home asks the shop
    await phone.goto(mall.url + '/index.html')
    const home = phone.locator('[data-frame="home"]')
    await expect(home.locator('[aria-busy="true"]').first()).toBeVisible()
    await expect(home.locator('.home__skeleton-card').first()).toBeVisible()
    await phone.screenshot({ path: '/tmp/trust-home-loading.png' })
    await expect(home.locator('.home__banner-img').first()).toBeVisible({ timeout: 15_000 })
    await expect(home.locator('[aria-busy="true"]')).toHaveCount(0)

    // The path changes from /index.html to /, so this is a full page load, and the delay still
    // applies to the product's reply.
    await phone.goto(mall.url + '/#/products-det?bankId=1')
    const det = win(phone, 'products-det')
    await expect(det.locator('.det__skeleton')).toBeVisible()
    await expect(det.getByRole('button', { name: '加入购物车' })).toBeDisabled()
    await expect(det.getByRole('button', { name: '立即购买' })).toBeDisabled()
    await phone.screenshot({ path: '/tmp/trust-product-loading.png' })
    await expect(det.locator('.det__name')).toBeVisible({ timeout: 15_000 })
    await expect(det.getByRole('button', { name: '加入购物车' })).toBeEnabled()
    await expect(det.locator('.det__skeleton')).toHaveCount(0)
  })

  test('a listing page that fails is asked for again at the next scroll and nothing is lost', async ({ phone, mall }) => {
    // Counts the refusals left for page 2. The first request sees 1 > 0 and is refused; the second
    // sees 0 > 0 and goes through.
    let failures = 1
    const asked: string[] = []
    await phone.route(/\/M\/shoplist\/p\/\d+\.html/, async (route) => {
      const page = /\/p\/(\d+)\.html/.exec(route.request().url())![1]!
      asked.push(page)
      if (page === '2' && failures-- > 0) return route.abort('connectionrefused')
      // Page 1 is held longer so that the skeleton can be seen; later pages get a short delay.
      await new Promise((r) => setTimeout(r, page === '1' ? 1500 : 300))
      await route.continue()
    })
    await phone.goto(mall.url + '/#/products?nickname=phone')
    const list = win(phone, 'products')
    await expect(list.locator('.van-skeleton').first()).toBeVisible()
    const cards = list.locator('.product-card')
    await expect(cards).toHaveCount(10)
    await scrollToBottom(list)
    // Waits until page 2 has been asked for, so that the checks below describe the state after the
    // refusal and not the one before the request.
    await expect.poll(() => asked.filter((p) => p === '2').length).toBe(1)
    // the failed page shows no endless loading line and the rows stay
    await expect(list.locator('.zt-list-footer', { hasText: '加载中' })).toHaveCount(0)
    await expect(cards).toHaveCount(10)
    await scrollToBottom(list)
    // Ten rows from page 1 and ten from the repeated page 2: the refused request neither dropped
    // rows nor skipped a page.
    await expect(cards).toHaveCount(20)
    // page 1 also carries the filter properties; the failed page 2 was asked for twice, page 3 not before it
    expect(asked.filter((p) => p !== '1').slice(0, 2)).toEqual(['2', '2'])
  })
})

test('at the end of a listing the back-to-top control leaves the review counts readable', async ({ phone, mall }) => {
  await phone.goto(mall.url + '/')
  // Only the hash differs from the address already open, so the page is not loaded again and the
  // running app opens the window.
  await phone.goto(mall.url + '/#/products?nickname=phone')
  const list = win(phone, 'products')
  await expect(list.locator('.product-card').first()).toBeVisible()
  // Each round can bring in a further page, with 400 ms for it to arrive. The limit of ten rounds
  // ends the loop if the closing text does not appear, and the expectation below then fails.
  for (let i = 0; i < 10 && (await list.getByText('已滚动到底部').count()) === 0; i++) {
    await scrollToBottom(list)
    await phone.waitForTimeout(400)
  }
  await expect(list.getByText('已滚动到底部')).toBeVisible()
  await scrollToBottom(list)
  const control = list.locator('.zt-back-to-top.is-visible')
  await expect(control).toBeVisible()
  // Lets the control come to rest, since a box measured while it is still moving would say little
  // about what it covers.
  await phone.waitForTimeout(600)
  const c = await boxOf(control)
  // A DOMRect keeps its numbers in prototype getters, which are lost on the way out of the page;
  // toJSON turns them into a plain object.
  const counts = await list
    .locator('.product-card__counts')
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))
  // Two boxes overlap when each starts before the other ends, on both axes. The comparisons are
  // strict, so a count ending at 340 merely touches a control starting at 340 and is not covered.
  const covered = counts.filter((r) => r.left < c.x + c.width && r.right > c.x && r.top < c.y + c.height && r.bottom > c.y)
  expect(covered).toEqual([])
})

test('a search without hits and an empty address book show their empty blocks', async ({ phone, mall }) => {
  // This test relies on a member without any stored address.
  await storeSession(phone, mall, await mall.login('13800000002'))
  await phone.goto(mall.url + '/#/search_result?keyword=' + encodeURIComponent('不存在的商品名zq'))
  const result = win(phone, 'search_result')
  await expect(result.getByText('没有找到相关商品，换个词试试')).toBeVisible()
  await expect(result.locator('.zt-empty--search img')).toBeVisible()
  await result.getByRole('button', { name: '返回' }).tap()
  await phone.goto(mall.url + '/#/address')
  const book = win(phone, 'address')
  await expect(book.getByText('还没有收货地址，新建一个吧')).toBeVisible()
  await expect(book.getByRole('button', { name: '新建收货地址' })).toBeVisible()
})

test.describe('a stopped server', () => {
  test('home shows the failure look and fills in after a retry once the server is back', async ({ phone, mall }) => {
    await phone.goto(mall.url + '/')
    await stopShop(phone)
    // the build's own page: the one the server sends at / carries the home reply
    await phone.goto(mall.url + '/index.html')
    const home = phone.locator('[data-frame="home"]')
    await expect(home.getByText('请重试！')).toBeVisible()
    await phone.screenshot({ path: '/tmp/trust-home-stopped.png' })
    await phone.unroute('**/M/**')
    // The retry happens in place, without loading the page again, so the failed screen must be
    // able to recover by itself.
    await home.getByRole('button', { name: '重新加载' }).tap()
    await expect(home.locator('.home__banner-img').first()).toBeVisible()
    await expect(home.locator('.home__spike').first()).toBeVisible()
  })

  test('a listing, a product page and the cart show their failure looks, never a blank screen', async ({ phone, mall }) => {
    // The session is stored before requests start to fail, so that storing it cannot be caught by
    // the refusal.
    await storeSession(phone, mall, await mall.login())
    await stopShop(phone)
    await phone.goto(mall.url + '/#/products?nickname=phone')
    const list = win(phone, 'products')
    await expect(list.getByText('请重试！')).toBeVisible()
    await list.getByRole('button', { name: '返回' }).tap()

    await phone.goto(mall.url + '/#/products-det?bankId=1')
    const det = win(phone, 'products-det')
    await expect(det.getByText('请重试！')).toBeVisible()
    await expect(det.getByRole('button', { name: '加入购物车' })).toBeDisabled()
    // More than one button can match this name, and a tap on a locator with several matches is an
    // error, hence first().
    await det.getByRole('button', { name: '返回' }).first().tap()

    await tab(phone, '购物车').tap()
    const cart = phone.locator('[data-frame="cart"]')
    await expect(cart.getByText('请重试！')).toBeVisible()
    await phone.screenshot({ path: '/tmp/trust-cart-stopped.png' })
    await phone.unroute('**/M/**')
    await cart.getByRole('button', { name: '重新加载' }).tap()
    await expect(cart.locator('.cart-line').first()).toBeVisible()
  })
})

test('the flash sale list and a flash product show their failure looks, and an unknown offer says so', async ({ phone, mall }) => {
  await phone.goto(mall.url + '/')
  await stopShop(phone)
  await phone.goto(mall.url + '/#/spike')
  const spike = win(phone, 'spike')
  await expect(spike.getByText('请重试！')).toBeVisible()
  // Waits until the window has slid fully in, so the screenshot does not catch it halfway.
  await expect.poll(() => spike.evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0)
  await phone.screenshot({ path: '/tmp/trust-spike-stopped.png' })
  await phone.unroute('**/M/**')
  await spike.getByRole('button', { name: '重新加载' }).tap()
  await expect(spike.locator('.spike-row').first()).toBeVisible()
  await spike.getByRole('button', { name: '返回' }).first().tap()

  // The unroute above removed the refusal, so it has to be set up again for the product page.
  await stopShop(phone)
  await phone.goto(mall.url + '/#/spike-det?bankId=1')
  const det = win(phone, 'spike-det')
  await expect(det.getByText('请重试！')).toBeVisible()
  await expect(det.getByRole('button', { name: '立即购买' })).toBeDisabled()
  await phone.unroute('**/M/**')
  await det.getByRole('button', { name: '重新加载' }).tap()
  await expect(det.getByRole('button', { name: '立即购买' })).toBeEnabled()
  await det.getByRole('button', { name: '返回' }).first().tap()

  await phone.goto(mall.url + '/#/spike-det?bankId=99999')
  const unknown = win(phone, 'spike-det')
  await expect(unknown.getByText('商品不存在或已下架')).toBeVisible()
  // nothing to buy, keep or ask about: the action bar is gone
  await expect(unknown.locator('.sdet__bar')).toHaveCount(0)
  await expect.poll(() => unknown.evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0)
  await phone.screenshot({ path: '/tmp/trust-spike-unknown.png' })
  // Taps the button inside the empty block, not one elsewhere in the window, to show that the
  // block itself leads back.
  await unknown.locator('.zt-empty').getByRole('button', { name: '返回' }).tap()
  await expect(unknown).toHaveCount(0)
})

test('an unknown product says so and leads back', async ({ phone, mall }) => {
  await phone.goto(mall.url + '/')
  await phone.goto(mall.url + '/#/products-det?bankId=99999')
  const det = win(phone, 'products-det')
  await expect(det.getByText('该商品不存在或已下架')).toBeVisible()
  await expect(det.locator('.det__bar')).toHaveCount(0)
  // A count of zero is met at once on a page still loading, so this is only meaningful after the
  // text above has appeared.
  for (const name of ['客服', '店铺', '收藏', '加入购物车', '立即购买']) await expect(det.getByRole('button', { name })).toHaveCount(0)
  await phone.screenshot({ path: '/tmp/trust-unknown.png' })
  await det.locator('.zt-empty').getByRole('button', { name: '返回' }).tap()
  await expect(det).toHaveCount(0)
})

test('a sold-out product says so, the server refuses with its own text, and a successful add refreshes the badge', async ({
  phone,
  mall,
}) => {
  const session = await mall.login('13800000002')
  await storeSession(phone, mall, session)
  // The member starts without a badge, so the 1 at the end can only come from the one successful
  // add.
  await expect(phone.getByTestId('tab-badge')).toHaveCount(0)
  // the second-hand phone that is sold out
  await phone.goto(mall.url + '/#/products-det?bankId=9004')
  const det = win(phone, 'products-det')
  await expect(det.locator('.det__stock')).toHaveText('已售罄')
  // The button stays tappable for a sold-out product, and the refusal reaches the shopper as a
  // toast.
  await det.getByRole('button', { name: '加入购物车' }).tap()
  await expect(toast(phone, '该商品已售罄')).toBeVisible()
  await det.getByRole('button', { name: '返回' }).first().tap()

  await phone.goto(mall.url + '/#/products-det?bankId=9001')
  // Both products use the same window name; waiting for this title makes sure the next tap goes to
  // the second one.
  await expect(det.locator('.det__name')).toHaveText('青禾K10 95新 8+128G')
  await det.getByRole('button', { name: '加入购物车' }).tap()
  await expect(toast(phone, '加入购物车成功')).toBeVisible()
  await expect(phone.getByTestId('tab-badge')).toHaveText('1')
})

test('the address follows the variant chosen on the product page', async ({ phone, mall }) => {
  await phone.goto(mall.url + '/')
  await phone.goto(mall.url + '/#/products-det?bankId=1')
  const det = win(phone, 'products-det')
  await expect(det.locator('.det__name')).toBeVisible()
  await det.locator('.detail-rows__row', { hasText: '选择' }).tap()
  const sheet = det.getByRole('dialog', { name: '选择规格' })
  // A value not yet chosen is needed, since tapping the current one would leave the address as it
  // is.
  const other = sheet.locator('.sheet__spec').first().locator('.sheet__value:not(.is-chosen)').first()
  await other.tap()
  await expect.poll(() => phone.evaluate(() => location.hash)).not.toBe('#/products-det?bankId=1')
  // Taken only after the address has changed. The reload must then show the same name and leave
  // the hash untouched, which proves that the address alone is enough to restore the variant.
  const hash = await phone.evaluate(() => location.hash)
  const name = await det.locator('.det__name').textContent()
  await phone.reload()
  await expect(win(phone, 'products-det').locator('.det__name')).toHaveText(name!)
  expect(await phone.evaluate(() => location.hash)).toBe(hash)
})

test('the second-hand phones open their own product pages', async ({ phone, mall }) => {
  await phone.goto(mall.url + '/#/mobile_phone')
  const page = win(phone, 'mobile_phone')
  const first = page.locator('.used__item').first()
  // textContent returns the template's surrounding whitespace too, so it is trimmed before serving
  // as the expected title.
  const name = (await first.locator('.used__name').textContent())!.trim()
  await first.tap()
  await expect(win(phone, 'products-det').locator('.det__name')).toHaveText(name)
})

test.describe('layout with overlong names at 390 × 844', () => {
  test('home stays within the screen with fixed card widths', async ({ phone, mall }) => {
    await longNames(phone, /\/M\/(homepage|spike\/p\/1|homejinxuan\/p\/1)\.html/)
    await phone.goto(mall.url + '/')
    const home = phone.locator('[data-frame="home"]')
    await expect(home.locator('.home__spike').first()).toBeVisible()
    // Makes sure a rewritten reply is on screen; widths measured with ordinary names would prove
    // nothing.
    await expect(home.locator('.home__spike-name').first()).toHaveText(LONG)
    const widths = await home.locator('.home__spike').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)))
    // A set keeps distinct values, so 120, 120, 120 gives size 1 and 120, 121 gives 2. An empty
    // list gives 0 and fails as well.
    expect(new Set(widths).size).toBe(1)
    const chosen = await home.locator('.home__chosen').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)))
    expect(new Set(chosen).size).toBe(1)
    await expectWithinWidth(home)
    await phone.screenshot({ path: '/tmp/trust-home-long.png', fullPage: false })
  })

  test('a listing and a product page with its variant sheet stay within the screen', async ({ phone, mall }) => {
    await longNames(phone, /\/M\/(shoplist\/p\/\d+|view\/\d+)\.html/)
    await phone.goto(mall.url + '/#/products?nickname=phone')
    const list = win(phone, 'products')
    await expect(list.locator('.product-card').first()).toBeVisible()
    await expectWithinWidth(list)
    await phone.screenshot({ path: '/tmp/trust-listing-long.png' })

    await list.locator('.product-card').first().tap()
    const det = win(phone, 'products-det')
    await expect(det.locator('.det__name')).toHaveText(LONG)
    await expectWithinWidth(det)
    await det.locator('.detail-rows__row', { hasText: '选择' }).tap()
    await expect(det.getByRole('dialog', { name: '选择规格' })).toBeVisible()
    // Measured a second time because the open sheet adds elements that the first pass could not
    // judge.
    await expectWithinWidth(det)
    await phone.screenshot({ path: '/tmp/trust-sheet-long.png' })
  })
})
