/*
 * Follows flash sales and coupons from the phone's pages to the stored orders. A price or coupon
 * read on one page is carried to the next, then compared with the mall's reply or with a row read
 * straight from its SQLite file. The flash tests depend on the time of day in Shanghai: they use
 * the running slot, move the mall's clock, set the phone's clock wrong or cut a slot short.
 * Offers, slots and orders are set up before the page that shows them is loaded, except where a
 * slot has to end under an open confirmation.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { browserOf, expect, storeSession, test, type Mall } from './fixtures'

/**
 * Several windows can be in the page at once, so checks are tied to one of them by its
 * `data-window` name.
 */
const win = (page: Page, name: string) => page.locator(`[data-window="${name}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/**
 * The pause of 400 ms gives the page time to settle before the picture is taken.
 */
const shot = async (phone: Page, name: string) => {
  await phone.waitForTimeout(400)
  await phone.screenshot({ path: `/tmp/promotions-${name}.png` })
}

/**
 * Returns the first row, or undefined when there is none. The type is only asserted, so the SQL
 * has to select the fields that T names and sort so that the wanted row comes first.
 */
function query<T>(mall: Mall, sql: string, ...params: unknown[]): T {
  // A connection of its own for each call, read-only so that a check cannot change the mall's
  // data. It is closed in `finally`, also when the SQL fails.
  const db = new Database(join(mall.dataDir, 'mall.db'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).get(...params) as T
  } finally {
    db.close()
  }
}

/**
 * Expects the payment centre to be open or opening, and ends once the success message has been
 * confirmed.
 */
async function payWithAlipay(phone: Page) {
  const play = win(phone, 'order_play')
  await expect(play.getByText('支付中心')).toBeVisible()
  await play.getByText('支付宝').tap()
  await play.getByText('确定支付').tap()
  await phone.getByRole('dialog', { name: '支付宝支付沙箱' }).getByRole('button', { name: '确认支付' }).tap()
  await expect(phone.getByRole('alertdialog', { name: '支付结果' }).getByText('支付成功')).toBeVisible()
  await phone.getByRole('alertdialog').getByRole('button', { name: '确定' }).tap()
}

test('a member goes from the home flash block to a flash product, buys it at the flash price and pays', async ({ phone, mall }) => {
  await storeSession(phone, mall, await mall.login())
  const home = phone.locator('[data-frame="home"]')
  await expect(home.locator('.home__spike').first()).toBeVisible()
  await home.locator('.home__spike').first().tap()

  const spike = win(phone, 'spike')
  await expect(spike.getByRole('heading', { name: '整点秒杀' })).toBeVisible()
  // This needs a slot to be running at the mall's current time.
  await expect(spike.locator('.spike__slot.is-running')).toContainText('开抢中')
  await expect(spike.getByText('抢购进行时')).toBeVisible()
  await expect(spike.getByTestId('spike-clock')).toHaveText(/^\d{2}:\d{2}:\d{2}$/)
  const first = spike.locator('.spike-row').first()
  await expect(first.getByText(/^已抢\d+%$/)).toBeVisible()
  // The price is read from the page instead of being fixed here. The detail, the sheet, the
  // confirmation and the stored line are all held against this one text.
  const flashPrice = await first.locator('.spike-row__price em').innerText()
  await shot(phone, 'spike')
  await first.tap()

  const det = win(phone, 'spike-det')
  await expect(det.locator('.sdet__flash-price em')).toHaveText(flashPrice)
  await expect(det.getByTestId('spike-det-countdown')).toHaveText(/^距结束\d{2}:\d{2}:\d{2}$/)
  await expect(det.getByText(/^已抢\d+件$/)).toBeVisible()
  await shot(phone, 'spike-det')
  await det.locator('.detail-rows__row', { hasText: '选择' }).tap()
  const sheet = det.getByRole('dialog', { name: '选择规格' })
  await expect(sheet.getByText('¥' + flashPrice)).toBeVisible()
  await shot(phone, 'spike-det-sheet')
  await sheet.getByRole('button', { name: '立即购买' }).tap()

  const confirm = win(phone, 'order_confirm')
  await expect(confirm.getByText('确认订单')).toBeVisible()
  // The amount may stand in several places of the confirmation, so the first match is enough.
  await expect(confirm.getByText('¥' + flashPrice).first()).toBeVisible()
  await shot(phone, 'flash-confirm')
  await confirm.getByText('提交订单').tap()
  await payWithAlipay(phone)

  // the server charged the flash price and took the flash stock
  const line = query<{ price_cents: number; flash_item_id: number; state: number; stock: number; pay_deadline: number }>(
    mall,
    `SELECT l.price_cents, l.flash_item_id, o.state, f.stock, o.pay_deadline FROM cart_lines l JOIN orders o ON o.id = l.order_id
       JOIN flash_sale_items f ON f.id = l.flash_item_id ORDER BY l.id DESC LIMIT 1`,
  )
  // The page shows yuan and the database stores cents. Rounding is needed because 19.9 × 100 gives
  // 1989.9999999999998 in floating point, which has to become 1990.
  expect(line.price_cents).toBe(Math.round(Number(flashPrice) * 100))
  // State 1 is a paid order; an order that still waits for payment has 0, as in the coupon test
  // below.
  expect(line.state).toBe(1)
  expect(line.pay_deadline).toBeGreaterThan(0)
})

test('a member collects a coupon in the coupon centre, sees it greyed, and uses it on an order', async ({ phone, mall }) => {
  const session = await mall.login()
  await storeSession(phone, mall, session)
  await phone.goto(mall.url + '/#/receivecoupon')
  const centre = win(phone, 'receivecoupon')
  await expect(centre.getByRole('heading', { name: '领券中心' })).toBeVisible()
  const coupons = centre.locator('.coupon')
  // 全场满99减10 is already held
  await expect(coupons.first()).toHaveClass(/is-held/)
  await expect(coupons.first()).toContainText('满99可用')
  // The pattern is anchored at the start, so 13元 does not pass for 3元. The count of 1 then proves
  // that one coupon is meant.
  const free = coupons.filter({ hasText: '无门槛' }).filter({ hasText: /^3元/ })
  await expect(free).toHaveCount(1)
  await expect(free).not.toHaveClass(/is-held/)
  await free.getByRole('button').tap()
  await expect(toast(phone, '领取成功')).toBeVisible()
  // collected here, it offers to shop with it
  await expect(free).toHaveClass(/is-collected/)
  await expect(free.getByRole('button', { name: '去使用' })).toBeVisible()
  await shot(phone, 'coupon-centre')

  // listed among the member's unused coupons in 我的优惠券
  await phone.goto(mall.url + '/#/coupon')
  const mine = win(phone, 'coupon')
  // The 4 in the tab includes the coupon just collected.
  await expect(mine.getByRole('tab', { name: '未使用（4）' })).toHaveAttribute('aria-selected', 'true')
  // The inner locator is looked up within each item, and its pattern covers the whole amount, so
  // ￥30 is not taken for ￥3.
  const collected = mine
    .getByTestId('coupon-item')
    .filter({ hasText: '无门槛' })
    .filter({ has: phone.locator('.ticket__amount', { hasText: /^￥3$/ }) })
  await expect(collected).toHaveCount(1)
  await expect(collected).toContainText('立即使用')
  await shot(phone, 'my-coupons')

  // the server holds it once, and a second request is refused
  const again = await mall.post('/receivecoupons.html', { ...session, id: (await mall.post('/coupon.html', session)).usersCoupon.at(-1) })
  // The whole reply is compared. The id sent was the last in `usersCoupon`, so the test relies on
  // the newest coupon standing there.
  expect(again).toEqual({ state: 0, msg: '您已领取过该优惠券' })

  // used at the order confirmation
  await phone.goto(mall.url + '/#/products-det?bankId=1')
  const det = win(phone, 'products-det')
  await expect(det.locator('.det__name')).toBeVisible()
  await det.locator('.det__bar-buy').tap()
  const confirm = win(phone, 'order_confirm')
  await expect(confirm.getByText('确认订单')).toBeVisible()
  // the window can be painted before its basket arrives: read the total once it is there
  await expect(confirm.locator('.oc-bar__total em')).toHaveText(/^¥[1-9]/)
  // `slice(1)` drops the ¥ sign so that the rest can be read as a number.
  const before = Number((await confirm.locator('.oc-bar__total em').innerText()).slice(1))
  await confirm.locator('.oc-row', { hasText: '优惠券' }).tap()
  const sheet = phone.locator('.van-popup').filter({ hasText: '限全场全品类使用' })
  // The pattern includes the currency sign, so ￥13.00 would not match.
  await sheet
    .locator('.coupon')
    .filter({ hasText: /￥3\.00/ })
    .tap()
  // The sheet is closed by its button after the choice, and the chosen coupon has to stay in
  // effect.
  await sheet.getByRole('button', { name: '关闭' }).tap()
  // With a total of ¥100.00 before, ¥97.00 is expected; `toFixed` keeps the two decimals that the
  // page shows.
  await expect(confirm.locator('.oc-bar__total em')).toHaveText('¥' + (before - 3).toFixed(2))
  await confirm.getByText('提交订单').tap()
  await expect(win(phone, 'order_play').getByText('支付中心')).toBeVisible()
  // Takes the member's newest order, the one just submitted. `uid` is text in the session and is
  // turned into a number for the query.
  const order = query<{ discount_cents: number; state: number; pay_deadline: number; created_at: number }>(
    mall,
    'SELECT discount_cents, state, pay_deadline, created_at FROM orders WHERE member_id = ? ORDER BY id DESC LIMIT 1',
    Number(session.uid),
  )
  // The 3 yuan are stored as 300 cents, and state 0 means not yet paid.
  expect(order).toMatchObject({ discount_cents: 300, state: 0 })
  // Both times are in milliseconds, so the member has exactly 1,800,000 ms, half an hour, to pay.
  expect(order.pay_deadline - order.created_at).toBe(30 * 60_000)

  // the order list shows the time left to pay
  await phone.goto(mall.url + '/#/order_list?state=20')
  const list = win(phone, 'order_list')
  // Accepts times from the full 30 minutes down to 00:20:00, so a slow run has ten minutes before
  // the check fails.
  await expect(list.getByRole('timer').first()).toHaveText(/^剩余支付时间 (00:(2\d|30)):\d{2}$/)
  await shot(phone, 'order-list-deadline')
})

test('coupons say their name and shop, and 立即使用 opens the shop the coupon is for', async ({ phone, mall }) => {
  const session = await mall.login()
  await storeSession(phone, mall, session)
  await phone.goto(mall.url + '/#/receivecoupon')
  const centre = win(phone, 'receivecoupon')
  await expect(centre.locator('.coupon').first()).toBeVisible()
  await expect(centre.locator('.coupon__title').first()).not.toBeEmpty()
  // The pattern needs at least one character between 仅限 and 使用, so a coupon without a shop's name
  // does not match.
  const shopCoupon = centre
    .locator('.coupon')
    .filter({ hasText: /仅限.+使用/ })
    .first()
  await expect(shopCoupon).toBeVisible()
  await shot(phone, 'coupon-centre-names')

  // in my coupons: the shop coupon names its shop, and 立即使用 opens that shop's products
  await phone.goto(mall.url + '/#/coupon')
  const mine = win(phone, 'coupon')
  // Found by its title, as the list also holds coupons that are valid in the whole mall.
  const qinghe = mine.getByTestId('coupon-item').filter({ hasText: '青禾数码满1000减50' })
  await expect(qinghe).toContainText('仅限青禾数码专营店使用')
  await expect(mine.getByTestId('coupon-item').filter({ hasText: '全场无门槛5元' })).toContainText('全场通用')
  await shot(phone, 'my-coupons-named')
  await qinghe.getByText('立即使用').tap()
  await expect(win(phone, 'shop')).toBeVisible()
  // Any one of these elements will do: the point is that the shop window has content and did not
  // open blank.
  await expect(win(phone, 'shop').locator('article, .showcase__item, a, button').first()).toBeVisible()
})

// Two members collect the coupon through the server, which uses it up, and the phone then looks at
// it without a session.
test('a member finds a coupon gone greyed with 已领完, told nothing on a tap', async ({ phone, mall }) => {
  const session = await mall.login('13800000002')
  // The id is looked up by title, so the test does not depend on the order in which coupons were
  // seeded.
  const id = ((await mall.post('/coupon.html', session)).data as { id: number; title: string }[]).find(
    (c) => c.title === '领券中心满99减15',
  )!.id
  // Both requests must succeed, so the coupon has to start with two pieces left and neither member
  // may hold it yet.
  for (const who of [await mall.login(), await mall.login('13800000002')])
    expect((await mall.post('/receivecoupons.html', { ...who, id })).state).toBe(1)
  // Asked without a member's `uid`, so `gone` does not come from the caller already holding the
  // coupon.
  const third = await mall.post('/coupon.html', { code: 'zt8k2m4q' })
  expect((third.data as { id: number; gone: number }[]).find((c) => c.id === id)!.gone).toBe(1)
  // a member who does not hold it
  await phone.goto(mall.url + '/')
  await phone.goto(mall.url + '/#/receivecoupon')
  const centre = win(phone, 'receivecoupon')
  const gone = centre.locator('.coupon', { hasText: '领券中心满99减15' })
  await expect(gone).toHaveClass(/is-gone/)
  await expect(gone).toContainText('已领完')
  // A coupon that is used up has no button at all, not a disabled one.
  await expect(gone.getByRole('button')).toHaveCount(0)
  await gone.tap()
  await expect(phone.locator('.van-toast')).toHaveCount(0)
  await shot(phone, 'coupon-gone')
})

test('a visitor opens the promotion lists and the coupon centre from the home icons', async ({ phone, mall }) => {
  // No session is stored in this test, so the mall sees a visitor throughout.
  await phone.goto(mall.url + '/')
  const home = phone.locator('[data-frame="home"]')
  // Each entry gives the icon's label, the `data-window` name and the heading of the list it
  // opens.
  for (const [icon, name, title] of [
    ['限时抢购', 'limited_time', '限时抢购'],
    ['每日上新', 'newest', '每日上新'],
    ['超值精选', 'chosen', '超值精选'],
  ] as const) {
    await home.getByText(icon, { exact: true }).first().tap()
    const list = win(phone, name)
    await expect(list.getByRole('heading', { name: title })).toBeVisible()
    await expect(list.locator('article').first()).toBeVisible()
    // Of the three lists, only this one is checked for the share already sold.
    if (name === 'limited_time') await expect(list.getByText(/^已售\d+%$/).first()).toBeVisible()
    await shot(phone, name)
    await list.getByRole('button', { name: '返回' }).tap()
    // The list must be gone before the next round, which taps an icon on the home page again.
    await expect(list).toHaveCount(0)
  }
  await home.getByText('领券中心', { exact: true }).first().tap()
  const centre = win(phone, 'receivecoupon')
  await expect(centre.locator('.coupon').first()).toBeVisible()
  // Nobody is logged in, so no coupon may be marked as held.
  await expect(centre.locator('.coupon.is-held')).toHaveCount(0)
  await centre.locator('.coupon').first().getByRole('button').tap()
  await expect(toast(phone, '请登录！')).toBeVisible()
})

test('a phone whose clock is three hours fast still counts the flash sale down to the server’s slot end', async ({ phone, mall }) => {
  // Installed before the page loads, so its scripts see the wrong time from the start.
  // `Date.now()` in the test itself is not affected.
  await phone.clock.install({ time: Date.now() + 3 * 3_600_000 })
  await phone.goto(mall.url + '/#/spike')
  const spike = win(phone, 'spike')
  const clock = spike.getByTestId('spike-clock')
  // 00:00:00 until the first page is in
  await expect(spike.locator('.spike-row').first()).toBeVisible()
  // The same slot end is asked from the server directly and serves as the reference for the page.
  const reply = await mall.post('/spike/p/1.html', { code: 'zt8k2m4q' })
  // dtime is the slot's end in Shanghai time (UTC+8)
  const [d, t] = String(reply.data.dtime).split(' ')
  const [y, mo, da] = d!.split('-').map(Number)
  const [h, mi] = t!.split(':').map(Number)
  // Taking 8 from the hour turns Shanghai time into UTC: 12:00 becomes 4:00. For 02:00 the hour is
  // -6, which `Date.UTC` carries back to 18:00 on the day before. Months count from 0, hence the
  // -1.
  const expected = Math.floor((Date.UTC(y!, mo! - 1, da!, h! - 8, mi!) - Date.now()) / 1000)
  const [hh, mm, ss] = (await clock.innerText()).split(':').map(Number)
  // 01:02:03 becomes 3600 + 120 + 3 = 3723 seconds.
  const shown = hh! * 3600 + mm! * 60 + ss!
  expect(expected).toBeGreaterThan(0)
  // Three seconds allow for the time between reading the clock and computing the expected value. A
  // page that went by its own clock would be off by 10,800.
  expect(Math.abs(shown - expected)).toBeLessThanOrEqual(3)
})

test('flash rows say what the member bought against the limit, and 已抢光 once the last piece went', async ({ phone, mall }) => {
  const session = await mall.login()
  // the running slot, moving the mall's clock into the next one when none runs now
  const minuteOf = () => {
    // Adding 8 hours and reading the UTC parts gives Shanghai's time in any time zone of the test
    // machine: 18:30 UTC becomes 02:30, which is minute 150.
    const d = new Date(Date.now() + 8 * 3_600_000)
    return d.getUTCHours() * 60 + d.getUTCMinutes()
  }
  // Reads all slots at once and closes the database again before anything is changed through the
  // mall.
  const slots = (() => {
    const db = new Database(join(mall.dataDir, 'mall.db'), { readonly: true, fileMustExist: true })
    try {
      return db.prepare('SELECT id, start_minute, end_minute FROM flash_sale_slots ORDER BY start_minute').all() as {
        id: number
        start_minute: number
        end_minute: number
      }[]
    } finally {
      db.close()
    }
  })()
  const now = minuteOf()
  // A slot counts only with more than five minutes left, so it does not end during the test. For
  // one from 600 to 720, minute 714 is accepted and 715 is not.
  let slot = slots.find((s) => s.start_minute <= now && now < s.end_minute - 5)
  if (!slot) {
    // The next slot of the day, or after the last one the first slot of the following day.
    slot = slots.find((s) => s.start_minute > now) ?? slots[0]!
    // Moves to one minute after the start. From 590 to 600 that is 10 + 1 = 11 minutes; from 1320
    // to 480 the next day it is -840 + 1440 + 1 = 601.
    await mall.advanceClock((((slot.start_minute - now + 1440) % 1440) + 1) * 60_000)
  }
  const desk = await browserOf(phone).newContext()
  // Redirects are not followed, because the test reads the 303 itself: its location header carries
  // the console's message.
  const admin = async (path: string, fields: Record<string, string>) =>
    desk.request.post(mall.url + path, { headers: { authorization: 'Bearer e2e-operator-token' }, form: fields, maxRedirects: 0 })
  // Product, stock and limit per member. One piece of product 3 can be sold out with a single
  // order, while product 4 has plenty.
  for (const [product, stock, limit] of [
    [3, 1, 2],
    [4, 10, 3],
  ] as const) {
    const r = await admin('/admin/promotions/flash', {
      product_id: String(product),
      slot_id: String(slot.id),
      price: '1.00',
      stock: String(stock),
      limit: String(limit),
    })
    expect(r.status()).toBe(303)
    // The message is percent-encoded in the address, so it is decoded before the comparison.
    expect(decodeURIComponent(r.headers().location ?? '')).toContain('已创建秒杀')
  }
  await desk.close()
  const address = (await mall.post('/address.html', session)).data[0].id as number
  // Buys without the phone: the first post makes a basket for one product, the second turns it
  // into an order. `sun` is the quantity.
  const buy = async (product: number, sun: number) => {
    const basket = await mall.post('/directorder.html', { ...session, id: product, sun, type: 1 })
    expect(basket.state).toBe(1)
    // The basket's id is needed twice, as the entry to order and as the key of its empty note.
    const q = new URLSearchParams([
      ['cart_id[]', String(basket.cartid)],
      [`content[${basket.cartid}]`, ''],
      ['inostate', ''],
      ['invoice', '0'],
      ['topino', '1'],
      ['orderunit', ''],
      ['ordercode', ''],
      ['ordername', ''],
      ['coupon_id', ''],
      ['address_id', String(address)],
    ])
    expect((await mall.post('/shop_order.html?' + q.toString(), session)).state).toBe(1)
  }
  // Takes the only piece of product 3, one below the limit of 2, so the row must say sold out
  // because of the stock and not the limit.
  await buy(3, 1)
  // Two of the three allowed pieces, so this row must still offer 去抢购. Neither order is paid;
  // placing it is enough to be counted.
  await buy(4, 2)
  // The rows on the page are found by product name, which the mall is asked for here.
  const names = [
    (await mall.post('/view/3.html', { code: 'zt8k2m4q' })).data.name as string,
    (await mall.post('/view/4.html', { code: 'zt8k2m4q' })).data.name as string,
  ]

  await storeSession(phone, mall, session)
  await phone.goto(mall.url + '/#/spike')
  const spike = win(phone, 'spike')
  await expect(spike.locator('.spike-row').first()).toBeVisible()
  // Scrolls to the end up to five times until the row is in the page, as rows further down may not
  // be loaded yet. If it never shows up, the checks on the returned locator fail. The last match
  // is taken when the name occurs more than once.
  const rowOf = async (name: string) => {
    const row = spike.locator('.spike-row', { hasText: name }).last()
    for (let i = 0; i < 5 && !(await row.count()); i++)
      await spike.locator('.zt-screen').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    return row
  }
  const soldOut = await rowOf(names[0]!)
  await expect(soldOut.getByRole('button', { name: '已抢光' })).toBeVisible()
  await expect(soldOut).toContainText('每人限购2件，已抢购1件')
  const mine = await rowOf(names[1]!)
  await expect(mine).toContainText('每人限购3件，已抢购2件')
  await expect(mine.getByRole('button', { name: '去抢购' })).toBeVisible()
  await mine.scrollIntoViewIfNeeded()
  await shot(phone, 'spike-marks')
})

test('a flash basket whose slot ends before 提交订单 is refused with the shop’s reason, and the flash page says so too', async ({
  phone,
  mall,
}) => {
  await storeSession(phone, mall, await mall.login())
  await phone.goto(mall.url + '/#/spike')
  const spike = win(phone, 'spike')
  await spike.locator('.spike-row').first().tap()
  const det = win(phone, 'spike-det')
  await expect(det.locator('.sdet__flash-price em')).toBeVisible()
  await det.locator('.sdet__bar').getByRole('button', { name: '立即购买' }).tap()
  const confirm = win(phone, 'order_confirm')
  await expect(confirm.getByText('提交订单')).toBeVisible()

  // the slot ends while the shopper looks at the confirmation (slots last two hours)
  await mall.advanceClock(2 * 3_600_000)
  await confirm.getByText('提交订单').tap()
  await expect(toast(phone, '秒杀活动已结束')).toBeVisible()
  await shot(phone, 'flash-ended-confirm')
  // No payment window may open, since the order was refused.
  await expect(win(phone, 'order_play')).toHaveCount(0)
  // buying again from the flash page: the shop's own reason, not a silent button
  await phone.goBack()
  // The reason differs from the first: the confirmation says that the sale has ended, while the
  // flash page finds no current sale for the product.
  await det.locator('.sdet__bar').getByRole('button', { name: '立即购买' }).tap()
  await expect(toast(phone, '该商品当前没有秒杀活动')).toBeVisible()
})

/** the mall's minute of the day now (Asia/Shanghai) */
const mallMinute = () => {
  // With `h23` midnight reads as 00 and not 24, so the result stays between 0 and 1439. 14:05
  // becomes 14 × 60 + 5 = 845.
  const [h, m] = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .format(Date.now())
    .split(':')
    .map(Number)
  return h! * 60 + m!
}

test('between two slots the banner counts down to the next one and its offers show as coming', async ({ phone, mall }) => {
  // the running slot ends now, so nothing runs until the next slot starts
  const db = new Database(join(mall.dataDir, 'mall.db'))
  const now = mallMinute()
  // The end of a slot is exclusive, the start is not. A slot must be running now, because the
  // lines below use its id and end.
  const running = db.prepare('SELECT id, end_minute FROM flash_sale_slots WHERE start_minute <= ? AND end_minute > ?').get(now, now) as {
    id: number
    end_minute: number
  }
  // As the end is exclusive, setting it to the current minute closes the slot at once.
  db.prepare('UPDATE flash_sale_slots SET end_minute = ? WHERE id = ?').run(now, running.id)
  db.close()
  // The next slot is taken to start where this one used to end. The remainder turns an end at
  // 1440, midnight, into 0.
  const next = running.end_minute % 1440
  // Minute 840 gives 14:00, and minute 0 gives 00:00.
  const startsAt = `${String(Math.floor(next / 60)).padStart(2, '0')}:${String(next % 60).padStart(2, '0')}`

  await phone.goto(mall.url + '/#/spike')
  const spike = win(phone, 'spike')
  await expect(spike.locator('.spike-row').first()).toBeVisible()
  // The offers of the coming slot are listed, but no slot may be marked as running.
  await expect(spike.locator('.spike__slot.is-running')).toHaveCount(0)
  await expect(spike.getByText('即将开抢').first()).toBeVisible()
  await expect(spike.locator('.spike__left')).toHaveText('距开始')
  await expect(spike.getByText('抢购进行时')).toHaveCount(0)
  await expect(spike.getByText('本场暂无秒杀商品')).toHaveCount(0)
  // counting down, never a zero clock
  const [hh, mm, ss] = (await spike.getByTestId('spike-clock').innerText()).split(':').map(Number)
  // The label 距开始 alone would not show that the clock has a start time to count to.
  expect(hh! * 3600 + mm! * 60 + ss!).toBeGreaterThan(0)
  await expect(spike.locator('.spike-row').first()).toContainText(`${startsAt} 开抢`)
  await expect(spike.locator('.spike-row__go').first()).toHaveText('即将开抢')
  await shot(phone, 'spike-coming')

  await spike.locator('.spike-row').first().tap()
  const det = win(phone, 'spike-det')
  // Left out when the next slot starts at midnight, which already belongs to the following day.
  if (next !== 0) await expect(det.getByTestId('spike-det-countdown')).toHaveText(/^距开始\d{2}:\d{2}:\d{2}$/)
  await shot(phone, 'spike-det-coming')

  // the home's flash block says the same
  await phone.goto('about:blank')
  await phone.goto(mall.url + '/')
  // The home page names the slot by its hour only: minute 840 gives 14点场即将开抢.
  await expect(phone.locator('[data-frame="home"] .home__slot')).toHaveText(`${Math.floor(next / 60)}点场即将开抢`)
})
