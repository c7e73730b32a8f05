/*
 * Drives the admin console and the phone app against the same running mall, so a change made in
 * one browser context is checked in the other. Each test first has the admin create a merchandiser
 * account, then signs in with it in a separate context. The tests edit through console forms, wait
 * for the status message that confirms the write, and only then open or reload the phone page.
 * Names and ids are read from the console while the run goes on and carried over to find the same
 * product in the app.
 */
import type { Browser, Page } from '@playwright/test'
import sharp from 'sharp'
import { browserOf, expect, settled, test, type Mall } from './fixtures'

// A merchandiser sets up the catalogue and the promotions at a desktop, and the app shows each
// change at once.

const ADMIN = { name: 'admin', password: 'admin-demo-2026' }
const MERCH = { name: 'shangpin', password: 'merch-pass-2026' }
const win = (page: Page, name: string) => page.locator(`[data-window="${name}"]`)

/**
 * Every call opens its own browser context, so the admin and the merchandiser never share cookies.
 * The caller owns the context and closes it through the page. A width of 1280 gives a height of
 * 800; any other width, such as 768, gives 1024.
 */
async function desk(browser: Browser, mall: Mall, who: { name: string; password: string }, width = 1280): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: width === 1280 ? 800 : 1024 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(mall.url + '/admin')
  await page.getByLabel('账号').fill(who.name)
  await page.getByLabel('密码').fill(who.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  return page
}

async function merchandiser(browser: Browser, mall: Mall, width?: number): Promise<Page> {
  const admin = await desk(browser, mall, ADMIN)
  await admin.goto(mall.url + '/admin/staff')
  const form = admin.locator('form[action="/admin/staff"]')
  await form.getByLabel('账号').fill(MERCH.name)
  await form.getByLabel('初始密码').fill(MERCH.password)
  await form.getByLabel('角色').selectOption('merchandiser')
  await form.getByRole('button', { name: '添加' }).click()
  // The confirmation must appear before the new account logs in, otherwise the login could run
  // ahead of its creation.
  await expect(admin.getByRole('status')).toContainText(`已添加员工“${MERCH.name}”`)
  await admin.context().close()
  return desk(browser, mall, MERCH, width)
}

// The limit covers fixture setup too, and starting the mall alone may take up to 30 seconds.
test.describe.configure({ timeout: 120_000 })

test('a merchandiser creates a product with a picture and a variant, and the app shows it', async ({ phone, mall }) => {
  const merch = await merchandiser(browserOf(phone), mall)
  await merch.getByRole('link', { name: '新建商品' }).first().click()
  await expect(merch.getByRole('heading', { name: '新建商品' })).toBeVisible()
  await merch.getByLabel('名称').fill('山茶花手工皂 经典款')
  await merch.getByLabel('副标题').fill('冷制工艺 温和洁面')
  await merch.getByLabel('店铺').selectOption({ label: 'zentaric自营' })
  await merch.getByLabel('分类').selectOption({ index: 1 })
  await merch.getByLabel('价格（元）').fill('39.90')
  await merch.getByLabel('库存', { exact: true }).fill('3')
  await merch.getByLabel(/商品详情/).fill('选用山茶花籽油\n每块约100克')
  const picture = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#d94f70' } })
    .png()
    .toBuffer()
  await merch.getByLabel(/商品图片/).setInputFiles({ name: 'soap.png', mimeType: 'image/png', buffer: picture })
  await merch.screenshot({ path: '/tmp/zt-console-new-product.png', fullPage: true })
  await merch.getByRole('button', { name: '创建商品' }).click()
  await expect(merch.getByRole('status')).toContainText('已创建商品“山茶花手工皂 经典款”')
  // The id comes from the address reached after creation, so the status check above has to pass
  // first; /admin/products/57 gives 57. An address without a number throws here.
  const id = Number(/\/admin\/products\/(\d+)/.exec(merch.url())![1])
  await expect(merch.getByAltText('商品图片1')).toBeVisible()

  // a second colour with its own price and stock
  await merch.getByLabel('本商品的规格').last().fill('香型：山茶花')
  await merch.getByLabel('新商品的规格').fill('香型：薰衣草')
  // Locators are strict and fail on several matches, so price and stock are looked up inside the
  // variants form alone.
  await merch.locator('form[action$="/variants"]').getByLabel('价格（元）').fill('42.00')
  await merch.locator('form[action$="/variants"]').getByLabel('库存').fill('12')
  await merch.getByRole('button', { name: '添加', exact: true }).click()
  await expect(merch.getByRole('status')).toContainText('已添加同款商品（香型：薰衣草）')
  await merch.screenshot({ path: '/tmp/zt-console-product.png', fullPage: true })

  // the stock of 3 is below the low-stock line: the list marks it
  await merch.goto(mall.url + '/admin/products?low=1&q=' + encodeURIComponent('山茶花手工皂'))
  // The 3 is the stock entered at creation; the second variant got 12, so the row is picked by its
  // own variant text.
  await expect(merch.locator('tr', { hasText: '香型：山茶花' })).toContainText('3 库存不足')
  await merch.screenshot({ path: '/tmp/zt-console-low-stock.png' })
  await merch.context().close()

  await phone.goto(`${mall.url}/#/products-det?bankId=${id}`)
  const det = win(phone, 'products-det')
  await expect(det.locator('.det__name')).toContainText('山茶花手工皂 经典款')
  await expect(det.locator('.det__price').first()).toContainText('39.90')
  await settled(det)
  await phone.screenshot({ path: '/tmp/zt-app-new-product.png' })
})

test('taking a product off sale asks first; stopping a flash offer takes it out of the app', async ({ phone, mall }) => {
  const merch = await merchandiser(browserOf(phone), mall, 768)
  await merch.goto(mall.url + '/admin/promotions')
  const running = merch.locator('tr', { hasText: '进行中' }).first()
  await expect(running).toBeVisible()
  // The third cell holds the product name; a trailing number such as " #12" is cut off.
  const name = (await running.locator('td').nth(2).innerText()).replace(/\s*#\d+$/, '')

  await phone.goto(mall.url + '/#/spike')
  const spike = win(phone, 'spike')
  await expect(spike.locator('.spike-row').first()).toBeVisible()
  // allInnerTexts does not wait for rows, so the visibility check above must come first.
  const before = await spike.locator('.spike-row').allInnerTexts()

  await merch.screenshot({ path: '/tmp/zt-console-promotions-768.png' })
  // stop the first offer the app shows, in the slot the app shows: a product may be offered in several slots
  const slot = (await spike.locator('.spike__slot strong').first().innerText()).trim()
  // Three conditions narrow the rows: running, a second cell starting with the app's slot and a
  // dash, and the first six characters of the app's first offer. 山茶花手工皂 经典款 is searched as 山茶花手工皂.
  const shown = merch
    .locator('tr', { hasText: '进行中' })
    .filter({ has: merch.locator('td:nth-child(2)', { hasText: new RegExp('^' + slot + '–') }) })
    .filter({ hasText: before[0]!.split('\n')[0]!.trim().slice(0, 6) })
    .first()
  // Read before the click: a locator is resolved again at each use, and once the offer stops it
  // could point at another running row.
  const stopped = (await shown.locator('td').nth(2).innerText()).replace(/\s*#\d+$/, '')
  await shown.getByRole('button', { name: '停止' }).click()
  await expect(merch.getByRole('alertdialog')).toContainText(`停止“${stopped}”的秒杀`)
  await merch.screenshot({ path: '/tmp/zt-console-stop-confirm.png' })
  await merch.getByRole('button', { name: '确认' }).click()
  await expect(merch.getByRole('status')).toContainText(`已停止秒杀：${stopped}`)
  expect(name).not.toBe('')

  await phone.reload()
  // A count of zero would also pass on a list not yet drawn, so one remaining offer must show
  // first.
  await expect(win(phone, 'spike').locator('.spike-row').first()).toBeVisible()
  await settled(win(phone, 'spike'))
  await expect(win(phone, 'spike').locator('.spike-row', { hasText: stopped })).toHaveCount(0)
  await phone.screenshot({ path: '/tmp/zt-app-spike-after-stop.png' })

  // 下架 from the list waits for a second answer, and 取消 leaves the product on sale
  await merch.goto(mall.url + '/admin/products?q=' + encodeURIComponent('青禾K20'))
  const row = merch.locator('tr', { hasText: '青禾K20' }).first()
  await row.getByRole('button', { name: '下架' }).click()
  // The closing quote is left out so that a longer product name still matches.
  await expect(merch.getByRole('alertdialog')).toContainText('下架“青禾K20')
  await merch.getByRole('link', { name: '取消' }).click()
  await expect(merch.locator('tr', { hasText: '青禾K20' }).first()).toContainText('在售')
  await merch.context().close()
})
