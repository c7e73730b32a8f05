import { fileURLToPath } from 'node:url'
import { isAbsolute, resolve } from 'node:path'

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
  /** The mall's one time zone (IANA name) for slots, dates and times. */
  MALL_TIME_ZONE: string
  /** Minutes an unpaid order holds its stock before it is cancelled; flash-sale orders get FLASH_PAY_MINUTES. */
  ORDER_PAY_MINUTES: number
  FLASH_PAY_MINUTES: number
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
  const timeZone = pick('MALL_TIME_ZONE', 'Asia/Shanghai')
  try {
    new Intl.DateTimeFormat('en-US', { timeZone })
  } catch {
    throw new Error(`MALL_TIME_ZONE must be an IANA time zone such as Asia/Shanghai, got "${timeZone}"`)
  }
  const minutes = (name: string, fallback: string) => {
    const n = Number(pick(name, fallback))
    if (!Number.isInteger(n) || n < 1 || n > 10080) throw new Error(`${name} must be a whole number of minutes from 1 to 10080, got "${env[name]}"`)
    return n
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
    MALL_TIME_ZONE: timeZone,
    ORDER_PAY_MINUTES: minutes('ORDER_PAY_MINUTES', '30'),
    FLASH_PAY_MINUTES: minutes('FLASH_PAY_MINUTES', '15'),
  }
}
