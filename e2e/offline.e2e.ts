import { expect, PHONE, tab, test } from './fixtures'

// The one journey with the service worker allowed: the second start without network.
test('a second start without network shows the app and says the shop did not answer, then recovers', async ({ browserInstance, mall }) => {
  const context = await browserInstance.newContext({ ...PHONE, serviceWorkers: 'allow' })
  await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort())
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  try {
    await page.goto(mall.url + '/')
    await expect(page.locator('[data-frame="home"] .home__nav-item').first()).toBeVisible()
    // the worker installs after the first screen is idle and takes control of the page
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 })

    await context.setOffline(true)
    await page.reload()
    const home = page.locator('[data-frame="home"]')
    await expect(tab(page, '首页')).toBeVisible()
    await expect(home.getByText('请重试！')).toBeVisible()
    await expect(home.getByRole('button', { name: '重新加载' })).toBeVisible()
    await expect(home.getByText('整点秒杀')).toBeVisible()
    await expect(page).toHaveTitle('首页')
    await page.screenshot({ path: '.tmp/test-results/offline-start.png' })
    // another tab's code comes from the worker too
    await tab(page, '分类').tap()
    await expect(page.locator('[data-frame="sort"] .sort')).toBeVisible()
    // shop requests are never answered from a cache
    const shop = await page.evaluate(() => fetch('/M/columnshop.html', { method: 'POST' }).then(() => 'answered', () => 'failed'))
    expect(shop).toBe('failed')

    await context.setOffline(false)
    await tab(page, '首页').tap()
    await home.getByRole('button', { name: '重新加载' }).tap()
    await expect(home.locator('.home__nav-item').first()).toBeVisible()
    await expect(home.getByText('请重试！')).toHaveCount(0)
    expect(errors).toEqual([])
  } finally {
    await context.close()
  }
})
