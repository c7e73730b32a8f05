/*
 * Reads and checks the settings, then takes one of two paths: a single process serves the app
 * itself, while with more than one worker the primary only prepares the database, forks and
 * replaces workers. Each worker runs the same module from the top, so it reads the settings again
 * and ends up in runServer. Settings, role and the process-wide error handlers must be in place
 * before that choice, since both paths use them. Shutdown flows from the primary to the workers by
 * SIGTERM, and each worker drains its own requests.
 */
import cluster, { type Worker } from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp } from './app.ts'
import { openShopDatabase, type ShopDatabase } from './db/index.ts'
import { isDatabaseUnavailable } from './db/postgres.ts'
import { firstAdminProblem, readSettings, type Settings } from './settings.ts'
import { drain } from './ops/draining.ts'
import { warnAboutClientBuild } from './ops/build-stamp.ts'
import { restartPause } from './ops/restarts.ts'

// One server process, or with WORKERS=N a primary that migrates and seeds the PostgreSQL database
// once and then runs N server processes sharing the port. The client is built before (npm start).

let settings: Settings
try {
  settings = readSettings()
  // Thrown so that a bad first admin ends in the same catch as unreadable settings: one message,
  // exit code 1.
  const problem = firstAdminProblem(settings)
  if (problem) throw new Error(problem)
} catch (err) {
  console.error(`zentaric cannot start: ${(err as Error).message}`)
  process.exit(1)
}

const { DRAIN_MS, DRAIN_NOTICE_MS } = settings
const role = cluster.isPrimary ? 'zentaric' : `zentaric[${process.pid}]`

// A lost database is an outage to wait out, never a reason to die: requests answer busy meanwhile.
let lastLoss = 0
function connectionLost(err: Error) {
  const now = Date.now()
  // At most one line per 5 seconds: losses at 0, 2 and 6 s after a quiet spell log the first and
  // the last.
  if (now - lastLoss < 5000) return
  lastLoss = now
  console.error(`${role}: a database connection broke (${err.message}); requests answer busy until it is back`)
}
// Without a listener Node ends the process on an unhandled rejection; with this one it is logged
// and the server goes on.
process.on('unhandledRejection', (reason) => {
  console.error(`${role}: a task failed without an answer: ${(reason as Error)?.message ?? String(reason)}`)
})
process.on('uncaughtException', (err) => {
  // Returning keeps the process alive; any other error exits with 1, and for a worker the primary
  // then forks a replacement.
  if (isDatabaseUnavailable(err)) return connectionLost(err)
  console.error(`${role}: crashed: ${err.stack ?? err.message}`)
  process.exit(1)
})

const open = (poolSize = settings.DB_POOL_SIZE) =>
  openShopDatabase({
    path: settings.DB_PATH,
    url: settings.DATABASE_URL,
    poolSize,
    demo: settings.DEMO_MODE,
    connectTimeoutMs: settings.DB_CONNECT_TIMEOUT_MS,
    statementTimeoutMs: settings.DB_STATEMENT_TIMEOUT_MS,
    onConnectionError: connectionLost,
  })
/**
 * An IPv6 address needs brackets in a URL, or its colons would run into the port.
 */
const shownHost = settings.HOST.includes(':') ? `[${settings.HOST}]` : settings.HOST
const where = settings.DATABASE_URL ? 'PostgreSQL' : settings.DB_PATH

/** A started server (npm start's script, a test) may hold an IPC channel: when its parent goes, so does the server. */
function followParent(stop: (why: string) => void) {
  // Forked workers have an IPC channel too, but are left out here: the primary stops them itself.
  if (cluster.isPrimary && process.send) process.once('disconnect', () => stop('parent process gone'))
}

if (cluster.isPrimary) warnAboutClientBuild(settings)
if (settings.WORKERS > 1 && cluster.isPrimary) await runPrimary(settings.WORKERS)
else await runServer()

async function runPrimary(workers: number) {
  try {
    // migrating and seeding here first saves the workers from queueing on the lock
    await (await open(1)).close()
  } catch (err) {
    console.error(`zentaric cannot open the database (${where}): ${(err as Error).message}`)
    process.exit(1)
  }
  let closing = false
  // Counts listening events, not live workers, and is never lowered, so replacements push it past
  // `workers` and the line is not printed again.
  let listening = 0
  let pause = 0
  const startedAt = new Map<Worker, number>()
  const fork = () => startedAt.set(cluster.fork(), Date.now())
  cluster.on('listening', (_worker, address) => {
    if (++listening === workers)
      console.log(`zentaric is running at http://${shownHost}:${address.port}/ (${workers} server processes on ${where})`)
  })
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0)
    startedAt.delete(worker)
    if (closing) return
    // The previous pause is fed back in with the time the worker lived, so the wait carries over
    // between exits, whichever worker ended.
    pause = restartPause(pause, lived)
    console.error(`zentaric: server process ${worker.process.pid} ended (${signal ?? code}); starting another in ${pause / 1000} s`)
    setTimeout(() => {
      // Checked again because a shutdown may have begun during the pause.
      if (!closing) fork()
    }, pause)
  })
  for (let i = 0; i < workers; i++) fork()
  const stop = (why: string) => {
    if (closing) return
    closing = true
    console.log(`zentaric: ${why}, shutting down`)
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    // Upper bound on the wait: with a notice of 2000 ms and a drain of 10000 ms the primary leaves
    // after 15000 ms, even if a worker hangs.
    setTimeout(() => process.exit(0), DRAIN_NOTICE_MS + DRAIN_MS + 3000).unref()
    const done = () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
    }
    cluster.on('exit', done)
    // Called once directly, as no exit event would come if every worker is already gone.
    done()
  }
  process.on('SIGINT', () => stop('SIGINT received'))
  process.on('SIGTERM', () => stop('SIGTERM received'))
  followParent(stop)
}

async function runServer() {
  mkdirSync(join(settings.UPLOAD_DIR, 'userimage'), { recursive: true })
  mkdirSync(join(settings.UPLOAD_DIR, 'catalogue'), { recursive: true })
  let shop: ShopDatabase
  try {
    shop = await open()
  } catch (err) {
    console.error(`zentaric cannot open the database (${where}): ${(err as Error).message}`)
    process.exit(1)
  }
  const app = buildApp({
    db: shop.sqlite,
    kysely: shop.kysely,
    dialect: shop.dialect,
    settings,
    logger: { level: process.env.LOG_LEVEL ?? 'warn' },
  })

  let closing = false
  async function shutdown(why: string) {
    // A worker can get SIGINT from the terminal and SIGTERM from the primary; only the first
    // starts a drain.
    if (closing) return
    closing = true
    if (cluster.isPrimary) console.log(`zentaric: ${why}, shutting down`)
    // readiness says "draining" a moment first, then requests under way finish (bounded), then the database closes
    try {
      const outcome = await drain(app, () => shop.close(), DRAIN_MS, DRAIN_NOTICE_MS)
      if (outcome === 'timed out') console.error(`zentaric: requests still running after ${DRAIN_MS} ms were cut off`)
    } finally {
      process.exit(0)
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT received'))
  process.on('SIGTERM', () => void shutdown('SIGTERM received'))
  followParent((why) => void shutdown(why))

  try {
    await app.listen({ port: settings.PORT, host: settings.HOST })
    if (cluster.isPrimary) {
      const address = app.server.address()
      // The port is read from the socket because a configured port 0 lets the system choose one.
      const port = typeof address === 'object' && address ? address.port : settings.PORT
      console.log(`zentaric is running at http://${shownHost}:${port}/`)
    }
  } catch (err) {
    console.error(`zentaric cannot listen on ${settings.HOST}:${settings.PORT}: ${(err as Error).message}`)
    await shop.close()
    process.exit(1)
  }
}
