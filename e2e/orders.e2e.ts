/*
 * Takes orders through paying, shipping, receipt, cancelling and deleting, with the member on the
 * phone and the operator in a desktop context. Orders are picked from the server's own list first,
 * then found on screen by number or position, and their state is read back from the server after
 * the step. Expected card counts come from the server or are derived from its list, so they follow
 * the mall's data. The tests that ship an order wait for the console's message before the phone
 * looks for the result.
 */
import type { Page } from '@playwright/test'
import { browserOf, expect, OPERATOR_TOKEN, present, storeSession, tab, test, type Mall } from './fixtures'

/**
 * The filter is sent in the path and in the body. As used here, 20 gives unpaid orders, 1 paid
 * ones, 3 those to be received, 5 those received, and '' all of them. The `state` of an order is
 * numbered differently: a received order is found under filter 5 with state 4, a cancelled one has
 * state 9.
 */
async function ordersIn(mall: Mall, session: { uid: string; code: string }, filter: string) {
  const r = await mall.post(`/orderlist/s/${filter}.html`, { ...session, s: filter })
  return r.data.list as { id: number; sn: string; state: number; company_name: string }[]
}

/** the operator console in its own page of the same browser */
async function console_(phone: Page, mall: Mall): Promise<Page> {
  // The new context keeps the operator's login apart from the member's. The caller closes it
  // through the returned page.
  const desk = await browserOf(phone).newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' })
  const page = await desk.newPage()
  await page.goto(mall.url + '/admin')
  await page.getByLabel('运营口令').fill(OPERATOR_TOKEN)
  await page.getByRole('button', { name: '进入后台' }).click()
  // Once the order heading shows, the login has gone through and the caller can look for rows.
  await expect(page.getByRole('heading', { name: /订单（\d+）/ })).toBeVisible()
  return page
}

/**
 * Matches by substring, so the name need only be part of the button's text.
 */
const dialogButton = (phone: Page, name: string) => phone.locator('.zt-dialog__button', { hasText: name })

test('a paid order shipped from the console is received by the member, who then sees "去评价"', async ({ phone, mall }) => {
  const session = await mall.login()
  // Picked before shipping, because `id` and `sn` are what identify the order after it has moved
  // to another tab.
  const paid = present((await ordersIn(mall, session, '1'))[0], 'paid order')

  const admin = await console_(phone, mall)
  const row = admin.locator('tr', { hasText: paid.sn })
  await row.getByLabel('快递公司').fill('中通快递')
  await row.getByLabel('运单号').fill('ZT556677889900')
  await row.getByRole('button', { name: '发货' }).click()
  await expect(admin.getByRole('status')).toContainText(`订单 ${paid.sn} 已发货`)
  await admin.context().close()

  // The phone gets its session only after the shipping is confirmed, so the list it loads already
  // holds the order.
  await storeSession(phone, mall, session)
  await tab(phone, '我的').tap()
  await phone.locator('.myinfo__order', { hasText: '待收货' }).tap()
  const list = phone.locator('[data-window="order_list"]')
  await expect(list.getByRole('tab', { name: '待收货' })).toHaveAttribute('aria-selected', 'true')
  const cards = list.getByTestId('order-card')
  // Compared with the server's list for the same filter, so seed data can change without breaking
  // the count.
  await expect(cards).toHaveCount((await ordersIn(mall, session, '3')).length)
  // newest first: the order just shipped
  const card = cards.first()
  await expect(card).toContainText(paid.company_name)
  await card.getByRole('button', { name: '确认收货' }).tap()
  await expect(phone.locator('.zt-dialog')).toContainText('您确定收到货吗？')
  await dialogButton(phone, '确定').tap()
  // An array asks for exactly these buttons in this order: 确认收货 must be gone and 去评价 the only one
  // left.
  await expect(card.getByRole('button')).toHaveText(['去评价'])
  // The card stays in the open tab with its 待收货 wording, although the server already has the order
  // as received.
  await expect(card).toContainText('待收货')
  // If the order were missing from the list, `?.` would give undefined and the check would fail as
  // well.
  expect((await ordersIn(mall, session, '5')).find((o) => o.id === paid.id)?.state).toBe(4)
  await phone.screenshot({ path: '.tmp/orders-received.png' })

  // the detail and its track show the shipping
  await card.locator('.order-card__head').tap()
  const detail = phone.locator('[data-window="order_detail"]')
  await expect(detail).toContainText('交易成功')
  await expect(detail).toContainText('您已确认收货')
  await expect(detail.getByRole('button', { name: '申请售后' })).toHaveCount(1)
  await expect(detail).toContainText(`订单编号：${paid.sn}`)
  await phone.screenshot({ path: '.tmp/orders-detail.png', fullPage: true })
  await detail.locator('.order-detail__delivery').tap()
  const track = phone.locator('[data-window="logistics"]')
  // Company and number are the ones typed in the console, so this covers the whole way from the
  // operator's form to the member's track.
  await expect(track).toContainText('承运来源：中通快递 ZT556677889900')
  await expect(track).toContainText('物流状态：已签收')
  await expect(track.getByTestId('track-entry').first()).toHaveClass(/is-first/)
  // The receipt comes after the shipping and stands first, so the track runs from newest to
  // oldest.
  await expect(track.getByTestId('track-entry').first()).toContainText('您已确认收货')
  await phone.screenshot({ path: '.tmp/orders-logistics.png' })
})

test('an unpaid order is cancelled, keeps one "删除订单", and is deleted', async ({ phone, mall }) => {
  const session = await mall.login()
  // The whole list is kept because its length is needed twice: with 3 unpaid orders the tab must
  // show 3 cards now and 2 after the deletion.
  const unpaid = await ordersIn(mall, session, '20')
  const cancelled = present(unpaid[0], 'unpaid order')
  await storeSession(phone, mall, session)
  await tab(phone, '我的').tap()
  await phone.locator('.myinfo__order', { hasText: '待付款' }).tap()
  const list = phone.locator('[data-window="order_list"]')
  await expect(list.getByRole('tab', { name: '待付款' })).toHaveAttribute('aria-selected', 'true')
  const cards = list.getByTestId('order-card')
  await expect(cards).toHaveCount(unpaid.length)
  const card = cards.first()
  // Also the state to return to: the same two buttons are expected after the dialog is dismissed.
  await expect(card.getByRole('button')).toHaveText(['去支付', '取消订单'])
  await phone.screenshot({ path: '.tmp/orders-unpaid.png' })

  // "取消" in the dialog changes nothing
  await card.getByRole('button', { name: '取消订单' }).tap()
  await expect(phone.locator('.zt-dialog')).toContainText('您确定要取消订单吗？')
  await dialogButton(phone, '取消').tap()
  await expect(phone.getByText('请重试！')).toBeVisible()
  await expect(card.getByRole('button')).toHaveText(['去支付', '取消订单'])

  // The same question once more, this time confirmed.
  await card.getByRole('button', { name: '取消订单' }).tap()
  await dialogButton(phone, '确定').tap()
  // The cancelled order keeps its place in the open tab, so `card` still points at it for the
  // deletion.
  await expect(card.getByRole('button')).toHaveText(['删除订单'])
  // Looked up among all orders, since it is no longer an unpaid one.
  expect((await ordersIn(mall, session, '')).find((o) => o.id === cancelled.id)?.state).toBe(9)

  await card.getByRole('button', { name: '删除订单' }).tap()
  await expect(phone.locator('.zt-dialog')).toContainText('您确定删除订单吗？')
  await dialogButton(phone, '确定').tap()
  await expect(cards).toHaveCount(unpaid.length - 1)
  // Gone from the unfiltered list too, so the server has dropped it and not just the tab.
  expect((await ordersIn(mall, session, '')).find((o) => o.id === cancelled.id)).toBeUndefined()

  // tabs reload from the server; an empty one shows the empty block
  await list.getByRole('tab', { name: '全部' }).tap()
  await expect(cards).toHaveCount((await ordersIn(mall, session, '')).length)
})

test("another member's order id shows nothing", async ({ phone, mall }) => {
  const first = await mall.login()
  const theirs = present((await ordersIn(mall, first, ''))[0], 'order of the first member')
  const other = await mall.login('13800000002')
  // The server itself refuses the id for a member who does not own the order; the page is checked
  // afterwards.
  expect((await mall.post(`/orderdetail/${theirs.id}.html`, { ...other, id: theirs.id })).msg).toBe('订单不存在')
  await storeSession(phone, mall, other)
  await phone.goto('about:blank')
  await phone.goto(`${mall.url}/#/order_detail?idsn=${theirs.id}`)
  const detail = phone.locator('[data-window="order_detail"]')
  // The title is awaited first, so that the missing order number is not checked before the window
  // is there.
  await expect(detail.getByText('订单详情')).toBeVisible()
  await expect(detail).not.toContainText('订单编号')
})

test('an order is followed from payment in its detail to shipping and receipt', async ({ phone, mall }) => {
  const session = await mall.login()
  // The first entry here has to be the first card of the 待付款 tab, which is the one opened below.
  // The order number in the detail proves that they match.
  const unpaid = present((await ordersIn(mall, session, '20'))[0], 'unpaid order')
  await storeSession(phone, mall, session)
  await tab(phone, '我的').tap()
  await phone.locator('.myinfo__order', { hasText: '待付款' }).tap()
  const list = phone.locator('[data-window="order_list"]')
  await list.getByTestId('order-card').first().locator('.order-card__head').tap()
  const detail = phone.locator('[data-window="order_detail"]')
  await expect(detail).toContainText(`订单编号：${unpaid.sn}`)
  await detail.getByRole('button', { name: '立即支付' }).tap()

  const play = phone.locator('[data-window="order_play"]')
  await expect(play.getByText(/需支付：/)).toBeVisible()
  await play.getByText('支付宝').tap()
  await play.getByText('确定支付').tap()
  // The payment is confirmed in the sandbox dialog inside the page, so the test never leaves the
  // mall.
  await phone.getByRole('dialog', { name: '支付宝支付沙箱' }).getByRole('button', { name: '确认支付' }).tap()
  await expect(phone.getByRole('alertdialog', { name: '支付结果' }).getByText('支付成功')).toBeVisible()
  await phone.getByRole('alertdialog').getByRole('button', { name: '确定' }).tap()
  // the payment centre brings the open order list to the front; its 待发货 tab now holds the order
  await list.getByRole('tab', { name: '待发货' }).tap()
  await expect(list.getByTestId('order-card').first()).toContainText(unpaid.company_name)
  // The shop name on the card could belong to another order, so the id is checked on the server.
  expect((await ordersIn(mall, session, '1')).map((o) => o.id)).toContain(unpaid.id)

  // The console runs in its own context, so the order list stays open on the phone while the order
  // ships.
  const admin = await console_(phone, mall)
  const row = admin.locator('tr', { hasText: unpaid.sn })
  await row.getByLabel('快递公司').fill('顺丰速运')
  await row.getByLabel('运单号').fill('SF0011223344')
  await row.getByRole('button', { name: '发货' }).click()
  await expect(admin.getByRole('status')).toContainText('已发货')
  await admin.context().close()

  // The tap fetches the list again, which brings in the shipped order without a page load.
  await list.getByRole('tab', { name: '待收货' }).tap()
  const card = list.getByTestId('order-card').first()
  await expect(card).toContainText(unpaid.company_name)
  await card.getByRole('button', { name: '确认收货' }).tap()
  await phone.locator('.zt-dialog__button', { hasText: '确定' }).tap()
  await expect(card.getByRole('button')).toHaveText(['去评价'])
  // The order picked at the start is found by its id, so the receipt is proven for that order and
  // not just for the first card.
  const received = (await ordersIn(mall, session, '5')).find((o) => o.id === unpaid.id)
  expect(received?.state).toBe(4)
})
