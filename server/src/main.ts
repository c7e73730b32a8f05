import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp } from './app.ts'
import { openDatabase } from './db/index.ts'
import { readSettings, type Settings } from './settings.ts'

let settings: Settings
try {
  settings = readSettings()
} catch (err) {
  console.error(`zentaric cannot start: ${(err as Error).message}`)
  process.exit(1)
}

mkdirSync(join(settings.UPLOAD_DIR, 'userimage'), { recursive: true })
const db = openDatabase(settings.DB_PATH, { demo: settings.DEMO_MODE })
const app = buildApp({ db, settings, logger: { level: process.env.LOG_LEVEL ?? 'warn' } })

let closing = false
async function shutdown(signal: string) {
  if (closing) return
  closing = true
  console.log(`zentaric: ${signal} received, shutting down`)
  // connections that do not finish in time do not keep the process alive
  setTimeout(() => process.exit(0), 2000).unref()
  try {
    await app.close()
  } finally {
    db.close()
    process.exit(0)
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

try {
  await app.listen({ port: settings.PORT, host: settings.HOST })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.PORT
  const host = settings.HOST.includes(':') ? `[${settings.HOST}]` : settings.HOST
  console.log(`zentaric is running at http://${host}:${port}/`)
} catch (err) {
  console.error(`zentaric cannot listen on ${settings.HOST}:${settings.PORT}: ${(err as Error).message}`)
  db.close()
  process.exit(1)
}
