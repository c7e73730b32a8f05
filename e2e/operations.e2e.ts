/*
 * Runs the mall from both sides: staff work in desktop browser contexts of their own, the member
 * on the phone page. In the two staff tests the admin first adds an account through the staff
 * form, then a second desk signs in with it, acts, and reads its own entry in the audit log. The
 * closing test stays on the phone and confirms the outcome through direct posts to the mall.
 * `desk` hands back an open page, and its caller has to close the context.
 */
import type { Browser, Page } from '@playwright/test'
import { browserOf, expect, storeSession, test, type Mall } from './fixtures'

// The mall's staff at their desks and a member closing the account. The demo admin
// (docs/operations.md) adds the staff accounts, as a mall's admin would.

const ADMIN = { name: 'admin', password: 'admin-demo-2026' }
/**
 * A locator is looked up anew at each use, so one made before its window opens works later, and
 * counts 0 once the window has left the page.
 */
const win = (page: Page, name: string) => page.locator(`[data-window="${name}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/**
 * A new context has its own cookies, so staff sessions mix neither with each other nor with the
 * member's on the phone.
 */
async function desk(browser: Browser, mall: Mall, who: { name: string; password: string }): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(mall.url + '/admin')
  await page.getByLabel('账号').fill(who.name)
  await page.getByLabel('密码').fill(who.password)
  // Without `exact` the name would match as a substring, and a longer button name containing 登录
  // would do too.
  await page.getByRole('button', { name: '登录', exact: true }).click()
  return page
}

/**
 * Signs the admin in at a separate desk for this one task; the caller then signs in as the new
 * account with the same name and password.
 */
async function addStaff(browser: Browser, mall: Mall, name: string, password: string, role: string) {
  const admin = await desk(browser, mall, ADMIN)
  await admin.goto(mall.url + '/admin/staff')
  const form = admin.locator('form[action="/admin/staff"]')
  await form.getByLabel('账号').fill(name)
  await form.getByLabel('初始密码').fill(password)
  await form.getByLabel('角色').selectOption(role)
  await form.getByRole('button', { name: '添加' }).click()
  // The message is awaited before the context closes, so the account exists by the time the caller
  // uses it.
  await expect(admin.getByRole('status')).toContainText(`已添加员工“${name}”`)
  await admin.context().close()
}

/**
 * Asks the mall's dev endpoint until it has a code for the number. A reply without a code counts
 * as '' and leads to another try; if none comes, the poll fails the test.
 */
async function smsCode(mall: Mall, phone: string): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      // `expect.poll` hands back no value, so the code is kept in the outer variable.
      code = ((await (await fetch(`${mall.url}/dev/sms?phone=${phone}`)).json()) as { code?: string }).code ?? ''
      return code !== ''
    })
    .toBe(true)
  return code
}

test.describe.configure({ timeout: 120_000 })

test('a merchandiser changes a price and the product page shows it at once', async ({ phone, mall }) => {
  const browser = browserOf(phone)
  await addStaff(browser, mall, 'shangpin', 'merch-pass-2026', 'merchandiser')
  const merch = await desk(browser, mall, { name: 'shangpin', password: 'merch-pass-2026' })
  // the merchandiser lands on the products, and the orders are not theirs
  await expect(merch.getByRole('heading', { name: '商品' })).toBeVisible()
  await merch.getByLabel('搜索商品').fill('K20')
  await merch.getByRole('button', { name: '搜索' }).click()
  const row = merch.locator('tr', { hasText: '青禾K20' }).first()
  // The id in the first cell leads the phone to the same product further down.
  const id = Number(await row.locator('td').first().innerText())
  // A price with half a yuan shows that the decimals survive the form, the status line and the
  // product page.
  await row.getByLabel('新价格（元）').fill('1888.50')
  await row.getByRole('button', { name: '改价' }).click()
  await expect(merch.getByRole('status')).toContainText('改价')
  await expect(merch.getByRole('status')).toContainText('¥1888.50')
  await merch.screenshot({ path: '/tmp/zt-console-products.png' })
  // `goto` does not throw on a 403; it resolves to the response, whose status is checked next.
  const orders = await merch.goto(mall.url + '/admin/orders/1')
  expect(orders!.status()).toBe(403)
  await merch.goto(mall.url + '/admin/audit')
  await expect(merch.locator('tr', { hasText: '改价' }).first()).toContainText('shangpin')
  await merch.context().close()

  await phone.goto(`${mall.url}/#/products-det?bankId=${id}`)
  await expect(win(phone, 'products-det').locator('.det__price').first()).toContainText('1888.50')
  await phone.screenshot({ path: '/tmp/zt-price-in-app.png' })
})

test('an operator cancels and refunds a paid order and the audit log names them', async ({ phone, mall }) => {
  const browser = browserOf(phone)
  await addStaff(browser, mall, 'yunying', 'operator-pass-2026', 'operator')
  const session = await mall.login()
  // Filter 1 lists the paid orders still to be shipped. The `sn` then finds this order in the
  // console and in the audit log.
  const paid = ((await mall.post('/orderlist/s/1.html', { ...session, s: '1' })).data.list as { id: number; sn: string }[])[0]!
  const op = await desk(browser, mall, { name: 'yunying', password: 'operator-pass-2026' })
  // The heading is awaited first so that the masking check below looks at a loaded list; on a
  // blank page it would pass at once.
  await expect(op.getByRole('heading', { name: /订单（\d+）/ })).toBeVisible()
  // members' numbers are masked in the list
  await expect(op.locator('body')).not.toContainText('13800000001')
  await expect(op.locator('body')).toContainText('138****0001')
  await op.locator('tr', { hasText: paid.sn }).getByRole('button', { name: '取消并退款' }).click()
  await expect(op.getByRole('heading', { name: '取消此订单并退款？' })).toBeVisible()
  await op.getByRole('button', { name: '确认' }).click()
  // Only the form of the amount is checked, with two decimals as in ¥12.50, not its value.
  await expect(op.getByRole('status')).toContainText(/订单已取消并退款 ¥\d+\.\d{2}/)
  await op.goto(mall.url + '/admin/audit')
  // A text check fails when its locator matches several elements, so this also needs the order to
  // stand in one audit row.
  const entry = op.locator('tr', { hasText: paid.sn })
  await expect(entry).toContainText('yunying')
  await expect(entry).toContainText('取消并退款')
  // The entry holds the state before and the state after, along with the refund.
  await expect(entry).toContainText('待发货')
  await expect(entry).toContainText('已关闭')
  await expect(entry).toContainText('已退款 ¥')
  await op.screenshot({ path: '/tmp/zt-console-audit.png' })
  // the staff pages are the admin's
  expect((await op.goto(mall.url + '/admin/staff'))!.status()).toBe(403)
  await op.context().close()
})

test('a member closes the account after an SMS check and the number registers again', async ({ phone, mall }) => {
  const number = '13800000002'
  const session = await mall.login(number)
  await storeSession(phone, mall, session)
  await phone.goto('about:blank')
  // Changing only the hash would not reload the document; coming from about:blank, the app starts
  // afresh with the stored session.
  await phone.goto(mall.url + '/#/security')
  const security = win(phone, 'security')
  await expect(security.getByText('注销账户')).toBeVisible()
  await phone.screenshot({ path: '/tmp/zt-security.png' })
  await security.getByText('注销账户').tap()

  const close = win(phone, 'closeAccount')
  await expect(close.getByText('注销前请完成身份验证')).toBeVisible()
  await close.getByText('获取验证码').tap()
  await expect(toast(phone, '验证码已发送')).toBeVisible()
  await close.getByPlaceholder('请输入短信验证码').fill(await smsCode(mall, number))
  await close.getByText('下一步').tap()
  await expect(close.getByText('注销须知')).toBeVisible()
  await phone.screenshot({ path: '/tmp/zt-close-account.png' })
  // This opens a dialog; the account is closed by the dialog's own button.
  await close.getByText('确认注销').tap()
  await phone.locator('.zt-dialog__button', { hasText: '确定注销' }).tap()
  await expect(toast(phone, '账户已注销')).toBeVisible()
  // Both windows must leave the page, not merely be hidden.
  await expect(close).toHaveCount(0)
  await expect(security).toHaveCount(0)
  expect(await phone.evaluate(() => localStorage.getItem('zt:UID'))).toBeNull()
  // State 0 is a refused login, state 1 an accepted one, as at the end of this test.
  expect((await mall.post('/login.html', { phone: number, password: 'demo2026' })).state).toBe(0)

  // the same number registers anew
  await phone.goto('about:blank')
  await phone.goto(mall.url + '/#/reg')
  const reg = win(phone, 'reg')
  await reg.getByPlaceholder('请输入手机号码').fill(number)
  // The page was loaded anew, so the toast awaited next cannot be left over from the first code.
  await reg.getByText('获取验证码').tap()
  // the closing erased the number's SMS records and throttles with the rest of the person
  await expect(toast(phone, '验证码已发送')).toBeVisible()
  await reg.getByPlaceholder('验证码').fill(await smsCode(mall, number))
  await reg.getByText('同意协议并注册').tap()
  const set = win(phone, 'reg_set')
  await set.getByPlaceholder('请设置8-20位登录密码').fill('again 2026')
  await set.getByPlaceholder('请确认8-20位登录密码').fill('again 2026')
  await set.getByText('完成').tap()
  await expect(toast(phone, '注册成功')).toBeVisible()
  // The password contains a space, so this login also shows that it was stored unchanged.
  expect((await mall.post('/login.html', { phone: number, password: 'again 2026' })).state).toBe(1)
})
