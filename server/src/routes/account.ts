import type { FastifyInstance } from 'fastify'
import { DUMMY_HASH, verifyPassword } from '../lib/passwords.ts'
import { createSession } from '../plugins/member.ts'

// Login, registration, password recovery and change, mobile number change.

export const MOBILE = /^1[3456789]\d{9}$/
const WRONG_LOGIN = '手机号码或密码错误'
const MAX_FAILURES = 5
const FAILURE_WINDOW_MS = 15 * 60 * 1000

/** Wrong passwords per number within a sliding window, kept in memory (a restart forgives). */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>()

  constructor(private readonly now: () => number) {}

  private recent(phone: string): number[] {
    const since = this.now() - FAILURE_WINDOW_MS
    const list = (this.failures.get(phone) ?? []).filter((t) => t > since)
    if (list.length === 0) this.failures.delete(phone)
    else this.failures.set(phone, list)
    return list
  }

  blocked(phone: string): boolean {
    return this.recent(phone).length >= MAX_FAILURES
  }

  fail(phone: string): void {
    // Forget stale numbers now and then so that guessing many numbers cannot grow the map forever.
    if (this.failures.size > 10_000) for (const key of [...this.failures.keys()]) this.recent(key)
    this.failures.set(phone, [...this.recent(phone), this.now()])
  }

  clear(phone: string): void {
    this.failures.delete(phone)
  }
}

export default async function accountRoutes(app: FastifyInstance) {
  const throttle = new LoginThrottle(app.now)

  app.post('/login.html', async (request) => {
    const phone = request.fields.get('phone') ?? ''
    const password = request.fields.get('password') ?? ''
    if (!MOBILE.test(phone)) return { state: 0, msg: '请输入正确的手机号码!' }
    if (password.trim() === '') return { state: 0, msg: '请输入密码!' }
    if (throttle.blocked(phone)) return { state: 0, msg: '密码错误次数过多，请15分钟后再试' }

    const member = app.db.prepare('SELECT id, password_hash FROM members WHERE phone = ?').get(phone) as
      | { id: number; password_hash: string }
      | undefined
    // Unknown numbers are checked against a dummy hash so that timing does not reveal members.
    const ok = await verifyPassword(password, member?.password_hash ?? DUMMY_HASH)
    if (!member || !ok) {
      throttle.fail(phone)
      return { state: 0, msg: WRONG_LOGIN }
    }
    throttle.clear(phone)
    return { state: 1, msg: '登录成功', id: member.id, code: createSession(app.db, member.id, app.now()) }
  })
}
