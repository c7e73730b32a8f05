// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sessionDigest } from '../src/account/sessions.ts'
import { sessionState, DEFAULT_SESSION_LIMITS as L } from '../src/account/rules.ts'
import { login, MEMBER_1, MEMBER_2, post, setupApp } from './helpers.ts'

const DAY = 24 * 60 * 60 * 1000
/**
 * The answer for a session the server still knows but that has ended; UNKNOWN is the answer for a
 * code that matches no session.
 */
const ENDED = { state: 0, msg: '登录已过期，请重新登录' }
const UNKNOWN = { state: 0, msg: '登录已失效，请重新登录' }

/**
 * Plays the part of the member's phone by asking the app's development route for the code sent to
 * that number.
 */
async function newestCode(app: FastifyInstance, phone: string): Promise<string> {
  return (await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })).json().code
}

describe('session lifetimes', () => {
  // 'touch' means the session is good and its last use is due to be written again. The idle limit
  // itself is already too long: idleMs - 1 passes and idleMs does not. The row that is too old was
  // used one second before, which shows that use does not extend the maximum age.
  it.each([
    ['fresh', 'live', { createdAt: 0, lastUsedAt: 0, endedAt: null }, 1000],
    ['used a minute ago', 'touch', { createdAt: 0, lastUsedAt: 0, endedAt: null }, 60_000],
    ['idle just short of the limit', 'touch', { createdAt: 0, lastUsedAt: 0, endedAt: null }, L.idleMs - 1],
    ['idle for the limit', 'ended', { createdAt: 0, lastUsedAt: 0, endedAt: null }, L.idleMs],
    ['in use but too old', 'ended', { createdAt: 0, lastUsedAt: L.maxAgeMs - 1000, endedAt: null }, L.maxAgeMs],
    ['ended by the member', 'ended', { createdAt: 0, lastUsedAt: 0, endedAt: 5 }, 10],
  ] as const)('a session %s is %s', (_name, state, s, now) => {
    expect(sessionState(s, now, L)).toBe(state)
  })
})

describe('sessions over requests', () => {
  // The app reads this variable on each call of `now`, so tests move time without waiting. It only
  // goes forward, and each test starts from where the one before left it.
  let clock = Date.parse('2026-03-01T08:00:00Z')
  const t = setupApp({ now: () => clock })
  // A request that needs a session, used as a probe: state 1 means the session was accepted.
  const cart = (s: { uid: string; code: string }) => post(t.app, '/M/getcartsum.html', s)
  const lastUsed = async (code: string) =>
    ((await t.get('SELECT last_used_at FROM sessions WHERE code = ?', sessionDigest(code))) as { last_used_at: number }).last_used_at

  it('keeps only a digest of the session code', async () => {
    const s = await login(t.app)
    expect(await t.get('SELECT COUNT(*) AS n FROM sessions WHERE code = ?', s.code)).toEqual({ n: 0 })
    // Without this second count, the zero above would also pass if no session had been stored at
    // all.
    expect(await t.get('SELECT COUNT(*) AS n FROM sessions WHERE code = ?', sessionDigest(s.code))).toEqual({ n: 1 })
  })

  it('ends a session left unused for 30 days, with a message that says so, and keeps one in use', async () => {
    const idle = await login(t.app)
    const used = await login(t.app)
    // Four rounds of ten days: the used session is never idle for more than 10 days, while the
    // other reaches 40.
    for (let day = 0; day < 40; day += 10) {
      clock += 10 * DAY
      expect((await cart(used)).body.state).toBe(1)
    }
    expect((await cart(idle)).body).toEqual(ENDED)
    // a forged code tells nothing about sessions
    expect((await cart({ uid: idle.uid, code: 'q'.repeat(32) })).body).toEqual(UNKNOWN)
  })

  it('ends a session after 180 days even when used every day', async () => {
    const s = await login(t.app)
    // Eight steps of 20 days reach day 160. Each gap is below the 30-day idle limit, so only age
    // can end this session, and the step after the loop lands on exactly 180 days.
    for (let i = 0; i < 8; i++) {
      clock += 20 * DAY
      expect((await cart(s)).body.state).toBe(1)
    }
    clock += 20 * DAY
    expect((await cart(s)).body).toEqual(ENDED)
  })

  it('writes the last use at most once a minute', async () => {
    const s = await login(t.app)
    const start = await lastUsed(s.code)
    clock += 30_000
    await cart(s)
    expect(await lastUsed(s.code)).toBe(start)
    // Now 61 seconds after the stored time. The minute is counted from the last written use, not
    // from the request at 30 seconds, which wrote nothing.
    clock += 31_000
    await cart(s)
    expect(await lastUsed(s.code)).toBe(clock)
  })

  it('ends the least recently used session past ten, and never refuses a login', async () => {
    clock += DAY
    const sessions = []
    for (let i = 0; i < 10; i++) {
      sessions.push(await login(t.app, MEMBER_2))
      // Two minutes between logins give each session its own last use and leave more than the
      // minute needed for a later use to be written.
      clock += 2 * 60_000
    }
    // the first one is used again, so the second is now the least recently used
    expect((await cart(sessions[0]!)).body.state).toBe(1)
    clock += 2 * 60_000
    // The sessions began at minutes 0, 2, 4 and so on to 18, and the first was used again at
    // minute 20. At minute 22 the oldest last use is therefore minute 2, that of sessions[1].
    const eleventh = await login(t.app, MEMBER_2)
    expect((await cart(eleventh)).body.state).toBe(1)
    expect((await cart(sessions[0]!)).body.state).toBe(1)
    expect((await cart(sessions[1]!)).body).toEqual(ENDED)
    for (const s of sessions.slice(2)) expect((await cart(s)).body.state).toBe(1)
  })

  it('keeps the session a login just started when eleven logins share one moment', async () => {
    clock += DAY
    const sessions = []
    // The clock stands still here, so all eleven have the same last use and time alone cannot pick
    // the one to end. The newest must not be picked.
    for (let i = 0; i < 11; i++) sessions.push(await login(t.app, MEMBER_1))
    expect((await cart(sessions[10]!)).body.state).toBe(1)
    const live = []
    for (const s of sessions) if ((await cart(s)).body.state === 1) live.push(s)
    // Exactly one of the earlier ten gave way.
    expect(live).toHaveLength(10)
  })
})

describe('changes that end the other sessions', () => {
  let clock = Date.parse('2026-04-01T08:00:00Z')
  const t = setupApp({ now: () => clock })
  const cart = (s: { uid: string; code: string }) => post(t.app, '/M/getcartsum.html', s)

  // Takes a session through the identity check that comes before a password or mobile change. The
  // clock moves first to keep clear of the gap required between two codes. `sent.body.code` names
  // the challenge and goes in as globalcode, while the `code` spread from s is the session's own.
  async function passIdentity(s: { uid: string; code: string }, phone: string) {
    clock += 2 * 60_000
    const sent = await post(t.app, '/M/getphonecode.html', s)
    const code = await newestCode(t.app, phone)
    expect((await post(t.app, '/M/checkphonecode.html', { phonecode: code, globalcode: sent.body.code, ...s })).body.state).toBe(1)
  }

  it('a password change keeps the session that made it and ends the others; other members keep theirs', async () => {
    const here = await login(t.app, MEMBER_1)
    const there = await login(t.app, MEMBER_1)
    const stranger = await login(t.app, MEMBER_2)
    await passIdentity(here, MEMBER_1.phone)
    expect(
      (await post(t.app, '/M/changepassword.html', { ...here, password: 'fresh 2026', confirm_password: 'fresh 2026' })).body.state,
    ).toBe(1)
    expect((await cart(here)).body.state).toBe(1)
    expect((await cart(there)).body).toEqual(ENDED)
    expect((await cart(stranger)).body.state).toBe(1)
  })

  it('a mobile change keeps the session that made it and ends the others', async () => {
    // This password was set by the test before, so the two must run in this order.
    const here = await login(t.app, { phone: MEMBER_1.phone, password: 'fresh 2026' })
    const there = await login(t.app, { phone: MEMBER_1.phone, password: 'fresh 2026' })
    await passIdentity(here, MEMBER_1.phone)
    clock += 2 * 60_000
    const sent = await post(t.app, '/M/getnewphonecode.html', { ...here, phone: '13966660000' })
    expect(sent.body.state).toBe(1)
    // The second code goes to the new number, so it is read from there and not from the member's
    // old one.
    const code = await newestCode(t.app, '13966660000')
    // This route spells its fields globalCode and phoneCode, unlike the lower-case globalcode and
    // phonecode of the identity check.
    const moved = await post(t.app, '/M/checknewphonecode.html', {
      ...here,
      phone: '13966660000',
      globalCode: sent.body.code,
      phoneCode: code,
    })
    expect(moved.body).toEqual({ state: 1, msg: '手机号码修改成功', phone: '13966660000' })
    expect((await cart(here)).body.state).toBe(1)
    expect((await cart(there)).body).toEqual(ENDED)
  })
})
