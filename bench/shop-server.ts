// The shop server a browser benchmark measures against: loopback, the built client, a temporary
// database and upload folder that go when it stops.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')

export async function startShopServer(name: string): Promise<{ url: string; stop: () => void }> {
  const data = mkdtempSync(join(tmpdir(), `zentaric-bench-${name}-`))
  // The fixed settings come after the inherited environment, so they win over it; port 0 lets the
  // system pick a free port.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: join(data, 'bench.db'),
      UPLOAD_DIR: join(data, 'upload'),
      CLIENT_DIR: join(root, 'dist'),
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // The port is picked at start, so the address is read from the child's output, gathered in one
  // string because a chunk may end mid-line.
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /running at (http:\/\/\S+?)\/\s/.exec(out)
      if (m?.[1]) resolve(m[1])
    })
    child.on('exit', (code) => reject(new Error('server exited ' + code)))
  })
  return { url, stop: () => (child.kill('SIGTERM'), rmSync(data, { recursive: true, force: true })) }
}
