import type { Locator, Page } from '@playwright/test'
import { expect, storeSession, test, type Mall } from './fixtures'

// Layout baselines of the main screens at the phone size: a rule that leaks from one screen into
// another, or a lost style, moves pixels here. Moving parts (carousels, countdowns, times) are masked.

async function open(phone: Page, mall: Mall, hash: string, ready: string): Promise<Locator> {
  await phone.goto(`${mall.url}/#/${hash}`)
  const name = hash.split('?')[0]!
  const win = phone.locator(`[data-window="${name}"]`)
  await expect(win.getByText(ready).first()).toBeVisible()
  // windows slide in; the picture is taken once they stand still
  await phone.waitForTimeout(500)
  return win
}

const moving = (screen: Locator) => [screen.locator('.van-swipe, .carousel, [data-testid="spike-countdown"], time')]

test.describe('screens keep their layout', () => {
  test('catalogue screens', async ({ phone, mall }) => {
    await phone.goto(mall.url + '/')
    const home = phone.locator('[data-frame="home"]')
    await expect(home.getByText('超值精选').first()).toBeVisible()
    await phone.waitForTimeout(500)
    await expect(phone).toHaveScreenshot('home.png', { mask: moving(home) })

    await open(phone, mall, 'products?id=1', '筛选')
    await expect(phone).toHaveScreenshot('listing.png')

    await open(phone, mall, 'search', '大家热搜')
    await expect(phone).toHaveScreenshot('search.png')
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
