// Tap to window: every window the journeys open, tapped from its usual opener, timed from the
// touch to the frame in which its own content (not a skeleton) is on screen. Chromium at
// 390x844 with touch, 4x CPU slow-down, 150 ms / 1.6 Mbps, cache off, Chrome on iOS (so no
// opening delay to take off); a visitor and the demo member; median of BENCH_RUNS passes.
// Loopback only, the server on a temporary database. Prints one table.
import { chromium, type Browser, type Page } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { startShopServer } from './shop-server.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const GOAL_MS = 400
/** the platform's opening delay on this profile: none on iOS (the one in window-host.ts is off-iOS only) */
const OPEN_DELAY_MS = 0
const IOS_CHROME =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/130.0.6723.90 Mobile/15E148 Safari/604.1'
/** a shopper looking at a screen before the next tap: the code of its windows comes meanwhile */
const LOOK_MS = 2500
const DEMO = { phone: '13800000001', password: 'demo2026' }

/**
 * Logs in from Node, outside the throttled browser. Any state but 1 throws, which ends the whole
 * benchmark. Both values become strings because phone() stores them as JSON strings.
 */
async function login(url: string): Promise<{ uid: string; code: string }> {
  const res = await fetch(url + '/M/login.html', { method: 'POST', body: new URLSearchParams(DEMO) })
  const r = (await res.json()) as { state: number; id?: unknown; code?: unknown }
  if (r.state !== 1) throw new Error('demo login refused: ' + JSON.stringify(r))
  return { uid: String(r.id), code: String(r.code) }
}

/**
 * Opens a fresh browser context per call, so a visitor pass never sees the member's storage, and
 * returns once the home screen has settled. The caller must call close().
 */
async function phone(
  browser: Browser,
  url: string,
  session: { uid: string; code: string } | null,
): Promise<{ page: Page; close: () => Promise<void> }> {
  // Playwright's tap() needs hasTouch. With service workers blocked, none can answer a request
  // itself and so bypass the slow network set below.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
    userAgent: IOS_CHROME,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  // Filled for the whole life of the page, not just while a tap is timed; data: URLs are left out
  // because they cause no network traffic.
  page.on('request', (r) => {
    if (!r.url().startsWith(url) && !r.url().startsWith('data:')) outside.add(r.url())
  })
  // Cache, network and CPU limits go through the DevTools protocol and are set before the first
  // navigation, so the app's own start is slowed too.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  // Throughput is in bytes per second, hence the division by 8: 1.6 * 1024 * 1024 / 8 is about
  // 209,715 down, and 750 * 1024 / 8 is 96,000 up.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // tsx names the functions it compiles; the ones sent into the page need its helper there
  await page.addInitScript('window.__name = (f) => f')
  if (session) {
    // An init script runs before the page's own scripts, so the app finds the session at its first
    // read. The values are JSON, so uid 7 is stored with its quotes as "7".
    await page.addInitScript((s) => {
      localStorage.setItem('zt:UID', JSON.stringify(s.uid))
      localStorage.setItem('zt:code', JSON.stringify(s.code))
    }, session)
  }
  await page.goto(url + '/')
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(LOOK_MS)
  return { page, close: () => context.close() }
}

/**
 * ms from the touch on `target` to the frame in which `ready` shows inside the window `page`:
 * the window is there, nothing in it is still a skeleton (aria-busy), and a picture is decoded.
 * The target is scrolled into view well before the touch.
 */
async function tapTo(page: Page, target: string, win: string, ready: string): Promise<number> {
  const el = page.locator(target).first()
  await el.waitFor({ state: 'attached', timeout: 20_000 })
  await el.scrollIntoViewIfNeeded()
  await page.waitForTimeout(LOOK_MS)
  // Arms the listener before the tap. The callback returns nothing on purpose: evaluate() waits
  // for a returned promise, and this one settles only after the touch. It is parked on window
  // instead, so a full page load between tap and reading would lose it.
  await page.evaluate(
    ({ win, ready }) => {
      const w = window as unknown as { zt_tap?: Promise<number> }
      w.zt_tap = new Promise<number>((resolve) => {
        document.addEventListener(
          'touchstart',
          (ev) => {
            // The event's timeStamp and the time passed to requestAnimationFrame callbacks count
            // from the same origin in the page, so their difference leaves out the round trips
            // between Node and the browser.
            const start = ev.timeStamp
            const check = (t: number) => {
              // Looked up again in each frame, because the window may not exist yet or its content
              // may be replaced while loading. A single busy element anywhere in it holds the
              // result back, even when the ready element is there.
              const screen = document.querySelector(`[data-page="${win}"]`)
              const hit = screen?.querySelector(ready)
              const busy = screen?.querySelector('[aria-busy="true"]')
              // a picture counts once decoded, a form field once it holds what was loaded
              const shown =
                !!hit &&
                !busy &&
                (hit instanceof HTMLImageElement
                  ? hit.complete && hit.naturalWidth > 0
                  : hit instanceof HTMLInputElement
                    ? hit.value !== ''
                    : true)
              // With a touch at 1000 and the content first found in the frame at 1316, the result
              // is 316 ms.
              if (shown) resolve(t - start)
              else requestAnimationFrame(check)
            }
            requestAnimationFrame(check)
          },
          { capture: true, once: true },
        )
      })
    },
    { win, ready },
  )
  await el.tap()
  // Gives up after 15 s, counted from this call, with NaN rather than an error. Content that never
  // shows thus costs one result and not the pass.
  const ms = await page.evaluate(() =>
    Promise.race([(window as unknown as { zt_tap: Promise<number> }).zt_tap, new Promise<number>((r) => setTimeout(() => r(NaN), 15_000))]),
  )
  return ms - OPEN_DELAY_MS
}

/**
 * The page value is both the data-page attribute of the window and the key its times are stored
 * under, so it must be unique across VISITOR and MEMBER.
 */
interface Step {
  /** the window tapped open */
  page: string
  label: string
  /** its usual opener, as the table shows it */
  from: string
  /**
   * The target goes to a Playwright locator and its first match is tapped, so :has-text() works
   * here. The ready selector goes to the browser's querySelector inside the window, so it must be
   * plain CSS and needs no window prefix.
   */
  target: string
  ready: string
  /** how to come back to the opener afterwards */
  back?: 'history' | 'home-tab' | 'stay'
}

/**
 * Counts from 1, as nth-child does; item 1 is also the way back to the home screen.
 */
const tabItem = (n: number) => `.zt-tabbar__item:nth-child(${n})`
/**
 * has-text matches part of the text, so a label with a count or other words around it is still
 * found.
 */
const cell = (text: string) => `[data-page="myinfo"] .myinfo__cell:has-text("${text}")`
const orderEntry = (text: string) => `[data-page="myinfo"] .myinfo__order:has-text("${text}")`
/**
 * An empty list is finished content too: listOr('.coupon') gives ".coupon, .zt-empty". Without the
 * second part, an account with no rows would run into the timeout.
 */
const listOr = (rows: string) => `${rows}, .zt-empty`

// visitor: the catalogue and the promotions
const VISITOR: Step[] = [
  { page: 'products-det', label: 'product page', from: 'home product', target: '[data-frame="home"] .home__chosen', ready: '.det__price' },
  {
    page: 'search',
    label: 'search',
    from: 'home search field',
    target: '[data-frame="home"] .search-field',
    ready: '.search__word',
    back: 'stay',
  },
  {
    page: 'search_result',
    label: 'search result',
    from: 'search hot word',
    target: '[data-page="search"] .search__word',
    ready: listOr('.product-card'),
  },
  {
    page: 'spike',
    label: 'flash sale',
    from: 'home flash block',
    target: '[data-frame="home"] .home__spike',
    ready: '.spike-row',
    back: 'stay',
  },
  { page: 'spike-det', label: 'flash product', from: 'flash sale row', target: '[data-page="spike"] .spike-row', ready: '.sdet__flash' },
  {
    page: 'receivecoupon',
    label: 'coupon centre',
    from: 'home nav 领券中心',
    target: '[data-frame="home"] .home__nav-item:has-text("领券")',
    ready: listOr('.coupon'),
  },
  { page: 'products', label: 'listing', from: 'category', target: '[data-page="sort"] .sort__sub', ready: listOr('.product-card') },
  {
    page: 'review',
    label: 'reviews',
    from: 'product page reviews',
    target: '[data-page="products-det"] .reviews__title',
    ready: listOr('.card'),
  },
]

// the demo member: checkout, orders, the member centre
const MEMBER: Step[] = [
  {
    page: 'order_confirm',
    label: 'order confirmation',
    from: 'product page 立即购买',
    target: '[data-page="products-det"] .det__bar-buy',
    ready: '.oc-line',
  },
  {
    page: 'message',
    label: 'chat',
    from: 'product page 客服',
    target: '[data-page="products-det"] .det__bar-icon:has-text("客服")',
    ready: '.chat__list, .chat .zt-empty',
  },
  { page: 'cart', label: 'cart tab', from: 'tab bar', target: tabItem(4), ready: '.cart-line, .cart__empty', back: 'home-tab' },
  {
    page: 'order_list',
    label: 'order list',
    from: 'my info 全部订单',
    target: '[data-page="myinfo"] .myinfo__all',
    ready: listOr('.order-card'),
    back: 'stay',
  },
  {
    page: 'order_detail',
    label: 'order detail',
    from: 'order list card',
    target: '[data-page="order_list"] .order-card',
    ready: '.order-detail__banner',
  },
  { page: 'refund_list', label: 'after-sales list', from: 'my info 退款/售后', target: orderEntry('退款'), ready: listOr('.card') },
  { page: 'evaluation_list', label: 'to review', from: 'my info 待评价', target: orderEntry('待评价'), ready: listOr('.item') },
  { page: 'collect', label: 'favourites', from: 'my info 收藏夹', target: cell('收藏夹'), ready: listOr('.zt-product-row') },
  { page: 'history', label: 'footprints', from: 'my info 游览足迹', target: cell('游览足迹'), ready: listOr('.zt-product-row') },
  { page: 'coupon', label: 'my coupons', from: 'my info 优惠券', target: cell('优惠券'), ready: listOr('.ticket') },
  {
    page: 'my_evaluation',
    label: 'my reviews',
    from: 'my info 我的评价',
    target: cell('我的评价'),
    ready: listOr('.item, .card, .review'),
  },
  {
    page: 'address',
    label: 'address list',
    from: 'my info 地址管理',
    target: cell('地址管理'),
    ready: listOr('.address-row'),
    back: 'stay',
  },
  {
    page: 'editaddress',
    label: 'address editor',
    from: 'address list 编辑',
    target: '[data-page="address"] .address-row__edit',
    ready: '.edit__input',
  },
  {
    page: 'settings',
    label: 'setting',
    from: 'my info settings',
    target: '[data-page="myinfo"] .myinfo__settings',
    ready: '.settings__entry',
  },
]

/**
 * Shared by the pages of all passes and read once, at the end of main(). A set, so an address
 * requested in every run is printed once.
 */
const outside = new Set<string>()

/**
 * Waits until the window has left the document, so that the next tap does not meet one that is
 * still closing. Throws if that takes over 10 s; pass() ignores this, a group's before step does
 * not.
 */
async function goBack(page: Page, win: string): Promise<void> {
  // a back with that window not open would leave the app
  if ((await page.locator(`[data-window="${win}"]`).count()) === 0) return
  await page.goBack()
  await page.locator(`[data-page="${win}"]`).waitFor({ state: 'detached', timeout: 10_000 })
}

/** runs steps from `start` (the screen the first opener lives on), returns ms per page */
async function pass(
  browser: Browser,
  url: string,
  session: { uid: string; code: string } | null,
  plan: { before?: (page: Page) => Promise<void>; steps: Step[] }[],
): Promise<Map<string, number>> {
  // One page serves all groups of the plan, so each group starts on the screen the previous one
  // left, and the order of groups matters.
  const { page, close } = await phone(browser, url, session)
  const out = new Map<string, number>()
  try {
    for (const group of plan) {
      await group.before?.(page)
      // Windows left open by 'stay' steps, the newest last, so that they can be closed in reverse
      // order.
      const opened: string[] = []
      for (const step of group.steps) {
        // A missing opener or a failed tap is recorded as NaN and the pass goes on with the next
        // step.
        const ms = await tapTo(page, step.target, step.page, step.ready).catch(() => NaN)
        out.set(step.page, ms)
        // Goes to stderr, which keeps the table on stdout free of it.
        if (process.env.BENCH_VERBOSE)
          console.error(
            `  ${step.page}: ${ms.toFixed(0)} ms; open: ${await page.evaluate(() => [...document.querySelectorAll('[data-window]')].map((e) => e.getAttribute('data-window')).join(' '))}`,
          )
        // The next step's opener lives in this window. For example, search stays open,
        // search_result is tapped inside it and closed, and then the loop below takes search off
        // the list and closes it as well.
        if (step.back === 'stay') {
          opened.push(step.page)
          continue
        }
        // The cart is reached by a tab and left by one: tapping the first tab takes the place of a
        // history step.
        if (step.back === 'home-tab') await page.locator(tabItem(1)).tap()
        else await goBack(page, step.page).catch(() => undefined)
        // the opener chain back to the group's start
        while (opened.length) await goBack(page, opened.pop()!).catch(() => undefined)
      }
    }
  } finally {
    await close()
  }
  return out
}

/** pads to a width in terminal columns: CJK and full-width characters take two */
const pad = (text: string, width: number) =>
  text +
  ' '.repeat(
    Math.max(
      0,
      width -
        [...text].reduce(
          (w, ch) => w + (/[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1),
          0,
        ),
    ),
  )

/**
 * Runs that timed out or failed are dropped first, and an even count takes the upper middle: 300
 * and 420 give 420. NaN comes back only when no run succeeded.
 */
const median = (xs: number[]) => {
  const ok = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b)
  return ok.length ? ok[Math.floor(ok.length / 2)]! : NaN
}

/**
 * Opens a product page without timing it, for groups whose openers live there. Needs the home
 * screen in front, and leaves the product page open for the steps that follow.
 */
async function openProduct(page: Page): Promise<void> {
  await page.locator('[data-frame="home"] .home__chosen').first().tap()
  await page.locator('[data-page="products-det"] .det__price').waitFor({ timeout: 15_000 })
  await page.waitForTimeout(LOOK_MS)
}

async function main(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH')
  const started = Date.now()
  const server = await startShopServer('windows')
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
  const times = new Map<string, number[]>()
  // Appends one pass's results to the lists, so each window ends up with one entry per run.
  const note = (m: Map<string, number>) => m.forEach((ms, name) => times.set(name, [...(times.get(name) ?? []), ms]))
  try {
    const session = await login(server.url)
    // The names in the plans below must exist in the tables: the exclamation mark only silences
    // the type checker, and an unknown name would put undefined among the steps.
    const at = (name: string) => [...VISITOR, ...MEMBER].find((s) => s.page === name)!
    // What is left opens from the my-info screen, in table order. That order counts: address stays
    // open, and editaddress right after it is tapped inside it.
    const centre = MEMBER.filter((s) => !['order_confirm', 'message', 'cart', 'order_list', 'order_detail'].includes(s.page))
    for (let run = 0; run < RUNS; run++) {
      // The first group starts on the home screen. The second moves to the second tab, where the
      // categories are, and the third returns to the home tab before it opens a product.
      note(
        await pass(browser, server.url, null, [
          { steps: ['products-det', 'search', 'search_result', 'spike', 'spike-det', 'receivecoupon'].map(at) },
          { before: async (p) => (await p.locator(tabItem(2)).tap(), await p.waitForTimeout(LOOK_MS)), steps: [at('products')] },
          { before: async (p) => (await p.locator(tabItem(1)).tap(), await openProduct(p)), steps: [at('review')] },
        ]),
      )
      // Both steps of the first group return to the product page that openProduct left open. The
      // second group has to close it before the tab bar is used for the cart.
      note(
        await pass(browser, server.url, session, [
          { before: openProduct, steps: [at('message'), at('order_confirm')] },
          { before: async (p) => (await goBack(p, 'products-det'), await p.waitForTimeout(LOOK_MS)), steps: [at('cart')] },
          {
            before: async (p) => (await p.locator(tabItem(5)).tap(), await p.waitForTimeout(LOOK_MS)),
            steps: [at('order_list'), at('order_detail'), ...centre],
          },
        ]),
      )
    }
  } finally {
    // A failing close is swallowed so that the server is still stopped and its temporary folder
    // removed.
    await browser.close().catch(() => undefined)
    server.stop()
  }

  const all = [...VISITOR, ...MEMBER]
  console.log(
    `\nTap to window: 390x844, CPU 4x, 150 ms / 1.6 Mbps, cache off, Chrome on iOS (opening delay ${OPEN_DELAY_MS} ms taken off), median of ${RUNS}`,
  )
  console.log(`  ${pad('window', 20)} ${pad('opened from', 26)} ${pad('touch → content', 18)} goal`)
  let missed = 0
  for (const step of all) {
    const xs = times.get(step.page) ?? []
    const m = median(xs)
    // NaN <= 400 is false, so a window that never showed counts as missed without a check of its
    // own.
    const ok = m <= GOAL_MS
    if (!ok) missed++
    const runs = xs.map((x) => (Number.isNaN(x) ? '—' : x.toFixed(0))).join(', ')
    console.log(
      `  ${pad(step.label, 20)} ${pad(step.from, 26)} ${pad(Number.isNaN(m) ? 'not shown' : m.toFixed(0) + ' ms', 18)} ${pad(`≤ ${GOAL_MS} ms ${ok ? 'ok' : 'MISSED'}`, 18)} runs ${runs}`,
    )
  }
  console.log(
    `  ${all.length - missed} of ${all.length} windows within ${GOAL_MS} ms; requests outside the origin: ${outside.size ? [...outside].join(' ') : 'none'}; ${((Date.now() - started) / 1000).toFixed(0)} s`,
  )
  // Only requests to other origins make the run fail; missed goals are just printed. Setting
  // exitCode, unlike calling exit(), lets pending output finish.
  if (outside.size > 0) process.exitCode = 1
}

// Comes last because the tables and the outside set are constants that must be initialised before
// main() uses them.
await main()
