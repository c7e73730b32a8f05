/*
 * Reads the policy header with a plain request, then walks through home, a product, the cart and
 * the member centre while violations are collected. The watch has to start before the session is
 * stored, and its list is read after the last screen. The visibility checks on the way make sure
 * each screen really rendered, since a blank one could not break the policy.
 */
import { expect, storeSession, tab, test, watchPolicy } from './fixtures'

// The app runs under the server's Content-Security-Policy: the journey fails on any violation.

test('a member browses, opens a product with its rich text, the cart and the member centre, and nothing breaks the policy', async ({
  phone,
  mall,
}) => {
  const res = await fetch(mall.url + '/')
  const csp = res.headers.get('content-security-policy') ?? ''
  // Both directives are matched as parts of the header, so it may carry further ones.
  expect(csp).toContain("script-src 'self'")
  expect(csp).toContain("frame-ancestors 'none'")

  const violations = await watchPolicy(phone)

  await storeSession(phone, mall, await mall.login())
  const home = phone.locator('[data-frame="home"]')
  await expect(home.getByText('整点秒杀', { exact: true }).first()).toBeVisible()
  await expect(home.locator('img').first()).toBeVisible()

  await home.locator('.product-card').first().tap()
  const det = phone.locator('[data-window="products-det"]')
  await expect(det.locator('.det__name')).toBeVisible()
  await det.locator('.det__desc').scrollIntoViewIfNeeded()
  await expect(det.locator('.desc__body').first()).toBeVisible()
  await phone.screenshot({ path: '/tmp/zt-csp-product.png' })
  await phone.goBack()

  await tab(phone, '购物车').tap()
  await expect(phone.locator('[data-frame="cart"]').getByText('结算', { exact: false }).first()).toBeVisible()
  await tab(phone, '我的').tap()
  await expect(phone.locator('[data-frame="myinfo"]')).toBeVisible()
  await phone.screenshot({ path: '/tmp/zt-csp-myinfo.png' })

  expect(await violations()).toEqual([])
})
