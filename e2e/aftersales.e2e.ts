/*
 * Takes a member's return request through its life from two sides: the member on a phone page and
 * an operator in a separate desktop console. Each test logs in through the mall's endpoints, picks
 * an order, and stores that same session in the phone's browser, so direct calls and screens act
 * for one member. Phone screens are `data-window` elements stacked over the tab frames, and a test
 * returns to the tabs when it needs a list opened afresh. The order's `sn` ties a console row to
 * the member's request, so both sides must be working on the same order.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { browserOf, expect, OPERATOR_TOKEN, present, settled, storeSession, tab, test, watchPolicy, type Mall } from './fixtures'
import { phonePhoto, uprightShape } from './photos'

/**
 * Asks the order list with `s` set to 5 but picks the first order whose `state` is 4: the value
 * sent and the state looked for are different numbers. With no such order it throws here, before a
 * later step can trip over an undefined order.
 */
async function receivedOrder(mall: Mall, session: { uid: string; code: string }) {
  const r = await mall.post('/orderlist/s/5.html', { ...session, s: '5' })
  // The cast only informs the type checker. A renamed field in the answer would show up as no
  // match or as undefined, not as a type error.
  const order = (r.data.list as { id: number; sn: string; state: number; cart: { id: number; name: string }[] }[]).find(
    (o) => o.state === 4,
  )
  if (!order) throw new Error('the demo member has no received order')
  return order
}

/**
 * Opens the console in its own browser context, so it shares neither cookies nor viewport with the
 * phone. The caller owns that context and closes it with `desk.context().close()`.
 */
async function operator(phone: Page, mall: Mall): Promise<Page> {
  const desk = await browserOf(phone).newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' })
  const page = await desk.newPage()
  await page.goto(mall.url + '/admin')
  await page.getByLabel('运营口令').fill(OPERATOR_TOKEN)
  await page.getByRole('button', { name: '进入后台' }).click()
  await page.getByRole('link', { name: '售后' }).first().click()
  // The heading carries a count in full-width brackets. Waiting for it means the request list is
  // on screen before a caller looks for a row.
  await expect(page.getByRole('heading', { name: /售后申请（\d+）/ })).toBeVisible()
  return page
}

/** the phone's back button until only the tab frames are left */
async function backToTabs(phone: Page): Promise<void> {
  const windows = phone.locator('[data-window]')
  // The count is read once, then each back must remove exactly one window: with two open it
  // expects 1, then 0. Waiting for the count keeps the next back from being pressed while the last
  // is still under way. With no window open the loop does nothing.
  for (let open = await windows.count(); open > 0; open--) {
    await phone.goBack()
    await expect(windows).toHaveCount(open - 1)
  }
}

const toast = (phone: Page, text: string) => phone.locator('.van-toast').getByText(text)

test('a received line is returned with a reason and three phone photos, agreed, sent back, received and refunded', async ({
  phone,
  mall,
}) => {
  // Started ahead of the phone's steps and read by the test's last line, so the whole journey
  // falls between the two.
  const violations = await watchPolicy(phone)
  const session = await mall.login()
  const order = await receivedOrder(mall, session)
  const line = present(order.cart[0], 'line of the received order')
  // The refund amount comes from the shop's own answer, so the form, the review, the list, the
  // console button and its status message are all held to one figure.
  const form = await mall.post('/shopreturn.html', { ...session, cid: line.id, sn: order.sn })
  const refund = form.data.refund as string

  await storeSession(phone, mall, session)
  await tab(phone, '我的').tap()
  await phone.getByRole('button', { name: '全部订单' }).tap()
  // The card is found by product name, while console rows are found by `order.sn`. The test
  // depends on both meaning the same order.
  const card = phone.locator('[data-window="order_list"]').getByTestId('order-card').filter({ hasText: line.name }).first()
  await card.locator('.order-card__head').tap()
  const detail = phone.locator('[data-window="order_detail"]')
  await detail.getByRole('button', { name: '申请售后' }).first().tap()

  const apply = phone.locator('[data-window="RefundApply"]')
  await expect(apply.getByRole('heading', { name: '申请售后' })).toBeVisible()
  await expect(apply).toContainText(line.name)
  await expect(apply).toContainText(`退款金额：￥${refund}`)
  await apply.getByRole('button', { name: /退款原因/ }).tap()
  const sheet = phone.getByRole('dialog', { name: '退款原因' })
  await sheet.getByRole('radio', { name: '其他' }).tap()
  // The reason decides whether the note is required: with "其他" the placeholder says 必填, and after
  // "有质量问题" it must read 选填 again, which is how the note is found further down.
  await expect(apply.getByPlaceholder('请填写退款说明（必填）')).toHaveCount(1)
  await sheet.getByRole('radio', { name: '有质量问题' }).tap()
  await phone.screenshot({ path: '.tmp/aftersales-reasons.png' })
  // the phone's back closes the sheet only, keeping the choice
  await phone.goBack()
  await expect(sheet).toBeHidden()
  await expect(apply).toBeVisible()
  await expect(apply.getByRole('button', { name: /退款原因/ })).toContainText('有质量问题')
  await apply.getByPlaceholder('选填').fill('屏幕有划痕')
  // The wait is set up before the tap and awaited only afterwards; a listener added after the tap
  // could miss the event.
  const chooser = phone.waitForEvent('filechooser')
  await apply.getByRole('button', { name: '添加图片' }).tap()
  // three photos as a phone takes them, one stored sideways
  const photos = [await phonePhoto(), await phonePhoto(true), await phonePhoto()]
  // Each photo must exceed 2.5 MiB, that is 2,621,440 bytes, so the upload is exercised with files
  // of a camera's size and not with tiny samples.
  expect(photos.every((p) => p.length > 2.5 * 1024 * 1024)).toBe(true)
  // The buffers are handed over from memory under the names IMG_0000.JPG to IMG_0002.JPG; no file
  // on disk is needed.
  await (await chooser).setFiles(photos.map((buffer, i) => ({ name: `IMG_000${i}.JPG`, mimeType: 'image/jpeg', buffer })))
  await expect(apply.getByTestId('picker-tile')).toHaveCount(3)
  await settled(apply)
  await phone.screenshot({ path: '.tmp/aftersales-apply.png' })
  await apply.getByRole('button', { name: '提交申请' }).tap()
  await expect(toast(phone, '申请已提交，请等待商家处理')).toBeVisible()

  const review = phone.locator('[data-window="RefundReview"]')
  await expect(review).toContainText('请等待商家处理')
  await expect(review).toContainText(`退款金额：￥${refund}`)
  // the member's own reason, note and pictures
  await expect(review).toContainText('退款原因：有质量问题')
  await expect(review).toContainText('退款说明：屏幕有划痕')
  await expect(review.getByRole('img', { name: /^凭证图片\d$/ })).toHaveCount(3)
  // An image element can be visible before its picture has loaded, or after loading failed.
  // `naturalWidth` is 0 until then, so polling it proves that the third picture really arrives.
  await expect
    .poll(() => review.getByRole('img', { name: '凭证图片3' }).evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0)
  // The review takes the place of the form. A form left underneath would come back on the next
  // back press with a request that was already sent.
  await expect(phone.locator('[data-window="RefundApply"]')).toHaveCount(0)
  await settled(review)
  await phone.screenshot({ path: '.tmp/aftersales-review.png' })

  const desk = await operator(phone, mall)
  const row = desk.locator('tr', { hasText: order.sn }).first()
  await expect(row.getByRole('link', { name: /^凭证\d$/ })).toHaveCount(3)
  // each arrives upright: the sideways photo as a portrait, red above blue; the others red left of blue
  const shapes: string[] = []
  // The links are numbered from 1. `desk.request` shares the console context's cookies, so the
  // pictures are fetched as the logged-in operator, and the href is relative to the site, hence
  // the `mall.url` in front.
  for (let i = 1; i <= 3; i++) {
    const proof = await desk.request.get(mall.url + (await row.getByRole('link', { name: `凭证${i}` }).getAttribute('href'))!)
    expect(proof.headers()['content-type']).toBe('image/jpeg')
    shapes.push(await uprightShape(await proof.body()))
  }
  // Sorting makes the check independent of the order in which the pictures are listed: two
  // landscapes come before the one portrait alphabetically, wherever the sideways photo stood.
  expect(shapes.sort()).toEqual(['landscape, red left', 'landscape, red left', 'portrait, red on top'])
  await row.getByRole('button', { name: '同意退货' }).click()
  // The phone opens its list next, so the console's answer is awaited first; otherwise the list
  // could still show the request as waiting.
  await expect(desk.getByRole('status')).toContainText('已同意')

  // the list opens the agreed request's screen
  await backToTabs(phone)
  await phone.locator('.myinfo__order', { hasText: '退款/售后' }).tap()
  const list = phone.locator('[data-window="refund_list"]')
  const request = list.locator('article', { hasText: line.name }).first()
  await expect(request).toContainText('商家已同意，请退货')
  await expect(request).toContainText(`¥${refund}`)
  await request.getByRole('button', { name: '查看详情' }).tap()
  const agree = phone.locator('[data-window="RefundAgree"]')
  await expect(agree).toContainText('十五天退换，请退货给商家')
  await expect(agree).toContainText('收货人：zentaric售后服务中心')
  await settled(agree)
  await phone.screenshot({ path: '.tmp/aftersales-agree.png' })
  await agree.getByRole('button', { name: /我已寄出/ }).tap()

  const fill = phone.locator('[data-window="ReturnFill"]')
  await expect(fill).toContainText(line.name)
  // The empty form is submitted on purpose: it must name the missing carrier and stay open, since
  // the next steps fill in the same window.
  await fill.getByRole('button', { name: '提交' }).tap()
  await expect(toast(phone, '请填写物流公司')).toBeVisible()
  await fill.getByPlaceholder('填写物流公司').fill('顺丰速运')
  await fill.getByPlaceholder('填写物流单号').fill('SF1234567890')
  await fill.getByRole('button', { name: '提交' }).tap()
  const done = phone.locator('[data-window="ReturnSuccess"]')
  await expect(done).toContainText('买家退货成功')
  await expect(done).toContainText('顺丰速运')
  await expect(done).toContainText('SF1234567890')
  await expect(phone.locator('[data-window="ReturnFill"]')).toHaveCount(0)
  await settled(done)
  await phone.screenshot({ path: '.tmp/aftersales-sent.png' })

  // The console page has not changed since the agreement, so it is reloaded to pick up the parcel
  // the member reported. From here the request moves between the console's filters: under 待收货
  // until the goods are confirmed, then under 待退款.
  await desk.reload()
  await desk.getByRole('link', { name: '待收货' }).click()
  await desk.locator('tr', { hasText: order.sn }).first().getByRole('button', { name: '确认收货' }).click()
  await expect(desk.getByRole('status')).toContainText('已确认收货')
  await desk.getByRole('link', { name: '待退款' }).click()
  await desk
    .locator('tr', { hasText: order.sn })
    .first()
    .getByRole('button', { name: `退款 ¥${refund}` })
    .click()
  // money leaves the mall only after the question
  await expect(desk.getByRole('heading', { name: /^向买家退款（售后申请 \d+）？$/ })).toBeVisible()
  await desk.getByRole('button', { name: '确认' }).click()
  await expect(desk.getByRole('status')).toContainText(`已退款 ¥${refund}`)
  await expect(desk.locator('table').last()).toContainText(order.sn)
  await desk.screenshot({ path: '.tmp/aftersales-console.png', fullPage: true })
  await desk.context().close()

  // 退款/售后 opened afresh shows it refunded, and its screen says so instead of promising a payment
  await backToTabs(phone)
  await phone.locator('.myinfo__order', { hasText: '退款/售后' }).tap()
  const refunded = phone.locator('[data-window="refund_list"]').locator('article', { hasText: line.name }).first()
  await expect(refunded).toContainText('退款成功')
  await refunded.getByRole('button', { name: '查看详情' }).tap()
  // `done` is a locator, not a found element, so it now resolves to the newly opened screen; the
  // earlier one was closed by `backToTabs`.
  await expect(done).toContainText('退款成功')
  await expect(done).not.toContainText('商家收到货后会把款项打给你')
  await settled(done)
  await phone.screenshot({ path: '.tmp/aftersales-refunded.png' })
  expect(await violations()).toEqual([])
})

// The first request is made by direct calls, because this test is about the refusal and what the
// member can do after it.
test('a refused request shows the staff’s reason, a second request for an open line is refused, and the line can be asked for again', async ({
  phone,
  mall,
}) => {
  const session = await mall.login()
  const order = await receivedOrder(mall, session)
  const line = present(order.cart[0], 'line of the received order')
  // An empty `content` is accepted with this reason. The same object is posted twice, so the only
  // difference for the second call is the request already open.
  const request = { ...session, id: order.id, cid: line.id, pelname: '我不想要了', content: '', sn: order.sn }
  const first = await mall.post('/Orderrtuetn.html', request)
  // State 1 means the request was taken; the repeat must get state 0 and exactly this message,
  // with no further fields, as `toEqual` compares the whole answer.
  expect(first.state).toBe(1)
  expect(await mall.post('/Orderrtuetn.html', request)).toEqual({ state: 0, msg: '该商品已申请售后，请勿重复申请' })

  const desk = await operator(phone, mall)
  const row = desk.locator('tr', { hasText: order.sn }).first()
  // This text has to reach the member's screen word for word, where it is checked after the 拒绝原因
  // label.
  await row.getByLabel('拒绝原因').fill('商品已拆封，影响二次销售')
  await row.getByRole('button', { name: '拒绝' }).click()
  await expect(desk.getByRole('status')).toContainText('已拒绝')
  await desk.context().close()

  // The phone gets the session only after the refusal, so its first look at the list already has
  // to show the final state.
  await storeSession(phone, mall, session)
  await tab(phone, '我的').tap()
  await phone.locator('.myinfo__order', { hasText: '退款/售后' }).tap()
  const card = phone.locator('[data-window="refund_list"]').locator('article').first()
  await expect(card).toContainText('商家已拒绝')
  await card.getByRole('button', { name: '查看详情' }).tap()
  const done = phone.locator('[data-window="ReturnSuccess"]')
  await expect(done).toContainText('商家已拒绝退款申请')
  await expect(done).toContainText('拒绝原因：商品已拆封，影响二次销售')
  await expect(done).not.toContainText('商家收到货后会把款项打给你')
  await settled(done)
  await phone.screenshot({ path: '.tmp/aftersales-refused.png' })

  // the line is open again: "再次申请" opens the form for it and a new request goes through
  expect((await mall.post(`/orderdetail/${order.id}.html`, session)).data.returnid).toEqual([])
  await done.getByRole('button', { name: '再次申请' }).tap()
  const apply = phone.locator('[data-window="RefundApply"]')
  await expect(apply).toContainText(line.name)
  await apply.getByRole('button', { name: /退款原因/ }).tap()
  await phone.getByRole('dialog', { name: '退款原因' }).getByRole('radio', { name: '有质量问题' }).tap()
  // Here the sheet is closed with its own button; the first test closes it with back, so both ways
  // out are covered.
  await phone.getByRole('dialog', { name: '退款原因' }).getByRole('button', { name: '关闭' }).tap()
  await apply.getByRole('button', { name: '提交申请' }).tap()
  await expect(phone.locator('[data-window="RefundReview"]')).toContainText('请等待商家处理')
})

// The withdrawal is tried twice: back dismisses the question and must leave the request as it was,
// then the confirmed round ends it.
test('a request still waiting for the merchant is withdrawn after a question, and the console lists it as withdrawn', async ({
  phone,
  mall,
}) => {
  const session = await mall.login()
  const order = await receivedOrder(mall, session)
  // Takes the last line of the order where the other tests take the first; in an order with one
  // line they are the same. `present` guards against an empty cart.
  const line = present(order.cart.at(-1), 'line of the received order')
  const sent = await mall.post('/Orderrtuetn.html', {
    id: order.id,
    cid: line.id,
    pelname: '我不想要了',
    content: '',
    ...session,
    sn: order.sn,
  })
  expect(sent.state).toBe(1)

  await storeSession(phone, mall, session)
  await tab(phone, '我的').tap()
  await phone.locator('.myinfo__order', { hasText: '退款/售后' }).tap()
  const list = phone.locator('[data-window="refund_list"]')
  // Filtering by name alone could hit an older request for the same product, so the card must also
  // be one that is still waiting.
  const card = list.locator('article', { hasText: line.name }).filter({ hasText: '等待商家处理' }).first()
  await card.getByRole('button', { name: '查看详情' }).tap()
  const review = phone.locator('[data-window="RefundReview"]')
  await expect(review).toContainText('请等待商家处理')
  await settled(review)
  await phone.screenshot({ path: '.tmp/aftersales-waiting.png' })
  await review.getByRole('button', { name: '撤销申请' }).tap()
  const question = phone.getByRole('alertdialog').filter({ hasText: '您确定要撤销本次售后申请吗？' })
  await expect(question).toBeVisible()
  // the phone's back answers the question as its cancel
  await phone.goBack()
  await expect(question).toBeHidden()
  await expect(review).toBeVisible()
  await review.getByRole('button', { name: '撤销申请' }).tap()
  await question.getByRole('button', { name: '确定' }).tap()
  await expect(toast(phone, '已撤销售后申请')).toBeVisible()
  await expect(review).toContainText('售后申请已撤销')
  // A withdrawn request must not offer withdrawal again, nor keep the text about what follows the
  // merchant's agreement.
  await expect(review.getByRole('button', { name: '撤销申请' })).toHaveCount(0)
  await expect(review).not.toContainText('商家同意后')
  await settled(review)
  await phone.screenshot({ path: '.tmp/aftersales-withdrawn.png' })
  // A single back returns to the list that was already open, which must show the new state without
  // being opened again from the tab.
  await phone.goBack()
  await expect(list.locator('article', { hasText: line.name }).filter({ hasText: '已撤销申请' }).first()).toBeVisible()

  // the line may be asked for again
  expect((await mall.post('/shopreturn.html', { ...session, cid: line.id, sn: order.sn })).data.orderreturn).toBeUndefined()
  const desk = await operator(phone, mall)
  await desk.getByRole('link', { name: '已撤销' }).click()
  // There is no `.first()` here, so the assertion also fails if the order has more than one row
  // under this filter.
  await expect(desk.locator('tr', { hasText: order.sn })).toContainText('已撤销申请')
  await desk.screenshot({ path: '.tmp/aftersales-console-withdrawn.png' })
  await desk.context().close()
})

test('申请售后 is offered exactly while the shop takes it, with its deadline; leaving a written request asks first', async ({
  phone,
  mall,
}) => {
  const session = await mall.login()
  const DAY = 86_400_000
  // the demo's completed order, received three days ago: inside the return window
  const db = new Database(join(mall.dataDir, 'mall.db'))
  // `get` returns undefined when no row matches, so the demo member needs an order in state 5 and
  // one in state 4. Ordering by id makes the choice the same on each run.
  const completed = db.prepare('SELECT id FROM orders WHERE member_id = ? AND state = 5 ORDER BY id LIMIT 1').get(Number(session.uid)) as {
    id: number
  }
  const received = db.prepare('SELECT id FROM orders WHERE member_id = ? AND state = 4 ORDER BY id LIMIT 1').get(Number(session.uid)) as {
    id: number
  }
  const receivedAt = Date.now() - 3 * DAY
  db.prepare('UPDATE orders SET received_at = ? WHERE id = ?').run(receivedAt, completed.id)
  // The connection is closed before the phone loads the order, so the test holds the file no
  // longer than the update takes.
  db.close()
  // Builds the deadline as the screen prints it, such as 2030-03-16 09:30 for a receipt on
  // 2030-03-01 09:30, fifteen days later. The Swedish locale gives that year-first form, the fixed
  // zone makes it independent of the machine's, and `h23` writes midnight as 00. With receipt
  // three days ago the deadline lies twelve days ahead.
  const until = new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(receivedAt + 15 * DAY)

  await storeSession(phone, mall, session)
  await phone.goto(mall.url + `/#/order_detail?idsn=${completed.id}`)
  const detail = phone.locator('[data-window="order_detail"]')
  await expect(detail.getByRole('button', { name: '申请售后' })).toHaveCount(1)
  await expect(detail.getByText(`申请售后截止：${until}`)).toBeVisible()
  await settled(detail)
  await phone.screenshot({ path: '.tmp/aftersales-window.png' })
  await detail.getByRole('button', { name: '申请售后' }).tap()

  const apply = phone.locator('[data-window="RefundApply"]')
  await apply.getByPlaceholder('选填').fill('尺码不合适')
  // the phone's back asks before the written request is dropped; "取消" keeps it
  await phone.goBack()
  const ask = phone.getByRole('alertdialog')
  await expect(ask).toContainText('您填写的内容尚未提交，确定要离开吗？')
  await phone.screenshot({ path: '.tmp/aftersales-leave.png' })
  await ask.getByRole('button', { name: '取消' }).tap()
  await expect(apply.getByPlaceholder('选填')).toHaveValue('尺码不合适')
  await apply.getByRole('button', { name: /退款原因/ }).tap()
  await phone.getByRole('dialog', { name: '退款原因' }).getByRole('radio', { name: '我不想要了' }).tap()
  // With the sheet open, back closes only the sheet. The question about leaving must not come up
  // although the note is filled in, or the submit button below could not be tapped.
  await phone.goBack()
  await apply.getByRole('button', { name: '提交申请' }).tap()
  await expect(toast(phone, '申请已提交，请等待商家处理')).toBeVisible()
  await expect(phone.locator('[data-window="RefundReview"]')).toBeVisible()

  // sixteen days after its receipt the received order no longer offers it, as the shop refuses it
  await mall.advanceClock(10 * DAY)
  // Moving between two hash addresses of one page does not reload it. Passing through a blank page
  // forces a fresh start, so the order is fetched under the new clock.
  await phone.goto('about:blank')
  await phone.goto(mall.url + `/#/order_detail?idsn=${received.id}`)
  // The order number must be visible first; on a screen still loading, the two zero counts below
  // would pass without proving anything.
  await expect(detail.getByText('订单编号：')).toBeVisible()
  await expect(detail.getByRole('button', { name: '申请售后' })).toHaveCount(0)
  await expect(detail.getByText('申请售后截止')).toHaveCount(0)
})
