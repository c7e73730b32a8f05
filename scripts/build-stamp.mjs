// What a client build was made from: its sources and its VITE_* settings. The build writes the
// stamp beside the app (build-stamp.json); `npm start` rebuilds when the stamp differs from what it
// would build now, and the server warns when the build's app code is not its own.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'

export const STAMP_FILE = 'build-stamp.json'

const INPUTS = [
  'src',
  'common',
  'public',
  'index.html',
  'package.json',
  'vite.config.ts',
  'package-lock.json',
  'scripts/build-stamp.mjs',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
]

function files(path) {
  if (!statSync(path).isDirectory()) return [path]
  return readdirSync(path)
    .sort()
    .flatMap((f) => files(join(path, f)))
}

/** The VITE_* settings of `env`, sorted by name. */
export function viteSettings(env = process.env) {
  return Object.fromEntries(
    Object.keys(env)
      .filter((k) => k.startsWith('VITE_'))
      .sort()
      .map((k) => [k, env[k]]),
  )
}

/** One hash over every input file (path and bytes) and the VITE_* settings. */
export function buildInputs(root, env = process.env) {
  const hash = createHash('sha256')
  for (const input of INPUTS) {
    const path = join(root, input)
    if (!existsSync(path)) continue
    for (const file of files(path)) {
      hash.update(relative(root, file).replaceAll('\\', '/') + '\0')
      hash.update(readFileSync(file))
      hash.update('\0')
    }
  }
  hash.update(JSON.stringify(viteSettings(env)))
  return hash.digest('hex')
}

/** The stamp of the build in `dir`, or null when there is none (or it cannot be read). */
export function readStamp(dir) {
  try {
    return JSON.parse(readFileSync(join(dir, STAMP_FILE), 'utf8'))
  } catch {
    return null
  }
}
