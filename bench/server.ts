// The shop server under abuse: the product page alone, then while four clients send the largest
// bodies the server accepts, then while a login flood runs. Loopback only, about 20 seconds.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon, { type Result } from 'autocannon'
import { AVATAR_BODY_LIMIT } from '../server/src/account/profile-rules.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const APP_CODE = 'zt8k2m4q'
const root = join(import.meta.dirname, '..')

async function startServer(): Promise<{ url: string; stop: () => void }> {
  const data = mkdtempSync(join(tmpdir(), 'zentaric-bench-server-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_PATH: join(data, 'bench.db'), UPLOAD_DIR: join(data, 'upload'), APP_CODE, LOG_LEVEL: 'error' },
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

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

function productPage(url: string) {
  return autocannon({ url: `${url}/M/view/1.html`, method: 'POST', headers: FORM, body: `code=${APP_CODE}`, connections: 10, duration: SECONDS })
}

/** Four clients sending the largest body a route accepts (the avatar form, before any login). */
function largestBodies(url: string) {
  const body = 'uid=1&code=x&username=abc&sex=1&image=' + 'A'.repeat(AVATAR_BODY_LIMIT - 64)
  return autocannon({ url: `${url}/M/changeinformation.html`, method: 'POST', headers: FORM, body, connections: 4, duration: SECONDS + 2, timeout: 30 })
}

/** Wrong passwords for ever new numbers, as fast as four clients can send them. */
function loginFlood(url: string) {
  let n = 0
  return autocannon({
    url,
    connections: 4,
    duration: SECONDS + 2,
    requests: [
      {
        method: 'POST',
        path: '/M/login.html',
        headers: FORM,
        setupRequest: (req) => ({ ...req, body: `phone=139${String(n++ % 100_000_000).padStart(8, '0')}&password=guess-${n}` }),
      },
    ],
  })
}

/** Runs one abuse in its own process, so that its client does not slow the page's client. */
function abuse(kind: 'bodies' | 'flood', url: string): Promise<Result> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/server.ts', '--abuse', kind, url], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Result) : reject(new Error(`abuse ${kind} exited ${code}`))))
  })
}

const row = (name: string, r: Result) =>
  `${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(5)} ms   errors ${r.errors + r.timeouts}   non-2xx ${r.non2xx}`

const abuseAt = process.argv.indexOf('--abuse')
if (abuseAt > 0) {
  const [kind, url] = process.argv.slice(abuseAt + 1) as ['bodies' | 'flood', string]
  const r = await (kind === 'bodies' ? largestBodies(url) : loginFlood(url))
  process.stdout.write(JSON.stringify(r))
  process.exit(0)
}

const server = await startServer()
try {
  // warm up the page and the database
  await autocannon({ url: `${server.url}/M/view/1.html`, method: 'POST', headers: FORM, body: `code=${APP_CODE}`, connections: 4, duration: 1 })
  const alone = await productPage(server.url)
  // the abuse starts first and runs a second past the page's measurement at both ends
  const during = async (kind: 'bodies' | 'flood') => {
    const running = abuse(kind, server.url)
    await new Promise((r) => setTimeout(r, 1000))
    return Promise.all([productPage(server.url), running])
  }
  const [withBodies, bodies] = await during('bodies')
  const [withFlood, flood] = await during('flood')

  console.log(`\nshop server on loopback, ${SECONDS} s per phase`)
  console.log(row('product page alone', alone))
  console.log(row('product page + 4 largest bodies', withBodies))
  console.log(row(`  (4 clients, ${(AVATAR_BODY_LIMIT / 1024 / 1024).toFixed(0)} MB bodies)`, bodies))
  console.log(row('product page + login flood', withFlood))
  console.log(row('  (the flood)', flood))
  const keep = (r: Result) => r.requests.average / alone.requests.average
  for (const [name, r] of [['largest bodies', withBodies], ['login flood', withFlood]] as const) {
    const share = keep(r)
    console.log(`under ${name}: the page keeps ${(share * 100).toFixed(0)}% of its throughput ${share >= 0.5 ? '(at least half: ok)' : '(LESS THAN HALF)'}`)
  }
} finally {
  server.stop()
}
