/*
 * Drives the review screens on a phone page against the mall server: posting with photos, the
 * empty centre, a later change of a review, and the counts on the centre's tabs. Each test logs in
 * through the mall's API, stores that session in the page and then works by taps, so what the
 * screens show can be compared with what the server answered. A count has to be fetched before the
 * step that changes it. Windows stack up as they open, so the member page is reached again by
 * going back until none is left.
 */
import type { Page } from '@playwright/test'
import { APP_CODE, expect, present, settled, storeSession, tab, test, watchPolicy } from './fixtures'
import { phonePhoto, uprightShape } from './photos'

const toast = (phone: Page, text: string) => phone.locator('.van-toast').getByText(text)

test('a received line is reviewed with four stars, a text and three phone photos, and shows in my reviews and the product’s reviews', async ({
  phone,
  mall,
}) => {
  // Started before the session is stored and the first tap, so the list read at the end of the
  // test covers the whole journey.
  const violations = await watchPolicy(phone)
  const session = await mall.login()
  // The list asked for can hold orders in several states, so the one with state 4 is picked from
  // it below.
  const orders = (await mall.post('/orderlist/s/5.html', { ...session, s: '5' })).data.list as {
    id: number
    state: number
    cart: { id: number; name: string }[]
  }[]
  const order = present(
    orders.find((o) => o.state === 4),
    'received order',
  )
  const line = present(order.cart[0], 'line of the received order')
  // With type 2 this endpoint only loads the form's data; the repeated post further down uses type
  // 1. The product id and the order's sn from this answer are both needed there.
  const loaded = await mall.post('/OrderEvaluation.html', { ...session, snid: order.id, cid: line.id, type: 2 })
  const product = loaded.data.Cartdata[0].shop_id as number
  // Read before the review is posted, because the product page is later expected to show exactly
  // one more: 12 here means 13 there.
  const before = (await mall.post('/shopcomeert.html', { code: APP_CODE, id: product })).data.comment.count as number

  await storeSession(phone, mall, session)
  await tab(phone, '我的').tap()
  await phone.getByRole('button', { name: '全部订单' }).tap()
  const card = phone.locator('[data-window="order_list"]').getByTestId('order-card').filter({ hasText: line.name }).first()
  await card.getByRole('button', { name: '去评价' }).first().tap()

  const form = phone.locator('[data-window="evaluation"]')
  await expect(form.getByRole('heading', { name: '发表评价' })).toBeVisible()
  await expect(form).toContainText(line.name)
  await form.getByPlaceholder('说说你的使用心得，分享给想买的小伙伴们吧~').fill('做工扎实，颜色和图片一样')
  // nth counts from zero, so this taps the fourth star, and the rating then marks stars one to
  // four as checked.
  await form.locator('.van-rate__item').nth(3).tap()
  await expect(form.locator('.van-rate__item[aria-checked="true"]')).toHaveCount(4)
  // The wait is started without await, since the chooser opens through the tap on the next line.
  // Awaiting it here would block before that tap, and starting it after the tap could miss the
  // event.
  const chooser = phone.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加图片' }).tap()
  // three photos as a phone takes them, one stored sideways
  const photos = [await phonePhoto(true), await phonePhoto(), await phonePhoto()]
  await (await chooser).setFiles(photos.map((buffer, i) => ({ name: `IMG_100${i}.jpg`, mimeType: 'image/jpeg', buffer })))
  await expect(form.getByTestId('picker-tile')).toHaveCount(3)
  await settled(form)
  await phone.screenshot({ path: '.tmp/reviews-post.png' })
  await form.getByRole('button', { name: '发表' }).tap()
  await expect(toast(phone, '评价成功')).toBeVisible()
  await expect(form).toHaveCount(0)

  // a second review of the same line is refused
  const again = await mall.post('/OrderEvaluation.html', {
    type: 1,
    ...session,
    shop_id: product,
    sn: loaded.data.sndata.sn,
    cart_id: line.id,
    scorenum: 5,
    content: 'x',
  })
  // The refusal is checked through the API because the form is closed by now. Even a different
  // score and text do not get past it: one order line takes one review.
  expect(again).toEqual({ state: 0, msg: '该商品已评价，请勿重复评价' })

  const windows = phone.locator('[data-window]')
  // The count is read once and each back must remove one window before the next is sent, so three
  // open windows go 2, 1, 0. Without the wait, a back could arrive while the previous window is
  // still closing.
  for (let open = await windows.count(); open > 0; open--) {
    await phone.goBack()
    await expect(windows).toHaveCount(open - 1)
  }
  await phone.locator('.myinfo__cell', { hasText: '我的评价' }).tap()
  const mine = phone.locator('[data-window="my_evaluation"]')
  const first = mine.locator('article').first()
  await expect(first).toContainText('做工扎实，颜色和图片一样')
  await expect(first).toContainText(line.name)
  await expect(first.getByRole('img', { name: '4星' })).toBeVisible()
  // each picture arrives upright
  const shapes: string[] = []
  for (let i = 1; i <= 3; i++) {
    const src = await first
      .getByRole('button', { name: `查看图片${i}` })
      .locator('img')
      .getAttribute('src')
    // The src may be relative to the mall, so it is resolved against the mall's address; an
    // absolute one passes through unchanged. The shape is judged from the downloaded bytes, not
    // from how the page draws them.
    shapes.push(await uprightShape(await (await phone.request.get(new URL(src!, mall.url).href)).body()))
  }
  // Sorted, so the order in which the pictures are shown does not matter. The two landscape
  // entries belong to the two plain photos, the portrait one to the photo stored sideways.
  expect(shapes.sort()).toEqual(['landscape, red left', 'landscape, red left', 'portrait, red on top'])
  await first.getByRole('button', { name: '查看图片1' }).tap()
  await expect(phone.locator('.van-image-preview')).toBeVisible()
  await phone.screenshot({ path: '.tmp/reviews-viewer.png' })
  // the phone's back closes the viewer only
  await phone.goBack()
  await expect(phone.locator('.van-image-preview')).toBeHidden()
  await expect(mine).toBeVisible()
  await settled(mine)
  await phone.screenshot({ path: '.tmp/reviews-mine.png' })

  // the product's reviews count it
  await first.getByRole('button', { name: new RegExp(line.name.slice(0, 4)) }).tap()
  const det = phone.locator('[data-window="products-det"]')
  await det.getByRole('button', { name: '查看全部评价' }).tap()
  const reviews = phone.locator('[data-window="review"]')
  await expect(reviews).toContainText(`商品评价 (${before + 1})`)
  await expect(reviews.getByRole('tab', { name: `全部(${before + 1})` })).toHaveAttribute('aria-selected', 'true')
  await expect(reviews.locator('article', { hasText: '做工扎实，颜色和图片一样' })).toHaveCount(1)
  // Matched by its beginning, so the number behind the label is left open. The review must still
  // be listed here because it was posted with photos.
  await reviews.getByRole('tab', { name: /^有图/ }).tap()
  await expect(reviews.getByRole('tab', { name: /^有图/ })).toHaveAttribute('aria-selected', 'true')
  await expect(reviews.locator('article', { hasText: '做工扎实，颜色和图片一样' })).toHaveCount(1)
  await settled(reviews)
  await phone.screenshot({ path: '.tmp/reviews-product.png' })

  // the review centre lists the line as reviewed
  for (let open = await windows.count(); open > 0; open--) {
    await phone.goBack()
    await expect(windows).toHaveCount(open - 1)
  }
  await phone.locator('.myinfo__order', { hasText: '待评价' }).tap()
  const centre = phone.locator('[data-window="evaluation_list"]')
  await expect(centre.getByRole('tab', { name: /^待评价（\d+）$/ })).toHaveAttribute('aria-selected', 'true')
  await expect(centre.getByRole('button', { name: '评价晒单' }).first()).toBeVisible()
  await centre.getByRole('tab', { name: /^已评价/ }).tap()
  // Stricter than the pattern for the waiting tab: （0） fails and （12） passes, as the line reviewed
  // above must be counted.
  await expect(centre.getByRole('tab', { name: /^已评价（[1-9]\d*）$/ })).toHaveAttribute('aria-selected', 'true')
  await expect(centre.getByRole('button', { name: line.name }).first()).toBeVisible()
  await expect(centre.getByRole('button', { name: '评价晒单' })).toHaveCount(0)
  await settled(centre)
  await phone.screenshot({ path: '.tmp/reviews-centre.png' })
  expect(await violations()).toEqual([])
})

test('a member without received orders sees the empty review centre and after-sales list, and their reviews page by page', async ({
  phone,
  mall,
}) => {
  // The checks below rest on this account's data: nothing waiting or reviewed in the centre, yet
  // at least ten reviews of its own.
  const session = await mall.login('13800000002')
  await storeSession(phone, mall, session)
  await tab(phone, '我的').tap()
  await phone.locator('.myinfo__order', { hasText: '待评价' }).tap()
  const centre = phone.locator('[data-window="evaluation_list"]')
  await expect(centre.getByRole('tab', { name: '待评价（0）' })).toBeVisible()
  await expect(centre.getByRole('tab', { name: '已评价（0）' })).toBeVisible()
  await expect(centre).toContainText('您还没有相关的订单')
  await settled(centre)
  await phone.screenshot({ path: '.tmp/reviews-centre-empty.png' })
  await phone.goBack()
  await expect(centre).toHaveCount(0)

  // the seeded reviews of this member come page by page
  const total = (await mall.post('/myevaluation/p/1.html', session)).data.num as number
  await phone.locator('.myinfo__cell', { hasText: '我的评价' }).tap()
  const mine = phone.locator('[data-window="my_evaluation"]')
  await expect(mine.locator('article')).toHaveCount(10)
  const toBottom = () => mine.locator('.zt-screen').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  // Page one is already shown, so a total of 3 scrolls twice, waiting for the count to leave 10
  // and then 20. The new count is not fixed, since the last page may hold fewer than ten.
  for (let page = 2; page <= total; page++) {
    await toBottom()
    await expect(mine.locator('article')).not.toHaveCount(10 * (page - 1))
  }
  // away from the bottom for a frame, so reaching it again is a new notice
  await mine.locator('.zt-screen').evaluate(
    (el) =>
      new Promise((done) => {
        // The scroll event is sent later, with the next frame, so a listener added after the call
        // still catches it. The list must not be at the top already, or no event would come and
        // the wait would not end.
        el.scrollTo({ top: 0 })
        el.addEventListener('scroll', done, { once: true })
      }),
  )
  await toBottom()
  await expect(mine.getByRole('status')).toHaveText('已滚动到底部')
  await phone.goBack()
  await phone.locator('.myinfo__order', { hasText: '退款/售后' }).tap()
  const refunds = phone.locator('[data-window="refund_list"]')
  await expect(refunds).toContainText('您还没有相关的订单')
  await expect(refunds).toContainText('可以去看看有哪些想买~')
  await settled(refunds)
  await phone.screenshot({ path: '.tmp/aftersales-list-empty.png' })
})

test('a review goes only with a star the member chose, and is changed once from my reviews', async ({ phone, mall }) => {
  const session = await mall.login()
  const orders = (await mall.post('/orderlist/s/5.html', { ...session, s: '5' })).data.list as {
    id: number
    state: number
    cart: { id: number; name: string }[]
  }[]
  const order = present(
    orders.find((o) => o.state === 4),
    'received order',
  )
  // The last line of the order, where the first test takes the first one. A line accepts one
  // review, so in an order of several lines the two tests do not compete for the same line.
  const line = present(order.cart.at(-1), 'line of the received order')
  await storeSession(phone, mall, session)
  await tab(phone, '我的').tap()
  await phone.locator('.myinfo__order', { hasText: '待评价' }).tap()
  const centre = phone.locator('[data-window="evaluation_list"]')
  await centre.locator('.item', { hasText: line.name }).getByRole('button', { name: '评价晒单' }).first().tap()
  const form = phone.locator('[data-window="evaluation"]')
  await expect(form).toContainText(line.name)
  // No star may be preset, otherwise the tap on 发表 below would send a score nobody chose.
  await expect(form.locator('.van-rate__item[aria-checked="true"]')).toHaveCount(0)
  // one tap on 发表 posts nothing: the score is the member's to give
  await form.getByRole('button', { name: '发表' }).tap()
  await expect(toast(phone, '请先为商品评分')).toBeVisible()
  // Two stars but still no text, which leads to the question about posting a bare score instead of
  // to a post.
  await form.locator('.van-rate__item').nth(1).tap()
  await form.getByRole('button', { name: '发表' }).tap()
  const question = phone.getByRole('alertdialog').filter({ hasText: '您还没有写评价内容，确定只评分吗？' })
  await expect(question).toBeVisible()
  await question.getByRole('button', { name: '取消' }).tap()
  // Cancelling keeps the form and its score: the stars are not tapped again, and the posted review
  // shows two of them.
  await expect(form).toBeVisible()
  await form.getByPlaceholder('说说你的使用心得，分享给想买的小伙伴们吧~').fill('刚到手，还要再用用看')
  await form.getByRole('button', { name: '发表' }).tap()
  await expect(toast(phone, '评价成功')).toBeVisible()
  await expect(form).toHaveCount(0)

  const windows = phone.locator('[data-window]')
  for (let open = await windows.count(); open > 0; open--) {
    await phone.goBack()
    await expect(windows).toHaveCount(open - 1)
  }
  await phone.locator('.myinfo__cell', { hasText: '我的评价' }).tap()
  const mine = phone.locator('[data-window="my_evaluation"]')
  const card = mine.locator('article', { hasText: '刚到手，还要再用用看' })
  await expect(card.getByRole('img', { name: '2星' })).toBeVisible()
  await card.getByRole('button', { name: '修改评价' }).tap()
  // The locator is looked up anew at each use, so form now means the window opened for the change,
  // not the one closed earlier.
  await expect(form.getByRole('heading', { name: '修改评价' })).toBeVisible()
  await expect(form.getByPlaceholder('说说你的使用心得，分享给想买的小伙伴们吧~')).toHaveValue('刚到手，还要再用用看')
  await expect(form.locator('.van-rate__item[aria-checked="true"]')).toHaveCount(2)
  await form.getByPlaceholder('说说你的使用心得，分享给想买的小伙伴们吧~').fill('用了一周，续航很好')
  await form.locator('.van-rate__item').nth(4).tap()
  await settled(form)
  await phone.screenshot({ path: '.tmp/reviews-edit.png' })
  await form.getByRole('button', { name: '发表' }).tap()
  await expect(toast(phone, '修改成功')).toBeVisible()
  await expect(form).toHaveCount(0)
  // A new locator is needed, because card is found by the old text and matches nothing once that
  // text is replaced.
  const changed = mine.locator('article', { hasText: '用了一周，续航很好' })
  await expect(changed.getByRole('img', { name: '5星' })).toBeVisible()
  await expect(changed).toContainText('已修改')
  await expect(changed.getByRole('button', { name: '修改评价' })).toHaveCount(0)
  await settled(mine)
  await phone.screenshot({ path: '.tmp/reviews-edited.png' })
})

test('the review centre counts completed orders from its first load, as its tabs do', async ({ phone, mall }) => {
  const session = await mall.login()
  // The two names differ by one letter: cartlists holds an order's lines still waiting for a
  // review, cartlist the reviewed ones. Either may be missing and then counts as 0, so lengths 2,
  // missing and 1 add up to 3.
  const all = (await mall.post('/evaluationajax/.html', { ...session, lang: 0, state: '4,5' })).data as {
    cartlists?: unknown[]
    cartlist?: unknown[]
  }[]
  const pending = all.reduce((n, o) => n + (o.cartlists?.length ?? 0), 0)
  const reviewed = all.reduce((n, o) => n + (o.cartlist?.length ?? 0), 0)
  // the demo's completed order has a line waiting too
  const received = (await mall.post('/evaluationajax/.html', { ...session, lang: 0, state: '4' })).data as { cartlists?: unknown[] }[]
  // Makes sure the data can tell the cases apart: if state 4 alone gave the same sum, a centre
  // that left out state 5 would pass the checks below.
  expect(pending).toBeGreaterThan(received.reduce((n, o) => n + (o.cartlists?.length ?? 0), 0))

  await storeSession(phone, mall, session)
  await tab(phone, '我的').tap()
  await phone.locator('.myinfo__order', { hasText: '待评价' }).tap()
  const centre = phone.locator('[data-window="evaluation_list"]')
  await expect(centre.getByRole('tab', { name: `待评价（${pending}）` })).toBeVisible()
  await expect(centre.getByRole('tab', { name: `已评价（${reviewed}）` })).toBeVisible()
  await expect(centre.getByRole('button', { name: '评价晒单' })).toHaveCount(pending)
  await settled(centre)
  await phone.screenshot({ path: '.tmp/reviews-centre-first.png' })
  // Leaving the tab and coming back must neither add to the count nor lose part of it.
  await centre.getByRole('tab', { name: /已评价/ }).tap()
  await centre.getByRole('tab', { name: /待评价/ }).tap()
  await expect(centre.getByRole('tab', { name: `待评价（${pending}）` })).toBeVisible()
})
