// A fault journey against real processes: WORKERS=2 on PostgreSQL, a burst of orders, payments,
// cancellations and the console's cancel-and-refund, PostgreSQL stopped mid-burst and started again, then one backend killed. Checks
// that every server process lives through it, that /readyz says 503 while the database is away and
// 200 after, that the first order after recovery goes through, and that every acknowledged order
// and payment is in the database with stock, coupons and the refund ledger consistent.
//
//   npx tsx server/scripts/fault-journey.ts
//
// It runs on a PostgreSQL cluster it may stop: the one named by FAULT_PG_DIR (data in DIR/data,
// its socket in DIR) and FAULT_PG_PORT, as .ci/run passes it, or else a throwaway one of its own.
// Exits 0 when every check holds, else 1 with the checks that failed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { hashPasswordSync } from '../src/lib/passwords.ts'

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url))
/**
 * Compared character for character with the server's replies: a refusal with this msg counts as an
 * outage reply, any other refusal does not. A change of the server's wording has to be made here
 * too.
 */
const BUSY = '服务器繁忙，请稍后再试'
/**
 * Numbers are the prefix plus the index in four digits, so 12 buyers get 13500000000 to
 * 13500000011. All but the last order during the burst.
 */
const BUYERS = 12
const PASSWORD = 'buyer-fault-2026'
/** the buyers' numbers: only their orders are counted (the demo data has orders of its own) */
const BUYER_PREFIX = '1350000'

/**
 * Failed checks are collected instead of thrown, so one failure does not hide the results of later
 * checks. The handler at the end of the script turns a non-empty list into exit code 1.
 */
const failures: string[] = []
function check(ok: boolean, what: string) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`)
  if (!ok) failures.push(what)
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// --- the PostgreSQL cluster ------------------------------------------------------------------

const pgBin = (() => {
  // Sorted as numbers because sorted as text 9 would come after 16; the last entry is then the
  // highest version installed.
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : []
  const dir = versions.length ? `/usr/lib/postgresql/${versions.at(-1)}/bin` : ''
  if (!dir || !existsSync(join(dir, 'pg_ctl'))) throw new Error('PostgreSQL programs not found under /usr/lib/postgresql/*/bin')
  return dir
})()
const asRoot = process.getuid?.() === 0
/** Runs a PostgreSQL program as the cluster's owner (initdb and pg_ctl refuse root). */
const runPg = (program: string, args: string[]) =>
  asRoot
    ? execFileSync('runuser', ['-u', 'postgres', '--', join(pgBin, program), ...args], { stdio: 'pipe' })
    : execFileSync(join(pgBin, program), args, { stdio: 'pipe' })

/**
 * Listening on port 0 makes the system pick an unused port. It is released again before the
 * promise resolves, so nothing reserves it until the caller's process binds it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

/**
 * `dir` holds the data directory and, for a cluster started here, its socket and log. `own`
 * decides the end of the run: only an own cluster is stopped and deleted, a borrowed one is left
 * running.
 */
interface Cluster {
  dir: string
  port: number
  own: boolean
}

async function cluster(): Promise<Cluster> {
  if (process.env.FAULT_PG_DIR && process.env.FAULT_PG_PORT)
    return { dir: process.env.FAULT_PG_DIR, port: Number(process.env.FAULT_PG_PORT), own: false }
  // Under root the new directory belongs to root, while initdb runs as postgres and must write in
  // it; hence the change of owner before initdb.
  const dir = mkdtempSync(join(tmpdir(), 'zt-faults-pg-'))
  if (asRoot)
    chownSync(
      dir,
      Number(execFileSync('id', ['-u', 'postgres']).toString().trim()),
      Number(execFileSync('id', ['-g', 'postgres']).toString().trim()),
    )
  // Trust authentication with zt as superuser is why the connection URLs below carry no password.
  runPg('initdb', ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'zt'])
  const c = { dir, port: await freePort(), own: true }
  startPg(c)
  return c
}
/**
 * -w returns only once the server accepts connections, so callers can connect straight away. The
 * restart after the fault uses the same port and options, which keeps the DATABASE_URL given to
 * the server processes valid.
 */
const startPg = (c: Cluster) =>
  runPg('pg_ctl', [
    '-D',
    join(c.dir, 'data'),
    '-l',
    join(c.dir, 'log'),
    '-w',
    '-o',
    `-p ${c.port} -k ${c.dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off`,
    'start',
  ])
/**
 * Fast mode ends open sessions and rolls their transactions back; the default of waiting for
 * clients is no use while the server holds connections. It is still an orderly shutdown, so
 * committed rows survive even with fsync off. The call blocks this process too: the burst's own
 * code pauses until PostgreSQL is down.
 */
const stopPg = (c: Cluster) => runPg('pg_ctl', ['-D', join(c.dir, 'data'), '-m', 'fast', '-w', 'stop'])

// --- the server processes --------------------------------------------------------------------

/** The server processes: the primary and its workers, read from /proc. */
function serverPids(primary: number): number[] {
  try {
    // Linux lists a thread's direct children here as numbers separated by spaces. The primary is
    // put first and the workers follow; main() relies on that order when it picks a worker to kill
    // or drops the primary with slice(1).
    const children = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim()
    return [primary, ...children.split(/\s+/).filter(Boolean).map(Number)]
  } catch {
    // A primary that is gone gives an empty list, so a check on the number of processes fails
    // instead of the script throwing.
    return []
  }
}
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it no longer exists.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Resolves when the server prints its address, and rejects if it exits first or says nothing for
 * 90 s. Once settled, the later exit of the child changes nothing here. `output` is a function
 * because the text keeps growing, and main() searches it for messages printed long after the
 * start.
 */
function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${out}`)), 90_000)
    const read = (chunk: Buffer) => {
      out += chunk
      const m = /zentaric is running at (http:\/\/\S+?)\/? /.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, url: m[1]!, output: () => out })
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code) => reject(new Error(`the server exited (${code}):\n${out}`)))
  })
}

// --- the shop, as the app asks it --------------------------------------------------------------

interface Reply {
  status: number
  body: Record<string, unknown> | null
}
/**
 * Both counters are raised by post() and operatorCancels() over the whole run and must still be 0
 * after the burst. The /readyz probes call fetch directly, so their expected 503s are not counted.
 */
let hung = 0
let serverErrors = 0

/** A POST as the client sends it; a request that gets no answer in 20 s counts as hung. */
async function post(url: string, fields: [string, string][] | Record<string, string>): Promise<Reply> {
  // Never throws: a failed request comes back as status 0 with a null body, so callers only test
  // body?.state. That keeps one lost request from ending a buyer's loop during the outage.
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields as Record<string, string>).toString(),
      signal: AbortSignal.timeout(20_000),
    })
    if (res.status >= 500) serverErrors++
    const text = await res.text()
    try {
      return { status: res.status, body: JSON.parse(text) }
    } catch {
      // Every reply is expected to be JSON, so an unreadable one is an error even with status 200.
      serverErrors++
      return { status: res.status, body: null }
    }
  } catch (err) {
    // Only the timeout counts as hung. A refused or broken connection gives the same empty reply
    // but raises neither counter.
    if ((err as Error).name === 'TimeoutError') hung++
    return { status: 0, body: null }
  }
}

/**
 * `uid` and `code` come from the login reply and go with each later shop request as the buyer's
 * credentials.
 */
interface Buyer {
  phone: string
  uid: string
  code: string
  address: string
  /** member coupon ids not yet spent */
  coupons: string[]
}

/**
 * What the server acknowledged, by payment number. An entry is added only after a success reply,
 * so the database may hold more than this, such as an order whose reply was lost, but never less.
 * A refunded order is listed under placed, paid and refunded.
 */
interface Ledger {
  placed: { sn: string; buyer: string; coupon: string }[]
  paid: string[]
  cancelled: string[]
  /** paid orders the operator cancelled and refunded through the console */
  refunded: string[]
}

/** The console's cancel-and-refund of a paid order, confirmed, with the demo console token; true when it says done. */
async function operatorCancels(base: string, orderId: number): Promise<boolean> {
  try {
    const res = await fetch(`${base}/admin/orders/${orderId}/cancel`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: 'Bearer operator-demo-2026' },
      body: 'confirmed=1',
      redirect: 'manual',
      signal: AbortSignal.timeout(20_000),
    })
    if (res.status >= 500) serverErrors++
    // The answer is a redirect whose address says how it went, so redirects are not followed:
    // following one would hide the 303 and its Location. A redirect without a done parameter
    // counts as not done.
    return res.status === 303 && /[?&]done=/.test(res.headers.get('location') ?? '')
  } catch (err) {
    if ((err as Error).name === 'TimeoutError') hung++
    return false
  }
}

/**
 * Runs the phases in a fixed order: fresh database, server, buyers, burst, outage, recovery, ended
 * backend, then the comparison of ledger and database, and last the killed worker and SIGTERM. The
 * books are compared only after the burst has ended, and the deliberate worker kill comes after
 * the check that no process was restarted.
 */
async function main() {
  const c = await cluster()
  const admin = `postgres://zt@127.0.0.1:${c.port}/postgres`
  // The time in base 36 gives each run its own name, so a borrowed cluster can be used again. It
  // holds only letters, digits and underscores, which matters because CREATE DATABASE takes no
  // query parameter and the name is put into the text.
  const dbName = `zt_faults_${Date.now().toString(36)}`
  const root = new pg.Client({ connectionString: admin })
  await root.connect()
  await root.query(`CREATE DATABASE ${dbName}`)
  await root.end()
  const url = `postgres://zt@127.0.0.1:${c.port}/${dbName}`
  const work = mkdtempSync(join(tmpdir(), 'zt-faults-'))
  let server: Awaited<ReturnType<typeof startServer>> | undefined
  try {
    server = await startServer({
      DATABASE_URL: url,
      WORKERS: '2',
      PORT: String(await freePort()),
      HOST: '127.0.0.1',
      DEMO_MODE: '1',
      UPLOAD_DIR: join(work, 'upload'),
      CLIENT_DIR: join(work, 'no-client'),
      LOG_LEVEL: 'error',
      DB_CONNECT_TIMEOUT_MS: '1000',
      DB_STATEMENT_TIMEOUT_MS: '5000',
      DRAIN_NOTICE_MS: '0',
      DRAIN_MS: '3000',
    })
    const base = server.url
    const primary = server.child.pid!
    const pids = serverPids(primary)
    check(pids.length === 3, `three server processes run (the primary and two workers): ${pids.join(', ')}`)

    // buyers, each with an address and (half of them) a coupon, and one product with plenty of stock
    const db = new pg.Pool({ connectionString: url, max: 2 })
    // Stopping PostgreSQL breaks this pool's idle connections, and the pool reports that as an
    // error event. Without a listener Node would end the script there; the next query simply opens
    // a new connection.
    db.on('error', () => undefined)
    const product = (
      await db.query<{ id: number; stock: number; price_cents: number }>(
        'SELECT id, stock, price_cents FROM products WHERE on_sale = 1 ORDER BY id LIMIT 1',
      )
    ).rows[0]!
    // The stock check after the burst counts back to this exact figure, so change both together.
    await db.query('UPDATE products SET stock = 100000 WHERE id = $1', [product.id])
    const coupon = (
      await db.query<{ id: number }>(
        "INSERT INTO coupons (title, amount_cents, threshold_cents, starts_at, ends_at) VALUES ('故障演练券', 1, 0, 0, 9999999999999) RETURNING id",
      )
    ).rows[0]!.id
    const hash = hashPasswordSync(PASSWORD)
    const buyers: Buyer[] = []
    for (let i = 0; i < BUYERS; i++) {
      const phone = `${BUYER_PREFIX}${String(i).padStart(4, '0')}`
      const member = (
        await db.query<{ id: number }>('INSERT INTO members (phone, password_hash, created_at) VALUES ($1, $2, $3) RETURNING id', [
          phone,
          hash,
          Date.now(),
        ])
      ).rows[0]!.id
      const coupons: string[] = []
      // Buyers with an even index get three coupons each, the others none, so orders with and
      // without a coupon run side by side.
      if (i % 2 === 0) {
        for (let k = 0; k < 3; k++)
          coupons.push(
            String(
              (
                await db.query<{ id: number }>(
                  'INSERT INTO member_coupons (member_id, coupon_id, received_at) VALUES ($1, $2, 0) RETURNING id',
                  [member, coupon],
                )
              ).rows[0]!.id,
            ),
          )
      }
      const login = await post(`${base}/M/login.html`, { phone, password: PASSWORD })
      if (login.body?.state !== 1) throw new Error(`login of ${phone} failed: ${JSON.stringify(login.body)}`)
      const s = { uid: String(login.body.id), code: String(login.body.code) }
      await post(`${base}/M/editaddress.html`, {
        ...s,
        name: '演练',
        phone,
        province: '浙江省',
        city: '杭州市',
        district: '西湖区',
        detail_address: '文三路1号',
        status: '1',
      })
      const address = (await post(`${base}/M/address.html`, s)).body as { data: { id: number }[] }
      buyers.push({ phone, ...s, address: String(address.data[0]!.id), coupons })
    }

    const ledger: Ledger = { placed: [], paid: [], cancelled: [], refunded: [] }
    // Proof that the outage was felt, and also a brake: after the first entry the buyers pause 20
    // ms between rounds for the rest of the burst, since the list is never emptied.
    const busySeen: Reply[] = []

    /** One buyer's round: a buy-now line, the order (with a coupon when one is left), then pay or cancel. */
    async function round(b: Buyer, n: number): Promise<void> {
      const s = { uid: b.uid, code: b.code }
      const line = await post(`${base}/M/addCart.html`, { ...s, id: String(product.id), sun: '1' })
      // Any refusal ends the round, and only the busy reply is noted. `void` drops the number
      // push() returns, as the round resolves to nothing.
      if (line.body?.state !== 1) return void (line.body?.msg === BUSY && busySeen.push(line))
      const id = String(line.body.cartid)
      // The coupon is only looked at here and taken off the list once the order is acknowledged,
      // so a refused order leaves it for the next round.
      const spend = b.coupons[0] ?? ''
      const q = new URLSearchParams([
        ['cart_id[]', id],
        [`content[${id}]`, ''],
        ['address_id', b.address],
        ['coupon_id', spend],
      ])
      const placed = await post(`${base}/M/shop_order.html?${q}`, s)
      if (placed.body?.state !== 1) return void (placed.body?.msg === BUSY && busySeen.push(placed))
      const sn = String(placed.body.sn)
      if (spend) b.coupons.shift()
      ledger.placed.push({ sn, buyer: b.phone, coupon: spend })
      // The round number decides the ending: 0 and 1 are paid, 2 is paid and then refunded by the
      // operator, 3 is cancelled unpaid, and 4 starts over. If all goes well, a buyer's three
      // coupons go to rounds 0, 1 and 2, so a refunded order has one to give back.
      if (n % 4 === 3) {
        // every fourth order is cancelled unpaid: its stock and coupon go back
        const order = await db.query<{ id: number }>('SELECT id FROM orders WHERE pay_sn = $1', [sn]).catch(() => null)
        // The lookup goes straight to the database and yields null while it is away. The order
        // then stays as placed, and the ledger claims no cancellation.
        if (!order?.rows[0]) return
        const cancelled = await post(`${base}/M/OrderState.html`, { ...s, id: String(order.rows[0].id), state: '9' })
        if (cancelled.body?.state === 1) ledger.cancelled.push(sn)
        return
      }
      if ((await post(`${base}/M/aliapy.html`, { ...s, sn })).body?.state !== 1) return
      const paid = await post(`${base}/M/paysandbox/alipay.html`, { ...s, sn })
      if (paid.body?.state !== 1) return
      // Noted before the operator's cancellation is tried, so the payment is checked even when the
      // refund does not go through.
      ledger.paid.push(sn)
      if (n % 4 === 2) {
        // and some paid ones the operator cancels: stock and coupon back, the money refunded
        const order = await db.query<{ id: number }>('SELECT id FROM orders WHERE pay_sn = $1', [sn]).catch(() => null)
        if (order?.rows[0] && (await operatorCancels(base, order.rows[0].id))) ledger.refunded.push(sn)
      }
    }

    // Each buyer's loop reads this before a new round. Clearing it lets the rounds under way
    // finish, which is why `burst` is awaited afterwards.
    let bursting = true
    // the last buyer stays out of the burst: their order is the first one after recovery
    const burst = Promise.all(
      buyers.slice(0, -1).map(async (b) => {
        for (let n = 0; bursting; n++) {
          await round(b, n)
          // while the database is away the replies come at once: no need to spin on them
          if (busySeen.length) await sleep(20)
        }
      }),
    )

    await sleep(1500)
    const before = ledger.placed.length
    check(before > 0, `orders went through before the fault (${before})`)

    // PostgreSQL stopped mid-burst
    stopPg(c)
    console.log('.... PostgreSQL stopped')
    await sleep(2500)
    // Four requests at once give more than one worker the chance to answer, and all four must
    // agree. A request that fails becomes status 0 and fails the check.
    const readyDown = await Promise.all(
      [1, 2, 3, 4].map(() =>
        fetch(`${base}/readyz`)
          .then(async (r) => [r.status, ((await r.json()) as { status: string }).status] as const)
          .catch(() => [0, 'no answer'] as const),
      ),
    )
    check(
      readyDown.every(([status, text]) => status === 503 && text === 'database unreachable'),
      `/readyz answers 503 "database unreachable" while it is away: ${JSON.stringify(readyDown)}`,
    )
    // Unlike /readyz, this must stay 200: the processes are up even though they cannot serve
    // orders.
    const healthDown = await fetch(`${base}/healthz`)
      .then((r) => r.status)
      .catch(() => 0)
    check(healthDown === 200, '/healthz answers 200 while it is away')
    // The outage reply is an ordinary 200 with state 0. The bodies are compared as text, so an
    // extra field or another key order fails as well.
    const busy = await post(`${base}/M/search.html`, { code: 'zt8k2m4q' })
    check(
      busy.status === 200 && JSON.stringify(busy.body) === JSON.stringify({ state: 0, msg: BUSY }),
      `a shop request answers "${BUSY}" while it is away: ${JSON.stringify(busy.body)}`,
    )
    check(pids.every(alive), 'every server process is alive while the database is away')

    // started again
    startPg(c)
    console.log('.... PostgreSQL started again')
    let readyAgain = 0
    // All four probes must be 200 in the same pass. With 200 ms between passes, the 100 passes
    // allow at least about 20 s for recovery.
    for (let i = 0; i < 100 && readyAgain !== 4; i++) {
      const statuses = await Promise.all(
        [1, 2, 3, 4].map(() =>
          fetch(`${base}/readyz`)
            .then((r) => r.status)
            .catch(() => 0),
        ),
      )
      readyAgain = statuses.filter((s) => s === 200).length
      if (readyAgain !== 4) await sleep(200)
    }
    check(readyAgain === 4, '/readyz answers 200 again once the database is back')

    // the first order after recovery goes through
    {
      // This buyer has an odd index and so no coupon. The order is neither paid nor cancelled, and
      // later counts among the live orders that hold stock.
      const b = buyers.at(-1)!
      const s = { uid: b.uid, code: b.code }
      const line = await post(`${base}/M/addCart.html`, { ...s, id: String(product.id), sun: '1' })
      const id = String(line.body?.cartid)
      const q = new URLSearchParams([
        ['cart_id[]', id],
        [`content[${id}]`, ''],
        ['address_id', b.address],
        ['coupon_id', ''],
      ])
      const first = await post(`${base}/M/shop_order.html?${q}`, s)
      check(
        line.body?.state === 1 && first.body?.state === 1,
        `the first order after recovery goes through: ${JSON.stringify([line.body, first.body])}`,
      )
      if (first.body?.state === 1) ledger.placed.push({ sn: String(first.body.sn), buyer: b.phone, coupon: '' })
    }

    // one backend killed under traffic
    await sleep(800)
    // Ends the oldest other client session in this database, passing over any whose last query was
    // a LISTEN. pg_backend_pid() keeps the query from ending its own session.
    const killed = await db.query<{ ok: boolean }>(
      "SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend' AND query NOT ILIKE 'LISTEN%' ORDER BY backend_start LIMIT 1",
    )
    check(killed.rows[0]?.ok === true, 'one backend of the server was ended with pg_terminate_backend')
    const placedAtKill = ledger.placed.length
    await sleep(1500)
    check(ledger.placed.length > placedAtKill, `orders go on after the backend was ended (${ledger.placed.length - placedAtKill})`)

    bursting = false
    await burst
    // `pids` dates from before the fault, so these are the original processes; with the count
    // still 3, none was lost or added.
    check(
      pids.every(alive) && serverPids(primary).length === 3,
      `every server process lived through it: ${pids.filter((p) => !alive(p)).join(', ') || 'all'}`,
    )
    // Must run before the worker is killed on purpose below, because that makes the primary print
    // just such a line.
    check(!/ended \(|crashed/.test(server.output()), 'the primary never had to start a server process again')
    check(hung === 0, `no request went unanswered (${hung} hung)`)
    check(serverErrors === 0, `no reply was a 5xx or not JSON (${serverErrors})`)
    check(busySeen.length > 0, `requests during the outage were told "${BUSY}" (${busySeen.length})`)

    // every acknowledged order and payment is there, and the books add up
    const orders = new Map(
      (
        await db.query<{ pay_sn: string; state: number; member_coupon_id: number | null; paid_at: number | null; qty: number }>(
          'SELECT o.pay_sn, o.state, o.member_coupon_id, o.paid_at, (SELECT COALESCE(SUM(l.quantity), 0) FROM cart_lines l WHERE l.order_id = o.id) AS qty FROM orders o WHERE o.member_id IN (SELECT id FROM members WHERE phone LIKE $1)',
          [`${BUYER_PREFIX}%`],
        )
      ).rows.map((o) => [o.pay_sn, o]),
    )
    // Each round buys one piece, so an order whose lines do not sum to 1 counts as missing too.
    // Number() is needed because node-postgres returns large integer sums and counts as text by
    // default.
    const missing = ledger.placed.filter((p) => !orders.has(p.sn) || Number(orders.get(p.sn)!.qty) !== 1)
    check(
      missing.length === 0,
      `every acknowledged order is in the database with its line (${ledger.placed.length} placed, ${missing.length} missing)`,
    )
    // A paid order is in state 1, or in 6 once the operator has cancelled it; paid_at has to be
    // set in both cases.
    const unpaid = ledger.paid.filter((sn) => ![1, 6].includes(Number(orders.get(sn)?.state)) || !orders.get(sn)?.paid_at)
    check(
      ledger.paid.length > 0 && unpaid.length === 0,
      `every acknowledged payment left its order paid (${ledger.paid.length} paid, ${unpaid.length} not)`,
    )
    const settled = (
      await db.query<{ target_sn: string; n: number }>(
        'SELECT target_sn, COUNT(*) AS n FROM payments WHERE settled_at IS NOT NULL AND member_id IN (SELECT id FROM members WHERE phone LIKE $1) GROUP BY target_sn',
        [`${BUYER_PREFIX}%`],
      )
    ).rows
    check(
      settled.every((p) => Number(p.n) === 1),
      'no payment was settled twice',
    )
    // The opposite direction, read from the database and not the ledger, so it also covers
    // payments whose reply was lost.
    const paidWithout = [...orders.values()].filter((o) => o.paid_at && !settled.some((p) => p.target_sn === o.pay_sn))
    check(paidWithout.length === 0, `no order is paid without a settled payment (${paidWithout.length})`)
    // An order that is not in the map gives NaN here, which differs from 9, so a missing order
    // fails too.
    const notCancelled = ledger.cancelled.filter((sn) => Number(orders.get(sn)?.state) !== 9)
    check(notCancelled.length === 0, `every acknowledged cancellation holds (${ledger.cancelled.length} cancelled)`)

    // States 6 and 9 are the two cancelled ones, whose stock has gone back. Orders never
    // acknowledged are included: 40 live orders of one piece must leave 99960 in stock.
    const live = [...orders.values()].filter((o) => ![6, 9].includes(Number(o.state)))
    const stock = Number((await db.query<{ stock: number }>('SELECT stock FROM products WHERE id = $1', [product.id])).rows[0]!.stock)
    const held = live.reduce((sum, o) => sum + Number(o.qty), 0)
    check(stock + held === 100000, `stock and the live orders add up: ${stock} in stock + ${held} ordered = 100000`)

    const spent = (
      await db.query<{ id: number; used_order_id: number | null; order_state: number | null; order_coupon: number | null }>(
        'SELECT mc.id, mc.used_order_id, o.state AS order_state, o.member_coupon_id AS order_coupon FROM member_coupons mc LEFT JOIN orders o ON o.id = mc.used_order_id WHERE mc.coupon_id = $1',
        [coupon],
      )
    ).rows
    // A coupon marked as used must point to an order that names it back and is not cancelled. If
    // that order does not exist, order_coupon is null, which becomes 0 and matches no coupon id.
    const wrongCoupons = spent.filter(
      (m) => m.used_order_id !== null && (Number(m.order_coupon) !== Number(m.id) || [6, 9].includes(Number(m.order_state))),
    )
    check(
      wrongCoupons.length === 0,
      `each spent coupon belongs to one live order that names it (${spent.filter((m) => m.used_order_id).length} spent)`,
    )
    const twice = (
      await db.query<{ n: number }>(
        'SELECT COUNT(*) AS n FROM orders WHERE member_coupon_id IS NOT NULL AND state NOT IN (6, 9) GROUP BY member_coupon_id HAVING COUNT(*) > 1',
      )
    ).rows
    check(twice.length === 0, 'no coupon is spent by two live orders')
    // Orders without a coupon carry an empty string and drop out here, as do those whose coupon
    // was given back.
    const acknowledgedWithCoupon = ledger.placed.filter(
      (p) => p.coupon && !ledger.cancelled.includes(p.sn) && !ledger.refunded.includes(p.sn),
    )
    const unspent = acknowledgedWithCoupon.filter((p) => !spent.some((m) => String(m.id) === p.coupon && m.used_order_id !== null))
    check(unspent.length === 0, `every live acknowledged order's coupon is marked spent (${acknowledgedWithCoupon.length})`)

    const notRefunded = ledger.refunded.filter((sn) => Number(orders.get(sn)?.state) !== 6)
    check(
      ledger.refunded.length > 0 && notRefunded.length === 0,
      `every acknowledged cancel-and-refund closed its order (${ledger.refunded.length} refunded)`,
    )
    // Takes in orders in state 6 and also any with a claim or a ledger row, so a refund on an
    // order that was not closed shows up. The three refund tables are joined by key: order 57 has
    // the key order-57.
    const books = (
      await db.query<{
        sn: string
        state: number
        total_cents: number
        claim_state: number | null
        claim_cents: number | null
        refunds: number
        refunded_cents: number | null
        paid_out: number | null
      }>(
        `SELECT o.pay_sn AS sn, o.state, o.total_cents, c.state AS claim_state, c.amount_cents AS claim_cents,
              (SELECT COUNT(*) FROM refunds f WHERE f.refund_key = 'order-' || o.id) AS refunds,
              (SELECT SUM(f.amount_cents) FROM refunds f WHERE f.refund_key = 'order-' || o.id) AS refunded_cents,
              (SELECT s.amount_cents FROM sandbox_refunds s WHERE s.refund_key = 'order-' || o.id) AS paid_out
         FROM orders o LEFT JOIN refund_claims c ON c.refund_key = 'order-' || o.id
        WHERE o.member_id IN (SELECT id FROM members WHERE phone LIKE $1) AND (o.state = 6 OR c.id IS NOT NULL OR EXISTS (SELECT 1 FROM refunds f WHERE f.order_id = o.id))`,
        [`${BUYER_PREFIX}%`],
      )
    ).rows
    // refunded: one ledger row of the order's amount, one payout of it; claimed but unsettled (the
    // database went away between the provider and the ledger): no ledger row, and a retry settles it
    const wrongBooks = books.filter((b) => {
      const refunded = Number(b.claim_state) === 1
      if (Number(b.state) !== 6) return true
      // With a total of 2590 cents there must be one ledger row, its sum 2590, and a payout of
      // 2590. A second row, or a payout that is absent, fails.
      if (refunded)
        return Number(b.refunds) !== 1 || Number(b.refunded_cents) !== Number(b.total_cents) || Number(b.paid_out) !== Number(b.total_cents)
      return Number(b.refunds) !== 0
    })
    check(
      wrongBooks.length === 0,
      `the refund ledger matches the cancelled orders, once each (${books.length} orders, ${books.filter((b) => Number(b.claim_state) === 1).length} refunded, ${JSON.stringify(wrongBooks.slice(0, 3))})`,
    )
    // Stricter than the books check, which accepts an unsettled claim: once the console has said
    // done, the claim must be in state 1. An order absent from the books fails as well.
    const unsettled = ledger.refunded.filter((sn) => Number(books.find((b) => b.sn === sn)?.claim_state) !== 1)
    check(unsettled.length === 0, `every refund the console said was done is in the ledger (${unsettled.length} not)`)
    await db.end()

    // a worker that does end is started again, after a pause the primary names
    const victim = pids[1]!
    process.kill(victim, 'SIGKILL')
    let replaced: number[] = []
    // Waits for the surviving worker and a new one. The victim is filtered out because a killed
    // child can stay listed until its parent has collected it. The 50 passes last at least 10 s,
    // well beyond the 1 s pause.
    for (let i = 0; i < 50 && replaced.length !== 2; i++) {
      await sleep(200)
      replaced = serverPids(primary)
        .slice(1)
        .filter((p) => p !== victim)
    }
    check(replaced.length === 2, `a killed worker is replaced (${replaced.join(', ')})`)
    check(
      new RegExp(`server process ${victim} ended \\(SIGKILL\\); starting another in 1 s`).test(server.output()),
      'the primary says it starts another, and after what pause',
    )
    let readyAfter = 0
    for (let i = 0; i < 50 && readyAfter !== 200; i++) {
      readyAfter = await fetch(`${base}/readyz`)
        .then((r) => r.status)
        .catch(() => 0)
      if (readyAfter !== 200) await sleep(200)
    }
    check(readyAfter === 200, 'ready again with the new worker')
    // Read again because the replacement has a new pid that the list from the start does not
    // contain.
    const everyPid = serverPids(primary)

    // the primary passes SIGTERM on and every process ends
    const exited = new Promise<number | null>((r) => server!.child.once('exit', r))
    server.child.kill('SIGTERM')
    // Only a regular exit with code 0 passes: death by a signal gives null, and 15 s without an
    // end gives the text.
    const code = await Promise.race([exited, sleep(15_000).then(() => 'still running' as const)])
    check(code === 0, `SIGTERM ends the server (${code})`)
    await sleep(300)
    check(
      everyPid.every((p) => !alive(p)),
      'no server process is left behind',
    )
  } finally {
    // Reached after a failure part-way as well, when the server may still be running; after the
    // SIGTERM phase it has normally ended.
    if (server && server.child.exitCode === null) server.child.kill('SIGKILL')
    if (failures.length && server) console.log(`---- server output\n${server.output()}`)
    rmSync(work, { recursive: true, force: true })
    try {
      // A failure between stop and restart leaves PostgreSQL down. It must be up to drop the
      // database, and a borrowed cluster is to be handed back running. FORCE ends sessions still
      // open on the database, such as this script's pool after an early error.
      startPgIfStopped(c)
      const r = new pg.Client({ connectionString: admin })
      await r.connect()
      await r.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`)
      await r.end()
    } catch (err) {
      // Only reported: a cleanup problem neither fails the journey nor replaces the error that led
      // here.
      console.error(`could not drop ${dbName}: ${(err as Error).message}`)
    }
    if (c.own) {
      stopPg(c)
      rmSync(c.dir, { recursive: true, force: true })
    }
  }
}

function startPgIfStopped(c: Cluster) {
  try {
    // `pg_ctl status` exits with a non-zero code when no server runs on the data directory, which
    // makes runPg throw; the catch then starts it.
    runPg('pg_ctl', ['-D', join(c.dir, 'data'), 'status'])
  } catch {
    startPg(c)
  }
}

main()
  .catch((err) => {
    // An exception counts as one more failure, so a run that broke off can never end with 0.
    failures.push(String(err?.stack ?? err))
    console.error(err)
  })
  .finally(() => {
    if (failures.length) {
      console.error(`fault journey: ${failures.length} check(s) failed`)
      process.exit(1)
    }
    console.log('fault journey: every check held')
    // Exits explicitly because the 15 s timer from the SIGTERM race may still be pending and would
    // keep the process waiting.
    process.exit(0)
  })
