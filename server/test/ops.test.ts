// @vitest-environment node
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import BetterSqlite3 from 'better-sqlite3'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openShopDatabase } from '../src/db/index.ts'
import { all, get, insertId } from './sql.ts'
import { drain } from '../src/ops/draining.ts'
import { backupSqlite, checkBackup, restoreSqlite } from '../src/ops/backup.ts'
import { readSettings } from '../src/settings.ts'
import { dropSchema, freshDatabase, freshSchema, login, post, setupApp, TEST_DATABASE_URL } from './helpers.ts'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../src/db/schema.ts'
import { makeAddress, makeLine, makeProduct, makeShop, orderQuery } from './checkout-fixtures.ts'

/**
 * Neither directory exists, so the apps built with these settings have to start without uploads or
 * a built client.
 */
const settings = () => readSettings({ UPLOAD_DIR: '/nonexistent/zt-up', CLIENT_DIR: '/nonexistent/zt-dist' })

describe('health and readiness', () => {
  const t = setupApp()

  it('answers both when the database is up to date', async () => {
    const health = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }])
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }])
  })

  it('is not ready while a migration is missing, though the process is up', async () => {
    // Ordering by name descending picks the last migration. Only its record is removed, not the
    // tables it made, which is enough for the readiness check to report it as pending.
    const latest = (await t.get<{ name: string; timestamp: string }>('SELECT name, timestamp FROM kysely_migration ORDER BY name DESC'))!
    await t.run('DELETE FROM kysely_migration WHERE name = ?', latest.name)
    try {
      const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
      expect(ready.statusCode).toBe(503)
      expect(ready.json()).toEqual({ status: 'migrations pending', pending: [latest.name] })
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    } finally {
      // The original name and timestamp go back even when an expectation fails, so the migration
      // table is left as it was found.
      await t.run('INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)', latest.name, latest.timestamp)
    }
  })

  it('is not ready when the database cannot be reached', async () => {
    // This test destroys its database, so it opens one of its own instead of using the one behind
    // t.
    const opened = await freshDatabase()
    const app = buildApp({ db: opened.sqlite, kysely: opened.kysely, dialect: opened.dialect, settings: settings() })
    // The app has to finish starting while the database still works; closing it afterwards makes
    // the readiness check itself meet the failure.
    await app.ready()
    await opened.close()
    await opened.drop()
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'database unreachable' }])
    await app.close()
  })
})

describe('draining on shutdown', () => {
  // Builds a listening app with one request that can be held open at will. The handler resolves
  // inside when it starts and then waits on gate, so a test can begin draining at a known point
  // and decide when the request goes on by calling release.
  async function slowApp() {
    const opened = await freshDatabase()
    const app = buildApp({ db: opened.sqlite, kysely: opened.kysely, dialect: opened.dialect, settings: settings() })
    let entered!: () => void
    // A promise runs its executor at once, so entered and release are assigned before a request
    // can reach the route.
    const inside = new Promise<void>((r) => (entered = r))
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    app.get('/slow', async () => {
      entered()
      await gate
      // the database is still open for a request that was under way
      const n = await get(app.kysely, 'SELECT COUNT(*) AS n FROM products')
      return { products: Number(n!.n) }
    })
    // A real socket is needed because inject bypasses the listening server, and these tests are
    // about refusing connections. Port 0 lets the system pick a free port, which is read back from
    // the address below.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    const events: string[] = []
    const closeDb = async () => {
      // Recorded before the close begins, so the position in events tells when drain asked for the
      // database to be closed.
      events.push('database closed')
      await opened.close()
      await opened.drop()
    }
    return { app, url, inside, release, events, closeDb }
  }

  it('finishes the request under way, refuses new ones, then closes the database', async () => {
    const s = await slowApp()
    // Not awaited, since the answer cannot come before release is called. The event is pushed when
    // the client has the response, which puts it in the same list as the closing of the database.
    const pending = fetch(`${s.url}/slow`).then(async (r) => {
      s.events.push('slow answered')
      return { status: r.status, body: (await r.json()) as { products: number } }
    })
    // Draining before the handler has started could turn the request away as a new one, and the
    // test would no longer cover a request under way.
    await s.inside
    // Awaiting drain here would hold the test until the 5000 ms grace time ran out, because
    // release comes only further down.
    const drained = drain(s.app, s.closeDb, 5000)
    // the listening socket is closed at once: a new client cannot connect
    await expect(fetch(`${s.url}/healthz`, { headers: { connection: 'close' } })).rejects.toThrow()
    s.release()
    expect(await drained).toBe('drained')
    const answered = await pending
    expect(answered.status).toBe(200)
    // The count is queried after release, while draining is in progress, so a positive number
    // shows the database was still usable then.
    expect(answered.body.products).toBeGreaterThan(0)
    expect(s.events).toEqual(['slow answered', 'database closed'])
  })

  it('closes the database after the grace time when a request does not finish', async () => {
    const s = await slowApp()
    // The catch turns a dropped connection into a plain value, so it cannot surface as an
    // unhandled rejection while the test waits for drain.
    const pending = fetch(`${s.url}/slow`).catch(() => 'cut off')
    await s.inside
    // The gate stays shut for the whole 300 ms, so drain can only end through its time limit, and
    // closeDb must have run by then although the request is unanswered.
    expect(await drain(s.app, s.closeDb, 300)).toBe('timed out')
    expect(s.events).toEqual(['database closed'])
    // Releasing the handler and closing the connections lets the pending fetch settle, so no
    // request outlives the test.
    s.release()
    s.app.server.closeAllConnections()
    await pending
  })
})

describe('the server process on SIGTERM', () => {
  it('stops ready, exits cleanly and leaves the database file closed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zt-sigterm-'))
    try {
      // A real child process is used because the signal handling and the exit code belong to the
      // process, not to an app object. It gets its own database file in a temporary directory.
      const file = join(dir, 'mall.db')
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../src/main.ts', import.meta.url))], {
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          DB_PATH: file,
          UPLOAD_DIR: join(dir, 'up'),
          CLIENT_DIR: join(dir, 'none'),
          DEMO_MODE: '1',
          DRAIN_MS: '3000',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let output = ''
      const url = await new Promise<string>((resolve, reject) => {
        const onData = (c: Buffer) => {
          output += c
          const m = /running at (http:\/\/[^\s/]+)\//.exec(output)
          if (m) resolve(m[1]!)
        }
        child.stdout.on('data', onData)
        child.stderr.on('data', onData)
        // An exit before the address appears fails the test with the collected output. The later
        // exit after SIGTERM calls reject too, but by then the promise is settled and nothing
        // happens.
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${output}`)))
      })
      expect((await fetch(`${url}/readyz`)).status).toBe(200)
      // the write-ahead log exists while the server has the database open
      expect(existsSync(file + '-wal')).toBe(true)
      // The listener is attached before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise<number | null>((r) => child.on('exit', r))
      child.kill('SIGTERM')
      // Node reports a null code for a child that was ended by a signal, so 0 shows that the
      // process handled SIGTERM and finished by itself.
      expect(await exited).toBe(0)
      // the last connection closed: SQLite folded its log back into the file
      expect(existsSync(file + '-wal')).toBe(false)
      expect(checkBackup(file).orders).toBeGreaterThan(0)
      expect(output).toContain('SIGTERM received')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})

describe('backup and restore of the SQLite file', () => {
  // The tests of this group share the directory and keep apart by using different file names.
  const dir = mkdtempSync(join(tmpdir(), 'zt-backup-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('a backup taken during a burst of orders holds every order acknowledged before it, whole', async () => {
    const file = join(dir, 'mall.db')
    const shop = await openShopDatabase({ path: file })
    const app = buildApp({ db: shop.sqlite, kysely: shop.kysely, dialect: shop.dialect, settings: settings() })
    await app.ready()
    // orderBurst returns once at least 20 orders are acknowledged and keeps placing more, so the
    // backup starts with orders behind it and others still arriving.
    const burst = await orderBurst(app, shop.kysely)
    const acknowledged = burst.acknowledged
    const target = join(dir, 'backup.db')
    const startedAt = Date.now()
    // The backup runs in another process, as it would beside a live server, and this process stays
    // free to go on writing orders to the same file.
    const cli = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('../src/ops/backup-cli.ts', import.meta.url)), 'backup', target],
      {
        env: { ...process.env, DB_PATH: file },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    let output = ''
    cli.stdout.on('data', (c) => (output += c))
    cli.stderr.on('data', (c) => (output += c))
    const code = await new Promise<number | null>((r) => cli.on('exit', r))
    // Stopped before the exit code is checked, so a failed backup does not leave the loop placing
    // orders.
    await burst.stop()
    expect(code, output).toBe(0)
    expect(output).toContain('backup written to')
    // An order acknowledged in the same millisecond as startedAt is left out, because its place
    // before or after the start cannot be told.
    const before = acknowledged.filter((a) => a.at < startedAt).map((a) => a.sn)
    // Shows that orders were still being acknowledged from startedAt on; otherwise the backup
    // might have been taken from an idle database.
    expect(acknowledged.length).toBeGreaterThan(before.length)
    await app.close()
    await shop.close()

    // restored into a fresh place, the mall opens on it and finds those orders with their lines
    const restored = join(dir, 'restored.db')
    restoreSqlite(target, restored)
    const back = await openShopDatabase({ path: restored })
    try {
      const found = await all<{ pay_sn: string; lines: number }>(
        back.kysely,
        `SELECT o.pay_sn, (SELECT COUNT(*) FROM cart_lines l WHERE l.order_id = o.id) AS lines FROM orders o WHERE o.pay_sn IS NOT NULL`,
      )
      const bySn = new Map(found.map((f) => [f.pay_sn, Number(f.lines)]))
      // The burst puts one line in each order, so 1 is the whole order. An order absent from the
      // backup yields undefined and one without its line yields 0, and both fail with the order
      // number as message.
      for (const sn of before) expect(bySn.get(sn), sn).toBe(1)
      // nothing half-written: every order of the product in the backup has its line
      const orphans = await get(
        back.kysely,
        'SELECT COUNT(*) AS n FROM orders o WHERE NOT EXISTS (SELECT 1 FROM cart_lines l WHERE l.order_id = o.id)',
      )
      expect(Number(orphans!.n)).toBe(0)
      const ready = buildApp({ db: back.sqlite, kysely: back.kysely, dialect: back.dialect, settings: settings() })
      // Readiness also depends on the migration records, so 200 shows that they came through the
      // backup together with the shop data.
      expect((await ready.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
      await ready.close()
    } finally {
      await back.close()
    }
  }, 60_000)

  it('refuses to overwrite a file, and refuses a damaged backup or a file that is not a shop', async () => {
    const file = join(dir, 'small.db')
    await (await openShopDatabase({ path: file })).close()
    const target = join(dir, 'small-backup.db')
    expect(backupSqlite(file, target).orders).toBeGreaterThan(0)
    expect(() => backupSqlite(file, target)).toThrow(/exists already/)
    const junk = join(dir, 'junk.db')
    // Repeated to several thousand bytes, so the file is rejected for its content and not for
    // being shorter than an SQLite header.
    writeFileSync(junk, 'not a database at all, just some text that is long enough'.repeat(100))
    expect(() => checkBackup(junk)).toThrow()
    expect(() => restoreSqlite(junk, join(dir, 'never.db'))).toThrow()
    // A refused restore must leave nothing at the target path, or a later start could open a file
    // made from the damaged backup.
    expect(existsSync(join(dir, 'never.db'))).toBe(false)
    const empty = join(dir, 'empty.db')
    // This is a valid SQLite file without the shop's tables, so opening it succeeds and the
    // refusal has to come from looking at what it contains.
    new BetterSqlite3(empty).exec('CREATE TABLE t (x INTEGER)')
    expect(() => checkBackup(empty)).toThrow(/not a zentaric shop database/)
  })

  it('restoring keeps the file it replaces', async () => {
    const file = join(dir, 'keep.db')
    const shop = await openShopDatabase({ path: file })
    await shop.close()
    const target = join(dir, 'keep-backup.db')
    backupSqlite(file, target)
    // The third argument ends up in the name of the kept file, and a fixed value makes that name
    // predictable.
    const { kept } = restoreSqlite(target, file, 1234)
    expect(kept).toBe(`${file}.before-restore-1234`)
    // The backup was taken from this same file with no orders placed since, so the kept file and
    // the restored one must count alike.
    expect(checkBackup(kept!).orders).toBe(checkBackup(file).orders)
  })
})

/** Orders placed one after another until stopped; each acknowledged one with when it was. */
async function orderBurst(app: FastifyInstance, kysely: Kysely<DB>) {
  // The fixture builders only need an object with insert, so a small adapter over Kysely lets them
  // work on whichever database the caller opened.
  const db = { insert: (text: string, ...p: unknown[]) => insertId(kysely, text, ...p) }
  const s = await login(app)
  const product = await makeProduct(db, await makeShop(db), 1990, 100_000, '备份测试商品')
  const address = await makeAddress(db, Number(s.uid))
  const acknowledged: { sn: string; at: number }[] = []
  let stop = false
  // Started without being awaited, so orders go on while the caller runs its backup. A refused
  // order rejects this promise, and the error reaches the test when stop awaits it.
  const running = (async () => {
    while (!stop) {
      const line = await makeLine(db, Number(s.uid), product, 1)
      const { body } = await post(app, '/M/shop_order.html?' + orderQuery({ lines: [line], address }), s)
      if (body.state !== 1) throw new Error('order refused: ' + JSON.stringify(body))
      // The time is taken after the answer has arrived, so it is never earlier than the
      // acknowledgement. An order stamped before a backup began must therefore be in that backup.
      acknowledged.push({ sn: body.sn, at: Date.now() })
      // Gives the event loop a turn between orders, so that timers and the output and exit events
      // of child processes are not starved by the loop.
      await new Promise((r) => setImmediate(r))
    }
  })()
  while (acknowledged.length < 20) await new Promise((r) => setTimeout(r, 5))
  return {
    acknowledged,
    async stop() {
      // This sets the variable of orderBurst, since a method's name is not a binding inside its
      // own body. The loop reads the flag only between orders, so the one in progress is completed
      // and recorded; awaiting running lets the caller close the app afterwards.
      stop = true
      await running
    },
  }
}

/**
 * Resolves whatever the exit code is, so callers must check it themselves; output holds stdout and
 * stderr mixed, ready to serve as the failure message.
 */
function run(command: string, args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (c) => (output += c))
  child.stderr.on('data', (c) => (output += c))
  return new Promise((r) => child.on('exit', (code) => r({ code, output })))
}

describe.skipIf(!TEST_DATABASE_URL)('backup and restore on PostgreSQL', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zt-pgdump-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('pg_dump during a burst of orders, pg_restore into an empty database: every order acknowledged before it is there', async () => {
    // The shop lives in a schema of its own, which lets pg_dump pick out just this shop and lets
    // the cleanup remove it in one step.
    const schema = freshSchema()
    const shop = await openShopDatabase({ path: ':memory:', url: TEST_DATABASE_URL, schema, poolSize: 5 })
    const app = buildApp({ kysely: shop.kysely, dialect: shop.dialect, settings: settings() })
    await app.ready()
    // A database name cannot be sent as a query parameter, so it is written into the SQL. The
    // prefix and eight lowercase hex digits need no quoting, and the random part keeps parallel
    // runs apart.
    const restoredDb = `zt_restore_${randomBytes(4).toString('hex')}`
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await admin.connect()
    try {
      const burst = await orderBurst(app, shop.kysely)
      const startedAt = Date.now()
      const dump = join(dir, 'mall.dump')
      const dumped = await run('pg_dump', ['--format=custom', `--schema=${schema}`, `--file=${dump}`, TEST_DATABASE_URL])
      await burst.stop()
      expect(dumped.code, dumped.output).toBe(0)
      const before = burst.acknowledged.filter((a) => a.at < startedAt).map((a) => a.sn)
      expect(burst.acknowledged.length).toBeGreaterThan(before.length)

      await admin.query(`CREATE DATABASE ${restoredDb}`)
      const target = new URL(TEST_DATABASE_URL)
      // Only the path of the URL names the database, so host, user and options stay those of the
      // test server.
      target.pathname = '/' + restoredDb
      // With --no-owner the restored objects belong to the connecting user, so the restore does
      // not depend on the roles named in the dump.
      const restored = await run('pg_restore', ['--no-owner', `--dbname=${target}`, dump])
      expect(restored.code, restored.output).toBe(0)
      const back = new pg.Client({ connectionString: target.toString() })
      await back.connect()
      try {
        const rows = (
          await back.query(
            `SELECT o.pay_sn, (SELECT COUNT(*) FROM ${schema}.cart_lines l WHERE l.order_id = o.id) AS lines FROM ${schema}.orders o WHERE o.pay_sn IS NOT NULL`,
          )
        ).rows
        // PostgreSQL counts are bigint, which pg returns as text; without Number the comparison
        // with 1 would fail on "1".
        const bySn = new Map(rows.map((r) => [r.pay_sn as string, Number(r.lines)]))
        for (const sn of before) expect(bySn.get(sn), sn).toBe(1)
      } finally {
        // The connection has to end before the cleanup, because PostgreSQL refuses to drop a
        // database that still has sessions.
        await back.end()
      }
    } finally {
      // The app goes before the pool it uses, and the pool before its schema is dropped. The admin
      // connection stays open until it has dropped the restored database, where IF EXISTS covers a
      // test that failed before creating it.
      await app.close()
      await shop.close()
      await admin.query(`DROP DATABASE IF EXISTS ${restoredDb}`)
      await admin.end()
      await dropSchema(TEST_DATABASE_URL, schema)
    }
  }, 60_000)
})
