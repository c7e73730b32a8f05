// npm start: build the client when it was not built from today's sources and VITE_* settings (its
// stamp says what it was built from), then run the reference server, which serves it and prints
// the address to open. This process passes SIGTERM and SIGINT on to the server and ends with it;
// a service manager may signal this process (`node scripts/start.mjs`) or the server alone.
import { spawn, spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildInputs, readStamp } from './build-stamp.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
// where the server will serve it from
const dist = process.env.CLIENT_DIR
  ? isAbsolute(process.env.CLIENT_DIR)
    ? process.env.CLIENT_DIR
    : resolve(root, process.env.CLIENT_DIR)
  : join(root, 'dist')

const stamp = readStamp(dist)
const why = !existsSync(join(dist, 'index.html'))
  ? null
  : !stamp
    ? 'it has no build stamp'
    : stamp.inputs !== buildInputs(root)
      ? 'its sources or VITE_* settings changed'
      : ''
if (why !== '') {
  console.log(why ? `Building the client again (${why}) ...` : 'Building the client ...')
  build()
}

/**
 * Builds beside the served copy and swaps it in: a server running meanwhile keeps serving a whole
 * app, and the scripts the last build made stay for pages still open on it.
 */
function build() {
  const next = `${dist}.next`
  const old = `${dist}.old`
  rmSync(next, { recursive: true, force: true })
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', next, '--emptyOutDir'],
    { cwd: root, stdio: 'inherit' },
  )
  if (r.status !== 0) {
    rmSync(next, { recursive: true, force: true })
    process.exit(r.status ?? 1)
  }
  if (stamp && existsSync(join(dist, 'assets'))) {
    mkdirSync(join(next, 'assets'), { recursive: true })
    const kept = new Set(readdirSync(join(next, 'assets')))
    for (const file of stamp.files) {
      const name = file.replace(/^assets\//, '')
      if (name === file || kept.has(name)) continue
      for (const variant of [name, `${name}.gz`, `${name}.br`]) {
        const from = join(dist, 'assets', variant)
        if (existsSync(from)) cpSync(from, join(next, 'assets', variant))
      }
    }
  }
  rmSync(old, { recursive: true, force: true })
  if (existsSync(dist)) renameSync(dist, old)
  renameSync(next, dist)
  rmSync(old, { recursive: true, force: true })
}

// the IPC channel tells the server when this process is gone, even by SIGKILL
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
})
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))

// `npm start` does not pass a SIGTERM sent to npm on: npm just ends. Under npm, this script
// follows it, so the server never keeps serving as an orphan.
if (process.env.npm_lifecycle_event === 'start') {
  const npm = process.ppid
  const watch = setInterval(() => {
    if (process.ppid === npm) return
    clearInterval(watch)
    server.kill('SIGTERM')
  }, 500)
  watch.unref()
}
