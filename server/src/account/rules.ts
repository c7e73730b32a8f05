// Limits of the account steps: session lifetimes, throttles, SMS caps. Plain functions and numbers.
import type { Bucket } from '../lib/throttle.ts'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export interface SessionLimits {
  /** a session unused this long ends */
  idleMs: number
  /** a session this old ends, used or not */
  maxAgeMs: number
  /** live sessions a member may have; a new login ends the least recently used one */
  perMember: number
  /** how long an ended session is remembered, so that its requests hear that it ended */
  rememberEndedMs: number
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleMs: 30 * DAY, maxAgeMs: 180 * DAY, perMember: 10, rememberEndedMs: 30 * DAY }

/** The last use is written at most this often, so reading pages does not write on every request. */
export const TOUCH_EVERY_MS = MINUTE

export type SessionState = 'live' | 'touch' | 'ended'

export function sessionState(
  s: { createdAt: number; lastUsedAt: number; endedAt: number | null },
  now: number,
  limits: SessionLimits,
): SessionState {
  if (s.endedAt !== null) return 'ended'
  if (now - s.createdAt >= limits.maxAgeMs || now - s.lastUsedAt >= limits.idleMs) return 'ended'
  return now - s.lastUsedAt >= TOUCH_EVERY_MS ? 'touch' : 'live'
}

/** A new member's name until they choose one: the member centre never shows a blank name line. */
export const defaultNickname = (phone: string) => '用户' + phone.slice(-4)

export const THROTTLE_WINDOW_MS = 15 * MINUTE
export const SMS_WINDOW_MS = HOUR

export const LIMITS = {
  /** wrong passwords (or codes) for one number from one address */
  perNumber: 5,
  /** wrong passwords from one address over all numbers */
  loginPerAddress: 20,
  /** wrong SMS codes from one address over all numbers */
  codesPerAddress: 20,
  /** codes sent to one number in an hour (besides one a minute) */
  smsPerNumber: 10,
  /** wrong console tokens from one address */
  consolePerAddress: 10,
  /** wrong codes one challenge takes before it is void */
  wrongTriesPerCode: 5,
  /** codes sent to new numbers on one identity check */
  newPhoneCodesPerPass: 3,
}

export const THROTTLE_TEXTS = {
  passwordThrottled: '密码错误次数过多，请15分钟后再试',
  codeThrottled: '验证码错误次数过多，请15分钟后再试',
  tooMany: '操作过于频繁，请稍后再试',
  smsBusy: '短信发送过于频繁，请稍后再试',
  consoleThrottled: '尝试次数过多，请15分钟后再试',
} as const

/** The refusals of the account steps, as the app shows them. */
export const ACCOUNT_TEXTS = {
  badPhone: '请输入正确的手机号码!',
  tooSoon: '不能频繁获取验证码!',
  codeEmpty: '验证码不能为空!',
  codeWrong: '验证码错误或已失效',
  codeThrottled: THROTTLE_TEXTS.codeThrottled,
  passwordThrottled: THROTTLE_TEXTS.passwordThrottled,
  tooMany: THROTTLE_TEXTS.tooMany,
  notRegistered: '该手机号码尚未注册',
  disabled: '该账号已被停用，请联系客服',
  registered: '该手机号码已注册',
  cannotRecover: '无法为该手机号码找回密码',
  noPass: '验证已失效，请重新获取验证码',
  samePhone: '新手机号码不能与当前手机号码相同',
  phoneTaken: '该手机号码已绑定其他账号',
} as const

export const loginBuckets = (phone: string, address: string): Bucket[] => [
  { key: `login:n:${phone}:${address}`, limit: LIMITS.perNumber, windowMs: THROTTLE_WINDOW_MS, msg: THROTTLE_TEXTS.passwordThrottled },
  { key: `login:a:${address}`, limit: LIMITS.loginPerAddress, windowMs: THROTTLE_WINDOW_MS, msg: THROTTLE_TEXTS.tooMany },
]

export const codeBuckets = (phone: string, address: string): Bucket[] => [
  { key: `code:n:${phone}:${address}`, limit: LIMITS.perNumber, windowMs: THROTTLE_WINDOW_MS, msg: THROTTLE_TEXTS.codeThrottled },
  { key: `code:a:${address}`, limit: LIMITS.codesPerAddress, windowMs: THROTTLE_WINDOW_MS, msg: THROTTLE_TEXTS.tooMany },
]

export interface SmsCaps {
  perAddressHour: number
  perHour: number
}

export const smsBuckets = (phone: string, address: string, caps: SmsCaps): Bucket[] => [
  { key: `sms:n:${phone}`, limit: LIMITS.smsPerNumber, windowMs: SMS_WINDOW_MS, msg: THROTTLE_TEXTS.tooMany },
  { key: `sms:a:${address}`, limit: caps.perAddressHour, windowMs: SMS_WINDOW_MS, msg: THROTTLE_TEXTS.tooMany },
  { key: 'sms:all', limit: caps.perHour, windowMs: SMS_WINDOW_MS, msg: THROTTLE_TEXTS.smsBusy },
]

/** The bucket keys that name a number (the resend gap of routes.ts too): exact keys, and prefixes (ending in ':') an address follows. */
export const numberBucketKeys = (phone: string): string[] => [`sms:gap:${phone}`, `sms:n:${phone}`, `login:n:${phone}:`, `code:n:${phone}:`]

export const consoleBuckets = (address: string): Bucket[] => [
  { key: `console:a:${address}`, limit: LIMITS.consolePerAddress, windowMs: THROTTLE_WINDOW_MS, msg: THROTTLE_TEXTS.consoleThrottled },
]
