import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { expect, PHONE, tab, test } from './fixtures'

// Both journeys here run the worker of the one built client: one after the other.
test.describe.configure({ mode: 'serial' })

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
    // it installed with the first screens only; another screen's code is kept once it is opened
    const kept = () =>
      page.evaluate(async () => {
        const paths: string[] = []
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname)
        return paths
      })
    expect((await kept()).some((p) => /\/assets\/SortScreen-/.test(p))).toBe(true)
    expect((await kept()).some((p) => /\/assets\/(SearchScreen|OrderListScreen)-/.test(p))).toBe(false)
    // a start under the worker (code the first visit fetched before the worker ran was not kept)
    await page.goto(mall.url + '/?again=1#/search')
    await expect(page.locator('.search')).toBeVisible()
    await expect.poll(async () => (await kept()).some((p) => /\/assets\/SearchScreen-.*\.js$/.test(p))).toBe(true)
    // an older release's kept screens go once this release's worker runs
    await page.evaluate(() => caches.open('zentaric-screens-older').then((c) => c.put('/assets/Gone-old.js', new Response('gone'))))
    await page.goto(mall.url + '/')
    await expect.poll(() => page.evaluate(() => caches.keys()), { timeout: 15_000 }).not.toContain('zentaric-screens-older')
    expect((await page.evaluate(() => caches.keys())).some((name) => name.startsWith('zentaric-screens-'))).toBe(true)

    await context.setOffline(true)
    await page.reload()
    const home = page.locator('[data-frame="home"]')
    await expect(tab(page, '首页')).toBeVisible()
    await expect(home.getByText('请重试！')).toBeVisible()
    await expect(home.getByRole('button', { name: '重新加载' })).toBeVisible()
    await expect(home.getByText('整点秒杀')).toBeVisible()
    await expect(page).toHaveTitle('首页')
    await page.screenshot({ path: '.tmp/test-results/offline-start.png' })
    // another tab's code comes from the worker too, and so does a screen opened before
    await tab(page, '分类').tap()
    await expect(page.locator('[data-frame="sort"] .sort')).toBeVisible()
    await page.goto(mall.url + '/#/search')
    await expect(page.locator('.search')).toBeVisible()
    await page.goto(mall.url + '/')
    // shop requests are never answered from a cache
    const shop = await page.evaluate(() =>
      fetch('/M/columnshop.html', { method: 'POST' }).then(
        () => 'answered',
        () => 'failed',
      ),
    )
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

// A release is a new worker script: here the built one with another revision of the app page,
// written over the build (and its compressed copies) and put back afterwards.
test('a new release takes over on the next start and leaves none of the old cache behind', async ({ browserInstance, mall }) => {
  const script = join(process.env.ZT_E2E_CLIENT ?? 'dist', 'sw.js')
  const built = readFileSync(script, 'utf8')
  const write = (text: string) => {
    writeFileSync(script, text)
    writeFileSync(script + '.gz', gzipSync(text))
    writeFileSync(script + '.br', brotliCompressSync(text))
  }
  const context = await browserInstance.newContext({ ...PHONE, serviceWorkers: 'allow' })
  await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort())
  const page = await context.newPage()
  const cachedPages = () =>
    page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url)
      return urls.filter((u) => new URL(u).pathname === '/index.html').map((u) => new URL(u).searchParams.get('__WB_REVISION__'))
    })
  try {
    await page.goto(mall.url + '/')
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 })
    const [old] = await cachedPages()
    expect(old).toMatch(/^[0-9a-f]{32}$/)

    const next = built.replace(`url:"index.html",revision:"${old}"`, 'url:"index.html",revision:"next-release"')
    expect(next).not.toBe(built)
    write(next)
    await page.reload()
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
    await expect.poll(cachedPages, { timeout: 30_000 }).toEqual(['next-release'])
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => (r?.waiting ? 'waiting' : 'none')))).toBe('none')

    // the next start without network runs from the new cache
    await context.setOffline(true)
    await page.reload()
    await expect(tab(page, '首页')).toBeVisible()
    await expect(page.locator('[data-frame="home"]').getByText('请重试！')).toBeVisible()
  } finally {
    write(built)
    await context.close()
  }
})
