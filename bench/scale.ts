// npm run bench:scale: the mall at 1x, 10x and 100x of the seed's catalogue (every product copied
// with its variants, values and reviews), and one member with 1,000 orders. For each size: the
// replies as built afresh (KEEP_REPLIES=0) and as kept, one request at a time (p50 / p99) and at
// 50 connections (requests/s), and the kept listing and product page while orders arrive (about
// ORDER_RATE a second, default 500, from BUYERS members in parallel, default 48; after a few
// seconds of orders unmeasured, so that every phase meets an order path already warm). On
// SQLite, and with DATABASE_URL=postgres://… on PostgreSQL too (in a schema of its own, dropped at
// the end). Loopback only; BENCH_SECONDS per load phase (default 4).
import { spawn, type ChildProcess } from 'node:child_process'
import type { Readable } from 'node:stream'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import autocannon from 'autocannon'
import { openShopDatabase } from '../server/src/db/index.ts'
import { resetIdentities } from '../server/src/db/postgres.ts'
import { sessionDigest } from '../server/src/account/session-digest.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
const SEQUENTIAL = Number(process.env.BENCH_SEQUENTIAL ?? 200)
const FACTORS = (process.env.BENCH_FACTORS ?? '1,10,100').split(',').map(Number)
const APP_CODE = 'zt8k2m4q'
const root = join(import.meta.dirname, '..')
// copies of one product are this far apart in id, so every table keeps its own ids apart too
const STRIDE = 1_000_000
// the member with 1,000 orders, and the one whose orders arrive while the kept replies are read
const MANY_ORDERS = '13800000001'
const BUYER = '13800000002'
const BUYERS = Number(process.env.BUYERS ?? 48)
const ORDER_RATE = Number(process.env.ORDER_RATE ?? 500)
const WARM_ORDERS_MS = 3000

interface Sql {
  exec(text: string, params?: unknown[]): Promise<void>
  rows<T>(text: string, params?: unknown[]): Promise<T[]>
  columns(table: string): Promise<string[]>
  close(): Promise<void>
}

function sqliteSql(path: string): Sql {
  const db = new BetterSqlite3(path)
  db.pragma('foreign_keys = OFF')
  return {
    exec: async (text, params = []) => void db.prepare(text).run(...params),
    rows: async <T>(text: string, params: unknown[] = []) => db.prepare(text).all(...params) as T[],
    columns: async (table) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name),
    close: async () => void db.close(),
  }
}

function postgresSql(url: string, schema: string): Sql & { pool: pg.Pool } {
  const pool = new pg.Pool({ connectionString: url, max: 2, options: `-c search_path=${schema}` })
  const dollars = (text: string) => {
    let i = 0
    return text.replace(/\?/g, () => '$' + ++i)
  }
  return {
    pool,
    exec: async (text, params = []) => void (await pool.query(dollars(text), params)),
    rows: async <T>(text: string, params: unknown[] = []) => (await pool.query(dollars(text), params)).rows as T[],
    columns: async (table) =>
      (
        await pool.query<{ column_name: string }>(
          `SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
          [table],
        )
      ).rows.map((r) => r.column_name),
    close: () => pool.end(),
  }
}

/** Copies the rows `where` picks, with some columns worked out anew (SQL expressions over the old row). */
async function copyRows(db: Sql, table: string, where: string, params: unknown[], set: Record<string, string>) {
  const cols = (await db.columns(table)).filter((c) => set[c] !== 'omit')
  const values = cols.map((c) => set[c] ?? c)
  await db.exec(`INSERT INTO ${table} (${cols.join(', ')}) SELECT ${values.join(', ')} FROM ${table} WHERE ${where}`, params)
}

/** Grows the seed's catalogue (ids below STRIDE) to `factor` copies in all. */
async function grow(db: Sql, from: number, factor: number) {
  for (let k = from; k < factor; k++) {
    const off = k * STRIDE
    await copyRows(db, 'products', 'id < ?', [STRIDE], {
      id: `id + ${off}`,
      group_id: `group_id + ${off}`,
      sales: `(sales * ${k + 7}) % 997`,
    })
    await copyRows(db, 'property_values', 'id < ? AND group_id IS NOT NULL', [STRIDE], { id: `id + ${off}`, group_id: `group_id + ${off}` })
    await copyRows(db, 'product_values', 'product_id < ?', [STRIDE], {
      product_id: `product_id + ${off}`,
      value_id: `CASE WHEN value_id IN (SELECT id FROM property_values WHERE group_id IS NULL) THEN value_id ELSE value_id + ${off} END`,
    })
    await copyRows(db, 'reviews', 'product_id < ? AND member_id IS NULL', [STRIDE], { id: 'omit', product_id: `product_id + ${off}` })
  }
}

/** Member 1 gets copies of their own orders (with their lines) until they have `count`. */
async function manyOrders(db: Sql, count: number) {
  const have = Number((await db.rows<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE member_id = 1'))[0]!.n)
  const ids = (await db.rows<{ id: number }>('SELECT id FROM orders WHERE member_id = 1 AND state IN (1, 3, 4, 5, 6) ORDER BY id')).map(
    (r) => Number(r.id),
  )
  for (let k = 1, made = have; made < count; k++) {
    const take = ids.slice(0, count - made)
    const list = take.join(', ')
    await copyRows(db, 'orders', `id IN (${list})`, [], {
      id: `id + ${k * STRIDE}`,
      sn: `sn || '${String(k).padStart(4, '0')}'`,
      pay_sn: `pay_sn || '${k}'`,
      member_coupon_id: 'NULL',
    })
    await copyRows(db, 'cart_lines', `order_id IN (${list})`, [], {
      id: `id + ${k * STRIDE}`,
      order_id: `order_id + ${k * STRIDE}`,
      flash_item_id: 'NULL',
    })
    made += take.length
  }
}

/** The buyers whose orders arrive meanwhile: members with a session and an address, straight in the database. */
type Buyer = { uid: string; code: string; address: string }
let buyers: Buyer[] = []

async function prepareMembers(db: Sql) {
  await manyOrders(db, 1000)
  const now = Date.now()
  const hash = (await db.rows<{ password_hash: string }>('SELECT password_hash FROM members WHERE phone = ?', [BUYER]))[0]!.password_hash
  buyers = []
  for (let i = 0; i < BUYERS; i++) {
    const phone = `1770000${String(i).padStart(4, '0')}`
    await db.exec('INSERT INTO members (phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)', [phone, hash, `买家${i}`, now])
    const uid = Number((await db.rows<{ id: number }>('SELECT id FROM members WHERE phone = ?', [phone]))[0]!.id)
    const code = `bench-scale-session-${i}-${now}`
    // a lifetime far beyond the run: the server never ends these while the run goes on
    await db.exec('INSERT INTO sessions (code, member_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [
      sessionDigest(code),
      uid,
      now,
      now,
    ])
    await db.exec(
      `INSERT INTO addresses (member_id, name, phone, province, city, area, detail, is_default, created_at)
       VALUES (?, '王五', '13700000000', '广东省', '深圳市', '南山区', '科技园1号', 1, 0)`,
      [uid],
    )
    const address = (await db.rows<{ id: number }>('SELECT id FROM addresses WHERE member_id = ? ORDER BY id LIMIT 1', [uid]))[0]!
    buyers.push({ uid: String(uid), code, address: String(address.id) })
  }
}

function started(child: ChildProcess & { stdout: Readable }): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /running at (http:\/\/\S+?)\/\s/.exec(out)
      if (m?.[1]) resolve(m[1])
    })
    child.on('exit', (code) => reject(new Error('server exited ' + code + '\n' + out)))
  })
}

async function startServer(env: Record<string, string>): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    // every client is on loopback, one address: the per-address bound would turn buyers away
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_CODE,
      LOG_LEVEL: 'error',
      WORKERS: '1',
      DATABASE_URL: '',
      CONNECTIONS_PER_ADDRESS: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await started(child)
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
      setTimeout(() => child.kill('SIGKILL'), 5000).unref()
    })
  return { url, stop }
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const encode = (fields: Record<string, string>) => new URLSearchParams(fields).toString()

interface Probe {
  name: string
  path: string
  fields: Record<string, string>
}

const catalogue = (fields: Record<string, string>) => ({ code: APP_CODE, ...fields })
const PROBES: Probe[] = [
  { name: 'listing page 1', path: '/M/shoplist/p/1.html', fields: catalogue({ nickname: 'phone' }) },
  { name: 'listing "phone" by sales', path: '/M/shoplist/p/1.html', fields: catalogue({ nickname: 'phone', pix: '2' }) },
  { name: 'listing, every product, page 3', path: '/M/shoplist/p/3.html', fields: catalogue({ nickname: '' }) },
  { name: 'search 茶 (one character)', path: '/M/searchkey.html', fields: catalogue({ key: '茶' }) },
  { name: 'search 手机 (two)', path: '/M/searchkey.html', fields: catalogue({ key: '手机' }) },
  { name: 'search 蓝牙耳 (three)', path: '/M/searchkey.html', fields: catalogue({ key: '蓝牙耳' }) },
  { name: 'search with no match', path: '/M/searchkey.html', fields: catalogue({ key: '不存在的商品' }) },
  { name: 'product page', path: '/M/view/1.html', fields: catalogue({}) },
]

async function post(url: string, path: string, fields: Record<string, string>): Promise<{ ms: number; bytes: number; body: string }> {
  const t = performance.now()
  const res = await fetch(url + path, { method: 'POST', headers: FORM, body: encode(fields) })
  const body = await res.text()
  return { ms: performance.now() - t, bytes: Buffer.byteLength(body), body }
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!

async function sequential(url: string, p: Probe): Promise<string> {
  for (let i = 0; i < 20; i++) await post(url, p.path, p.fields)
  const times: number[] = []
  for (let i = 0; i < SEQUENTIAL; i++) times.push((await post(url, p.path, p.fields)).ms)
  times.sort((a, b) => a - b)
  return `${quantile(times, 0.5).toFixed(1)} / ${quantile(times, 0.99).toFixed(1)}`
}

async function loaded(url: string, p: Probe, seconds = SECONDS): Promise<string> {
  const { text } = await loadedRate(url, p, seconds)
  return text
}

async function loadedRate(
  url: string,
  p: Probe,
  seconds = SECONDS,
  method: 'GET' | 'POST' = 'POST',
): Promise<{ rate: number; text: string }> {
  const r = await autocannon({
    url: url + p.path,
    method,
    ...(method === 'POST' ? { headers: FORM, body: encode(p.fields) } : {}),
    connections: 50,
    duration: seconds,
  })
  const bad = r.errors + r.timeouts + r.non2xx
  const rate = Math.round(r.requests.average)
  return { rate, text: `${rate}${bad ? ` (${bad} failed)` : ''}` }
}

/** Places orders from every buyer in parallel, about `rate` a second in all, until stopped. */
function ordersArriving(url: string, sessions: Buyer[], productIds: number[], rate = ORDER_RATE) {
  let running = true
  let placed = 0
  let refused = 0
  // why orders were refused, so that a run that refuses says what went wrong
  const reasons = new Map<string, number>()
  const refusedFor = (msg: string | undefined) => {
    refused++
    reasons.set(msg ?? '?', (reasons.get(msg ?? '?') ?? 0) + 1)
  }
  // one shared schedule: each order takes the next free slot, so the buyers together keep to the rate
  let slot = performance.now()
  const loops = sessions.map(async (s, i) => {
    let n = i
    while (running) {
      const at = Math.max(performance.now(), slot)
      slot = at + 1000 / rate
      const wait = at - performance.now()
      if (wait > 1) await new Promise((r) => setTimeout(r, wait))
      if (!running) break
      const id = productIds[n++ % productIds.length]!
      const buy = JSON.parse((await post(url, '/M/addCart.html', { uid: s.uid, code: s.code, id: String(id), sun: '1' })).body) as {
        state: number
        msg?: string
        cartid?: number
      }
      if (buy.state !== 1) {
        refusedFor(buy.msg)
        continue
      }
      const order = JSON.parse(
        (
          await post(
            url,
            `/M/shop_order.html?${encode({ 'cart_id[]': String(buy.cartid), inostate: '', invoice: '0', topino: '1', orderunit: '', ordercode: '', ordername: '', coupon_id: '', address_id: s.address })}`,
            { uid: s.uid, code: s.code },
          )
        ).body,
      ) as { state: number; msg?: string }
      if (order.state === 1) placed++
      else refusedFor(order.msg)
    }
  })
  const began = performance.now()
  return {
    stop: async () => {
      running = false
      const seconds = (performance.now() - began) / 1000
      await Promise.all(loops)
      const why = [...reasons].sort((a, b) => b[1] - a[1]).map(([m, n]) => `${n}× ${m}`)
      return { perSecond: Math.round(placed / seconds), refused: refused ? `${refused}: ${why.slice(0, 2).join(', ')}` : '' }
    },
  }
}

async function memberSessions(url: string, sql: Sql, phones: string[]): Promise<{ uid: string; code: string; address: string }[]> {
  const out = []
  for (const phone of phones) {
    const r = JSON.parse((await post(url, '/M/login.html', { phone, password: 'demo2026' })).body) as { id: number; code: string }
    const address = (await sql.rows<{ id: number }>('SELECT id FROM addresses WHERE member_id = ? ORDER BY id LIMIT 1', [r.id]))[0]!
    out.push({ uid: String(r.id), code: r.code, address: String(address.id) })
  }
  return out
}

type Row = Record<string, string>

async function measure(label: string, env: Record<string, string>, sql: Sql, factor: number): Promise<Row[]> {
  const rows: Row[] = []
  const fresh = await startServer({ ...env, KEEP_REPLIES: '0' })
  try {
    for (const p of PROBES)
      rows.push({
        reply: p.name,
        size: `${factor}x`,
        'not kept ms p50 / p99': await sequential(fresh.url, p),
        'not kept req/s @50': await loaded(fresh.url, p),
      })
  } finally {
    await fresh.stop()
  }
  const kept = await startServer(env)
  try {
    const quiet = new Map<Probe, number>()
    for (const [i, p] of PROBES.entries()) {
      const sequentialMs = await sequential(kept.url, p)
      const { rate, text } = await loadedRate(kept.url, p)
      quiet.set(p, rate)
      Object.assign(rows[i]!, { 'kept ms p50 / p99': sequentialMs, 'kept req/s @50': text })
    }
    // the order list of the member with 1,000 orders: its size and time, built afresh each time
    const s = (await memberSessions(kept.url, sql, [MANY_ORDERS]))[0]!
    const list = await post(kept.url, '/M/orderlist/s/.html', { uid: s.uid, code: s.code })
    rows.push({
      reply: 'order list, 1,000 orders',
      size: `${factor}x`,
      'not kept ms p50 / p99': `${list.ms.toFixed(1)} (${Math.round(list.bytes / 1024)} KB)`,
    })
    // stock for the orders placed meanwhile
    await sql.exec('UPDATE products SET stock = 100000 WHERE id < ?', [STRIDE])
    const ids = (
      await sql.rows<{ id: number }>(
        'SELECT id FROM products WHERE id < ? AND on_sale = 1 AND id NOT IN (SELECT product_id FROM flash_sale_items) ORDER BY id LIMIT 20',
        [STRIDE],
      )
    ).map((r) => Number(r.id))
    // what the orders leave of the process at all: a reply that is neither kept nor built
    const alive: Probe = { name: '/healthz (nothing to keep)', path: '/healthz', fields: {} }
    quiet.set(alive, (await loadedRate(kept.url, alive, SECONDS, 'GET')).rate)
    // orders for a while first, unmeasured: otherwise the first phase alone pays for warming the order path
    const warming = ordersArriving(kept.url, buyers, ids)
    await new Promise((r) => setTimeout(r, WARM_ORDERS_MS))
    await warming.stop()
    for (const p of [PROBES[0]!, PROBES[PROBES.length - 1]!, alive]) {
      const orders = ordersArriving(kept.url, buyers, ids)
      const { rate, text } = await loadedRate(kept.url, p, SECONDS, p === alive ? 'GET' : 'POST')
      const { perSecond, refused } = await orders.stop()
      const share = rate / (quiet.get(p) ?? rate)
      rows.push({
        reply: `${p.name}, kept, orders arriving`,
        size: `${factor}x`,
        'kept req/s @50': `${text} with ${perSecond} orders/s${refused ? ` (refused ${refused})` : ''}: ${(share * 100).toFixed(0)}% of quiet${share < 0.5 ? ' (below half)' : ''}`,
      })
    }
  } finally {
    await kept.stop()
  }
  console.log(`\n${label}, ${factor}x`)
  console.table(rows.map(({ size: _size, ...r }) => r))
  return rows
}

async function onSqlite() {
  const dir = mkdtempSync(join(tmpdir(), 'zentaric-bench-scale-'))
  const path = join(dir, 'scale.db')
  try {
    await (await openShopDatabase({ path })).close()
    let sql = sqliteSql(path)
    await prepareMembers(sql)
    let at = 1
    for (const factor of FACTORS) {
      await grow(sql, at, factor)
      at = factor
      await sql.close()
      await measure('SQLite', { DB_PATH: path, UPLOAD_DIR: join(dir, 'upload') }, (sql = sqliteSql(path)), factor)
    }
    await sql.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function onPostgres(url: string) {
  const schema = `bench_scale_${process.pid}`
  const dir = mkdtempSync(join(tmpdir(), 'zentaric-bench-scale-pg-'))
  const withSchema = url + (url.includes('?') ? '&' : '?') + `options=${encodeURIComponent(`-c search_path=${schema}`)}`
  await (await openShopDatabase({ path: '', url, schema })).close()
  const sql = postgresSql(url, schema)
  try {
    await prepareMembers(sql)
    let at = 1
    for (const factor of FACTORS) {
      await grow(sql, at, factor)
      at = factor
      const client = await sql.pool.connect()
      try {
        await resetIdentities(client)
        await client.query('ANALYZE')
      } finally {
        client.release()
      }
      await measure('PostgreSQL', { DATABASE_URL: withSchema, UPLOAD_DIR: join(dir, 'upload') }, sql, factor)
    }
  } finally {
    await sql.exec(`DROP SCHEMA ${schema} CASCADE`)
    await sql.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

// BENCH_SQLITE=0 with DATABASE_URL: PostgreSQL only
if (process.env.BENCH_SQLITE !== '0' || !process.env.DATABASE_URL) await onSqlite()
if (process.env.DATABASE_URL) await onPostgres(process.env.DATABASE_URL)
