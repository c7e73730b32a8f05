import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from '../settings.ts'

// The client build writes what it was built with beside itself (build-stamp.json). A client built
// with another app code asks for the catalogue with a code this server refuses: every catalogue
// screen fails. Say so at start, where the operator looks.

/** The client's own defaults (src/config) when a VITE_* setting was not given to its build. */
const CLIENT_DEFAULTS = { VITE_APP_CODE: 'zt8k2m4q', VITE_MALL_TIME_ZONE: 'Asia/Shanghai' }

/** What the build in `clientDir` disagrees with in `settings`, as warnings; empty when it agrees or has no stamp. */
export function clientBuildMismatches(settings: Pick<Settings, 'CLIENT_DIR' | 'APP_CODE' | 'MALL_TIME_ZONE'>): string[] {
  let env: Record<string, string | undefined>
  try {
    env =
      (JSON.parse(readFileSync(join(settings.CLIENT_DIR, 'build-stamp.json'), 'utf8')) as { env?: Record<string, string | undefined> })
        .env ?? {}
  } catch {
    return []
  }
  const built = (name: keyof typeof CLIENT_DEFAULTS) => env[name] ?? CLIENT_DEFAULTS[name]
  const out: string[] = []
  if (built('VITE_APP_CODE') !== settings.APP_CODE) {
    out.push(
      `the client in ${settings.CLIENT_DIR} was built with VITE_APP_CODE=${built('VITE_APP_CODE')}, but APP_CODE is ${settings.APP_CODE}: its catalogue requests will be refused. Build it again with the same code (npm start does when VITE_APP_CODE is set)`,
    )
  }
  if ((env.VITE_MALL_TIME_ZONE || CLIENT_DEFAULTS.VITE_MALL_TIME_ZONE) !== settings.MALL_TIME_ZONE) {
    out.push(
      `the client in ${settings.CLIENT_DIR} was built with VITE_MALL_TIME_ZONE=${env.VITE_MALL_TIME_ZONE || CLIENT_DEFAULTS.VITE_MALL_TIME_ZONE}, but MALL_TIME_ZONE is ${settings.MALL_TIME_ZONE}`,
    )
  }
  return out
}

export function warnAboutClientBuild(settings: Settings): void {
  for (const line of clientBuildMismatches(settings)) console.warn(`zentaric: warning: ${line}`)
}
