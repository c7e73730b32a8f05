import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test as base, chromium, expect, type Browser, type Locator, type Page } from '@playwright/test'
import { findChromium } from '../scripts/chromium.mjs'
import type { ShopReply } from '../src/core/shop-api'

/** A running mall: the reference server on a free port, a fresh database, the built client. */
export interface Mall {
  url: string
  dataDir: string
  /** POST a form to /M/<path>, as the client would */
  post(path: string, fields: Record<string, string | number>): Promise<ShopReply>
  /** logs a demo member in through the server and returns the session */
  login(phone?: string, password?: string): Promise<{ uid: string; code: string }>
  /** moves the server's clock `ms` forward, as if that time had passed */
  advanceClock(ms: number): Promise<void>
}

// a run at another hour of the day (E2E_CLOCK_SHIFT_MS, read by server-clock.mjs too) reckons the
// journeys' own times on the mall's clock
const clockShift = Number(process.env.E2E_CLOCK_SHIFT_MS ?? 0)
if (clockShift !== 0) {
  const realNow = Date.now.bind(Date)
  Date.now = () => realNow() + clockShift
}

export const OPERATOR_TOKEN = 'e2e-operator-token'
export const APP_CODE = 'zt8k2m4q'

async function startMall(): Promise<{ mall: Mall; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zentaric-e2e-data-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '--import', './e2e/server-clock.mjs', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: join(dataDir, 'mall.db'),
      UPLOAD_DIR: join(dataDir, 'upload'),
      CLIENT_DIR: process.env.ZT_E2E_CLIENT ?? 'dist',
      OPERATOR_TOKEN,
      APP_CODE,
      DEMO_MODE: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the mall did not start:\n' + output)), 30_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /running at (http:\/\/[^\s/]+)\//.exec(output)
      if (m?.[1]) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.on('exit', (code) => reject(new Error(`the mall exited with ${code}:\n${output}`)))
  })
  const mall: Mall = {
    url,
    dataDir,
    async post(path, fields) {
      const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
      const res = await fetch(`${url}/M${path.startsWith('/') ? path : '/' + path}`, { method: 'POST', body })
      return res.json()
    },
    async login(phone = '13800000001', password = 'demo2026') {
      const r = await mall.post('/login.html', { phone, password })
      if (r.state !== 1) throw new Error('demo login failed: ' + JSON.stringify(r))
      return { uid: String(r.id), code: String(r.code) }
    },
    advanceClock(ms) {
      return new Promise((done) => {
        child.once('message', () => done())
        child.send({ advanceClock: ms })
      })
    },
  }
  return {
    mall,
    stop: async () => {
      await new Promise<void>((done) => {
        if (child.exitCode !== null) return done()
        child.once('exit', () => done())
        child.kill('SIGTERM')
        // a server that does not stop in time is not left behind
        setTimeout(() => child.kill('SIGKILL'), 3000).unref()
      })
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A phone: 390 × 844, touch, an Android user agent (so windows open after the platform delay). */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
  locale: 'zh-CN',
  // the offline shell's worker would answer requests the journeys route; one journey allows it
  serviceWorkers: 'block' as const,
}

export const test = base.extend<{ mall: Mall; phone: Page }, { browserInstance: Browser }>({
  browserInstance: [
    async ({}, use) => {
      const executablePath = findChromium()
      if (!executablePath) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH')
      const browser = await chromium.launch({
        executablePath,
        // grey-scale text everywhere: sub-pixel text comes and goes with compositing layers and would move pixels of screenshots
        args: [
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--no-first-run',
          '--disable-quic',
          '--disable-lcd-text',
        ],
      })
      await use(browser)
      await browser.close()
    },
    { scope: 'worker' },
  ],
  mall: async ({}, use) => {
    const { mall, stop } = await startMall()
    await use(mall)
    await stop()
  },
  // the page goes before its mall, so the server never waits on the page's open connections
  phone: async ({ browserInstance, mall }, use) => {
    void mall
    const context = await browserInstance.newContext(PHONE)
    // the app loads nothing from outside its own origin
    await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort())
    const page = await context.newPage()
    // an uncaught error in the app fails the journey, whatever the journey checked
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    page.on('console', (m) => {
      if (m.type() === 'error' && /Error|is not defined/.test(m.text())) errors.push(m.text())
    })
    await use(page)
    await context.close()
    expect(errors, 'errors in the app').toEqual([])
  },
})

export { expect }

/** stores a member session in the app's store, as a login would, before the app starts */
export async function storeSession(page: Page, mall: Mall, session: { uid: string; code: string }): Promise<void> {
  await page.goto(mall.url + '/')
  await page.evaluate(({ uid, code }) => {
    localStorage.setItem('zt:UID', JSON.stringify(uid))
    localStorage.setItem('zt:code', JSON.stringify(code))
  }, session)
  await page.reload()
}

/** The app's tab bar, never the inert copy index.html draws until the app has drawn its own. */
export const APP_TAB_BAR = '.zt-tabbar:not(.zt-tabbar--page)'

/** the bottom tab bar item with this title */
export function tab(page: Page, title: string) {
  return page.locator(APP_TAB_BAR + ' .zt-tabbar__item', { hasText: title })
}

/** waits until a window has slid in, so a screenshot shows it whole */
export const settled = (l: Locator) =>
  l.evaluate((el) =>
    Promise.all(
      el
        .getAnimations({ subtree: true })
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished),
    ),
  )

/** The browser a page runs in, for a second context (the console's desk) beside the phone. */
export function browserOf(page: Page): Browser {
  const browser = page.context().browser()
  if (!browser) throw new Error('the page has no browser of its own (a persistent context)')
  return browser
}

/** Where an element is drawn; fails naming the element when it is not drawn at all. */
export async function boxOf(l: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await l.boundingBox()
  if (!box) throw new Error(`${l} is not drawn`)
  return box
}

/** A value the journey needs from the mall's data (an order, its line), failing by name when it is missing. */
export function present<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`the mall has no ${what}`)
  return value
}

/** The page's viewport width. */
export function viewportWidth(page: Page): number {
  const size = page.viewportSize()
  if (!size) throw new Error('the page has no fixed viewport')
  return size.width
}

/** records the page's Content-Security-Policy violations; the journeys end with none */
export async function watchPolicy(phone: Page): Promise<() => Promise<string[]>> {
  await phone.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __cspViolations: string[] }).__cspViolations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  return () => phone.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations)
}
