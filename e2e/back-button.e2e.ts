/*
 * Checks that the phone's back button closes only what lies on top, be it a dialog, a sheet, a
 * picker or a window, and leaves the screen below with what was typed. `goBack` plays the button,
 * and a count of zero shows that a window was removed, not just covered. Where a test must prove
 * that something was sent once or not at all, it attaches a request listener before the action and
 * reads its list afterwards. The remaining tests cover double taps, opening a screen offline and a
 * code chunk that has gone.
 */
import type { Page } from '@playwright/test'
import { expect, storeSession, tab, test, type Mall } from './fixtures'

/**
 * Finds a stacked screen by its `data-window` name. The tab screens and the login carry
 * `data-frame` instead and are located directly in the tests.
 */
const win = (page: Page, name: string) => page.locator(`[data-window="${name}"]`)
// Vant's toast, or the shell's plain one while Vant's cannot load
const toast = (page: Page, text: string) => page.locator('.van-toast, .zt-toast', { hasText: text })
const dialog = (page: Page) => page.locator('.zt-dialog')

/** the requests the app sent to one endpoint */
function sent(page: Page, path: string): string[] {
  // The array is returned at once and keeps filling while the page lives, so callers read it after
  // acting. Requests made before the call are not in it, which lets a test choose where counting
  // starts.
  const seen: string[] = []
  page.on('request', (r) => {
    // The path is compared without its query and with the `/M` prefix: '/personal.html' matches
    // '/M/personal.html'. A request without a body is still counted, as an empty string.
    if (new URL(r.url()).pathname === '/M' + path) seen.push(r.postData() ?? '')
  })
  return seen
}

/**
 * Logs in through the endpoint and stores the session for the page, then returns it so a test can
 * also post as the same member.
 */
async function member(page: Page, mall: Mall, number = '13800000001') {
  const session = await mall.login(number)
  await storeSession(page, mall, session)
  return session
}

// sheets slide in; the picture is taken once they stand still
async function shot(page: Page, name: string) {
  await page.waitForTimeout(400)
  await page.screenshot({ path: `/tmp/back-${name}.png` })
}

test('back from the login a gate opened shows the screen below and stays in the app', async ({ phone, mall }) => {
  await phone.goto(mall.url + '/')
  await tab(phone, '我的').tap()
  const myinfo = phone.locator('[data-frame="myinfo"]')
  await myinfo.getByText('全部订单').tap()
  const login = phone.locator('[data-frame="login"]')
  // `exact` keeps a longer placeholder that merely contains these words from matching as well.
  await expect(login.getByPlaceholder('手机号码', { exact: true })).toBeVisible()
  await expect(phone).toHaveTitle('登录')
  await phone.goBack()
  await expect(login).toHaveCount(0)
  await expect(myinfo).toBeVisible()
  // Login was opened by a tap inside the app, so back must land on the member centre. An address
  // outside the mall would mean the button had left the app altogether.
  expect(phone.url()).toContain(mall.url)
  await expect(phone).toHaveTitle('会员中心')

  // and again from "请登录"
  await myinfo.getByText('请登录').tap()
  await expect(login).toBeVisible()
  await phone.goBack()
  await expect(login).toHaveCount(0)
  await expect(tab(phone, '我的')).toBeVisible()
  expect(phone.url()).toContain(mall.url)
})

test('back with a dialog open cancels the dialog only, and nothing is sent for it', async ({ phone, mall }) => {
  await member(phone, mall)
  // Listening starts before the order list is opened, so the empty array at the end covers the
  // dialog, its cancel and the way back out.
  const states = sent(phone, '/OrderState.html')
  await tab(phone, '我的').tap()
  await phone.locator('.myinfo__order', { hasText: '待收货' }).tap()
  const list = win(phone, 'order_list')
  const card = list.getByTestId('order-card').first()
  await card.getByRole('button', { name: '确认收货' }).tap()
  await expect(dialog(phone)).toContainText('您确定收到货吗？')
  await shot(phone, 'order-dialog')

  await phone.goBack()
  await expect(dialog(phone)).toHaveCount(0)
  // the dialog's cancel
  await expect(toast(phone, '请重试！')).toBeVisible()
  await expect(list).toBeVisible()
  await expect(card.getByRole('button', { name: '确认收货' })).toBeVisible()
  // The first back was used up by the dialog; this one has nothing above the list and so closes
  // the list itself.
  await phone.goBack()
  await expect(list).toHaveCount(0)
  await expect(dialog(phone)).toHaveCount(0)
  // A request that must not happen cannot be waited for, so a short pause gives a late one the
  // chance to show up before the list is checked.
  await phone.waitForTimeout(300)
  expect(states).toEqual([])

  // the logout dialog of the settings
  await phone.locator('[data-frame="myinfo"]').getByRole('button', { name: '设置' }).tap()
  const settings = win(phone, 'settings')
  await settings.getByText('退出登录').tap()
  await expect(dialog(phone)).toContainText('您确定要退出登录吗?')
  await phone.goBack()
  await expect(dialog(phone)).toHaveCount(0)
  await expect(settings).toBeVisible()
  // The stored user id is still there, so back cancelled the logout and did not confirm it.
  expect(await phone.evaluate(() => localStorage.getItem('zt:UID'))).not.toBeNull()
})

test('back with a sheet of the order confirmation open closes the sheet and keeps what was typed', async ({ phone, mall }) => {
  await member(phone, mall)
  await tab(phone, '购物车').tap()
  const cart = phone.locator('[data-frame="cart"]')
  await cart.getByText('全选').tap()
  await cart.getByText('去结算').tap()
  const confirm = win(phone, 'order_confirm')
  await expect(confirm.getByText('确认订单')).toBeVisible()
  await expect(phone).toHaveTitle('确认订单')
  const message = confirm.getByPlaceholder('给商家留言，限45个字').first()
  await message.fill('请周末送货')

  // Each entry holds a name for the picture, the text of the row to tap and a text found inside
  // the sheet. 'payment method' becomes /tmp/back-sheet-payment-method.png.
  const sheets: [string, string, string][] = [
    ['payment method', '支付方式', '在线支付'],
    ['coupon', '优惠券', '限全场全品类使用'],
  ]
  for (const [name, row, inside] of sheets) {
    await confirm.locator('.oc-row', { hasText: row }).first().tap()
    const sheet = phone.locator('.van-popup', { hasText: inside })
    await expect(sheet).toBeVisible()
    await shot(phone, `sheet-${name.replace(' ', '-')}`)
    await phone.goBack()
    // Hidden is enough here, as a closed sheet may stay in the document. The typed message is
    // checked each time because a confirmation screen built anew would have lost it.
    await expect(sheet).toBeHidden()
    await expect(confirm).toBeVisible()
    await expect(message).toHaveValue('请周末送货')
  }

  // the invoice sheet keeps its typed fields too
  await confirm.locator('.oc-row', { hasText: '发票信息' }).tap()
  const invoice = phone.locator('.van-popup').filter({ hasText: '发票类型' })
  await invoice.getByRole('button', { name: '电子发票' }).tap()
  await invoice.getByRole('button', { name: '单位' }).tap()
  await invoice.getByPlaceholder('请输入单位名称').fill('ABC科技有限公司')
  await phone.goBack()
  await expect(invoice).toBeHidden()
  await expect(confirm).toBeVisible()
  await expect(message).toHaveValue('请周末送货')
  // Opening the sheet a second time shows that the typed company name survived the close.
  await confirm.locator('.oc-row', { hasText: '发票信息' }).tap()
  await expect(invoice.getByPlaceholder('请输入单位名称')).toHaveValue('ABC科技有限公司')
  await phone.goBack()
  await expect(invoice).toBeHidden()

  // with nothing open, back leaves the confirmation
  await phone.goBack()
  await expect(confirm).toHaveCount(0)
  await expect(cart).toBeVisible()
})

test('back closes the variant sheet of a product and the filter panel of a listing, not their screens', async ({ phone, mall }) => {
  await phone.goto(mall.url + '/')
  await tab(phone, '分类').tap()
  const sort = phone.locator('[data-frame="sort"]')
  await sort.locator('.sort__top', { hasText: '手机数码' }).tap()
  // The anchored pattern picks the entry that is exactly 手机; a plain string would also match
  // longer names containing it.
  await sort.locator('.sort__sub', { hasText: /^手机$/ }).tap()
  const list = win(phone, 'products')
  await expect(list.locator('.product-card').first()).toBeVisible()

  await list.getByRole('button', { name: '筛选' }).tap()
  const panel = phone.getByRole('dialog', { name: '筛选' })
  await panel.locator('.zt-chip', { hasText: '青禾' }).tap()
  await expect(panel).toBeVisible()
  await phone.goBack()
  await expect(panel).toBeHidden()
  await expect(list).toBeVisible()

  await list.locator('.product-card').first().tap()
  const det = win(phone, 'products-det')
  await expect(det.locator('.det__name')).toBeVisible()
  await expect(phone).toHaveTitle('商品详情')
  await det.locator('.detail-rows__row', { hasText: '选择' }).tap()
  const sheet = det.getByRole('dialog', { name: '选择规格' })
  await sheet.getByRole('button', { name: '增加' }).tap()
  // The quantity is raised to 2 first, so back is tried on a sheet that has been used, not on one
  // just opened.
  await expect(sheet.getByTestId('quantity').locator('input')).toHaveValue('2')
  await phone.goBack()
  await expect(sheet).toHaveCount(0)
  await expect(det).toBeVisible()
  // The sheet is gone, so the layers now come off one at a time: the product, then the listing,
  // then the tab screen with its own title.
  await phone.goBack()
  await expect(det).toHaveCount(0)
  await expect(list).toBeVisible()
  await phone.goBack()
  await expect(list).toHaveCount(0)
  await expect(phone).toHaveTitle('分类')
})

test('leaving the settings by back reloads the member centre as its arrow does', async ({ phone, mall }) => {
  await member(phone, mall)
  await tab(phone, '我的').tap()
  const myinfo = phone.locator('[data-frame="myinfo"]')
  await expect(myinfo).toBeVisible()
  await myinfo.getByRole('button', { name: '设置' }).tap()
  const settings = win(phone, 'settings')
  await expect(settings.getByText('退出登录')).toBeVisible()
  // Attached only once the settings are open, so the member centre's first load is not counted and
  // the one request seen must come from leaving the settings.
  const profile = sent(phone, '/personal.html')
  await phone.goBack()
  await expect(settings).toHaveCount(0)
  await expect.poll(() => profile.length).toBe(1)
})

test('a double tap on "保存" creates one address', async ({ phone, mall }) => {
  const session = await member(phone, mall, '13800000002')
  // Only the hash may differ from the page already open, which would not reload it. The blank page
  // in between makes the app start anew with the session stored.
  await phone.goto('about:blank')
  await phone.goto(mall.url + '/#/editaddress')
  const form = win(phone, 'editaddress')
  await form.locator('input[name="name"]').fill('小泽')
  await form.locator('input[name="phone"]').fill('13912345678')
  await form.getByPlaceholder('请选择收货地址').tap()
  const picker = phone.locator('.van-picker')
  await expect(picker.getByText('所在区域')).toBeVisible()
  // back closes the region picker only
  await phone.goBack()
  await expect(picker).toBeHidden()
  await expect(form.locator('input[name="name"]')).toHaveValue('小泽')
  await form.getByPlaceholder('请选择收货地址').tap()
  await picker.getByRole('button', { name: '确认' }).tap()
  await form.getByPlaceholder('请输入详细地址').fill('人民路8号')
  const saves = sent(phone, '/editaddress.html')
  // Two clicks in quick succession must send one request. The checks below look at both ends: what
  // the page sent and how many addresses the server holds, which relies on this member having none
  // beforehand.
  await form.getByText('保存').dblclick()
  await expect(toast(phone, '保存成功')).toBeVisible()
  await expect(form).toHaveCount(0)
  expect(saves).toHaveLength(1)
  expect((await mall.post('/address.html', session)).data).toHaveLength(1)
})

test('a double tap on "完成" registers once and says only "注册成功"', async ({ phone, mall }) => {
  const number = '13712345670'
  await phone.goto(mall.url + '/#/reg')
  const reg = win(phone, 'reg')
  await reg.getByPlaceholder('请输入手机号码').fill(number)
  const codes = sent(phone, '/getlogincode.html')
  await reg.getByText('获取验证码').dblclick()
  await expect(toast(phone, '验证码已发送')).toBeVisible()
  expect(codes).toHaveLength(1)
  let code = ''
  // The code is read from the mall's own /dev/sms endpoint. Polling covers the time until it is
  // there, and the callback also keeps it in `code` for the form.
  await expect
    .poll(async () => {
      code = ((await (await fetch(`${mall.url}/dev/sms?phone=${number}`)).json()) as { code?: string }).code ?? ''
      return code
    })
    .not.toBe('')
  await reg.getByPlaceholder('验证码').fill(code)
  await reg.getByText('同意协议并注册').tap()
  const set = win(phone, 'reg_set')
  // The password is nine characters long, within the 8 to 20 allowed, and contains a space. The
  // login at the end succeeds only if it was stored with that space intact.
  await set.getByPlaceholder('请设置8-20位登录密码').fill('shop 2026')
  await set.getByPlaceholder('请确认8-20位登录密码').fill('shop 2026')
  const registers = sent(phone, '/register.html')
  await set.getByText('完成').dblclick()
  await expect(toast(phone, '注册成功')).toBeVisible()
  // a late tap during the second before the screen closes sends nothing either
  await set
    .getByText('完成')
    .tap({ timeout: 500 })
    .catch(() => {})
  await expect(set).toHaveCount(0)
  expect(registers).toHaveLength(1)
  await expect(toast(phone, '验证已失效')).toHaveCount(0)
  expect((await mall.post('/login.html', { phone: number, password: 'shop 2026' })).state).toBe(1)
})

test('a screen opened offline says "请重试！" and opens once the network is back', async ({ phone, mall }) => {
  await phone.goto(mall.url + '/')
  const home = phone.locator('[data-frame="home"]')
  // a window the home screen does not fetch ahead (the product page's code comes after idle)
  const used = home.locator('.home__nav-item', { hasText: '二手手机' })
  await expect(used).toBeVisible()
  // The network is cut only after the home screen is showing, so just the code and data of the
  // next screen are affected.
  await phone.context().setOffline(true)
  await used.tap()
  await expect(toast(phone, '请重试！')).toBeVisible()
  // A failed opening must leave no empty window on the stack, or the next back would seem to do
  // nothing.
  await expect(win(phone, 'mobile_phone')).toHaveCount(0)
  await expect(tab(phone, '首页')).toBeVisible()
  await shot(phone, 'offline')

  await phone.context().setOffline(false)
  // The same entry is tapped again without a reload, which shows that the earlier failure is not
  // remembered.
  await used.tap()
  await expect(win(phone, 'mobile_phone').locator('.used__grid')).toBeVisible()
  await expect(phone).toHaveTitle('二手手机')
  await phone.goBack()
  await expect(win(phone, 'mobile_phone')).toHaveCount(0)
  await expect(phone).toHaveTitle('首页')
})

test('a screen whose code is gone after a new release opens in the app started afresh', async ({ phone, mall }) => {
  await phone.goto(mall.url + '/')
  const used = phone.locator('[data-frame="home"] .home__nav-item', { hasText: '二手手机' })
  await expect(used).toBeVisible()
  // the running app asks for a chunk the server no longer has; the page loaded afresh has it
  let gone = true
  // Only loading a document counts as a navigation request; a change of hash sends none. The chunk
  // therefore answers 404 until the app reloads the page, and from then on the real file is
  // served.
  phone.on('request', (r) => {
    if (r.isNavigationRequest()) gone = false
  })
  await phone.route(/\/assets\/MobilePhoneScreen-[^/]*\.js$/, (route) =>
    gone ? route.fulfill({ status: 404, body: 'Not Found' }) : route.continue(),
  )
  // A value on `window` survives moves within the app but not a new document, so its absence later
  // proves that the page was really loaded again.
  await phone.evaluate(() => ((window as unknown as { zt_mark: number }).zt_mark = 1))
  await used.tap()
  const det = win(phone, 'mobile_phone')
  await expect(det.locator('.used__grid')).toBeVisible()
  // The reload has to keep the target in the address, so the member arrives at the tapped screen
  // and not at the home tab.
  expect(phone.url()).toContain('#/mobile_phone')
  // started afresh: the old page's state is gone, the tab shell is below the window
  expect(await phone.evaluate(() => (window as unknown as { zt_mark?: number }).zt_mark)).toBeUndefined()
  await phone.goBack()
  await expect(det).toHaveCount(0)
  await expect(tab(phone, '首页')).toBeVisible()
})
