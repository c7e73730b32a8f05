// The first screen on a slow phone: the JS and CSS the home tab loads, and when the tab bar is painted.
// Chromium at 390x844, 4x CPU slow-down, 150 ms / 1.6 Mbps network, median of 5 runs.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'

const RUNS = 5
const BUDGET = { jsGzip: 60 * 1024, cssGzip: 20 * 1024 }
const root = join(import.meta.dirname, '..')
const dist = join(root, 'dist')

async function startServer(): Promise<{ url: string; stop: () => void }> {
  const data = mkdtempSync(join(tmpdir(), 'zentaric-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DB_PATH: join(data, 'bench.db'), UPLOAD_DIR: join(data, 'upload'), CLIENT_DIR: dist },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /running at (http:\/\/\S+?)\/\s/.exec(out)
      if (m) resolve(m[1]!)
    })
    child.on('exit', (code) => reject(new Error('server exited ' + code)))
  })
  return { url, stop: () => (child.kill('SIGTERM'), rmSync(data, { recursive: true, force: true })) }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

async function main(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH')
  const server = await startServer()
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] })
  const times: number[] = []
  let loaded: string[] = []
  const outside = new Set<string>()
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      page.on('request', (r) => {
        if (!r.url().startsWith(server.url) && !r.url().startsWith('data:')) outside.add(r.url())
      })
      await page.addInitScript(() => {
        new PerformanceObserver((list) => {
          const hit = list.getEntries().find((e) => (e as PerformanceEntry & { identifier?: string }).identifier === 'tabbar')
          if (hit) (window as unknown as { tabbarPaint: number }).tabbarPaint = (hit as PerformanceEntry & { renderTime: number }).renderTime || hit.startTime
        }).observe({ type: 'element', buffered: true })
      })
      await page.goto(server.url + '/')
      const painted = (await (await page.waitForFunction(() => (window as unknown as { tabbarPaint?: number }).tabbarPaint, null, { timeout: 30_000 })).jsonValue()) as number
      times.push(painted)
      // everything the first screen needs: the home tab's own chunk and pictures come after the bar
      await page.waitForLoadState('networkidle')
      loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname))
      await context.close()
    }
  } finally {
    await browser.close()
    server.stop()
  }

  const assets = loaded.filter((p) => /\.(js|css)$/.test(p))
  const sizes = assets.map((p) => {
    const bytes = readFileSync(join(dist, p))
    return { path: p, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
  })
  const sum = (ext: string, k: 'raw' | 'gzip') => sizes.filter((s) => s.path.endsWith(ext)).reduce((a, s) => a + s[k], 0)
  const js = { raw: sum('.js', 'raw'), gzip: sum('.js', 'gzip') }
  const css = { raw: sum('.css', 'raw'), gzip: sum('.css', 'gzip') }
  const chunks = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'))

  console.log('\nFirst screen (home tab with its tab bar), 390x844, CPU 4x, 150 ms / 1.6 Mbps')
  for (const s of sizes) console.log(`  ${s.path.padEnd(44)} ${kb(s.raw).padStart(9)} raw ${kb(s.gzip).padStart(9)} gzip`)
  console.log(`  JS  of the first screen: ${kb(js.raw)} raw, ${kb(js.gzip)} gzip (budget ${kb(BUDGET.jsGzip)})`)
  console.log(`  CSS of the first screen: ${kb(css.raw)} raw, ${kb(css.gzip)} gzip (budget ${kb(BUDGET.cssGzip)})`)
  console.log(`  tab bar painted after: ${times.map((t) => t.toFixed(0)).join(', ')} ms; median ${median(times).toFixed(0)} ms`)
  console.log(`  requests outside the origin: ${outside.size ? [...outside].join(', ') : 'none'}`)
  console.log(`  JS chunks in the build: ${chunks.length}`)
  const over = js.gzip > BUDGET.jsGzip || css.gzip > BUDGET.cssGzip || outside.size > 0
  if (over) {
    console.log('  OVER BUDGET')
    process.exitCode = 1
  }
}

await main()
