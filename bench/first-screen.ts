// The first screen on a slow phone, and the taps after it. Chromium at 390x844, 4x CPU slow-down,
// 150 ms / 1.6 Mbps, cache off, median of 5 runs; loopback only. Prints one table.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { createServer } from 'node:net'
import lighthouse from 'lighthouse'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { startShopServer } from './shop-server.ts'

/** What the page's observers leave on window for the run to read. */
type Probe = { zt_lcp: number; zt_cls: number; zt_tabbar?: number; zt_tappable?: number }

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const root = join(import.meta.dirname, '..')
const dist = join(root, 'dist')
/**
 * Sent by the measured runs only; the offline start and Lighthouse do not use it.
 */
const IOS_CHROME =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/130.0.6723.90 Mobile/15E148 Safari/604.1'
/**
 * Milliseconds, except `requests`, which is a count. The goal for CLS, exactly 0, stands in the
 * table's rows. A missed goal is only printed and does not change the exit code.
 */
const GOALS = { requests: 25, tabbar: 700, tappable: 700, lcp: 1600, tapProduct: 350, tapWindow: 400, tbt: 50 }
/**
 * 0 skips Lighthouse, and the table then says so.
 */
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5)

/**
 * Port 0 lets the system pick a port. It is handed on only after the probing server has closed,
 * since Chromium must be able to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

/** Lighthouse 12, its default simulated mobile run, on a Chromium of its own: LCP, CLS and TBT of each run. */
async function lighthouseRuns(executablePath: string, url: string): Promise<{ lcp: number; cls: number; tbt: number }[]> {
  // Lighthouse reaches the browser through its debugging port, so the number has to be known
  // before the launch.
  const port = await freePort()
  const browser = await chromium.launch({
    executablePath,
    args: [`--remote-debugging-port=${port}`, '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
  const out: { lcp: number; cls: number; tbt: number }[] = []
  try {
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      // With the storage reset left on, each run starts without what the one before it stored,
      // though they all share one browser.
      const r = await lighthouse(url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: false,
      })
      const a = r?.lhr.audits
      // A run without a result is dropped, so the list can be shorter than LIGHTHOUSE_RUNS; the
      // table prints how many there were.
      if (!a) continue
      out.push({
        lcp: a['largest-contentful-paint']?.numericValue ?? NaN,
        cls: a['cumulative-layout-shift']?.numericValue ?? NaN,
        tbt: a['total-blocking-time']?.numericValue ?? NaN,
      })
    }
  } finally {
    await browser.close()
  }
  return out
}

/**
 * An empty list gives NaN, and as NaN <= goal is false, its row reads MISSED. With an even count
 * the upper of the two middle values is taken: index 2 of 4.
 */
const median = (xs: number[]) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]! : NaN)
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

/**
 * Opens a page under the slow-phone conditions. `serviceWorkers` also decides about the HTTP
 * cache: 'block' turns it off, so a load fetches everything, while 'allow' leaves it on for the
 * second start.
 */
async function phone(
  browser: Browser,
  serviceWorkers: 'allow' | 'block',
  userAgent?: string,
): Promise<{ context: BrowserContext; page: Page; offline: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    serviceWorkers,
    userAgent,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: serviceWorkers === 'block' })
  // Latency is in ms and throughput in bytes per second, hence the division by 8: 750 * 1024 / 8 =
  // 96,000 bytes/s up.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // tsx names the functions it compiles; the ones sent into the page need its helper there
  await page.addInitScript('window.__name = (f) => f')
  // An init script runs in each new document before the page's own scripts, so a reload starts
  // with fresh figures too. `zt_tabbar` and `zt_tappable` stay undefined until seen.
  await page.addInitScript(() => {
    const w = window as unknown as Probe
    w.zt_lcp = 0
    w.zt_cls = 0
    // the first paint of a tab bar: the page's own, or the app's when the page draws none
    new PerformanceObserver((list) => {
      // `identifier` is the value of the element's elementtiming attribute.
      const hit = list.getEntries().find((e) => (e as PerformanceEntry & { identifier?: string }).identifier === 'tabbar') as
        (PerformanceEntry & { renderTime: number }) | undefined
      // Only the first paint is kept. renderTime can be 0 when the browser withholds it, and
      // startTime then stands in.
      if (hit && w.zt_tabbar === undefined) w.zt_tabbar = hit.renderTime || hit.startTime
    }).observe({ type: 'element', buffered: true })
    // the app's own bar (buttons with their handlers, not the page's inert drawing) can be tapped
    // once it is on screen and the main thread is next free to run the tap's task
    const watchBar = () => {
      if (document.querySelector('nav.zt-tabbar:not(.zt-tabbar--page):not([inert]) button.zt-tabbar__item')) {
        // The message is a task of its own, so its handler runs only after the work now holding
        // the main thread. A bar that appears at 500 ms during a task lasting until 620 ms counts
        // from about 620.
        const free = new MessageChannel()
        free.port1.onmessage = () => (w.zt_tappable = performance.now())
        free.port2.postMessage(0)
      } else requestAnimationFrame(watchBar)
    }
    requestAnimationFrame(watchBar)
    new PerformanceObserver((list) => {
      // The browser reports a new entry whenever a larger candidate is painted, so the last one
      // written is the LCP.
      for (const e of list.getEntries()) w.zt_lcp = e.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    // what moved, for the table's note when CLS is not 0
    const shifted: string[] = []
    ;(window as unknown as { zt_shifted: string[] }).zt_shifted = shifted
    // Gives a tag with its classes, such as nav.zt-tabbar; other nodes give their nodeName.
    const named = (n: Node | null) =>
      n instanceof Element ? n.tagName.toLowerCase() + [...n.classList].map((c) => '.' + c).join('') : String(n?.nodeName)
    new PerformanceObserver((list) => {
      type Shift = PerformanceEntry & {
        value: number
        hadRecentInput: boolean
        sources?: { node: Node | null; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[]
      }
      for (const e of list.getEntries() as Shift[]) {
        // Shifts soon after a user's input are expected and do not count towards CLS.
        if (e.hadRecentInput) continue
        // A plain sum of the shifts, where the standard metric takes the worst burst; this figure
        // can therefore be higher than Lighthouse's.
        w.zt_cls += e.value
        for (const s of e.sources ?? [])
          shifted.push(
            `${named(s.node)} y ${Math.round(s.previousRect.y)}→${Math.round(s.currentRect.y)} (${e.value.toFixed(3)} at ${Math.round(e.startTime)} ms)`,
          )
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
  // the throttled conditions above hold until this session changes them
  const offline = async () => {
    // -1 lifts the throughput limit, which has no meaning once the network is off.
    await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  }
  return { context, page, offline }
}

/** ms from the touch to the frame in which `ready` is on screen (a picture: decoded) */
async function tapTo(page: Page, target: string, ready: string): Promise<number> {
  // The listener has to be in place before the tap. It listens in the capture phase on the
  // document, ahead of handlers on the elements below. The promise waits on window, so the tap
  // must not load a new document.
  await page.evaluate((ready) => {
    const w = window as unknown as { zt_tap?: Promise<number> }
    w.zt_tap = new Promise<number>((resolve) => {
      document.addEventListener(
        'touchstart',
        (ev) => {
          // The event's timeStamp and the time given to requestAnimationFrame count from the same
          // origin, so they can be subtracted: a touch at 3000 and a frame at 3180 give 180 ms.
          const start = ev.timeStamp
          const check = (t: number) => {
            const el = document.querySelector(ready)
            // An image element in the page is not enough: it must have finished loading with a
            // real width. For anything else, being in the document counts.
            const shown = el instanceof HTMLImageElement ? el.complete && el.naturalWidth > 0 : !!el
            if (shown) resolve(t - start)
            else requestAnimationFrame(check)
          }
          requestAnimationFrame(check)
        },
        { capture: true, once: true },
      )
    })
  }, ready)
  await page.locator(target).first().tap()
  // If `ready` never shows, the race gives NaN after 20 s and the bench goes on.
  return page.evaluate(() =>
    Promise.race([(window as unknown as { zt_tap: Promise<number> }).zt_tap, new Promise<number>((r) => setTimeout(() => r(NaN), 20_000))]),
  )
}

const PRODUCT_PICTURE = '[data-page="products-det"] .det__gallery-img'
const CATEGORY_ROWS = '[data-page="sort"] .sort__top'

async function main(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH')
  const server = await startShopServer('first')
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
  const tabbar: number[] = []
  const tappable: number[] = []
  const lcp: number[] = []
  const cls: number[] = []
  const requests: number[] = []
  const tapProduct: number[] = []
  const tapSort: number[] = []
  // Overwritten on each run, so the sizes in the table are of the last run's files.
  let firstAssets: string[] = []
  const outside = new Set<string>()
  const shifted = new Set<string>()
  let offline = 'not measured'
  let firstVisit = 'not measured'
  let lh: { lcp: number; cls: number; tbt: number }[] = []
  try {
    for (let run = 0; run < RUNS; run++) {
      // A new context per run has no storage from the one before, so each run is a first visit.
      const { context, page } = await phone(browser, 'block', IOS_CHROME)
      let count = 0
      let counting = true
      // `count` stops at network idle, but requests outside the origin are noted until the context
      // closes, taps included. Data URLs count as neither.
      page.on('request', (r) => {
        if (!r.url().startsWith(server.url) && !r.url().startsWith('data:')) outside.add(r.url())
        if (counting && !r.url().startsWith('data:')) count++
      })
      await page.goto(server.url + '/')
      await page.waitForLoadState('networkidle')
      counting = false
      requests.push(count)
      const probe = await page.evaluate(() => {
        const w = window as unknown as Probe & { zt_shifted: string[] }
        return { tabbar: w.zt_tabbar ?? NaN, tappable: w.zt_tappable ?? NaN, lcp: w.zt_lcp, cls: w.zt_cls, shifted: w.zt_shifted }
      })
      // Cuts the score and time, which differ from run to run, so the same move is listed once:
      // "nav.zt-tabbar y 800→790 (0.012 at 431 ms)" becomes "nav.zt-tabbar y 800→790".
      for (const s of probe.shifted) shifted.add(s.replace(/ \(.*/, ''))
      tabbar.push(probe.tabbar)
      tappable.push(probe.tappable)
      lcp.push(probe.lcp)
      cls.push(probe.cls)
      // Read before the wait below, so code fetched ahead during that wait is not counted as
      // first-screen.
      firstAssets = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((p) => /\.(js|css)$/.test(p)),
      )
      // the windows' code comes after idle: give it the time a shopper looking at the page gives
      await page.waitForTimeout(2500)
      tapProduct.push(await tapTo(page, '[data-frame="home"] .home__chosen', PRODUCT_PICTURE))
      await page.goBack()
      // The product page must be gone before the next tap, or its removal would run into the
      // second measurement.
      await page.locator('[data-page="products-det"]').waitFor({ state: 'detached' })
      tapSort.push(await tapTo(page, '.zt-tabbar__item:nth-child(2)', CATEGORY_ROWS))
      await context.close()
    }

    // second start with no network, the worker allowed
    const { context, page, offline: goOffline } = await phone(browser, 'allow')
    // the whole first visit: the page's requests and the worker's, as sent (bodies and headers)
    const visit: Promise<number>[] = []
    context.on('request', (r) => {
      if (r.url().startsWith('data:')) return
      // Sizes are gathered as promises and summed later. A request that got no response adds 0
      // bytes but still counts as one.
      visit.push(
        r.response().then(
          async (res) => (res ? ((s) => s.responseBodySize + s.responseHeadersSize)(await r.sizes()) : 0),
          () => 0,
        ),
      )
    })
    await page.goto(server.url + '/')
    await page.waitForLoadState('networkidle')
    // The controller is null until a worker takes over the page. A timeout becomes false, to be
    // reported in the table instead of ending the bench.
    const controlled = await page
      .waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 60_000 })
      .then(
        () => true,
        () => false,
      )
    if (!controlled) offline = 'no worker took control'
    else {
      // what the app fetches ahead after idle, and what the worker keeps
      await page.waitForTimeout(10_000)
      const bytes = (await Promise.all(visit)).reduce((a, b) => a + b, 0)
      firstVisit = `${visit.length} requests, ${kb(bytes)} as sent`
      // Goes offline before the reload, so that the second start can use only what the first visit
      // left on the device.
      await goOffline()
      await page.reload()
      // The reload made a new document, so this is the tab bar's paint time in the offline start.
      // A bar that never paints gives NaN after 15 s.
      const painted = await page
        .waitForFunction(() => (window as unknown as Record<string, number>).zt_tabbar, null, { timeout: 15_000 })
        .then(
          (h) => h.jsonValue() as Promise<number>,
          () => NaN,
        )
      const said = await page
        .locator('[data-frame="home"] .home__retry')
        .waitFor({ timeout: 20_000 })
        .then(
          () => '"请重试！" shown',
          () => 'no "请重试！"',
        )
      offline = Number.isNaN(painted) ? 'tab bar NOT painted' : `tab bar painted ${painted.toFixed(0)} ms; home: ${said}`
    }
    await context.close()
    // Closed before Lighthouse starts its own Chromium, so the two do not compete for the CPU. The
    // close in `finally` covers the paths that fail earlier.
    await browser.close()
    // A failure here is logged and leaves an empty list: the other figures are still printed, and
    // the Lighthouse rows show NaN and MISSED.
    if (LIGHTHOUSE_RUNS > 0)
      lh = await lighthouseRuns(executablePath, server.url + '/').catch(
        (err: Error) => (console.log('  Lighthouse did not run: ' + err.message), []),
      )
  } finally {
    await browser.close().catch(() => undefined)
    server.stop()
  }

  // Sizes come from the built files in dist, compressed here at level 9, and not from what was
  // sent. A path with no file there counts as 0 bytes.
  const sizes = [...new Set(firstAssets)].map((p) => {
    const file = join(dist, p)
    const bytes = existsSync(file) ? readFileSync(file) : Buffer.alloc(0)
    return { path: p, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
  })
  const sum = (ext: string, k: 'raw' | 'gzip') => sizes.filter((s) => s.path.endsWith(ext)).reduce((a, s) => a + s[k], 0)
  const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`
  const goal = (ok: boolean, text: string) => `${text} ${ok ? 'ok' : 'MISSED'}`
  const rows: [string, string, string][] = [
    [
      'first-screen JS',
      `${kb(sum('.js', 'raw'))} raw, ${kb(sum('.js', 'gzip'))} gzip`,
      `${sizes.filter((s) => s.path.endsWith('.js')).length} file(s)`,
    ],
    [
      'first-screen CSS',
      `${kb(sum('.css', 'raw'))} raw, ${kb(sum('.css', 'gzip'))} gzip`,
      `${sizes.filter((s) => s.path.endsWith('.css')).length} file(s)`,
    ],
    ['requests before idle', String(median(requests)), goal(median(requests) <= GOALS.requests, `≤ ${GOALS.requests}`)],
    ['tab bar painted', ms(tabbar), goal(median(tabbar) <= GOALS.tabbar, `≤ ${GOALS.tabbar} ms`)],
    ["app's tab bar tappable", ms(tappable), goal(median(tappable) <= GOALS.tappable, `≤ ${GOALS.tappable} ms`)],
    ['LCP (this profile)', ms(lcp), goal(median(lcp) <= GOALS.lcp, `≤ ${GOALS.lcp} ms`)],
    ['CLS', median(cls).toFixed(3), goal(median(cls) === 0, '0')],
    ['tap → product picture', ms(tapProduct), goal(median(tapProduct) <= GOALS.tapProduct, `≤ ${GOALS.tapProduct} ms`)],
    ['tap → category rows', ms(tapSort), goal(median(tapSort) <= GOALS.tapWindow, `≤ ${GOALS.tapWindow} ms`)],
    ['first visit, worker too', firstVisit, ''],
    ['second start offline', offline, ''],
    ...((LIGHTHOUSE_RUNS > 0
      ? [
          [
            `Lighthouse 12 LCP (${lh.length} runs)`,
            ms(lh.map((r) => r.lcp)),
            goal(median(lh.map((r) => r.lcp)) <= GOALS.lcp, `≤ ${GOALS.lcp} ms`),
          ],
          ['Lighthouse 12 CLS', median(lh.map((r) => r.cls)).toFixed(3), goal(median(lh.map((r) => r.cls)) === 0, '0')],
          ['Lighthouse 12 TBT', ms(lh.map((r) => r.tbt)), goal(median(lh.map((r) => r.tbt)) <= GOALS.tbt, `≤ ${GOALS.tbt} ms`)],
        ]
      : [['Lighthouse 12', 'skipped (BENCH_LIGHTHOUSE_RUNS=0)', '']]) as [string, string, string][]),
    ['requests outside the origin', outside.size ? [...outside].join(' ') : 'none', ''],
  ]
  console.log(`\nFirst screen: 390x844, CPU 4x, 150 ms / 1.6 Mbps, cache off, median of ${RUNS} (taps: Chrome on iOS, no opening delay)`)
  for (const [k, v, g] of rows) console.log(`  ${k.padEnd(28)} ${v.padEnd(46)} ${g}`)
  if (shifted.size > 0) console.log(`  moved: ${[...shifted].slice(0, 8).join('; ')}`)
  console.log(
    `  runs: tab bar ${tabbar.map((t) => t.toFixed(0)).join(', ')}; tappable ${tappable.map((t) => t.toFixed(0)).join(', ')}; LCP ${lcp.map((t) => t.toFixed(0)).join(', ')}; requests ${requests.join(', ')}`,
  )
  // Only a request outside the origin makes the command fail. Setting exitCode, rather than
  // exiting, lets the output finish.
  if (outside.size > 0) process.exitCode = 1
}

await main()
