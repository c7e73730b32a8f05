/*
 * Opens the app's screens and empty looks one after another in a phone-sized page and runs axe on
 * each, adding a layout check when large text is on. The session and the text size enter through
 * localStorage before the visits, and visit() lets a screen settle before it is judged. Faults are
 * gathered per screen and thrown together at the end, so one bad screen does not hide the rest.
 * The remaining tests follow the focus through a sheet and a dialog, feed both checkers small
 * pages with known faults, and try the large-text switch.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { expectAccessible } from './axe'
import { layoutFaults } from './geometry'
import { APP_TAB_BAR, expect, tab, test, type Mall } from './fixtures'

/** What a visit needs from the demo data: ids of the first member's records. */
interface Demo {
  /**
   * Ids are kept as strings ready to paste into an address; a record that was not found becomes ''
   * and never the text "undefined".
   */
  orderId: string
  orderSn: string
  cartIds: string
  /** a received order and its first line, for the after-sales and review screens */
  receivedId: string
  receivedSn: string
  /**
   * The id of the order's first line. The second line is left for the return request, so applying
   * and following up do not compete for the same line.
   */
  receivedCid: string
  /** a return request of the received order's second line, for the after-sales progress screens */
  returnId: string
  returnCid: string
  /**
   * Taken from the received order and not from the request, so it equals receivedSn.
   */
  returnSn: string
}

/**
 * Every screen, one line each: its address (a shared link, `tab:<title>` for a tab frame) and
 * whether it needs a member (or is for visitors only). A new screen adds its line here.
 */
const SCREENS: { at: (d: Demo) => string; member?: boolean; visitor?: boolean; name: string }[] = [
  // tab frames
  { name: 'home', at: () => 'tab:首页' },
  { name: 'sort', at: () => 'tab:分类' },
  { name: 'information', at: () => 'tab:消息', member: true },
  { name: 'cart', at: () => 'tab:购物车', member: true },
  { name: 'myinfo', at: () => 'tab:我的' },
  { name: 'myinfo (member)', at: () => 'tab:我的', member: true },
  // catalogue
  { name: 'products', at: () => '#/products?shopurl=digital&nickname=数码' },
  { name: 'products-det', at: () => '#/products-det?bankId=1' },
  { name: 'search', at: () => '#/search' },
  { name: 'search_result', at: () => '#/search_result?keyword=手机' },
  { name: 'shop', at: () => '#/shop?id=1' },
  { name: 'brand', at: () => '#/brand?id=1&shopurl=品牌' },
  { name: 'activity-list', at: () => '#/activity-list?id=1&shopurl=优惠促销' },
  { name: 'mobile_phone', at: () => '#/mobile_phone' },
  // cart and checkout
  { name: 'cart window', at: () => '#/cart?id=1', member: true },
  { name: 'order_confirm', at: (d) => `#/order_confirm?cartId=${d.cartIds}`, member: true },
  { name: 'address', at: () => '#/address', member: true },
  { name: 'orderaddress', at: () => '#/orderaddress', member: true },
  { name: 'editaddress', at: () => '#/editaddress', member: true },
  { name: 'order_play', at: (d) => `#/order_play?sn=${d.orderSn}&payurl=payViews`, member: true },
  // orders
  { name: 'order_list', at: () => '#/order_list?state=0', member: true },
  { name: 'order_detail', at: (d) => `#/order_detail?idsn=${d.orderId}`, member: true },
  { name: 'logistics', at: (d) => `#/logistics?id=${d.orderId}`, member: true },
  // account
  { name: 'login', at: () => '#/login', visitor: true },
  { name: 'reg', at: () => '#/reg' },
  { name: 'agreement', at: () => '#/agreement' },
  { name: 'forget', at: () => '#/forget' },
  { name: 'editPassword', at: () => '#/editPassword', member: true },
  { name: 'modifyMobile', at: () => '#/modifyMobile', member: true },
  { name: 'merchants', at: () => '#/merchants' },
  { name: 'personal', at: () => '#/personal', member: true },
  { name: 'settings', at: () => '#/settings', member: true },
  { name: 'security', at: () => '#/security', member: true },
  { name: 'about', at: () => '#/about', member: true },
  // member area
  { name: 'collect', at: () => '#/collect', member: true },
  { name: 'history', at: () => '#/history', member: true },
  { name: 'coupon', at: () => '#/coupon?state=1', member: true },
  { name: 'feedback', at: () => '#/feedback', member: true },
  { name: 'information_notice', at: () => '#/information_notice', member: true },
  { name: 'information_activity', at: () => '#/information_activity', member: true },
  { name: 'information_order', at: () => '#/information_order', member: true },
  { name: 'aboutnews', at: () => '#/aboutnews' },
  // chat
  { name: 'message', at: () => '#/message?shopid=1', member: true },
  { name: 'message (a seller)', at: () => '#/message?shopid=4', member: true },
  // promotions
  { name: 'spike', at: () => '#/spike' },
  { name: 'spike-det', at: () => '#/spike-det?bankId=1' },
  { name: 'limited_time', at: () => '#/limited_time?shopurl=限时优惠' },
  { name: 'newest', at: () => '#/newest?shopurl=新品首发' },
  { name: 'chosen', at: () => '#/chosen?shopurl=精选好物' },
  { name: 'receivecoupon', at: () => '#/receivecoupon' },
  // after-sales
  { name: 'refund_list', at: () => '#/refund_list', member: true },
  { name: 'RefundApply', at: (d) => `#/RefundApply?sn=${d.receivedSn}&cid=${d.receivedCid}`, member: true },
  { name: 'RefundReview', at: (d) => `#/RefundReview?id=${d.returnId}`, member: true },
  { name: 'RefundAgree', at: (d) => `#/RefundAgree?sn=${d.returnSn}&cid=${d.returnCid}&id=${d.returnId}`, member: true },
  { name: 'ReturnFill', at: (d) => `#/ReturnFill?id=${d.returnId}`, member: true },
  { name: 'ReturnSuccess', at: (d) => `#/ReturnSuccess?sn=${d.returnId}&cid=${d.returnCid}&id=${d.returnId}`, member: true },
  // reviews
  { name: 'evaluation', at: (d) => `#/evaluation?id=${d.receivedId}&cid=${d.receivedCid}`, member: true },
  { name: 'my_evaluation', at: () => '#/my_evaluation', member: true },
  { name: 'evaluation_list', at: () => '#/evaluation_list', member: true },
  { name: 'review', at: () => '#/review?id=1' },
  // account closing
  { name: 'closeAccount', at: () => '#/closeAccount', member: true },
]

/**
 * Collects the ids the member screens put in their addresses. It is not read-only: it may file a
 * return request, so that the after-sales progress screens have something to show.
 */
async function demoRecords(mall: Mall, session: { uid: string; code: string }): Promise<Demo> {
  const orders = await mall.post('/orderlist/s/.html', { ...session, s: '', page: 1 })
  // The list may sit in data.data or directly in data. With no orders, first is {} and both order
  // fields end up as ''.
  const first = (orders.data?.data ?? orders.data ?? [])[0] ?? {}
  const cart = await mall.post('/shop_cart.html', session)
  type Group = { list?: { id: unknown }[]; goods?: { id: unknown }[]; data?: { id: unknown }[] }
  // A group may hold its lines under list, goods or data; the first one present is used, and a
  // group with none of them adds nothing.
  const lines = ((cart.data ?? []) as Group[]).flatMap((g) => g.list ?? g.goods ?? g.data ?? [])
  const received = await mall.post('/orderlist/s/5.html', { ...session, s: '5' })
  // Only an order in state 4 will do, whatever else the reply lists. Without one, the received
  // fields, returnCid and returnSn are all ''.
  const got = ((received.data?.list ?? []) as { id: number; sn: string; state: number; cart: { id: number }[] }[]).find(
    (o) => o.state === 4,
  )
  // the second line of that order goes to after-sales once; later passes find its request
  const second = got?.cart[1]
  // An order with a single line files nothing. The reply is not read, because the id of the
  // request comes from the list fetched next.
  if (got && second)
    await mall.post('/Orderrtuetn.html', { ...session, id: got.id, cid: second.id, pelname: '我不想要了', content: '', sn: got.sn })
  // Must come after the post above, or the first pass would not find the request it has just
  // filed. The first entry of the list is used.
  const returns = await mall.post('/shopreturnlist.html', session)
  const request = ((returns.data?.list ?? returns.data ?? []) as { id: number }[])[0]
  return {
    returnId: String(request?.id ?? ''),
    returnCid: String(second?.id ?? ''),
    returnSn: String(got?.sn ?? ''),
    orderId: String(first.id ?? ''),
    orderSn: String(first.sn ?? ''),
    cartIds: lines.map((l) => l.id).join(','),
    receivedId: String(got?.id ?? ''),
    receivedSn: String(got?.sn ?? ''),
    receivedCid: String(got?.cart[0]?.id ?? ''),
  }
}

/** opens a screen and waits until it has settled: no skeleton, no pending request */
async function visit(page: Page, mall: Mall, address: string): Promise<void> {
  // The prefix is four characters long, so 'tab:首页' leaves '首页', the title of the tab to tap. Tab
  // frames have no address of their own here and are reached from the start page.
  if (address.startsWith('tab:')) {
    // Leaving the app first makes the next goto load a new document, so the app starts afresh and
    // reads localStorage again.
    await page.goto('about:blank')
    await page.goto(mall.url + '/')
    await tab(page, address.slice(4)).tap()
  } else {
    // a hash change alone is a same-document navigation that the app's history takes back
    await page.goto('about:blank')
    // The address brings its own '#', so '#/search' becomes the server's root followed by
    // '/#/search'.
    await page.goto(mall.url + '/' + address)
    // Takes the part between '#/' and '?': '#/products-det?bankId=1' gives 'products-det'. The
    // assertions hold as long as every address in the lists starts with 'tab:' or with '#/' and a
    // name; anything else throws here.
    const name = /^#\/([^?]+)/.exec(address)![1]!
    await expect(page.locator(`.zt-screen[data-page="${name}"]`)).toBeVisible()
  }
  // Has to come before the skeleton check: a count of 0 passes at once, so asking before the
  // screen has begun to load could succeed too early.
  await page.waitForLoadState('networkidle')
  // Vant's skeletons and the screens' own (the home's), all marked busy
  await expect(page.locator('.van-skeleton, [aria-busy="true"]')).toHaveCount(0)
  // windows slide in; axe reads colours from the painted page
  await page.waitForTimeout(350)
}

// The two loops declare four tests: visitor and member, each in normal and in large text.
for (const largeText of [false, true]) {
  for (const member of [false, true]) {
    const mode = `${member ? 'a member' : 'a visitor'}${largeText ? ', large text' : ''}`
    test(`every screen has no serious accessibility fault for ${mode}`, async ({ phone, mall }) => {
      // One test walks the whole list, with a fresh load and a settling pause for each screen, so
      // it gets four minutes.
      test.setTimeout(240_000)
      const session = member ? await mall.login() : null
      // A visitor has no records. The blanks never reach an address, because every screen that
      // uses the demo ids is marked member and is skipped before its address is built.
      const demo = session
        ? await demoRecords(mall, session)
        : {
            orderId: '',
            orderSn: '',
            cartIds: '',
            receivedId: '',
            receivedSn: '',
            receivedCid: '',
            returnId: '',
            returnCid: '',
            returnSn: '',
          }
      // localStorage belongs to an origin, so the page must stand on the app's address before
      // anything can be written to it.
      await phone.goto(mall.url + '/')
      // The function runs inside the browser and cannot see the test's variables, so both values
      // are handed over as its argument.
      await phone.evaluate(
        ({ session, largeText }) => {
          if (session) {
            // Values are stored as JSON: a uid of the string 5 is written with its quotes, as "5".
            localStorage.setItem('zt:UID', JSON.stringify(session.uid))
            localStorage.setItem('zt:code', JSON.stringify(session.code))
          }
          // Normal size is the absence of the key, so nothing is written for it.
          if (largeText) localStorage.setItem('zt:largeText', JSON.stringify(1))
        },
        { session, largeText },
      )
      const failures: string[] = []
      // moderate and minor findings are kept for a look, not failed on
      const lesser: Record<string, string[]> = {}
      for (const s of SCREENS) {
        // Screens with neither mark run in both passes; member ones are skipped for a visitor, and
        // visitor ones, such as the login, for a member.
        if ((s.member && !member) || (s.visitor && member)) continue
        // Catching per screen lets the walk go on after a fault, a timeout or a failed load; the
        // next visit starts from a blank page, so nothing carries over.
        try {
          await visit(phone, mall, s.at(demo))
          // Taken before the checks, so a screen that fails them still leaves its picture. Each
          // run of characters outside letters, digits and underscore becomes one underscore:
          // 'message (a seller)' is saved as 'message_a_seller_'.
          await phone.screenshot({
            path: `.tmp/a11y/${member ? 'member' : 'visitor'}${largeText ? '-large' : ''}-${s.name.replace(/\W+/g, '_')}.png`,
          })
          // The throw lands in the catch below, so a screen with a layout fault is not given to
          // axe in this pass; its axe findings show up once the layout is mended.
          if (largeText) {
            const faults = await layoutFaults(phone)
            if (faults.length) throw new Error(`the large text breaks ${s.name}:\n    ${faults.join('\n    ')}`)
          }
          // Rejects on a serious fault, which the catch records, and otherwise returns the lesser
          // findings.
          const found = await expectAccessible(phone, s.name)
          // Groups by rule and impact, so a key such as 'region (moderate)' lists the names of the
          // screens where it was found.
          for (const f of found) (lesser[`${f.id} (${f.impact})`] ??= []).push(s.name)
        } catch (e) {
          failures.push(`${s.name}: ${(e as Error).message}`)
        }
      }
      mkdirSync('.tmp/a11y', { recursive: true })
      // Written before the throw below, so the lesser findings are on disk even when the test
      // fails.
      writeFileSync(`.tmp/a11y/lesser-${member ? 'member' : 'visitor'}${largeText ? '-large' : ''}.json`, JSON.stringify(lesser, null, 1))
      // One error carries all the failures, with a blank line between screens.
      if (failures.length) throw new Error(failures.join('\n\n'))
    })
  }
}

/** Every empty-list look, and the missing looks, one line each: reached by 13800000002 (no orders, favourites, history or address) or a visitor. */
const EMPTY_STATES: { name: string; at: string; says: string; member?: boolean }[] = [
  { name: 'empty cart', at: 'tab:购物车', says: '快去逛逛吧~', member: true },
  { name: 'no address', at: '#/address', says: '', member: true },
  { name: 'no address to choose', at: '#/orderaddress', says: '', member: true },
  { name: 'no orders', at: '#/order_list?state=0', says: '', member: true },
  { name: 'no orders to pay', at: '#/order_list?state=20', says: '', member: true },
  { name: 'no favourites', at: '#/collect', says: '您还没有关注任何商品', member: true },
  { name: 'no history', at: '#/history', says: '暂无浏览记录', member: true },
  { name: 'no used coupons', at: '#/coupon?state=2', says: '没有相关优惠券', member: true },
  { name: 'no expired coupons', at: '#/coupon?state=3', says: '没有相关优惠券', member: true },
  { name: 'no after-sales requests', at: '#/refund_list', says: '', member: true },
  { name: 'nothing to review', at: '#/evaluation_list', says: '您还没有相关的订单', member: true },
  { name: 'no order notices', at: '#/information_order', says: '暂无消息', member: true },
  { name: 'no search results', at: '#/search_result?keyword=不存在的商品qqq', says: '' },
  { name: 'an unknown product', at: '#/products-det?bankId=99999', says: '该商品不存在或已下架' },
  { name: 'an unknown flash offer', at: '#/spike-det?bankId=99999', says: '商品不存在或已下架' },
  { name: 'order notices for a visitor', at: '#/information_order', says: '请先登录' },
]

for (const largeText of [false, true]) {
  test(`every empty state has no serious accessibility fault${largeText ? ', large text' : ''}`, async ({ phone, mall }) => {
    test.setTimeout(180_000)
    // One login serves both passes; the visitor pass simply does not hand the session to the page.
    const session = await mall.login('13800000002')
    const failures: string[] = []
    // The visitor goes first, then the member, both in the same page.
    for (const member of [false, true]) {
      await phone.goto(mall.url + '/')
      await phone.evaluate(
        ({ session, largeText }) => {
          // Both passes share one storage, so what the earlier one left is dropped. This removes
          // the text size as well, which is why it is written again below.
          localStorage.clear()
          if (session) {
            localStorage.setItem('zt:UID', JSON.stringify(session.uid))
            localStorage.setItem('zt:code', JSON.stringify(session.code))
          }
          if (largeText) localStorage.setItem('zt:largeText', JSON.stringify(1))
        },
        { session: member ? session : null, largeText },
      )
      // An entry without the mark counts as a visitor's, so each entry runs in exactly one pass.
      // In SCREENS, by contrast, an unmarked entry runs in both.
      for (const s of EMPTY_STATES.filter((e) => (e.member ?? false) === member)) {
        try {
          await visit(phone, mall, s.at)
          // the empty look itself is what is audited, not a list that happened to be there
          await expect(phone.locator('.zt-empty').last()).toBeVisible()
          // An entry with says '' only has to show its empty look; the wording is not checked.
          // last() picks a single element where several match, as Playwright refuses to assert
          // visibility or text on more than one.
          if (s.says) await expect(phone.locator('.zt-empty').last()).toContainText(s.says)
          // The name needs no member or visitor part, since an entry belongs to one pass and the
          // names in the list differ.
          await phone.screenshot({ path: `.tmp/a11y/empty${largeText ? '-large' : ''}-${s.name.replace(/\W+/g, '_')}.png` })
          if (largeText) {
            const faults = await layoutFaults(phone)
            if (faults.length) throw new Error(`the large text breaks ${s.name}:\n    ${faults.join('\n    ')}`)
          }
          // Only a rejection matters here; the lesser findings it returns are not kept.
          await expectAccessible(phone, s.name)
        } catch (e) {
          failures.push(`${s.name}: ${(e as Error).message}`)
        }
      }
    }
    if (failures.length) throw new Error(failures.join('\n\n'))
  })
}

// Checks by behaviour what axe cannot see from a still page: where the focus goes on opening and
// closing, and which layers are switched off meanwhile.
test('a sheet and a dialog take the focus and give it back; what lies beneath is out of reach', async ({ phone, mall }) => {
  const session = await mall.login()
  await phone.goto(mall.url + '/')
  // The app is already running without a session at this point; the first visit below loads it
  // again, and only then does it start as this member.
  await phone.evaluate(({ uid, code }) => {
    localStorage.setItem('zt:UID', JSON.stringify(uid))
    localStorage.setItem('zt:code', JSON.stringify(code))
  }, session)
  // the tab bar is the navigation, its selected tab marked as the page shown
  await visit(phone, mall, 'tab:分类')
  const nav = phone.getByRole('navigation', { name: '主导航' })
  await expect(nav.getByRole('button', { name: '分类' })).toHaveAttribute('aria-current', 'page')
  // Exactly one tab may carry the mark; a second one left over from the home tab would fail here.
  await expect(nav.locator('[aria-current]')).toHaveCount(1)
  await expect(phone.getByRole('main', { name: '分类' })).toBeVisible()

  await visit(phone, mall, '#/products-det?bankId=1')
  const win = phone.locator('[data-window="products-det"]')
  // the window is the only thing a reader or the keyboard reaches
  for (const under of [phone.locator('[data-frame="home"]'), phone.locator(APP_TAB_BAR)]) {
    // inert is a boolean attribute, present with an empty value. It takes the layer away from
    // focus and taps, while aria-hidden takes it away from screen readers.
    await expect(under).toHaveAttribute('inert', '')
    await expect(under).toHaveAttribute('aria-hidden', 'true')
  }
  // The top window must stay usable, or switching off the layers below would leave nothing to
  // reach.
  await expect(win).not.toHaveAttribute('inert')

  // A locator is looked up anew at each use, so the same one can tap the button now and check its
  // focus after the sheet has gone.
  const opener = win.getByRole('button', { name: /^选择/ })
  await opener.tap()
  const sheet = win.getByRole('dialog', { name: '选择规格' })
  await expect(sheet).toBeVisible()
  // Polled because the focus may arrive a moment after the sheet becomes visible. Any element
  // inside the sheet will do, as will the sheet itself.
  await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  await expectAccessible(phone, 'the variant sheet')
  // The back step must close the sheet alone: the opener checked below lives in the product
  // window, which therefore has to stay open.
  await phone.goBack()
  await expect(sheet).toHaveCount(0)
  await expect(opener).toBeFocused()

  // the root window's dialog covers the window too, and gives the focus back to its opener
  await visit(phone, mall, '#/settings')
  const logout = phone.getByRole('button', { name: '退出登录' })
  await logout.tap()
  const dialog = phone.getByRole('alertdialog')
  // Stricter than for the sheet: the dialog element itself must hold the focus, not one of its
  // buttons.
  await expect(dialog).toBeFocused()
  await expect(phone.locator('[data-window="settings"]')).toHaveAttribute('inert', '')
  await expectAccessible(phone, 'the logout dialog')
  // Cancelling keeps the member logged in and the settings window open, so there is still an
  // opener to give the focus back to.
  await dialog.getByRole('button', { name: '取消' }).tap()
  await expect(dialog).toHaveCount(0)
  await expect(logout).toBeFocused()
  await expect(phone.locator('[data-window="settings"]')).not.toHaveAttribute('inert')
})

test.describe('the checks themselves', () => {
  // The wrapper already has a language, a title and a main landmark, so a finding comes from the
  // body under test.
  const page = (body: string) =>
    `<!doctype html><html lang="zh-CN"><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>t</title></head><body><main><div id="app">${body}</div></main></body></html>`

  test('axe fails a nameless icon button and our own orange text, and lets the fixed orange of a price pass', async ({ phone }) => {
    // Each case is a label, a body and the fault expected, with null for a body that must pass.
    // Orange #ff6700 on white reaches about 2.9:1 and #999 about 2.8:1, both under the 4.5:1 asked
    // of normal text. The price has the same orange and passes, so the exception is made inside
    // expectAccessible; #bbb in a price must still fail, so the class alone does not excuse a
    // colour.
    const cases: [string, string, RegExp | null][] = [
      ['an icon-only button', '<button type="button"><svg width="20" height="20"></svg></button>', /button-name/],
      ['orange text of our own', '<p style="color:#ff6700;background:#fff">店铺</p>', /color-contrast/],
      ['grey hint at #999', '<p style="color:#999;background:#fff">暂无消息</p>', /color-contrast/],
      ['an orange price', '<p class="goods__price" style="color:#ff6700;background:#fff">¥12.00</p>', null],
      ['an orange button', '<button type="button" style="color:#fff;background:#ff6700;border:0">去结算</button>', null],
      [
        'grey text inside a price is still checked',
        '<p class="goods__price" style="color:#bbb;background:#fff">原价¥15.00</p>',
        /color-contrast/,
      ],
    ]
    for (const [what, html, fault] of cases) {
      await phone.setContent(page(html))
      // Not awaited here: the promise itself goes to expect, which waits for it to reject or to
      // resolve.
      const run = expectAccessible(phone, what)
      if (fault) await expect(run, what).rejects.toThrow(fault)
      else await expect(run, what).resolves.toBeDefined()
    }
  })

  test('the layout check finds sideways scroll, overlapping texts and cut-off text', async ({ phone }) => {
    // The sizes force each fault. A 10px high paragraph lets its line run into the next one, a
    // 20px font cannot fit in 12px, and a 60px line leaves a 20px bar. The ellipsis case hides
    // text too, but in a way the reader can see, so it must pass.
    const cases: [string, string, RegExp | null][] = [
      ['a row wider than the phone', '<div style="width:600px">宽</div>', /scrolls sideways/],
      ['two texts drawn over each other', '<p style="margin:0;height:10px">第一行文字</p><p style="margin:0">第二行文字</p>', /overlap/],
      ['text cut off by a fixed height', '<div style="height:12px;overflow:hidden;font-size:20px">被裁掉的文字</div>', /cut off/],
      [
        'text out of its pinned bar',
        '<div style="position:fixed;bottom:0;height:20px;width:100px"><span style="display:block;font-size:40px;line-height:60px">去结算</span></div>',
        /spills out/,
      ],
      [
        'a clamped name ends in an ellipsis',
        '<p style="margin:0;width:80px;height:20px;line-height:20px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">很长很长很长的商品名称</p><p style="margin:0">¥1.00</p>',
        null,
      ],
    ]
    for (const [what, html, fault] of cases) {
      await phone.setContent(page(html))
      const faults = (await layoutFaults(phone)).join('\n')
      // A fault case needs its own message among those reported, while a clean case must report
      // nothing at all.
      if (fault) expect(faults, what).toMatch(fault)
      else expect(faults, what).toBe('')
    }
  })
})

test('the large-text switch in 设置 scales the texts by 1.5, grows the tab bar and is remembered', async ({ phone, mall }) => {
  const session = await mall.login()
  await phone.goto(mall.url + '/')
  await phone.evaluate(({ uid, code }) => {
    localStorage.setItem('zt:UID', JSON.stringify(uid))
    localStorage.setItem('zt:code', JSON.stringify(code))
  }, session)
  await visit(phone, mall, '#/settings')
  const title = phone.locator('.zt-tabbar__title').first()
  // The starting value for the check below: 12px times 1.5 is 18px.
  await expect(title).toHaveCSS('font-size', '12px')
  const entry = phone.locator('[data-window="settings"] .settings__entry').first()
  // Measured before the switch, so the later comparison does not depend on the size the stylesheet
  // happens to give; parseFloat drops the 'px'.
  const before = parseFloat(await entry.evaluate((el) => getComputedStyle(el).fontSize))

  const toggle = phone.getByRole('switch', { name: '大字模式' })
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  await toggle.tap()
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  expect(await phone.evaluate(() => localStorage.getItem('zt:largeText'))).toBe('1')
  await expect(title).toHaveCSS('font-size', '18px')
  // The bar grows from 54px to 61px, far less than the 1.5 of its texts, which would make 81px.
  await expect(phone.locator(APP_TAB_BAR)).toHaveCSS('height', '61px')
  expect(parseFloat(await entry.evaluate((el) => getComputedStyle(el).fontSize))).toBe(before * 1.5)
  expect(await layoutFaults(phone)).toEqual([])

  // the next start is in large text too, until it is switched off
  await phone.reload()
  await expect(title).toHaveCSS('font-size', '18px')
  await visit(phone, mall, '#/settings')
  // Looked up again in the reloaded app, where it now stands on, so this tap turns it off.
  await phone.getByRole('switch', { name: '大字模式' }).tap()
  await expect(title).toHaveCSS('font-size', '12px')
  await expect(phone.locator(APP_TAB_BAR)).toHaveCSS('height', '54px')
  // Switching off removes the key and does not store 0, which matches a phone that never used the
  // switch.
  expect(await phone.evaluate(() => localStorage.getItem('zt:largeText'))).toBeNull()
})
