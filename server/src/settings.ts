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
  /** The first admin of the console, created at start when no staff account has that name. */
  ADMIN_NAME: string
  ADMIN_PASSWORD: string
  /** Demo stand-ins (SMS outbox readable, payment sandbox) are on. */
  DEMO_MODE: boolean
  /** Signs sandbox payment requests; never leaves the server. */
  PAY_SANDBOX_KEY: string
  /** WeChat Pay: the app id (the same as the client build setting), merchant id and API key (server only; the sandbox key unless set). */
  WECHAT_APP_ID: string
  WECHAT_MCH_ID: string
  WECHAT_PAY_KEY: string
  /** The shop server address the client was built with (VITE_SERVER_BASE), when it is not this server. */
  CLIENT_SERVER_BASE: string
  /** Whose address is the client's: false (the peer), or the proxies whose forwarded address is believed. */
  TRUST_PROXY: false | string
  /** A session unused this long ends; a session this old ends anyway; live sessions per member. */
  SESSION_IDLE_MS: number
  SESSION_MAX_AGE_MS: number
  SESSIONS_PER_MEMBER: number
  /** SMS codes sent per client address in an hour, and in all per hour. */
  SMS_PER_ADDRESS_HOUR: number
  SMS_PER_HOUR: number
  /** postgres://… : the shop database lives on that PostgreSQL server instead of DB_PATH. */
  DATABASE_URL: string
  /** Server processes sharing the port (more than one needs DATABASE_URL). */
  WORKERS: number
  /** IANA name of the mall's time zone: every date, time and order number is in it. */
  MALL_TIME_ZONE: string
  /** Minutes an unpaid order holds its stock before it is cancelled; flash-sale orders get FLASH_PAY_MINUTES. */
  ORDER_PAY_MINUTES: number
  FLASH_PAY_MINUTES: number
  /** After SIGTERM: how long /readyz says "draining" before the listeners close, then how long requests under way may run on. */
  DRAIN_NOTICE_MS: number
  DRAIN_MS: number
  /** PostgreSQL: how long a request waits for a connection, and the longest statement. */
  DB_CONNECT_TIMEOUT_MS: number
  DB_STATEMENT_TIMEOUT_MS: number
  /** PostgreSQL: connections each server process keeps open at most. */
  DB_POOL_SIZE: number
  /** A client must send its headers, and then its whole request, within these; open connections per client address. */
  HEADERS_TIMEOUT_MS: number
  REQUEST_TIMEOUT_MS: number
  CONNECTIONS_PER_ADDRESS: number
  /** false (KEEP_REPLIES=0): catalogue replies are built for every request, to measure or rule out keeping them */
  KEEP_REPLIES: boolean
}

/** The published demo values: refused outside demo mode. */
export const DEMO_DEFAULTS = {
  OPERATOR_TOKEN: 'operator-demo-2026',
  ADMIN_PASSWORD: 'admin-demo-2026',
  PAY_SANDBOX_KEY: 'zentaric-sandbox-signing-key-demo',
} as const

/** Settings that a mall outside demo mode must set itself (the demo values are published). */
export const REQUIRED_OUTSIDE_DEMO = ['OPERATOR_TOKEN', 'PAY_SANDBOX_KEY', 'WECHAT_PAY_KEY'] as const

const DAY_MS = 24 * 60 * 60 * 1000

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
  const whole = (name: string, fallback: number, min: number, max: number) => {
    const n = Number(pick(name, String(fallback)))
    if (!Number.isInteger(n) || n < min || n > max)
      throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${env[name]}"`)
    return n
  }
  const demoValue = pick('DEMO_MODE', '1')
  // anything else ("false", "no", " 0") would be a guess, and a wrong guess opens the demo helpers
  if (demoValue !== '0' && demoValue !== '1')
    throw new Error(`DEMO_MODE must be 1 (the demo) or 0 (a mall of your own), got "${env.DEMO_MODE}"`)
  const demo = demoValue === '1'
  // optional outside demo mode: scripts may use a staff member's own token instead
  const operatorToken = pick('OPERATOR_TOKEN', demo ? DEMO_DEFAULTS.OPERATOR_TOKEN : '')
  const payKey = pick('PAY_SANDBOX_KEY', DEMO_DEFAULTS.PAY_SANDBOX_KEY)
  const wechatKey = pick('WECHAT_PAY_KEY', payKey)
  if (!demo) {
    const published: Record<(typeof REQUIRED_OUTSIDE_DEMO)[number], boolean> = {
      OPERATOR_TOKEN: operatorToken === DEMO_DEFAULTS.OPERATOR_TOKEN,
      PAY_SANDBOX_KEY: payKey === DEMO_DEFAULTS.PAY_SANDBOX_KEY,
      WECHAT_PAY_KEY: wechatKey === DEMO_DEFAULTS.PAY_SANDBOX_KEY,
    }
    for (const name of REQUIRED_OUTSIDE_DEMO) {
      if (name === 'OPERATOR_TOKEN' && operatorToken === '') continue
      if (published[name]) throw new Error(`${name} must be set to a secret of your own when DEMO_MODE=0 (the demo value is published)`)
      const value = name === 'OPERATOR_TOKEN' ? operatorToken : name === 'PAY_SANDBOX_KEY' ? payKey : wechatKey
      if (value.length < 16) throw new Error(`${name} must be at least 16 characters when DEMO_MODE=0`)
      if (oneCharacter(value)) throw new Error(`${name} must not be one character repeated when DEMO_MODE=0`)
    }
    // WECHAT_PAY_KEY left unset is PAY_SANDBOX_KEY by design; any other pair sharing a secret is a slip
    const same = sharedSecret([
      ['OPERATOR_TOKEN', operatorToken],
      ['PAY_SANDBOX_KEY', payKey],
      ...(wechatKey !== payKey ? [['WECHAT_PAY_KEY', wechatKey] as const] : []),
    ])
    if (same) throw new Error(same)
  }
  const headersTimeout = whole('HEADERS_TIMEOUT_MS', 10_000, 1000, 600_000)
  const requestTimeout = whole('REQUEST_TIMEOUT_MS', 60_000, 1000, 3_600_000)
  // Node's HTTP server counts the headers inside the request's time
  if (requestTimeout < headersTimeout)
    throw new Error(`REQUEST_TIMEOUT_MS must be at least HEADERS_TIMEOUT_MS (${headersTimeout}), got "${env.REQUEST_TIMEOUT_MS}"`)
  const databaseUrl = pick('DATABASE_URL', '')
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('DATABASE_URL must be a postgres:// address (leave it empty for the SQLite file DB_PATH)')
  const workers = Number(pick('WORKERS', '1'))
  if (!Number.isInteger(workers) || workers < 1 || workers > 64)
    throw new Error(`WORKERS must be a whole number from 1 to 64, got "${env.WORKERS}"`)
  if (workers > 1 && databaseUrl === '')
    throw new Error('WORKERS above 1 needs DATABASE_URL: several processes share one PostgreSQL database, not a SQLite file')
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
    ADMIN_NAME: pick('ADMIN_NAME', 'admin'),
    ADMIN_PASSWORD: pick('ADMIN_PASSWORD', demo ? DEMO_DEFAULTS.ADMIN_PASSWORD : ''),
    DEMO_MODE: demo,
    PAY_SANDBOX_KEY: payKey,
    WECHAT_APP_ID: pick('WECHAT_APP_ID', 'wx-sandbox-zentaric'),
    WECHAT_MCH_ID: pick('WECHAT_MCH_ID', '1900000109'),
    WECHAT_PAY_KEY: wechatKey,
    CLIENT_SERVER_BASE: readBase(pick('CLIENT_SERVER_BASE', '')),
    TRUST_PROXY: readTrustProxy(pick('TRUST_PROXY', '0')),
    SESSION_IDLE_MS: whole('SESSION_IDLE_DAYS', 30, 1, 3650) * DAY_MS,
    SESSION_MAX_AGE_MS: whole('SESSION_MAX_DAYS', 180, 1, 3650) * DAY_MS,
    SESSIONS_PER_MEMBER: whole('SESSIONS_PER_MEMBER', 10, 1, 1000),
    SMS_PER_ADDRESS_HOUR: whole('SMS_PER_ADDRESS_HOUR', 20, 1, 1_000_000),
    SMS_PER_HOUR: whole('SMS_PER_HOUR', 1000, 1, 100_000_000),
    DATABASE_URL: databaseUrl,
    WORKERS: workers,
    MALL_TIME_ZONE: timeZone,
    ORDER_PAY_MINUTES: whole('ORDER_PAY_MINUTES', 30, 1, 10080),
    FLASH_PAY_MINUTES: whole('FLASH_PAY_MINUTES', 15, 1, 10080),
    DRAIN_NOTICE_MS: whole('DRAIN_NOTICE_MS', 2000, 0, 600_000),
    DRAIN_MS: whole('DRAIN_MS', 10_000, 0, 999_999),
    DB_CONNECT_TIMEOUT_MS: whole('DB_CONNECT_TIMEOUT_MS', 3000, 100, 600_000),
    DB_STATEMENT_TIMEOUT_MS: whole('DB_STATEMENT_TIMEOUT_MS', 15_000, 100, 3_600_000),
    DB_POOL_SIZE: whole('DB_POOL_SIZE', 10, 1, 1000),
    HEADERS_TIMEOUT_MS: headersTimeout,
    REQUEST_TIMEOUT_MS: requestTimeout,
    CONNECTIONS_PER_ADDRESS: whole('CONNECTIONS_PER_ADDRESS', 128, 1, 100_000),
    KEEP_REPLIES: whole('KEEP_REPLIES', 1, 0, 1) === 1,
  }
}

/**
 * Why the server may not start with these settings for its first admin, or null. Checked by the
 * server at start (not by readSettings, which scripts use without a console).
 */
export function firstAdminProblem(s: Settings): string | null {
  if (!/^[A-Za-z0-9_.-]{2,20}$/.test(s.ADMIN_NAME)) return 'ADMIN_NAME must be 2 to 20 letters, digits or _ . -'
  if (s.DEMO_MODE) return null
  if (s.ADMIN_PASSWORD === '' || s.ADMIN_PASSWORD === DEMO_DEFAULTS.ADMIN_PASSWORD)
    return 'ADMIN_PASSWORD must be set to a password of your own for the first console admin when DEMO_MODE=0 (the demo value is published)'
  if (s.ADMIN_PASSWORD.length < 12) return 'ADMIN_PASSWORD must be at least 12 characters when DEMO_MODE=0'
  if (oneCharacter(s.ADMIN_PASSWORD)) return 'ADMIN_PASSWORD must not be one character repeated when DEMO_MODE=0'
  return sharedSecret([
    ['ADMIN_PASSWORD', s.ADMIN_PASSWORD],
    ['OPERATOR_TOKEN', s.OPERATOR_TOKEN],
    ['PAY_SANDBOX_KEY', s.PAY_SANDBOX_KEY],
    ...(s.WECHAT_PAY_KEY !== s.PAY_SANDBOX_KEY ? [['WECHAT_PAY_KEY', s.WECHAT_PAY_KEY] as const] : []),
  ])
}

const oneCharacter = (value: string) => /^(.)\1*$/su.test(value)

/** "A and B must not be the same secret" for the first two settings sharing a value, or null. */
function sharedSecret(secrets: ReadonlyArray<readonly [string, string]>): string | null {
  for (let i = 0; i < secrets.length; i++) {
    for (let j = i + 1; j < secrets.length; j++) {
      const [a, x] = secrets[i]!
      const [b, y] = secrets[j]!
      if (x !== '' && x === y) return `${a} and ${b} must be different secrets when DEMO_MODE=0`
    }
  }
  return null
}

/**
 * "0" (the default): the peer is the client. Otherwise the proxies whose X-Forwarded-For is believed,
 * as addresses, CIDR ranges or "loopback" / "uniquelocal": "127.0.0.1", "10.0.0.0/8,loopback".
 */
function readTrustProxy(value: string): false | string {
  if (value === '0' || value === 'false') return false
  const parts = value.split(',').map((p) => p.trim())
  const ok = parts.every((p) => /^(loopback|linklocal|uniquelocal)$/.test(p) || /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(p))
  if (!ok) throw new Error(`TRUST_PROXY must be 0 or a list of proxy addresses (e.g. 127.0.0.1,10.0.0.0/8), got "${value}"`)
  return parts.join(',')
}

function readBase(value: string): string {
  if (value === '') return ''
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`CLIENT_SERVER_BASE must be an address such as https://shop.example.com, got "${value}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('CLIENT_SERVER_BASE must start with https:// or http://')
  return url.origin
}
