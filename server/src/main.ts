import cluster from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp } from './app.ts'
import { openShopDatabase, type ShopDatabase } from './db/index.ts'
import { firstAdminProblem, readSettings, type Settings } from './settings.ts'
import { drain } from './ops/routes.ts'

// One server process, or with WORKERS=N a primary that migrates and seeds the PostgreSQL database
// once and then runs N server processes sharing the port. The client is built before (npm start).

let settings: Settings
try {
  settings = readSettings()
  const problem = firstAdminProblem(settings)
  if (problem) throw new Error(problem)
  if (process.env.DRAIN_MS !== undefined && process.env.DRAIN_MS !== '' && !/^\d{1,6}$/.test(process.env.DRAIN_MS)) {
    throw new Error(`DRAIN_MS must be a whole number of milliseconds up to 999999, got "${process.env.DRAIN_MS}"`)
  }
} catch (err) {
  console.error(`zentaric cannot start: ${(err as Error).message}`)
  process.exit(1)
}

// how long requests under way may run on after SIGTERM
const DRAIN_MS = process.env.DRAIN_MS ? Number(process.env.DRAIN_MS) : 10_000

const open = (poolSize?: number) => openShopDatabase({ path: settings.DB_PATH, url: settings.DATABASE_URL, poolSize, demo: settings.DEMO_MODE })
const shownHost = settings.HOST.includes(':') ? `[${settings.HOST}]` : settings.HOST
const where = settings.DATABASE_URL ? 'PostgreSQL' : settings.DB_PATH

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
  let listening = 0
  cluster.on('listening', (_worker, address) => {
    if (++listening === workers) console.log(`zentaric is running at http://${shownHost}:${address.port}/ (${workers} server processes on ${where})`)
  })
  cluster.on('exit', (worker, code) => {
    if (closing) return
    console.error(`zentaric: server process ${worker.process.pid} ended (${code}); starting another`)
    cluster.fork()
  })
  for (let i = 0; i < workers; i++) cluster.fork()
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    console.log(`zentaric: ${signal} received, shutting down`)
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    setTimeout(() => process.exit(0), DRAIN_MS + 3000).unref()
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
    })
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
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
  const app = buildApp({ db: shop.sqlite, kysely: shop.kysely, dialect: shop.dialect, settings, logger: { level: process.env.LOG_LEVEL ?? 'warn' } })

  let closing = false
  async function shutdown(signal: string) {
    if (closing) return
    closing = true
    if (cluster.isPrimary) console.log(`zentaric: ${signal} received, shutting down`)
    // requests under way finish (bounded), then the database closes
    try {
      const outcome = await drain(app, () => shop.close(), DRAIN_MS)
      if (outcome === 'timed out') console.error(`zentaric: requests still running after ${DRAIN_MS} ms were cut off`)
    } finally {
      process.exit(0)
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))

  try {
    await app.listen({ port: settings.PORT, host: settings.HOST })
    if (cluster.isPrimary) {
      const address = app.server.address()
      const port = typeof address === 'object' && address ? address.port : settings.PORT
      console.log(`zentaric is running at http://${shownHost}:${port}/`)
    }
  } catch (err) {
    console.error(`zentaric cannot listen on ${settings.HOST}:${settings.PORT}: ${(err as Error).message}`)
    await shop.close()
    process.exit(1)
  }
}
