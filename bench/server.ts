// The shop server on loopback, after it has served the app's mix of requests for a while. First
// against its ceiling: the hot catalogue replies and two member replies, each next to a bare
// Fastify route sending the same bytes, at 50 connections. Then under abuse: the product page
// alone, while four clients send the largest bodies the server accepts, and while a login flood
// runs. With DATABASE_URL (postgres://), one to four server processes on PostgreSQL, then orders
// placed and paid with one and with four (bench/writes.ts; `--writes` runs that alone). Bounded:
// about 5 s per measurement (BENCH_SECONDS), a few minutes in all.
import { spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import type { Readable } from 'node:stream'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon, { type Result } from 'autocannon'
import { AVATAR_BODY_LIMIT } from '../server/src/account/profile-rules.ts'
import { writeRun } from './writes.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
// the largest-bodies client grows without bound past a few seconds (autocannon keeps their bytes)
const ABUSE_SECONDS = Math.min(SECONDS, 3)
const APP_CODE = 'zt8k2m4q'
const root = join(import.meta.dirname, '..')

function started(child: ChildProcess & { stdout: Readable }, pattern: RegExp): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString()
      const m = pattern.exec(out)
      if (m?.[1]) resolve(m[1])
    })
    child.on('exit', (code) => reject(new Error('server exited ' + code + '\n' + out)))
  })
}

async function startServer(env: Record<string, string> = {}): Promise<{ url: string; stop: () => Promise<void> }> {
  const data = mkdtempSync(join(tmpdir(), 'zentaric-bench-server-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: join(data, 'bench.db'),
      UPLOAD_DIR: join(data, 'upload'),
      APP_CODE,
      LOG_LEVEL: 'error',
      DATABASE_URL: '',
      WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await started(child, /running at (http:\/\/\S+?)\/\s/)
  return { url, stop: () => stopChild(child).then(() => rmSync(data, { recursive: true, force: true })) }
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
    setTimeout(() => child.kill('SIGKILL'), 5000).unref()
  })
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

function productPage(url: string, seconds = SECONDS) {
  return autocannon({
    url: `${url}/M/view/1.html`,
    method: 'POST',
    headers: FORM,
    body: `code=${APP_CODE}`,
    connections: 10,
    duration: seconds,
  })
}

/**
 * Four clients sending the largest body a route accepts (the avatar form, before any login), at
 * most 100 a second (400 MB/s). The server refuses before the body has arrived, which autocannon's
 * parser cannot follow (a reply for a request it is still writing), so these go through node:http.
 */
async function largestBodies(url: string): Promise<Result> {
  const body = Buffer.from('uid=1&code=x&username=abc&sex=1&image=' + 'A'.repeat(AVATAR_BODY_LIMIT - 64))
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 })
  const target = new URL('/M/changeinformation.html', url)
  const latencies: number[] = []
  let errors = 0
  let non2xx = 0
  const send = () =>
    new Promise<void>((resolve) => {
      const began = performance.now()
      const req = http.request(target, { method: 'POST', agent, headers: { ...FORM, 'content-length': body.length } }, (res) => {
        if (res.statusCode === undefined || res.statusCode >= 300) non2xx++
        res.resume()
        res.on('end', () => {
          latencies.push(performance.now() - began)
          resolve()
        })
      })
      req.on('error', () => {
        errors++
        resolve()
      })
      req.end(body)
    })
  const until = Date.now() + (ABUSE_SECONDS + 2) * 1000
  const client = async () => {
    while (Date.now() < until) {
      const next = Date.now() + 40
      await send()
      await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())))
    }
  }
  await Promise.all([client(), client(), client(), client()])
  agent.destroy()
  latencies.sort((a, b) => a - b)
  const at = (q: number) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0)
  // only what the rows print is filled in
  return {
    requests: { average: latencies.length / (ABUSE_SECONDS + 2) },
    latency: { p50: at(0.5), p99: at(0.99) },
    errors,
    timeouts: 0,
    non2xx,
  } as unknown as Result
}

/** Wrong passwords for ever new numbers, as fast as four clients can send them. */
function loginFlood(url: string) {
  let n = 0
  return autocannon({
    url,
    connections: 4,
    duration: ABUSE_SECONDS + 2,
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
  const child = spawn(process.execPath, ['--max-old-space-size=4096', '--import', 'tsx', 'bench/server.ts', '--abuse', kind, url], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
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

interface Target {
  name: string
  path: string
  body: string
  headers?: Record<string, string>
  /** the share of the bare route's requests per second it must reach */
  goal: number
}

const CONNECTIONS = 50
const load = (url: string, t: Target, duration = SECONDS, workers = 0) =>
  autocannon({
    url: url + t.path,
    method: 'POST',
    headers: { ...FORM, ...t.headers },
    body: t.body,
    connections: CONNECTIONS,
    duration,
    ...(workers ? { workers } : {}),
  })

async function post(url: string, path: string, body: string, headers: Record<string, string> = {}): Promise<string> {
  const res = await fetch(url + path, { method: 'POST', headers: { ...FORM, ...headers }, body })
  return res.text()
}

const WARM_SECONDS = Number(process.env.BENCH_WARM_SECONDS ?? 20)

/**
 * What a server that has served the app a while has been through, before anything is measured: a
 * fresh process (small heap, nothing kept yet, little garbage) reads faster than one in service.
 * Visitors open the home, categories, listings of every category in every sort, product pages
 * across the catalogue and searches; the member opens the cart and the order list and adds to the
 * cart now and then, which drops the kept member replies.
 */
async function warmUp(url: string, member: string, session: Record<string, string>, seconds = WARM_SECONDS): Promise<Result> {
  const categories = JSON.parse(await post(url, '/M/columnshop.html', `code=${APP_CODE}`)) as { data: { son: { nickname: string }[] }[] }
  const nicknames = categories.data.flatMap((c) => c.son.map((s) => s.nickname))
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(Math.random() * xs.length)]!
  const WORDS = ['手机', '茶', '茶叶', '电脑', '耳机', '手机壳', '牛奶', '不存在的商品']
  const mix: [number, () => { path: string; body: string; member?: boolean }][] = [
    [10, () => ({ path: '/M/homepage.html', body: `code=${APP_CODE}` })],
    [4, () => ({ path: '/M/columnshop.html', body: `code=${APP_CODE}` })],
    [
      25,
      () => ({
        path: `/M/shoplist/p/${1 + Math.floor(Math.random() * 3)}.html`,
        body: `code=${APP_CODE}&nickname=${encodeURIComponent(pick(nicknames))}&pix=${pick(['1', '2', '3', '4'])}`,
      }),
    ],
    [35, () => ({ path: `/M/view/${1 + Math.floor(Math.random() * 240)}.html`, body: `code=${APP_CODE}` })],
    [12, () => ({ path: '/M/searchkey.html', body: `code=${APP_CODE}&key=${encodeURIComponent(pick(WORDS))}&p=1` })],
    [6, () => ({ path: '/M/shop_cart.html', body: member, member: true })],
    [6, () => ({ path: '/M/orderlist/s/.html', body: member, member: true })],
    [2, () => ({ path: '/M/addcart.html', body: `${member}&id=${1 + Math.floor(Math.random() * 20)}&sun=1`, member: true })],
  ]
  const total = mix.reduce((n, [w]) => n + w, 0)
  const next = () => {
    let r = Math.random() * total
    for (const [w, make] of mix) if ((r -= w) < 0) return make()
    return mix[0]![1]()
  }
  return autocannon({
    url,
    connections: 16,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const r = next()
          return { ...req, path: r.path, headers: { ...FORM, ...(r.member ? session : {}) }, body: r.body }
        },
      },
    ],
  })
}

/** Each target against a bare route sending the same bytes, one after the other, same load. */
async function ceiling(url: string): Promise<void> {
  const categories = JSON.parse(await post(url, '/M/columnshop.html', `code=${APP_CODE}`))
  const nickname = categories.data[0].son[0].nickname as string
  const login = JSON.parse(await post(url, '/M/login.html', 'phone=13800000001&password=demo2026'))
  const member = `uid=${login.id}&code=${encodeURIComponent(login.code)}`
  const session = { 'x-session-code': String(login.code) }
  if (WARM_SECONDS > 0) {
    const warm = await warmUp(url, member, session)
    console.log(`
warmed for ${WARM_SECONDS} s first (BENCH_WARM_SECONDS): ${warm.requests.total} requests of the app's mix, ${warm.non2xx} non-2xx, ${warm.errors} errors`)
  }
  const targets: Target[] = [
    { name: 'home "/homepage.html"', path: '/M/homepage.html', body: `code=${APP_CODE}`, goal: 0.5 },
    {
      name: 'first listing page',
      path: '/M/shoplist/p/1.html',
      body: `code=${APP_CODE}&nickname=${encodeURIComponent(nickname)}&pix=1`,
      goal: 0.5,
    },
    { name: 'product page', path: '/M/view/1.html', body: `code=${APP_CODE}`, goal: 0.5 },
    { name: 'cart (member)', path: '/M/shop_cart.html', body: member, headers: session, goal: 0.25 },
    { name: 'order list (member)', path: '/M/orderlist/s/.html', body: member, headers: session, goal: 0.25 },
  ]
  const bytes: Record<string, string> = {}
  for (const t of targets) {
    bytes[t.path] = await post(url, t.path, t.body, t.headers)
    if (JSON.parse(bytes[t.path]!).state !== 1) throw new Error(`${t.name} refused: ${bytes[t.path]!.slice(0, 200)}`)
  }
  const file = join(mkdtempSync(join(tmpdir(), 'zentaric-bench-bare-')), 'replies.json')
  writeFileSync(file, JSON.stringify(bytes))
  const bareChild = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-route.ts', file], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const bare = await started(bareChild, /bare route at (http:\/\/\S+)/)
  try {
    console.log(
      `\nagainst the ceiling: ${CONNECTIONS} connections, the better of two interleaved runs each, a bare Fastify route sending the same bytes`,
    )
    console.log(
      `${'reply'.padEnd(24)} ${'bytes'.padStart(7)} ${'ours req/s'.padStart(11)} ${'p99'.padStart(6)} ${'bare req/s'.padStart(11)} ${'p99'.padStart(6)}  ratio   goal`,
    )
    for (const t of targets) {
      await load(url, t, 1)
      await load(bare, t, 1)
      // the machine is shared: each side's better of two interleaved halves, so a burst of
      // someone else's load during one run does not decide the ratio
      const half = Math.max(2, Math.round(SECONDS / 2))
      const runs = { ours: [] as Result[], bare: [] as Result[] }
      for (let i = 0; i < 2; i++) {
        runs.ours.push(await load(url, t, half))
        runs.bare.push(await load(bare, t, half))
      }
      const best = (rs: Result[]) => rs.reduce((a, b) => (b.requests.average > a.requests.average ? b : a))
      const ours = best(runs.ours)
      const ceil = best(runs.bare)
      const ratio = ours.requests.average / ceil.requests.average
      const p99ok = t.goal < 0.5 || ours.latency.p99 < 10
      const ok = ratio >= t.goal && p99ok && ours.non2xx === 0 && ours.errors === 0
      console.log(
        `${t.name.padEnd(24)} ${String(Buffer.byteLength(bytes[t.path]!)).padStart(7)} ${ours.requests.average.toFixed(0).padStart(11)} ${(ours.latency.p99 + ' ms').padStart(6)} ${ceil.requests.average.toFixed(0).padStart(11)} ${(ceil.latency.p99 + ' ms').padStart(6)}  ${ratio.toFixed(2).padStart(5)}   ≥ ${t.goal}${t.goal >= 0.5 ? ', p99 < 10 ms' : ''} ${ok ? 'ok' : 'MISSED'}`,
      )
    }
  } finally {
    await stopChild(bareChild)
  }
}

// one client thread tops out near one server process's rate; several keep up with four processes
const CLIENT_THREADS = 4

/** One to four server processes on one PostgreSQL schema of their own. */
async function processes(databaseUrl: string): Promise<void> {
  const pg = (await import('pg')).default
  const schema = `zt_bench_${Date.now().toString(36)}`
  const admin = new pg.Client({ connectionString: databaseUrl })
  await admin.connect()
  await admin.query(`CREATE SCHEMA ${schema}`)
  const u = new URL(databaseUrl)
  u.searchParams.set('options', `-c search_path=${schema}`)
  try {
    console.log(
      `\nseveral server processes on PostgreSQL: ${CONNECTIONS} connections from ${CLIENT_THREADS} client threads, ${SECONDS} s each`,
    )
    const base: Record<string, number> = {}
    for (const n of [1, 2, 3, 4]) {
      const server = await startServer({ DATABASE_URL: u.toString(), WORKERS: String(n) })
      try {
        const login = JSON.parse(await post(server.url, '/M/login.html', 'phone=13800000001&password=demo2026'))
        if (WARM_SECONDS > 0)
          await warmUp(
            server.url,
            `uid=${login.id}&code=${encodeURIComponent(login.code)}`,
            { 'x-session-code': String(login.code) },
            Math.ceil(WARM_SECONDS / 4),
          )
        const cells: string[] = []
        for (const t of [
          { name: 'home', path: '/M/homepage.html', body: `code=${APP_CODE}`, goal: 0 },
          { name: 'product page', path: '/M/view/1.html', body: `code=${APP_CODE}`, goal: 0 },
        ]) {
          await load(server.url, t, 1, CLIENT_THREADS)
          const r = await load(server.url, t, SECONDS, CLIENT_THREADS)
          base[t.name] ??= r.requests.average
          cells.push(
            `${t.name} ${r.requests.average.toFixed(0).padStart(6)} req/s (x${(r.requests.average / base[t.name]!).toFixed(2)}) p99 ${r.latency.p99} ms`,
          )
        }
        console.log(`${String(n).padStart(2)} process${n > 1 ? 'es' : '  '}  ${cells.join('   ')}`)
      } finally {
        await server.stop()
      }
    }
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`).catch(() => undefined)
    await admin.end()
  }
}

const pgUrl = process.env.DATABASE_URL && /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL) ? process.env.DATABASE_URL : ''
if (process.argv.includes('--writes')) {
  // the write run alone
  if (!pgUrl) throw new Error('the write run needs DATABASE_URL=postgres://…')
  await writeRun(pgUrl, startServer, SECONDS)
  process.exit(0)
}

const server = await startServer()
try {
  await ceiling(server.url)
  if (pgUrl) {
    await processes(pgUrl)
    await writeRun(pgUrl, startServer, SECONDS)
  } else console.log('\n(set DATABASE_URL=postgres://… to measure one to four server processes on PostgreSQL)')
  // warm up the page and the database
  await autocannon({
    url: `${server.url}/M/view/1.html`,
    method: 'POST',
    headers: FORM,
    body: `code=${APP_CODE}`,
    connections: 4,
    duration: 1,
  })
  const alone = await productPage(server.url)
  // the abuse starts first and runs a second past the page's measurement at both ends
  const during = async (kind: 'bodies' | 'flood') => {
    const running = abuse(kind, server.url)
    await new Promise((r) => setTimeout(r, 1000))
    return Promise.all([productPage(server.url, ABUSE_SECONDS), running])
  }
  const [withBodies, bodies] = await during('bodies')
  const [withFlood, flood] = await during('flood')

  console.log(`\nshop server on loopback, ${SECONDS} s alone, ${ABUSE_SECONDS} s under each abuse`)
  console.log(row('product page alone', alone))
  console.log(row('product page + 4 largest bodies', withBodies))
  console.log(row(`  (4 clients, ${(AVATAR_BODY_LIMIT / 1024 / 1024).toFixed(0)} MB bodies)`, bodies))
  console.log(row('product page + login flood', withFlood))
  console.log(row('  (the flood)', flood))
  const keep = (r: Result) => r.requests.average / alone.requests.average
  for (const [name, r] of [
    ['largest bodies', withBodies],
    ['login flood', withFlood],
  ] as const) {
    const share = keep(r)
    console.log(
      `under ${name}: the page keeps ${(share * 100).toFixed(0)}% of its throughput ${share >= 0.5 ? '(at least half: ok)' : '(LESS THAN HALF)'}`,
    )
  }
} finally {
  await server.stop()
}
