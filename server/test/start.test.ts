// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

// `npm start`'s own script: it builds the client when the build's stamp differs from what it would
// build now, swaps a new build in without blanking a server that runs, and passes signals on.

const START = fileURLToPath(new URL('../../scripts/start.mjs', import.meta.url))
/**
 * Database, uploads and client build live here for the whole file, so each start finds the build
 * left by the one before. The tests depend on that order.
 */
const dir = mkdtempSync(join(tmpdir(), 'zt-start-'))
/**
 * Does not exist until the first start builds it, which is why that start says 'Building the
 * client ...' and the later ones 'again'.
 */
const client = join(dir, 'client')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * `url` has no slash at its end. `output` is a function because text goes on arriving after the
 * start. `server` is the process id of the server itself, not that of `child`, which started it.
 */
interface Started {
  child: ChildProcess
  url: string
  output: () => string
  server: number
}

const everyStart: ChildProcess[] = []
// a failed check leaves no server behind
afterAll(() => {
  // `exitCode` is also null for a child that a signal ended; `kill` then finds nothing to do.
  for (const c of everyStart) if (c.exitCode === null) c.kill('SIGTERM')
})

/**
 * Resolves once the server prints its address and rejects if the process exits before that. Port 0
 * lets the system choose a free port, so two servers can run side by side and the address must be
 * read from the output. Entries in `env` win over the defaults.
 */
function start(env: Record<string, string>, viaNpm = false): Promise<Started> {
  const child = spawn(viaNpm ? 'npm' : process.execPath, viaNpm ? ['start', '--silent'] : [START], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: join(dir, 'mall.db'),
      UPLOAD_DIR: join(dir, 'up'),
      CLIENT_DIR: client,
      DRAIN_NOTICE_MS: '0',
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Noted at once, before the start has succeeded, so a start that hangs is ended as well.
  everyStart.push(child)
  let out = ''
  // Later output still matches the pattern, as it is tested against all the text so far; the flag
  // keeps the process search to a single run.
  let found = false
  return new Promise((resolve, reject) => {
    const read = (c: Buffer) => {
      out += c
      const m = /zentaric is running at (http:\/\/\S+?)\/\s/.exec(out)
      if (m && !found) {
        found = true
        const server = serverUnder(child.pid!)
        resolve({ child, url: m[1]!, output: () => out, server })
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    // After a successful start this rejection has no effect, because the promise is already
    // settled.
    child.once('exit', (code) => reject(new Error(`start ended (${code}):\n${out}`)))
  })
}

/** The server process below `pid`: its child, or under npm its grandchild (npm, sh, this script, the server). */
function serverUnder(pid: number): number {
  // Reads Linux's /proc, so these tests need Linux. A process without children gives an empty
  // text, which `filter(Boolean)` drops before it could become process 0.
  const children = (p: number) => readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  let level = [pid]
  // Four levels, from the process itself down to its great-grandchild, which is just deep enough
  // for the npm chain.
  for (let depth = 0; depth < 4; depth++) {
    const found = level.find((p) => /server\/src\/main\.ts/.test(readFileSync(`/proc/${p}/cmdline`, 'utf8')))
    if (found) return found
    level = level.flatMap(children)
  }
  throw new Error(`no server process under ${pid}`)
}

async function stop(s: Started): Promise<number | null> {
  // Listens before the signal is sent, so a quick exit is not missed. The result is null when the
  // signal itself ended the process, so a 0 shows that the starter handled it and left in order.
  const exited = new Promise<number | null>((r) => s.child.once('exit', r))
  s.child.kill('SIGTERM')
  return exited
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only throws when there is no such process.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** The app's script named by the page at `/`, and whether it loads. */
async function appScript(url: string): Promise<{ src: string; status: number }> {
  const page = await (await fetch(`${url}/`)).text()
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(page)?.[1] ?? ''
  // Status 0 stands for a page that names no script, so a check for 200 fails in that case too.
  return { src, status: src ? (await fetch(url + src)).status : 0 }
}

describe('npm start', () => {
  it('builds with its VITE_* settings, warns of an app code the server does not share, and rebuilds when a setting changes', async () => {
    const first = await start({ VITE_APP_CODE: 'a1b2c3d4' })
    expect(first.output()).toContain('Building the client ...')
    expect(first.output()).toMatch(/warning: the client .* was built with VITE_APP_CODE=a1b2c3d4, but APP_CODE is zt8k2m4q/)
    expect((await appScript(first.url)).status).toBe(200)
    expect(await stop(first)).toBe(0)

    // Same setting and same sources as the build already there, so no build may run.
    const same = await start({ VITE_APP_CODE: 'a1b2c3d4' })
    expect(same.output()).not.toContain('Building')
    expect(await stop(same)).toBe(0)

    const changed = await start({ VITE_APP_CODE: 'zt8k2m4q' })
    expect(changed.output()).toContain('Building the client again (its sources or VITE_* settings changed)')
    expect(changed.output()).not.toContain('warning')
    expect(await stop(changed)).toBe(0)
  }, 120_000)

  it('passes SIGTERM on to the server, and a server whose starter is killed ends too', async () => {
    const s = await start({})
    expect(alive(s.server)).toBe(true)
    expect(await stop(s)).toBe(0)
    // Checked without waiting: the starter may exit only after its server has ended.
    expect(alive(s.server)).toBe(false)

    const killed = await start({})
    // SIGKILL cannot be caught, so the starter has no chance to pass anything on and the server
    // has to notice by itself. The poll has no limit of its own; a server that stays alive fails
    // the test by its 60 seconds.
    const ended = new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (alive(killed.server)) return
        clearInterval(poll)
        resolve()
      }, 100)
    })
    killed.child.kill('SIGKILL')
    await ended
  }, 60_000)

  it('ends the server when npm itself is told to stop, though npm passes no signal on', async () => {
    const s = await start({}, true)
    expect(alive(s.server)).toBe(true)
    s.child.kill('SIGTERM')
    // Waits for the server alone. What npm returns is not checked, as it may be gone before the
    // server is.
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (alive(s.server)) return
        clearInterval(poll)
        resolve()
      }, 100)
    })
  }, 60_000)

  it('keeps a running server whole while a new build is swapped in', async () => {
    const running = await start({})
    const before = await appScript(running.url)
    expect(before.status).toBe(200)
    // another start builds anew (a setting changed) while the first server goes on serving
    const other = await start({ VITE_WECHAT_INSTALLED: '0' })
    expect(other.output()).toContain('Building the client again')
    // Asks the first server again, not the new one: without a restart its page must already name
    // the new script.
    const after = await appScript(running.url)
    expect(after.src).not.toBe(before.src)
    expect(after.status).toBe(200)
    // a page still open on the old build loads its script as well
    expect((await fetch(running.url + before.src)).status).toBe(200)
    expect(await stop(other)).toBe(0)
    expect(await stop(running)).toBe(0)
  }, 120_000)
})
