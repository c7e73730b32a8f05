// Orders placed and paid on PostgreSQL by many members at once, with one and with four server
// processes: each member buys one piece of one of a few popular products ("/addCart.html", then
// "/shop_order.html", "/aliapy.html", "/paysandbox/alipay.html") as fast as its replies come.
// First at a few numbers of members at once (BENCH_LOADS), where latency is the price of load:
// orders/s and p50/p99 of a whole order at each, and which loads keep p99 under 50 ms. Then the
// saturated run with BENCH_BUYERS members racing for a product stocked to run out, and the check
// that no product sold more than its stock.
import { spawn } from 'node:child_process'
import http from 'node:http'
import { join } from 'node:path'
import pg from 'pg'
import { sessionDigest } from '../server/src/account/session-digest.ts'

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const root = join(import.meta.dirname, '..')

/** A member the bench made, with a live session and an address. */
interface Buyer {
  uid: number
  code: string
  address: number
}

interface ClientJob {
  url: string
  buyers: Buyer[]
  products: number[]
  /** the product stocked to run out during the run: its refusals are expected */
  scarce: number
  seconds: number
}

interface ClientResult {
  orders: number
  refused: Record<string, number>
  /** orders of the scarce product refused once it had run out */
  soldOut: number
  failed: number
  /** why requests failed (the socket's error code, or a reply that was not JSON) */
  failures: Record<string, number>
  /** ms of each placed and paid order, its four requests together */
  latencies: number[]
}

const MEMBERS = Number(process.env.BENCH_BUYERS ?? 64)
// members at once of the runs before the saturated one (never more than BENCH_BUYERS)
const LOADS = (process.env.BENCH_LOADS ?? '16,32,64')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0 && n <= MEMBERS)
// the latency a shopper should not notice, for the whole order's four requests
const P99_GOAL_MS = 50
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4)
// few enough that members collide on them; stock enough that none but the first runs out in a run
const HOT_PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 8)
const POOL = Number(process.env.BENCH_POOL ?? 20)
const STOCK = 1_000_000
// the first product has this few: buyers race for its last pieces
const SCARCE = 300

// Node's own HTTP client on kept-alive connections: fetch costs the client several times the CPU
// per request, and the clients share the machine with the servers they measure
const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 })

type Reply = { state: number; msg?: string; sn?: string; cartid?: number }

function post(url: string, path: string, body: string, b: Buyer): Promise<Reply> {
  const payload = Buffer.from(`uid=${b.uid}&code=${encodeURIComponent(b.code)}${body}`)
  return new Promise((resolve, reject) => {
    const req = http.request(
      url + path,
      { method: 'POST', agent, headers: { ...FORM, 'x-session-code': b.code, 'content-length': payload.length } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString()) as Reply)
          } catch {
            reject(new Error('not JSON'))
          }
        })
        res.on('error', reject)
      },
    )
    req.on('error', (err: NodeJS.ErrnoException) => reject(new Error(`fetch failed: ${err.code ?? err.message}`)))
    req.end(payload)
  })
}

/** One client process: its buyers each loop over buy-now, order and pay until the time is up. */
async function runClient(job: ClientJob): Promise<ClientResult> {
  const out: ClientResult = { orders: 0, refused: {}, soldOut: 0, failed: 0, failures: {}, latencies: [] }
  const end = Date.now() + job.seconds * 1000
  let n = 0
  await Promise.all(
    job.buyers.map(async (b) => {
      while (Date.now() < end) {
        const product = job.products[n++ % job.products.length]!
        const started = performance.now()
        try {
          const line = await post(job.url, '/M/addCart.html', `&id=${product}&sun=1`, b)
          if (line.state !== 1) throw new Error(line.msg)
          const q = `cart_id%5B%5D=${line.cartid}&content%5B${line.cartid}%5D=&inostate=&invoice=0&topino=1&orderunit=&ordercode=&ordername=&coupon_id=&address_id=${b.address}`
          const placed = await post(job.url, '/M/shop_order.html?' + q, '', b)
          if (placed.state !== 1) throw new Error(placed.msg)
          const prepared = await post(job.url, '/M/aliapy.html', `&sn=${placed.sn}`, b)
          if (prepared.state !== 1) throw new Error(prepared.msg)
          const paid = await post(job.url, '/M/paysandbox/alipay.html', `&sn=${placed.sn}`, b)
          if (paid.state !== 1) throw new Error(paid.msg)
          out.orders++
          out.latencies.push(performance.now() - started)
        } catch (err) {
          const msg = (err as Error).message
          if (product === job.scarce && /库存|售罄|抢光/.test(msg)) out.soldOut++
          else if (msg && !/fetch failed|JSON/.test(msg)) out.refused[msg] = (out.refused[msg] ?? 0) + 1
          else {
            out.failed++
            out.failures[msg || 'no reply'] = (out.failures[msg || 'no reply'] ?? 0) + 1
          }
        }
      }
    }),
  )
  return out
}

if (process.argv[2] === '--client') {
  const job = JSON.parse(process.argv[3]!) as ClientJob
  process.stdout.write(JSON.stringify(await runClient(job)))
  process.exit(0)
}

function client(job: ClientJob): Promise<ClientResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/writes.ts', '--client', JSON.stringify(job)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as ClientResult) : reject(new Error(`write client exited ${code}`))))
  })
}

/** Members with sessions and addresses, and the hot products stocked, straight in the database. */
async function prepare(db: pg.Client): Promise<{ buyers: Buyer[]; products: number[] }> {
  const now = Date.now()
  const demo = (await db.query<{ password_hash: string }>('SELECT password_hash FROM members ORDER BY id LIMIT 1')).rows[0]!
  const buyers: Buyer[] = []
  for (let i = 0; i < MEMBERS; i++) {
    const phone = `1770000${String(i).padStart(4, '0')}`
    const { rows } = await db.query<{ id: string }>(
      `INSERT INTO members (phone, password_hash, nickname, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (phone) DO UPDATE SET phone = EXCLUDED.phone RETURNING id`,
      [phone, demo.password_hash, `买家${i}`, now],
    )
    const uid = Number(rows[0]!.id)
    const code = `bench-session-${i}-${now}`
    await db.query('INSERT INTO sessions (code, member_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [
      sessionDigest(code),
      uid,
      now,
    ])
    const address = await db.query<{ id: string }>(
      `INSERT INTO addresses (member_id, name, phone, province, city, area, detail, is_default, created_at)
       VALUES ($1, '买家', $2, '上海市', '上海市', '浦东新区', '世纪大道1号', 1, $3) RETURNING id`,
      [uid, phone, now],
    )
    buyers.push({ uid, code, address: Number(address.rows[0]!.id) })
  }
  const products = (await db.query<{ id: string }>(`SELECT id FROM products WHERE on_sale = 1 ORDER BY id LIMIT ${HOT_PRODUCTS}`)).rows.map(
    (r) => Number(r.id),
  )
  await db.query('UPDATE products SET stock = $1 WHERE id = ANY($2)', [STOCK, products])
  await db.query('UPDATE products SET stock = $1 WHERE id = $2', [SCARCE, products[0]])
  return { buyers, products }
}

/** Stock and the pieces live orders hold, per hot product. */
async function holdings(db: pg.Client, products: number[]): Promise<Map<number, { stock: number; held: number }>> {
  const { rows } = await db.query<{ id: string; stock: string; held: string }>(
    `SELECT p.id, p.stock, COALESCE((SELECT SUM(l.quantity) FROM cart_lines l JOIN orders o ON o.id = l.order_id
                                     WHERE l.product_id = p.id AND o.state IN (0, 1)), 0) AS held
       FROM products p WHERE p.id = ANY($1)`,
    [products],
  )
  return new Map(rows.map((r) => [Number(r.id), { stock: Number(r.stock), held: Number(r.held) }]))
}

/** Every hot product: stock never below zero, and what it lost is exactly what the new orders hold. */
async function oversoldBy(db: pg.Client, products: number[], before: Map<number, { stock: number; held: number }>): Promise<string[]> {
  const after = await holdings(db, products)
  return products.flatMap((id) => {
    const a = after.get(id)!
    const b = before.get(id)!
    const sold = b.stock - a.stock
    const held = a.held - b.held
    return a.stock < 0 || sold !== held ? [`product ${id}: ${sold} taken from stock, ${held} in new orders`] : []
  })
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN

interface Measured {
  rate: number
  p50: number
  p99: number
  orders: number
  failed: number
  failures: Record<string, number>
  refused: Record<string, number>
  soldOut: number
}

function sum(results: ClientResult[], seconds: number): Measured {
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
  const orders = results.reduce((s, r) => s + r.orders, 0)
  const add = (pick: (r: ClientResult) => Record<string, number>) => {
    const out: Record<string, number> = {}
    for (const r of results) for (const [k, v] of Object.entries(pick(r))) out[k] = (out[k] ?? 0) + v
    return out
  }
  return {
    rate: orders / seconds,
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    orders,
    failed: results.reduce((s, r) => s + r.failed, 0),
    failures: add((r) => r.failures),
    refused: add((r) => r.refused),
    soldOut: results.reduce((s, r) => s + r.soldOut, 0),
  }
}

const listed = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([k, v]) => `${k} ×${v}`)
    .join(', ')

/** Refused or failed orders: the run measured its refusals, not its orders. */
const clean = (m: Measured) => m.failed === 0 && Object.keys(m.refused).length === 0

const cell = (m: Measured) =>
  `${m.rate.toFixed(0).padStart(5)}/s ${m.p50.toFixed(0).padStart(3)}/${m.p99.toFixed(0).padStart(3)} ms${clean(m) ? ' ' : '!'}${m.p99 < P99_GOAL_MS && clean(m) ? '*' : ' '}`

const processes = (n: number) => `${String(n).padStart(2)} process${n > 1 ? 'es' : '  '}`

/** Runs the buyers split over the client processes for `seconds`. */
async function buying(url: string, buyers: Buyer[], products: number[], scarce: number, seconds: number): Promise<ClientResult[]> {
  const share = (i: number) => buyers.filter((_, j) => j % CLIENTS === i)
  return Promise.all(
    Array.from({ length: Math.min(CLIENTS, buyers.length) }, (_, i) => client({ url, buyers: share(i), products, scarce, seconds })),
  )
}

export async function writeRun(
  databaseUrl: string,
  startServer: (env: Record<string, string>) => Promise<{ url: string; stop: () => Promise<void> }>,
  seconds: number,
): Promise<void> {
  console.log(
    `\norders placed and paid on PostgreSQL: ${MEMBERS} members at most from ${CLIENTS} client processes, ${HOT_PRODUCTS} products, ${POOL} connections a process, ${seconds} s each`,
  )
  console.log(
    `orders/s and p50/p99 of a whole order at each number of members at once (* p99 under ${P99_GOAL_MS} ms, ! orders refused or failed)`,
  )
  console.log(`${' '.repeat(13)}${LOADS.map((l) => `${l} at once`.padStart(22)).join('')}`)
  const loads = new Map<number, Map<number, Measured>>()
  const saturated = new Map<number, Measured>()
  const lines: string[] = []
  let oversold = false
  for (const n of [1, 4]) {
    // a schema of its own per run, so each starts from the seed
    const schema = `zt_bench_writes_${n}_${Date.now().toString(36)}`
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    await admin.query(`CREATE SCHEMA ${schema}`)
    const u = new URL(databaseUrl)
    u.searchParams.set('options', `-c search_path=${schema}`)
    const schemaUrl = u.toString()
    // more connections per process than the buyers it serves at once, so none waits for one
    const server = await startServer({ DATABASE_URL: schemaUrl, WORKERS: String(n), DB_POOL_SIZE: String(POOL) }).catch(
      async (err: unknown) => {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`).catch(() => undefined)
        await admin.end()
        throw err
      },
    )
    const db = new pg.Client({ connectionString: schemaUrl })
    await db.connect()
    try {
      const { buyers, products } = await prepare(db)
      const before = await holdings(db, products)
      const plentiful = products.slice(1)
      // a short run first, on the plentiful products: every process has its statements planned and its pool open
      await buying(server.url, buyers, plentiful, 0, 1)
      const mine = new Map<number, Measured>()
      for (const load of LOADS) mine.set(load, sum(await buying(server.url, buyers.slice(0, load), plentiful, 0, seconds), seconds))
      loads.set(n, mine)
      console.log(`${processes(n)}  ${LOADS.map((l) => cell(mine.get(l)!).padStart(22)).join('')}`)
      // then every member at once, racing for the scarce product's last pieces among the others
      const m = sum(await buying(server.url, buyers, products, products[0]!, seconds), seconds)
      saturated.set(n, m)
      const problems = await oversoldBy(db, products, before)
      if (problems.length > 0) oversold = true
      const left = (await holdings(db, [products[0]!])).get(products[0]!)!.stock
      const base = saturated.get(1)!.rate
      lines.push(
        `${processes(n)}  ${m.rate.toFixed(0).padStart(6)} orders/s (x${(m.rate / base).toFixed(2)})   p50 ${m.p50.toFixed(1)} ms   p99 ${m.p99.toFixed(1)} ms   ` +
          `failed ${m.failed}${m.failed > 0 ? ` (${listed(m.failures)})` : ''}${Object.keys(m.refused).length > 0 ? `   refused: ${listed(m.refused)}` : ''}   ` +
          `scarce product: ${SCARCE - left} of ${SCARCE} sold, ${m.soldOut} refused after   ` +
          `${problems.length === 0 ? 'no product oversold' : 'OVERSOLD: ' + problems.join('; ')}`,
      )
    } finally {
      await db.end()
      await server.stop()
      await admin.query(`DROP SCHEMA ${schema} CASCADE`).catch(() => undefined)
      await admin.end()
    }
  }
  // the most orders/s each process count reaches with p99 under the goal, and at which load
  const best = (n: number) => {
    let out: { load: number; m: Measured } | undefined
    for (const [load, m] of loads.get(n)!) if (clean(m) && m.p99 < P99_GOAL_MS && (!out || m.rate > out.m.rate)) out = { load, m }
    return out
  }
  const one = best(1)
  const four = best(4)
  const say = (n: number, b: ReturnType<typeof best>) =>
    b
      ? `${processes(n).trim()} ${b.m.rate.toFixed(0)} orders/s (${b.load} at once, p99 ${b.m.p99.toFixed(1)} ms)`
      : `${processes(n).trim()}: no load`
  console.log(
    `with p99 under ${P99_GOAL_MS} ms: ${say(1, one)}, ${say(4, four)}${one && four ? `: x${(four.m.rate / one.m.rate).toFixed(2)}` : ''}`,
  )
  const same = LOADS.filter((l) => clean(loads.get(4)!.get(l)!) && clean(loads.get(1)!.get(l)!))
  if (same.length > 0)
    console.log(
      `four processes against one at the same load: ${same.map((l) => `${l} at once x${(loads.get(4)!.get(l)!.rate / loads.get(1)!.get(l)!.rate).toFixed(2)}`).join(', ')}`,
    )
  console.log(`\nsaturated: ${MEMBERS} members at once, the first product stocked to sell out during the run`)
  for (const l of lines) console.log(l)
  const s1 = saturated.get(1)!
  const s4 = saturated.get(4)!
  const ok = clean(s1) && clean(s4) && !oversold
  const goals = [
    ok && s4.rate / s1.rate >= 3 ? 'x3 from one process: ok' : 'x3 from one process: MISSED',
    ok && s4.p99 < P99_GOAL_MS ? `p99 < ${P99_GOAL_MS} ms saturated: ok` : `p99 < ${P99_GOAL_MS} ms saturated: MISSED`,
    four ? `p99 < ${P99_GOAL_MS} ms at ${four.load} at once: ok` : `p99 < ${P99_GOAL_MS} ms at every load: MISSED`,
  ]
  console.log(`   ${goals.join('   ')}${ok ? '' : '   (orders were refused, failed or oversold)'}`)
}
