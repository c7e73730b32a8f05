/*
 * Walks the phone page through the catalogue, order and member screens and compares a picture of
 * each with its stored baseline. Screens with a hash address go through open, which waits for a
 * text that belongs to the screen and returns its window, so masks can be limited to it. The home,
 * sort and myinfo frames are reached by a page load or a tab tap and repeat the same settling
 * pause themselves. The order and member tests store a session in the page before they open
 * anything.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, storeSession, tab, test, type Mall } from './fixtures'

// Layout baselines of the main screens at the phone size: a rule that leaks from one screen into
// another, or a lost style, moves pixels here. Moving parts (carousels, countdowns, times) are masked.

async function open(phone: Page, mall: Mall, hash: string, ready: string): Promise<Locator> {
  await phone.goto(`${mall.url}/#/${hash}`)
  // The window is named by the route without its query: 'products?id=1' looks for
  // data-window="products".
  const name = hash.split('?')[0]!
  const win = phone.locator(`[data-window="${name}"]`)
  // first() is needed because the text may occur several times, and a strict locator with several
  // matches fails.
  await expect(win.getByText(ready).first()).toBeVisible()
  // windows slide in; the picture is taken once they stand still
  await phone.waitForTimeout(500)
  return win
}

/**
 * The picture covers the whole page, but only parts inside the given screen are masked. A screen
 * without such parts matches nothing and is compared in full.
 */
const moving = (screen: Locator) => [screen.locator('.van-swipe, .carousel, [data-testid="spike-countdown"], time')]

test.describe('screens keep their layout', () => {
  test('catalogue screens', async ({ phone, mall }) => {
    await phone.goto(mall.url + '/')
    const home = phone.locator('[data-frame="home"]')
    await expect(home.getByText('超值精选').first()).toBeVisible()
    await phone.waitForTimeout(500)
    await expect(phone).toHaveScreenshot('home.png', { mask: moving(home) })

    const listing = await open(phone, mall, 'products?id=1', '筛选')
    await expect(phone).toHaveScreenshot('listing.png')
    await listing.getByRole('button', { name: '筛选' }).tap()
    await expect(listing.getByRole('dialog', { name: '筛选' })).toBeVisible()
    await expect(phone).toHaveScreenshot('listing-filter.png')

    await open(phone, mall, 'search', '大家热搜')
    await expect(phone).toHaveScreenshot('search.png')

    // The file name is listed apart from the hash because the hash can carry a query: 'shop?id=1'
    // is kept as shop.png.
    for (const [hash, name, ready] of [
      ['search_result?keyword=手机', 'search-result', '评价'],
      ['shop?id=1', 'shop', '精品推荐'],
      ['activity-list', 'activity-list', '精/品/大/集/合'],
      ['mobile_phone', 'mobile-phone', '二手手机'],
    ] as const) {
      const screen = await open(phone, mall, hash, ready)
      await expect(phone, name).toHaveScreenshot(`${name}.png`, { mask: moving(screen) })
    }

    // An address without a hash loads the page anew, so the sort tab is tapped on a fresh start.
    await phone.goto(mall.url + '/')
    await tab(phone, '分类').tap()
    await expect(phone.locator('[data-frame="sort"] img').first()).toBeVisible()
    await phone.waitForTimeout(500)
    await expect(phone).toHaveScreenshot('sort.png')
  })

  test('order screens', async ({ phone, mall }) => {
    const session = await mall.login()
    const orders = await mall.post('/orderlist/s/.html', { ...session, s: '' })
    await storeSession(phone, mall, session)
    await tab(phone, '我的').tap()
    await expect(phone.locator('[data-frame="myinfo"]').getByText('待收货')).toBeVisible()
    await phone.waitForTimeout(500)
    await expect(phone).toHaveScreenshot('myinfo.png')

    const screen = await open(phone, mall, `order_detail?idsn=${orders.data.list[0].id}`, '订单编号')
    // order times and numbers follow the day the mall was seeded
    const dated = [screen.getByText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/), screen.getByText(/^\d{14,}$/)]
    // Only a date with a time, or a text made up entirely of 14 or more digits, is masked. The
    // rest of the detail still counts.
    await expect(phone).toHaveScreenshot('order-detail.png', { mask: dated })
  })

  test('member screens', async ({ phone, mall }) => {
    await storeSession(phone, mall, await mall.login())
    for (const [hash, ready] of [
      ['settings', '退出登录'],
      ['personal', '昵称'],
      ['security', '修改密码'],
      ['about', '关于'],
      ['merchants', '招商范围'],
      ['address', '新建收货地址'],
    ] as const) {
      const screen = await open(phone, mall, hash, ready)
      await expect(phone, hash).toHaveScreenshot(`${hash}.png`, { mask: moving(screen) })
    }
  })
})
