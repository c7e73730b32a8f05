// @vitest-environment node
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net'
import { mkdtempSync, readFileSync, rmSync, existsSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { openShopDatabase } from '../src/db/index.ts'
import { get } from './sql.ts'
import { drain } from '../src/ops/draining.ts'
import { backupSqlite, restoreSqlite } from '../src/ops/backup.ts'
import { readSettings } from '../src/settings.ts'
import { dropSchema, form, freshSchema, post, TEST_DATABASE_URL } from './helpers.ts'
import { createSchema, urlForSchema } from './processes.ts'

/**
 * Paths not expected to exist, because these tests need neither uploads nor a built client.
 */
const base = { UPLOAD_DIR: '/nonexistent/zt-up', CLIENT_DIR: '/nonexistent/zt-dist' }

/**
 * Each call has its own in-memory database and a port chosen by the system, so tests share nothing
 * and can set their own limits through `env`.
 */
async function listening(env: Record<string, string> = {}, logger?: { level: string; stream: Writable }) {
  const shop = await openShopDatabase({ path: ':memory:' })
  const app = buildApp({ db: shop.sqlite, kysely: shop.kysely, dialect: shop.dialect, settings: readSettings({ ...base, ...env }), logger })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as AddressInfo).port
  // The app closes before the database, so requests still running can finish their queries.
  return { app, shop, port, url: `http://127.0.0.1:${port}`, close: async () => (await app.close(), await shop.close()) }
}

/** A raw connection from `from` (a loopback address of its own); resolves with all it was sent once the server closes it. */
function rawClient(port: number, from = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from })
  let got = ''
  socket.on('data', (c) => (got += c))
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(got)))
  // An unhandled 'error' on a socket would end the test process, and a reset is an expected way to
  // be cut off here. 'close' still follows, so `closed` resolves in that case too.
  socket.on('error', () => undefined)
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  return { socket, opened, closed }
}

describe('request ids', () => {
  it('are sent with every reply, differ between requests and name the logged request', async () => {
    const lines: string[] = []
    // `done` must be called for each chunk, or the stream would hold back the lines that follow.
    const log = new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) })
    const s = await listening({}, { level: 'info', stream: log })
    try {
      // One good request, one to an unknown route and one with a wrong code, so that refused
      // requests are covered as well.
      const replies = await Promise.all([
        fetch(`${s.url}/healthz`),
        fetch(`${s.url}/M/nothing-here.html`, { method: 'POST' }),
        fetch(`${s.url}/M/homepage.html`, { method: 'POST', body: 'code=wrong' }),
      ])
      const ids = replies.map((r) => r.headers.get('x-request-id'))
      for (const id of ids) expect(id).toMatch(/^[\w-]{8,}-\w+$/)
      expect(new Set(ids).size).toBe(3)
      // Lines written outside a request carry no `reqId` and are filtered out.
      const logged = new Set(lines.map((l) => JSON.parse(l).reqId).filter(Boolean))
      for (const id of ids) expect(logged).toContain(id)
    } finally {
      await s.close()
    }
  })

  it.each([
    ['no proxy is trusted', '0', 'lb-7f3a9c', false],
    ['the proxy is trusted', '127.0.0.1', 'lb-7f3a9c', true],
    ['the trusted proxy sends a malformed id', '127.0.0.1', 'a b\tc', false],
    ['the trusted proxy sends an overlong id', '127.0.0.1', 'x'.repeat(200), false],
  ])('take the forwarded id only when %s', async (_name, trust, given, kept) => {
    const shop = await openShopDatabase({ path: ':memory:' })
    const app = buildApp({
      db: shop.sqlite,
      kysely: shop.kysely,
      dialect: shop.dialect,
      settings: readSettings({ ...base, TRUST_PROXY: trust }),
    })
    try {
      const res = await app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': given } })
      expect(res.headers['x-request-id'] === given).toBe(kept)
      // Whether kept or replaced, the id sent back is well formed and at most 128 characters long.
      expect(String(res.headers['x-request-id'])).toMatch(/^[\w.:@/+=-]{1,128}$/)
    } finally {
      await app.close()
      await shop.close()
    }
  })
})

describe('slow clients', () => {
  it('are cut off when a body trickles in after complete headers, with a refusal', async () => {
    const s = await listening({ HEADERS_TIMEOUT_MS: '1000', REQUEST_TIMEOUT_MS: '1500' })
    try {
      const c = rawClient(s.port)
      await c.opened
      // The headers promise 1000 bytes and only 7 follow. At one more every 200 ms the body would
      // take over three minutes, so within the 1.5 seconds allowed it cannot complete.
      c.socket.write(
        'POST /M/login.html HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nphone=1',
      )
      // The steady bytes keep the connection from ever being idle, so only a limit on the whole
      // request can end it.
      const drip = setInterval(() => c.socket.writable && c.socket.write('3'), 200)
      const got = await c.closed
      clearInterval(drip)
      expect(got).toContain('"msg":"请求超时"')
    } finally {
      await s.close()
    }
  })

  it('are cut off when their headers never end', async () => {
    const s = await listening({ HEADERS_TIMEOUT_MS: '1000', REQUEST_TIMEOUT_MS: '1000' })
    try {
      const c = rawClient(s.port)
      await c.opened
      // The blank line that ends the headers is left out, and the drip goes on adding further
      // header lines.
      c.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n')
      const drip = setInterval(() => c.socket.writable && c.socket.write('X-Slow: 1\r\n'), 200)
      // Waiting is the check: `closed` resolves only when the connection ends, and a server that
      // put up with this would run the test into its timeout.
      await c.closed
      clearInterval(drip)
    } finally {
      await s.close()
    }
  })

  it('may hold only so many connections from one address, and the health check answers from another', async () => {
    const s = await listening({ CONNECTIONS_PER_ADDRESS: '3' })
    const held = [1, 2, 3].map(() => rawClient(s.port, '127.0.0.2'))
    try {
      await Promise.all(held.map((c) => c.opened))
      // the server has counted them before the next one arrives
      await new Promise((r) => setTimeout(r, 100))
      const over = rawClient(s.port, '127.0.0.2')
      // The fourth connection gets its refusal without having sent a request.
      const refused = await over.closed
      expect(refused).toContain('"msg":"服务器繁忙，请稍后再试"')
      const health = await fetch(`${s.url}/healthz`)
      expect(health.status).toBe(200)
      // one held connection gone, that address may connect again
      held[0]!.socket.destroy()
      await held[0]!.closed
      // Gives the server time to see the close as well; until then it would still count three.
      await new Promise((r) => setTimeout(r, 100))
      const again = rawClient(s.port, '127.0.0.2')
      await again.opened
      // `Connection: close` makes the server end the connection after its reply, without which
      // `closed` would not resolve.
      again.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
      expect(await again.closed).toContain('"status":"ok"')
    } finally {
      // The held sockets go first, so that closing the server does not have to wait for them.
      // Destroying one a second time does no harm.
      for (const c of held) c.socket.destroy()
      await s.close()
    }
  })
})

describe('draining', () => {
  it('says "draining" for the notice time while still answering, asks kept-alive connections to close, then stops listening', async () => {
    const s = await listening()
    const closed: string[] = []
    // Not awaited yet, because the requests below have to arrive during the notice time. The
    // callback only notes that it was called.
    const drained = drain(s.app, async () => void closed.push('database'), 3000, 800)
    const ready = await fetch(`${s.url}/readyz`)
    expect([ready.status, await ready.json()]).toEqual([503, { status: 'draining' }])
    expect(ready.headers.get('connection')).toBe('close')
    // Liveness stays good while readiness says 503: a balancer should send no new work, but
    // nothing should restart the process.
    expect((await fetch(`${s.url}/healthz`)).status).toBe(200)
    expect(await drained).toBe('drained')
    await expect(fetch(`${s.url}/healthz`)).rejects.toThrow()
    expect(closed).toEqual(['database'])
    // `drain` has closed the app, but its callback only made a note, so the real database is
    // closed here and `s.close` is not used.
    await s.shop.close()
  })
})

describe('restore', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zt-restore-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('refuses while a server has the file open, touching nothing, and restores once it is closed', async () => {
    const live = join(dir, 'live.db')
    const shop = await openShopDatabase({ path: live })
    const backup = join(dir, 'backup.db')
    // Taken while the file is open, before the stock changes below, so the backup holds the older
    // state.
    backupSqlite(live, backup)
    const app = buildApp({ db: shop.sqlite, kysely: shop.kysely, dialect: shop.dialect, settings: readSettings(base) })
    await app.ready()
    // Sorted, as the order of a directory listing is not guaranteed. The same names afterwards
    // mean that the refusal left no half-made copy or renamed file behind.
    const before = readdirSync(dir).sort()
    expect(() => restoreSqlite(backup, live)).toThrow(/live\.db is open in a running server .*stop it first/)
    expect(readdirSync(dir).sort()).toEqual(before)
    // the server goes on writing into the file that stayed in place
    await shop.kysely.updateTable('products').set({ stock: 4321 }).where('id', '=', 1).execute()
    await app.close()
    await shop.close()
    const reopened = await openShopDatabase({ path: live })
    // The value written after the refusal is found again by a new connection, so the server was
    // still writing to the file under this name and not to one moved aside.
    expect(await get(reopened.kysely, 'SELECT stock FROM products WHERE id = 1')).toEqual({ stock: 4321 })
    await reopened.close()
    const { kept } = restoreSqlite(backup, live)
    // `kept` is a path that must exist after the restore. The `&&` makes a missing path fail the
    // check, not throw.
    expect(kept && existsSync(kept)).toBe(true)
    expect(readFileSync(live).length).toBeGreaterThan(0)
  })
})

describe('a mall that ran as a demo, started outside demo mode', () => {
  // Needed with DEMO_MODE=0, where the built-in demo values are not accepted.
  const own = {
    OPERATOR_TOKEN: 'operator-token-of-this-mall',
    PAY_SANDBOX_KEY: 'signing-key-of-this-mall-0001',
    ADMIN_PASSWORD: 'admin-password-of-ours',
  }

  // Takes the app as an argument because one test runs two in turn. Callers give each attempt an
  // address of its own, so that an earlier failure cannot count against a later login.
  async function consoleLogin(app: FastifyInstance, name: string, password: string, from: string) {
    const res = await app.inject({
      method: 'POST',
      url: '/admin/login',
      remoteAddress: from,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ name, password }),
    })
    return res.statusCode
  }

  it('gives the console admin ADMIN_PASSWORD in place of the published one, and opens nothing with a published password', async () => {
    const dirOf = mkdtempSync(join(tmpdir(), 'zt-demo-copy-'))
    try {
      const file = join(dirOf, 'mall.db')
      const demoShop = await openShopDatabase({ path: file })
      const demo = buildApp({ db: demoShop.sqlite, kysely: demoShop.kysely, dialect: demoShop.dialect, settings: readSettings(base) })
      await demo.ready()
      // Shows that the published password really worked on this file; otherwise the 401 further
      // down would prove nothing.
      expect(await consoleLogin(demo, 'admin', 'admin-demo-2026', '203.0.113.1')).toBe(303)
      await demo.close()
      await demoShop.close()

      // The same file, opened again after the demo has let go of it, so the accounts the demo
      // created are still inside.
      const shop = await openShopDatabase({ path: file, demo: false })
      const lines: string[] = []
      const log = new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) })
      const app = buildApp({
        db: shop.sqlite,
        kysely: shop.kysely,
        dialect: shop.dialect,
        settings: readSettings({ ...base, DEMO_MODE: '0', ...own }),
        logger: { level: 'warn', stream: log },
      })
      await app.ready()
      try {
        expect(await consoleLogin(app, 'admin', 'admin-demo-2026', '203.0.113.2')).toBe(401)
        expect(await consoleLogin(app, 'admin', own.ADMIN_PASSWORD, '203.0.113.3')).toBe(303)
        // The change of password is logged as well, so whoever runs the mall can learn why the old
        // one stopped working.
        expect(lines.join('\n')).toMatch(/published demo password; it now has ADMIN_PASSWORD/)
        // Members are covered too: the demo member's published password gets the ordinary
        // wrong-password answer.
        const member = await post(app, '/M/login.html', { phone: '13800000001', password: 'demo2026' })
        expect(member.body).toMatchObject({ state: 0, msg: '手机号码或密码错误' })
      } finally {
        await app.close()
        await shop.close()
      }
    } finally {
      rmSync(dirOf, { recursive: true, force: true })
    }
  })

  it('refuses the published password for another staff account that still has it', async () => {
    const shop = await openShopDatabase({ path: ':memory:' })
    const app = buildApp({
      db: shop.sqlite,
      kysely: shop.kysely,
      dialect: shop.dialect,
      settings: readSettings({ ...base, DEMO_MODE: '0', ...own, ADMIN_NAME: 'owner' }),
    })
    await app.ready()
    try {
      // a demo admin under the old name, left over from the demo
      const { addStaff } = await import('../src/staff/repository.ts')
      // Added after `ready`, so nothing done at start-up can have changed it. Its stored password
      // is the one typed, and the login still has to refuse it.
      await addStaff(shop.kysely, 'admin', 'admin-demo-2026', 'admin', Date.now())
      expect(await consoleLogin(app, 'admin', 'admin-demo-2026', '203.0.113.4')).toBe(401)
      expect(await consoleLogin(app, 'owner', own.ADMIN_PASSWORD, '203.0.113.5')).toBe(303)
    } finally {
      await app.close()
      await shop.close()
    }
  })
})

/**
 * A TCP relay in front of PostgreSQL that the test can cut: `stop()` ends every relayed connection
 * and refuses new ones (the database stopped), `kill()` ends the relayed ones only (a backend killed).
 */
async function relay(target: { host: string; port: number }) {
  const pairs = new Set<[Socket, Socket]>()
  let refusing = false
  const server: Server = createServer((client) => {
    // The relay keeps listening while it refuses, so its port stays the same and `start` only has
    // to clear the flag.
    if (refusing) return client.destroy()
    const upstream = connect(target)
    const pair: [Socket, Socket] = [client, upstream]
    pairs.add(pair)
    // When one side goes, the other goes with it. This runs several times for a pair, since
    // destroying one socket triggers 'close' on it, and repeating each step does no harm.
    const end = () => (client.destroy(), upstream.destroy(), pairs.delete(pair))
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
    client.pipe(upstream)
    upstream.pipe(client)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const kill = () => {
    for (const [a, b] of pairs) {
      a.destroy()
      b.destroy()
    }
    pairs.clear()
  }
  return {
    port: (server.address() as AddressInfo).port,
    kill,
    // The flag is set before the connections are cut, so a client that reconnects at once is
    // already refused.
    stop: () => ((refusing = true), kill()),
    start: () => void (refusing = false),
    // `server.close` waits for open connections, so they are ended first.
    close: () => (kill(), new Promise<void>((r) => server.close(() => r()))),
  }
}

// Skipped unless a PostgreSQL address is configured for the tests.
describe.runIf(TEST_DATABASE_URL)('the database going away under a server process', () => {
  it('answers busy while it is away, is not ready, and works again when it is back, without a restart', async () => {
    const target = new URL(TEST_DATABASE_URL)
    // A URL without a port gives an empty string here, and 5432 is PostgreSQL's usual one.
    const r = await relay({ host: target.hostname, port: Number(target.port || 5432) })
    const schema = freshSchema()
    // Goes straight to the database, as does the drop at the end; only the app under test connects
    // through the relay.
    await createSchema(TEST_DATABASE_URL, schema)
    const through = new URL(urlForSchema(TEST_DATABASE_URL, schema))
    // Replaces host and port only, so the credentials, the database name and the schema setting
    // remain.
    through.host = `127.0.0.1:${r.port}`
    const broken: string[] = []
    const shop = await openShopDatabase({
      path: '',
      url: through.toString(),
      connectTimeoutMs: 1000,
      onConnectionError: (err) => broken.push(err.message),
    })
    const settings = readSettings({ ...base, DATABASE_URL: through.toString() })
    const app = buildApp({ kysely: shop.kysely, dialect: 'postgres', settings })
    await app.ready()
    // A route that needs the database, so its `state` shows whether queries work: 1 when they do,
    // 0 with the busy message when they do not.
    const home = () => post(app, '/M/search.html', { code: settings.APP_CODE })
    const ready = async () => (await app.inject({ method: 'GET', url: '/readyz' })).statusCode
    try {
      expect((await home()).body.state).toBe(1)
      expect(await ready()).toBe(200)

      r.stop()
      // Asked three times, so that the later requests, which find no usable connection left, must
      // get the same quick answer as the first.
      for (let i = 0; i < 3; i++) expect((await home()).body).toEqual({ state: 0, msg: '服务器繁忙，请稍后再试' })
      expect(await ready()).toBe(503)
      // The process itself is healthy while its database is away, so it must not be restarted for
      // that.
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      expect(broken.length).toBeGreaterThan(0)

      r.start()
      let back = 0
      // Recovery may take a moment, so up to 50 tries are made with 100 ms between them, about
      // five seconds plus the time of the requests.
      for (let i = 0; i < 50 && back !== 1; i++) {
        back = (await home()).body.state
        if (back !== 1) await new Promise((res) => setTimeout(res, 100))
      }
      expect(back).toBe(1)
      expect(await ready()).toBe(200)

      // one backend ended under an idle pool: the next requests open new connections
      r.kill()
      await new Promise((res) => setTimeout(res, 100))
      let after = 0
      // Three tries at most, since the first may still be given a connection that has just been
      // cut.
      for (let i = 0; i < 3 && after !== 1; i++) after = (await home()).body.state
      expect(after).toBe(1)
    } finally {
      await app.close()
      await shop.close()
      // The relay closes after the pool that uses it, and the schema is dropped last, when nothing
      // is connected to it any more.
      await r.close()
      await dropSchema(TEST_DATABASE_URL, schema)
    }
  }, 60_000)
})
