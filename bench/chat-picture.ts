// The chat's costs on a phone: turning a 12-megapixel photo tagged sideways (orientation 6) into
// the upright JPEG that is sent (the chat's 1200 px and the forms' 4 megapixels), in Chromium with and without 4x CPU slow-down (median of
// 5 runs each); and what ten minutes of an idle open chat cost in poll requests and bytes
// (Playwright's clock stands in for the wall clock).
import { join } from 'node:path'
import { build, type Rollup } from 'vite'
import sharp from 'sharp'
import { chromium, type Browser } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { startShopServer } from './shop-server.ts'
import { FORM_PICTURE } from '../src/core/image-picker/rules.ts'
import { CHAT_PICTURE } from '../src/screens/chat/message/chat-rules.ts'

const RUNS = 5
/**
 * With a poll every 5000 ms, these ten minutes come to 600,000 / 5000 = 120 turns of the loop in
 * idlePoll.
 */
const IDLE_MS = 10 * 60_000
const POLL_MS = 5000
const root = join(import.meta.dirname, '..')

/**
 * Sorts a copy, so the caller's times stay in run order for printing. Five values give index 2,
 * the middle one; the list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

/** A 4032 × 3024 photo-like JPEG (smooth noise, so it does not compress to nothing), tagged sideways. */
async function sidewaysPhoto(): Promise<Buffer> {
  // Orientation 6 asks the viewer for a quarter turn, so this photo, stored 4032 wide, is 3024
  // wide and 4032 high once upright.
  return sharp({
    create: { width: 4032, height: 3024, channels: 3, background: '#88aacc', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .blur(1.5)
    .jpeg({ quality: 88 })
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

/** The app's own picture code, bundled for a bare page. */
async function pictureModule(): Promise<string> {
  // Nothing is written to disk and no Vite config file is read. The iife format puts the module's
  // exports on one global, `ztBench`, which pictureTimes calls in the page.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: false,
      lib: { entry: join(root, 'src/core/platform/web/upright-jpeg.ts'), formats: ['iife'], name: 'ztBench', fileName: 'bench' },
    },
  })
  // Vite may answer with an array of outputs; the entry chunk comes first in the one taken.
  const result = (Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput
  return result.output[0].code
}

/**
 * Times one setting at one CPU rate in a context of its own. `times` keeps each run, while `size`
 * and `bytes` are the last run's; `bytes` is the length of the base64 data URL, about a third more
 * than the JPEG itself.
 */
async function pictureTimes(browser: Browser, url: string, photo: Buffer, code: string, rate: number, options: object) {
  // the bench's own inline script on the shop's origin: the app's security policy forbids inline scripts
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 3,
    bypassCSP: true,
  })
  const page = await context.newPage()
  // The visit only gives the page the shop's origin, so a failed load is ignored; setContent then
  // replaces the document.
  await page.goto(url + '/M/none.html').catch(() => undefined)
  await page.setContent('<!doctype html><title>bench</title>')
  await page.addScriptTag({ content: code })
  // Arguments of evaluate are serialised, so the photo crosses as base64. It becomes a Blob once,
  // outside the timed part and before the CPU is slowed.
  await page.evaluate((b64) => {
    const bin = atob(b64)
    const bytes = new Uint8Array(bin.length)
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
    ;(window as unknown as { photo: Blob }).photo = new Blob([bytes], { type: 'image/jpeg' })
  }, photo.toString('base64'))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  const times: number[] = []
  let size = ''
  let bytes = 0
  for (let run = 0; run < RUNS; run++) {
    const r = await page.evaluate(async (o) => {
      const w = window as unknown as {
        photo: Blob
        ztBench: { uprightJpeg: (f: Blob, o: object) => Promise<{ dataUrl: string; width: number; height: number } | null> }
      }
      // Read inside the page, so the round trip between Node and Chromium is not in the figure.
      const t0 = performance.now()
      const out = await w.ztBench.uprightJpeg(w.photo, o)
      const ms = performance.now() - t0
      // A null result is not thrown: it shows in the output as 0 × 0 with a length of 0.
      return { ms, width: out?.width ?? 0, height: out?.height ?? 0, length: out?.dataUrl.length ?? 0 }
    }, options)
    times.push(r.ms)
    size = `${r.width} × ${r.height}`
    bytes = r.length
  }
  await context.close()
  return { times, size, bytes }
}

async function idlePoll(browser: Browser, url: string) {
  const login = await fetch(url + '/M/login.html', {
    method: 'POST',
    body: new URLSearchParams({ phone: '13800000001', password: 'demo2026' }),
  }).then((r) => r.json() as Promise<{ id: number; code: string }>)
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 })
  const page = await context.newPage()
  // Installed before the first load, so that the timers the app sets are the ones runFor moves
  // later.
  await page.clock.install()
  // Local storage belongs to an origin, so the page has to be on the shop's before the session can
  // be written.
  await page.goto(url + '/')
  await page.evaluate(
    ({ uid, code }) => {
      // Stored as JSON text: the id 7 goes in as "7" with its quotes.
      localStorage.setItem('zt:UID', JSON.stringify(uid))
      localStorage.setItem('zt:code', JSON.stringify(code))
    },
    { uid: String(login.id), code: login.code },
  )
  await page.goto(url + '/#/message')
  await page.getByText('ZENTARIC客服').first().waitFor()
  await page.locator('.chat__list').waitFor()
  let requests = 0
  let sent = 0
  let received = 0
  // Attached once the chat is on screen, so polls finished before that are left out.
  page.on('requestfinished', async (req) => {
    if (!req.url().includes('/getnewcontent.html')) return
    const s = await req.sizes()
    requests++
    sent += s.requestHeadersSize + s.requestBodySize
    received += s.responseHeadersSize + s.responseBodySize
  })
  // one poll period at a time, each waiting for its answer, as a phone's real clock would
  for (let t = 0; t < IDLE_MS; t += POLL_MS) {
    // The wait is registered before the clock moves, or a quick answer could be missed. A period
    // with no poll finished within 10 real seconds rejects and ends the bench.
    await Promise.all([
      page.waitForEvent('requestfinished', { predicate: (r) => r.url().includes('/getnewcontent.html'), timeout: 10_000 }),
      page.clock.runFor(POLL_MS),
    ])
  }
  // The listener awaits each request's sizes before it counts, so the last poll needs a moment
  // before the context closes.
  await page.waitForTimeout(200)
  await context.close()
  return { requests, sent, received }
}

async function main(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH')
  const [photo, code] = await Promise.all([sidewaysPhoto(), pictureModule()])
  const server = await startShopServer('chat')
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
  try {
    const settings: [string, object, string][] = [
      ['Chat picture', CHAT_PICTURE, `${CHAT_PICTURE.maxWidth} px wide, JPEG ${CHAT_PICTURE.quality}`],
      [
        'Form picture (return request, review, feedback)',
        FORM_PICTURE,
        `${FORM_PICTURE.maxPixels / 1e6} megapixels, JPEG ${FORM_PICTURE.quality}`,
      ],
    ]
    for (const [name, options, says] of settings) {
      console.log(`\n${name}: 4032 × 3024 JPEG, orientation 6, ${kb(photo.length)} -> upright, ${says}`)
      for (const rate of [1, 4]) {
        const r = await pictureTimes(browser, server.url, photo, code, rate, options)
        console.log(
          `  CPU ${rate}x: ${r.times.map((t) => t.toFixed(0)).join(', ')} ms; median ${median(r.times).toFixed(0)} ms -> ${r.size}, data URL ${kb(r.bytes)}`,
        )
      }
    }
    const idle = await idlePoll(browser, server.url)
    console.log(`\nChat poll, ten minutes of an idle open chat (every ${POLL_MS / 1000} s)`)
    console.log(
      `  requests: ${idle.requests}; sent ${kb(idle.sent)}, received ${kb(idle.received)} (headers and bodies); ${kb((idle.sent + idle.received) / Math.max(1, idle.requests))} per poll`,
    )
  } finally {
    await browser.close()
    server.stop()
  }
}

await main()
