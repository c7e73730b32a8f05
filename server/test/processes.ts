import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll } from 'vitest'
import { dropSchema, form, freshSchema, type Fields } from './helpers.ts'

// Real server processes (server/src/main.ts) on one PostgreSQL schema, for what must hold across
// processes: anything they share goes through the database, never through one process's memory.

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url))

export interface Servers {
  /** base addresses, one per process */
  urls: string[]
  stop(): Promise<void>
}

/** The address of `url` with its connections' search_path set to `schema`. */
export function urlForSchema(url: string, schema: string): string {
  const u = new URL(url)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
}

export async function createSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(`CREATE SCHEMA ${schema}`)
  } finally {
    await client.end()
  }
}

function startOne(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`server did not start in time:\n${out}`))
    }, 60_000)
    const read = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /zentaric is running at (http:\/\/\S+?)\/?(\s|$)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, url: m[1]! })
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited (${code}):\n${out}`))
    })
  })
}

/** Starts `n` server processes together on the database `databaseUrl` names. */
export async function startServers(
  n: number,
  databaseUrl: string,
  env: Record<string, string> | ((i: number) => Record<string, string>) = {},
): Promise<Servers> {
  const upload = mkdtempSync(join(tmpdir(), 'zt-procs-'))
  const envOf = typeof env === 'function' ? env : () => env
  const started = await Promise.allSettled(
    Array.from({ length: n }, (_, i) =>
      startOne({
        DATABASE_URL: databaseUrl,
        PORT: '0',
        HOST: '127.0.0.1',
        DEMO_MODE: '1',
        UPLOAD_DIR: upload,
        CLIENT_DIR: join(upload, 'no-client'),
        LOG_LEVEL: 'error',
        WORKERS: '1',
        ...envOf(i),
      }),
    ),
  )
  const ok = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
  const stop = async () => {
    await Promise.all(
      ok.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve()
            child.once('exit', () => resolve())
            child.kill('SIGTERM')
          }),
      ),
    )
    rmSync(upload, { recursive: true, force: true })
  }
  const failed = started.find((s) => s.status === 'rejected')
  if (failed) {
    await stop()
    throw (failed as PromiseRejectedResult).reason
  }
  return { urls: ok.map((s) => s.url), stop }
}

/**
 * `n` server processes on a schema of their own for the enclosing describe block: started before
 * its tests, stopped and the schema dropped after them. `urls` is filled once they answer.
 */
export function serversOnFreshSchema(databaseUrl: string, n: number): { readonly schema: string; urls: string[] } {
  const procs = { schema: freshSchema(), urls: [] as string[] }
  let servers: Servers | undefined
  beforeAll(async () => {
    await createSchema(databaseUrl, procs.schema)
    // started together: they migrate and seed one after the other
    servers = await startServers(n, urlForSchema(databaseUrl, procs.schema))
    procs.urls = servers.urls
  }, 90_000)
  afterAll(async () => {
    await servers?.stop()
    await dropSchema(databaseUrl, procs.schema)
  })
  return procs
}

/** POSTs a form to one process, as the client does, and gives the status and JSON reply. */
export async function postTo(base: string, path: string, fields: Fields = [], headers: Record<string, string> = {}) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: form(fields),
  })
  return { status: res.status, body: (await res.json()) as Record<string, any> }
}

export async function loginTo(base: string, phone: string, password: string): Promise<{ uid: string; code: string }> {
  const { body } = await postTo(base, '/M/login.html', { phone, password })
  if (body.state !== 1) throw new Error(`login of ${phone} failed: ${JSON.stringify(body)}`)
  return { uid: String(body.id), code: String(body.code) }
}
