import { fileURLToPath } from 'node:url'
import { isAbsolute, resolve } from 'node:path'
import { checkTimeZone, DEFAULT_TIME_ZONE } from './lib/mall-time.ts'

/** The repository root, found from this file so that the server works from any working directory. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))
/** Pictures and files shipped with the server (catalogue pictures, seeded store logos). */
export const STATIC_ROOT = resolve(REPO_ROOT, 'server/static')

export interface Settings {
  PORT: number
  HOST: string
  /** Absolute path of the SQLite file, or ':memory:'. */
  DB_PATH: string
  /** Absolute; member uploads live in UPLOAD_DIR/userimage. */
  UPLOAD_DIR: string
  /** Absolute path of the built client. */
  CLIENT_DIR: string
  /** The app access code that catalogue requests carry in `code`. */
  APP_CODE: string
  /** Token of the mall staff's operator console. */
  OPERATOR_TOKEN: string
  /** Demo stand-ins (SMS outbox readable, payment sandbox) are on. */
  DEMO_MODE: boolean
  /** Signs sandbox payment requests; never leaves the server. */
  PAY_SANDBOX_KEY: string
  /** WeChat Pay: the app id (the same as the client build setting), merchant id and API key (server only; the sandbox key unless set). */
  WECHAT_APP_ID: string
  WECHAT_MCH_ID: string
  WECHAT_PAY_KEY: string
  /** postgres://… : the shop database lives on that PostgreSQL server instead of DB_PATH. */
  DATABASE_URL: string
  /** Server processes sharing the port (more than one needs DATABASE_URL). */
  WORKERS: number
  /** IANA name of the mall's time zone: every date, time and order number is in it. */
  MALL_TIME_ZONE: string
}

type Env = Record<string, string | undefined>

const fromRoot = (p: string) => (p === ':memory:' || isAbsolute(p) ? p : resolve(REPO_ROOT, p))

/** Reads the settings from the environment, with working defaults for a demo. Throws on a value that cannot work. */
export function readSettings(env: Env = process.env): Settings {
  const pick = (name: string, fallback: string) => {
    const v = env[name]
    return v === undefined || v === '' ? fallback : v
  }
  const port = Number(pick('PORT', '8080'))
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got "${env.PORT}"`)
  }
  const appCode = pick('APP_CODE', 'zt8k2m4q')
  if (!/^[a-z0-9]{8}$/.test(appCode)) {
    throw new Error('APP_CODE must be exactly 8 lower-case letters or digits (the same value as the client build setting)')
  }
  const operatorToken = pick('OPERATOR_TOKEN', 'operator-demo-2026')
  const payKey = pick('PAY_SANDBOX_KEY', 'zentaric-sandbox-signing-key-demo')
  const databaseUrl = pick('DATABASE_URL', '')
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address (leave it empty for the SQLite file DB_PATH)')
  const workers = Number(pick('WORKERS', '1'))
  if (!Number.isInteger(workers) || workers < 1 || workers > 64) throw new Error(`WORKERS must be a whole number from 1 to 64, got "${env.WORKERS}"`)
  if (workers > 1 && databaseUrl === '') throw new Error('WORKERS above 1 needs DATABASE_URL: several processes share one PostgreSQL database, not a SQLite file')
  const timeZone = pick('MALL_TIME_ZONE', DEFAULT_TIME_ZONE)
  try {
    checkTimeZone(timeZone)
  } catch {
    throw new Error(`MALL_TIME_ZONE must be a time zone name such as Asia/Shanghai, got "${timeZone}"`)
  }
  return {
    PORT: port,
    HOST: pick('HOST', '127.0.0.1'),
    DB_PATH: fromRoot(pick('DB_PATH', 'data/zentaric.db')),
    UPLOAD_DIR: fromRoot(pick('UPLOAD_DIR', 'data/upload')),
    CLIENT_DIR: fromRoot(pick('CLIENT_DIR', 'dist')),
    APP_CODE: appCode,
    OPERATOR_TOKEN: operatorToken,
    DEMO_MODE: pick('DEMO_MODE', '1') !== '0',
    PAY_SANDBOX_KEY: payKey,
    WECHAT_APP_ID: pick('WECHAT_APP_ID', 'wx-sandbox-zentaric'),
    WECHAT_MCH_ID: pick('WECHAT_MCH_ID', '1900000109'),
    WECHAT_PAY_KEY: pick('WECHAT_PAY_KEY', payKey),
    DATABASE_URL: databaseUrl,
    WORKERS: workers,
    MALL_TIME_ZONE: timeZone,
  }
}
