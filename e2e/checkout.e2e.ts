/*
 * Follows orders on the phone from the cart through address, coupon, invoice and confirmation to
 * the payment sandboxes. Expected totals are worked out in whole cents from server data or from
 * the total on screen, and the outcome is then read from the mall's own SQLite file, so a screen
 * that merely looks right is not enough. `member` comes first in the tests that need a login,
 * `checkout` leads from the cart to the confirmation, and `hashParam` takes the cart line ids and
 * the payment number from the address, which ties the screens to database rows. `shot` compares
 * key screens with stored pictures.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { boxOf, expect, storeSession, tab, test, viewportWidth, type Mall } from './fixtures'
import type { Page } from '@playwright/test'

/** the mall's database, read while its server runs */
function openDb(mall: Mall) {
  // Read-only, so a test cannot alter what the server works with. A wrong path throws at once
  // instead of creating an empty database.
  return new Database(join(mall.dataDir, 'mall.db'), { readonly: true, fileMustExist: true })
}

// sheets slide in; the picture is compared once they stand still. Coupon dates follow the day the
// mall was seeded, so they are masked.
const shot = async (phone: Page, name: string) => {
  await phone.waitForTimeout(400)
  // a tap scrolls its target into view, give or take a few pixels, which shifts every line of text:
  // a screen nearly at its top or its end is put exactly there
  await phone.evaluate(() =>
    document.querySelectorAll('.zt-screen').forEach((el) => {
      // `end` is the largest possible scroll position. With a height of 1500 in a screen of 800 it
      // is 700: a position of 694 becomes 700, 6 becomes 0, and 300 stays. A screen that does not
      // scroll has an end of 0 and is left at 0.
      const end = el.scrollHeight - el.clientHeight
      if (el.scrollTop <= 10) el.scrollTop = 0
      else if (end - el.scrollTop <= 10) el.scrollTop = end
    }),
  )
  // After the taps of a journey, two takes of one screen can differ by up to 2% (lines of text a
  // pixel apart); a block that moves or loses its style changes more.
  await expect(phone).toHaveScreenshot(`${name}.png`, {
    mask: [phone.getByText(/^\d{4}\.\d{2}\.\d{2}-\d{4}\.\d{2}\.\d{2}$/)],
    maxDiffPixelRatio: 0.03,
  })
}

/**
 * Returns the session as well, so that a test can ask the server as the same member the phone is
 * logged in as.
 */
async function member(phone: Page, mall: Mall, number = '13800000001') {
  const session = await mall.login(number)
  await storeSession(phone, mall, session)
  return session
}

/** the page parameter of the top window, from the address */
function hashParam(phone: Page, name: string): string {
  // The parameters stand behind the `#`, where `searchParams` would not find them. The leading `?`
  // or `&` keeps `sn` from matching the end of a longer name. `name` goes into the pattern as it
  // is, so it must be a plain word.
  const m = new RegExp(`[?&]${name}=([^&]+)`).exec(new URL(phone.url()).hash)
  // Decoding turns `12%2C13` into `12,13`. A missing or empty parameter gives an empty string, not
  // an error.
  return m?.[1] ? decodeURIComponent(m[1]) : ''
}

test('a visitor sees the empty cart and no bottom bar', async ({ phone, mall }) => {
  await phone.goto(mall.url + '/')
  await tab(phone, '购物车').tap()
  const cart = phone.locator('[data-frame="cart"]')
  // Awaited before the checks for absence below, which would also pass on a cart that has not been
  // drawn yet.
  await expect(cart.getByText('您的购物车还没有任何商品')).toBeVisible()
  await expect(cart.getByText('快去逛逛吧~')).toBeVisible()
  await expect(cart.getByText('全选')).toHaveCount(0)
  await expect(cart.getByText('编辑')).toHaveCount(0)
  // no back arrow on the tab, yet the title stands in the middle of the phone
  const title = await boxOf(cart.locator('.zt-header__title'))
  // Compares the middle of the title with the middle of the phone and allows less than two pixels
  // for rounding.
  expect(Math.abs(title.x + title.width / 2 - viewportWidth(phone) / 2)).toBeLessThan(2)
  await shot(phone, 'visitor')
})

test('a member ticks lines across two shops and sees their total', async ({ phone, mall }) => {
  const session = await member(phone, mall)
  const server = await mall.post('/shop_cart.html', session)
  const groups = server.data as { shopname: { name: string }; cart: { price: string; sun: number }[] }[]
  // The second shop is used by index below, so a cart with lines from one shop only must fail
  // here, where the reason is clear.
  expect(groups.length).toBeGreaterThanOrEqual(2)
  await tab(phone, '购物车').tap()
  const cart = phone.locator('[data-frame="cart"]')
  for (const g of groups) await expect(cart.getByText('店铺:' + g.shopname.name)).toBeVisible()
  await shot(phone, 'cart')

  // one line of the first shop, then every line of the second
  const lines = cart.locator('.cart-line')
  await lines.first().locator('.van-checkbox').tap()
  // The box in a shop's head ticks all of that shop's lines at once.
  await cart.locator('.cart-shop').nth(1).locator('.cart-shop__head .van-checkbox').tap()
  // Rounding to cents before multiplying keeps floating point out of the sum: 19.99 * 100 is
  // slightly below 1999, and a quantity of 2 must give 3998.
  const cents = (p: string, n: number) => Math.round(Number(p) * 100) * n
  const expected =
    cents(groups[0]!.cart[0]!.price, groups[0]!.cart[0]!.sun) + groups[1]!.cart.reduce((s, l) => s + cents(l.price, l.sun), 0)
  await expect(cart.locator('.cart-bar__total')).toHaveText(`总价：¥${(expected / 100).toFixed(2)}`)
  await shot(phone, 'cart-ticked')

  // Some lines are ticked already; selecting all must add the rest and not count those twice.
  await cart.getByText('全选').tap()
  const all = groups.flatMap((g) => g.cart).reduce((s, l) => s + cents(l.price, l.sun), 0)
  await expect(cart.locator('.cart-bar__total')).toHaveText(`总价：¥${(all / 100).toFixed(2)}`)
})

test('a member adds an address with the region picker', async ({ phone, mall }) => {
  const session = await member(phone, mall, '13800000002')
  // a shared link to the address book (the member centre's entry is another screen's)
  await phone.goto('about:blank')
  await phone.goto(mall.url + '/#/address')
  const book = phone.locator('[data-window="address"]')
  await book.getByText('新建收货地址').tap()
  const form = phone.locator('[data-window="editaddress"]')
  await expect(form.getByText('编辑收货人')).toBeVisible()
  // A new address has nothing to delete yet.
  await expect(form.getByRole('button', { name: '删除' })).toHaveCount(0)
  await form.locator('input[name="name"]').fill('小泽')
  await form.locator('input[name="phone"]').fill('13912345678')
  // Saved without a region on purpose: the form must refuse and stay open with what was typed.
  await form.getByText('保存').tap()
  await expect(phone.locator('.van-toast').getByText('请选择地区！')).toBeVisible()

  await form.getByPlaceholder('请选择收货地址').tap()
  const picker = phone.locator('.van-picker')
  await expect(picker.getByText('所在区域')).toBeVisible()
  await shot(phone, 'region-picker')
  // Confirmed without turning a wheel, so the region is whatever the picker starts with. It is
  // read back from the field and compared with the server's copy at the end, not written into the
  // test.
  await picker.getByRole('button', { name: '确认' }).tap()
  const region = await form.getByPlaceholder('请选择收货地址').inputValue()
  expect(region.split(' ')).toHaveLength(3)
  await form.getByPlaceholder('请输入详细地址').fill('人民路8号')
  await shot(phone, 'editaddress')
  await form.getByText('保存').tap()
  await expect(phone.locator('.van-toast').getByText('保存成功')).toBeVisible()
  await expect(form).toHaveCount(0)
  await expect(book.getByText('小泽')).toBeVisible()
  await expect(book.getByText('默认')).toBeVisible()
  await shot(phone, 'address')

  const saved = (await mall.post('/address.html', session)).data
  // The list has one entry, so this also fails if the address was saved twice. Its `status` of 1
  // goes with the default mark seen in the book.
  expect(saved).toEqual([expect.objectContaining({ name: '小泽', phone: '13912345678', status: 1, detail_address: '人民路8号' })])
  expect([saved[0].province, saved[0].city, saved[0].district].join(' ')).toBe(region)
})

/** ticks the cart lines whose shops are given (all when none) and settles */
async function checkout(phone: Page, pick: 'all' | 'first' = 'all') {
  await tab(phone, '购物车').tap()
  const cart = phone.locator('[data-frame="cart"]')
  // `all` brings lines of several shops and so several orders under one payment; `first` brings
  // one line and thus a single order.
  if (pick === 'all') await cart.getByText('全选').tap()
  else await cart.locator('.cart-line').first().locator('.van-checkbox').tap()
  await cart.getByText('去结算').tap()
  const confirm = phone.locator('[data-window="order_confirm"]')
  // Waiting for the heading matters to callers that read `cartId` from the address right away, as
  // `hashParam` does not wait.
  await expect(confirm.getByText('确认订单')).toBeVisible()
  return confirm
}

test('a member confirms an order with a coupon, a unit invoice and a message, and pays it with the Alipay sandbox', async ({
  phone,
  mall,
}) => {
  const session = await member(phone, mall)
  const confirm = await checkout(phone)
  // Kept from the address now, to be compared with the ordered lines after payment, when this
  // window is no longer on top.
  const cartIds = hashParam(phone, 'cartId').split(',')
  await expect(confirm.getByText('默认')).toBeVisible()
  await expect(confirm.getByText('有优惠劵可用')).toBeVisible()
  // Drops the currency sign, so that the rest can be turned into a number.
  const totalBefore = (await confirm.locator('.oc-bar__total em').innerText()).slice(1)

  // a coupon
  await confirm.getByText('有优惠劵可用').tap()
  const sheet = phone.locator('.van-popup').filter({ hasText: '限全场全品类使用' })
  await expect(sheet.getByText('满99.00元可用')).toBeVisible()
  await shot(phone, 'coupons')
  await sheet.locator('.coupon').filter({ hasText: '满99.00元可用' }).tap()
  await sheet.getByRole('button', { name: '关闭' }).tap()
  await expect(confirm.locator('.oc-row__value', { hasText: '￥10.00' })).toBeVisible()
  // The coupon takes 10.00, which is 1000 cents: a total of 238.50 becomes 23850 - 1000 = 22850,
  // shown as 228.50.
  const expectedTotal = (Math.round(Number(totalBefore) * 100) - 1000) / 100
  await expect(confirm.locator('.oc-bar__total em')).toHaveText('¥' + expectedTotal.toFixed(2))

  // an electronic invoice for a unit
  await confirm.getByText('不需要发票').tap()
  const invoice = phone.locator('.van-popup').filter({ hasText: '发票类型' })
  await invoice.getByRole('button', { name: '电子发票' }).tap()
  await invoice.getByRole('button', { name: '单位' }).tap()
  await invoice.getByPlaceholder('请输入单位名称').fill('ABC科技有限公司')
  // Confirmed with a unit name but no taxpayer number, which must be refused. The sheet stays
  // open, so the number can be added and the same button tapped again.
  await invoice.getByRole('button', { name: '确定' }).tap()
  await expect(phone.getByRole('alert').getByText('请输入纳税人识别号！')).toBeVisible()
  await invoice.getByPlaceholder('请输入纳税人识别号').fill('91330106MA2B1234X')
  await shot(phone, 'invoice')
  await invoice.getByRole('button', { name: '确定' }).tap()
  await expect(confirm.getByText('电子( - ABC科技有限公司)')).toBeVisible()
  await expect(confirm.getByText('纳税人识别号 91330106MA2B1234X')).toBeVisible()

  // a message to the first seller
  await confirm.getByPlaceholder('给商家留言，限45个字').first().fill('请周末送货')
  await shot(phone, 'confirm')
  await confirm.getByText('提交订单').tap()

  const play = phone.locator('[data-window="order_play"]')
  await expect(play.getByText('支付中心')).toBeVisible()
  // Read after the payment window is showing, because only then does the address carry the payment
  // number.
  const paySn = hashParam(phone, 'sn')
  expect(hashParam(phone, 'payurl')).toBe('payView')
  await expect(play.getByText(`需支付：${expectedTotal.toFixed(2)}元`)).toBeVisible()
  // No method is chosen yet, so this must ask for one and open no sandbox.
  await play.getByText('确定支付').tap()
  await expect(phone.locator('.van-toast').getByText('请选择支付方式')).toBeVisible()
  await play.getByText('支付宝').tap()
  await play.getByText('确定支付').tap()
  const sandbox = phone.getByRole('dialog', { name: '支付宝支付沙箱' })
  await expect(sandbox.getByText('¥' + expectedTotal.toFixed(2))).toBeVisible()
  await shot(phone, 'alipay-sandbox')
  await sandbox.getByRole('button', { name: '确认支付' }).tap()
  await expect(phone.getByRole('alertdialog', { name: '支付结果' }).getByText('支付成功')).toBeVisible()
  await shot(phone, 'alipay-paid')
  await phone.getByRole('alertdialog').getByRole('button', { name: '确定' }).tap()

  // the server holds exactly what was chosen, and the orders await shipment
  const db = openDb(mall)
  try {
    // One payment number covers an order for each shop, so a single payment has to move them all
    // on.
    const orders = db.prepare('SELECT * FROM orders WHERE pay_sn = ? ORDER BY id').all(paySn) as {
      id: number
      paid_at: number | null
      total_cents: number
      discount_cents: number
    }[]
    expect(orders.length).toBeGreaterThanOrEqual(2)
    for (const o of orders) {
      expect(o).toMatchObject({
        state: 1,
        pay_method: 'alipay',
        invoice_state: '1',
        invoice_type: '2',
        invoice_title: '2',
        invoice_unit: 'ABC科技有限公司',
        invoice_number: '91330106MA2B1234X',
        addr_name: '禾木',
      })
      expect(o.paid_at).not.toBeNull()
    }
    // `total_cents` is what remains after the discount: the orders together must come to the
    // amount paid, and their discounts to the coupon's 1000 cents, however these are split between
    // the orders.
    expect(orders.reduce((s, o) => s + o.total_cents, 0)).toBe(Math.round(expectedTotal * 100))
    expect(orders.reduce((s, o) => s + o.discount_cents, 0)).toBe(1000)
    const lines = db
      .prepare(`SELECT id, message FROM cart_lines WHERE order_id IN (${orders.map(() => '?').join(',')}) ORDER BY id`)
      .all(...orders.map((o) => o.id)) as { id: number; message: string }[]
    // Both sides are sorted as text, so the order of the ids does not matter, while a missing or
    // an extra line does.
    expect(lines.map((l) => String(l.id)).sort()).toEqual([...cartIds].sort())
    // The message was typed into the first seller's field and must be found on the first cart
    // line.
    expect(lines.find((l) => String(l.id) === cartIds[0])!.message).toBe('请周末送货')
    const used = db
      .prepare(`SELECT COUNT(*) AS n FROM member_coupons WHERE used_order_id IN (${orders.map(() => '?').join(',')})`)
      .get(...orders.map((o) => o.id))
    // The coupon is used up once, although several orders share its discount.
    expect(used).toEqual({ n: 1 })
  } finally {
    db.close()
  }
  // All lines were ordered, so nothing may be left in the cart.
  expect((await mall.post('/getcartsum.html', session)).cartSum).toBe(0)

  // the order list on its 待发货 tab
  const list = phone.locator('[data-window="order_list"]')
  await expect(list.getByRole('tab', { name: '待发货' })).toHaveAttribute('aria-selected', 'true')
  await shot(phone, 'order-list')
  expect(hashParam(phone, 'state')).toBe('1')
})

test('a member pays an order with the WeChat Pay sandbox after cancelling once', async ({ phone, mall }) => {
  await member(phone, mall)
  // A single line makes a single order, which is why the queries below expect exactly one row.
  const confirm = await checkout(phone, 'first')
  await confirm.getByText('提交订单').tap()
  const play = phone.locator('[data-window="order_play"]')
  await expect(play.getByText(/需支付：/)).toBeVisible()
  const paySn = hashParam(phone, 'sn')
  await play.getByText('微信支付').tap()
  await play.getByText('确定支付').tap()
  const sandbox = phone.getByRole('dialog', { name: '微信支付沙箱' })
  await expect(sandbox.getByRole('button', { name: '确认支付' })).toBeVisible()
  await shot(phone, 'wechat-sandbox')
  await sandbox.getByRole('button', { name: '取消' }).tap()
  // The toast shows that the cancelling is finished, so the database is not read too early.
  await expect(phone.locator('.van-toast').getByText('取消支付')).toBeVisible()

  const db = openDb(mall)
  try {
    // Cancelling must leave the order in place and unpaid, ready for another try under the same
    // payment number.
    expect(db.prepare('SELECT state FROM orders WHERE pay_sn = ?').all(paySn)).toEqual([{ state: 0 }])
  } finally {
    db.close()
  }

  // The method is not chosen again: the window has to remember it after the cancelled attempt.
  await play.getByText('确定支付').tap()
  await sandbox.getByRole('button', { name: '确认支付' }).tap()
  await expect(phone.locator('.van-toast').getByText('支付成功')).toBeVisible()
  const after = openDb(mall)
  try {
    expect(after.prepare('SELECT state, pay_method FROM orders WHERE pay_sn = ?').all(paySn)).toEqual([{ state: 1, pay_method: 'wechat' }])
  } finally {
    after.close()
  }
  await expect(phone.locator('[data-window="order_list"]').getByRole('tab', { name: '待发货' })).toHaveAttribute('aria-selected', 'true')
})

test('a member steps a quantity and deletes a line, and the badge follows', async ({ phone, mall }) => {
  const session = await member(phone, mall)
  const start = (await mall.post('/getcartsum.html', session)).cartSum as number
  const badge = phone.getByTestId('tab-badge')
  await expect(badge).toHaveText(String(start))
  await tab(phone, '购物车').tap()
  const cart = phone.locator('[data-frame="cart"]')
  const first = cart.locator('.cart-line').first()
  const quantity = Number(await first.getByRole('spinbutton').inputValue())
  await first.getByRole('button', { name: '增加' }).tap()
  await expect(first.getByRole('spinbutton')).toHaveValue(String(quantity + 1))
  // The badge must follow the step without a change of tab.
  await expect(badge).toHaveText(String(start + 1))

  await cart.getByText('编辑').tap()
  // Nothing is ticked, so a message has to appear in place of the question whether to delete.
  await cart.getByRole('button', { name: '删除' }).tap()
  await expect(phone.locator('.van-toast').getByText('请选择你要删除的商品!')).toBeVisible()
  await first.locator('.van-checkbox').tap()
  await shot(phone, 'cart-edit')
  await cart.getByRole('button', { name: '删除' }).tap()
  const dialog = phone.getByRole('alertdialog', { name: '删除购物车' })
  await expect(dialog.getByText('您确实要删除对应的商品？')).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).tap()
  // The seeded cart of this member holds three lines, and one of them has just gone.
  await expect(cart.locator('.cart-line')).toHaveCount(2)
  await expect(cart.getByText('编辑')).toBeVisible()
  // After the deletion the cart is out of edit mode with nothing ticked, hence a total of zero.
  await expect(cart.locator('.cart-bar__total')).toHaveText('总价：¥0.00')
  // The line leaves with its raised quantity: with 5 at the start and 2 on the line, the badge
  // goes to 6 and then loses 3, which is 5 - 2.
  await expect(badge).toHaveText(String(start - quantity))
  expect((await mall.post('/getcartsum.html', session)).cartSum).toBe(start - quantity)
})

test('a member without an address adds one from the order confirmation and picks it', async ({ phone, mall }) => {
  const session = await member(phone, mall)
  // Done through the server before the confirmation opens, so that it loads with no address to
  // offer.
  for (const a of (await mall.post('/address.html', session)).data) await mall.post('/deladdress.html', { ...session, id: a.id })
  const confirm = await checkout(phone, 'first')
  // Without an address the order must be refused, and the confirmation stays open for the steps
  // that follow.
  await confirm.getByText('提交订单').tap()
  await expect(phone.locator('.van-toast').getByText('请收货添加地址！')).toBeVisible()
  await shot(phone, 'confirm-no-address')

  await confirm.getByText('您的收货地址为空，点击添加收货地址').tap()
  const chooser = phone.locator('[data-window="orderaddress"]')
  await chooser.getByText('新建收货地址').tap()
  const form = phone.locator('[data-window="editaddress"]')
  await form.locator('input[name="name"]').fill('Lucy')
  await form.locator('input[name="phone"]').fill('13612345678')
  await form.getByPlaceholder('请选择收货地址').tap()
  await phone.locator('.van-picker').getByRole('button', { name: '确认' }).tap()
  await form.getByPlaceholder('请输入详细地址').fill('世纪大道100号')
  await form.getByText('保存').tap()
  await expect(form).toHaveCount(0)
  await expect(chooser.getByText('Lucy')).toBeVisible()
  await shot(phone, 'orderaddress')
  // A tap on an address picks it and closes the chooser, so the confirmation below is on top
  // again.
  await chooser.getByText('Lucy').tap()
  await expect(chooser).toHaveCount(0)
  await expect(confirm.locator('.oc-address__who')).toContainText('Lucy')
  // The first address a member saves becomes the default without being asked for.
  await expect(confirm.locator('.oc-address__who')).toContainText('默认')
  await confirm.getByText('提交订单').tap()
  await expect(phone.locator('[data-window="order_play"]')).toBeVisible()
})

test('two windows of one member with two buy-nows: the older confirmation orders nothing and says why', async ({ phone, mall }) => {
  const session = await member(phone, mall)
  const db = openDb(mall)
  const [a, b] = db
    .prepare('SELECT id, name FROM products WHERE on_sale = 1 AND stock >= 5 AND price_cents >= 10000 ORDER BY id LIMIT 2')
    .all() as { id: number; name: string }[]
  // Runs the query anew at each call, so it counts the orders that the server has added in the
  // meantime.
  const ordersOf = () => (db.prepare('SELECT COUNT(*) AS n FROM orders WHERE member_id = ?').get(Number(session.uid)) as { n: number }).n
  const before = ordersOf()

  // `addCart.html` answers with the id of the line, which is all the confirmation address needs;
  // the cart tab is not involved.
  const lineA = (await mall.post('/addCart.html', { ...session, id: a!.id, sun: 1 })).cartid
  await phone.goto(mall.url + '/#/order_confirm?cartId=' + lineA)
  const first = phone.locator('[data-window="order_confirm"]')
  await expect(first.getByText(a!.name)).toBeVisible()

  // the second window buys another product now: its buy-now line replaces the first one
  const other = await phone.context().newPage()
  // Must come after the first confirmation is on the screen; otherwise that window would not be
  // showing a line that has since been replaced.
  const lineB = (await mall.post('/addCart.html', { ...session, id: b!.id, sun: 1 })).cartid
  await other.goto(mall.url + '/#/order_confirm?cartId=' + lineB)
  const second = other.locator('[data-window="order_confirm"]')
  await expect(second.getByText(b!.name)).toBeVisible()

  await first.getByText('提交订单').tap()
  await expect(phone.locator('.van-toast').getByText('订单信息已变化，请返回重新确认')).toBeVisible()
  await phone.screenshot({ path: '.tmp/confirm-changed.png' })
  await expect(phone.locator('[data-window="order_play"]')).toHaveCount(0)
  // The toast alone would not rule out an order made behind it, so the rows are counted as well.
  expect(ordersOf()).toBe(before)

  await second.getByText('提交订单').tap()
  await expect(other.locator('[data-window="order_play"]')).toBeVisible()
  // Exactly one more: the newer confirmation goes through, and the refused one adds nothing later.
  expect(ordersOf()).toBe(before + 1)
  const ordered = db
    .prepare('SELECT l.product_id FROM cart_lines l JOIN orders o ON o.id = l.order_id WHERE o.member_id = ? ORDER BY o.id DESC LIMIT 1')
    .get(Number(session.uid)) as { product_id: number }
  // The newest order must hold the second product, which shows that the count did not rise because
  // of the first.
  expect(ordered.product_id).toBe(b!.id)
  db.close()
  await other.close()
})
