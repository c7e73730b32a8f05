// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { sessionDigest } from '../src/account/sessions.ts'
import { MEMBER_1, MEMBER_2, post, setupApp } from './helpers.ts'

/**
 * The unknown number case expects this text as well, so the reply does not reveal whether the
 * number or the password was wrong.
 */
const WRONG = { state: 0, msg: '手机号码或密码错误' }
const THROTTLED = { state: 0, msg: '密码错误次数过多，请15分钟后再试' }

describe('login', () => {
  // The time stands still in this group, so failed logins never age out. The table of wrong
  // passwords below fails three times for one number, which stays under the limit of five.
  const clock = Date.parse('2026-03-01T08:00:00Z')
  const t = setupApp({ now: () => clock })

  it('answers a right password with the member id and a session code that works', async () => {
    const { body } = await post(t.app, '/M/login.html', MEMBER_1)
    expect(body).toMatchObject({ state: 1, msg: '登录成功', id: 1 })
    // 32 characters of the URL-safe base64 alphabet at 6 bits each make 192 bits, or 24 bytes.
    expect(body.code).toMatch(/^[A-Za-z0-9_-]{32}$/)
    const count = await post(t.app, '/M/getcartsum.html', { uid: String(body.id), code: body.code })
    expect(count.body.state).toBe(1)
  })

  it('starts a new session at every login', async () => {
    const a = (await post(t.app, '/M/login.html', MEMBER_2)).body
    const b = (await post(t.app, '/M/login.html', MEMBER_2)).body
    expect(a.id).toBe(2)
    expect(a.code).not.toBe(b.code)
    // The sessions table is searched by digest because it does not hold the code the member
    // receives. Finding both rows shows that the second login left the first session in place.
    const rows = (await t.get(
      'SELECT COUNT(*) AS n FROM sessions WHERE member_id = 2 AND code IN (?, ?)',
      sessionDigest(a.code),
      sessionDigest(b.code),
    )) as { n: number }
    expect(rows.n).toBe(2)
  })

  it.each([
    ['a wrong password', { phone: '13800000001', password: 'demo2027' }],
    ['the password with a surrounding blank', { phone: '13800000001', password: ' demo2026' }],
    ['the password in capitals', { phone: '13800000001', password: 'DEMO2026' }],
    ['an unknown number', { phone: '13900000000', password: 'demo2026' }],
  ])('refuses %s with the same answer', async (_name, fields) => {
    expect((await post(t.app, '/M/login.html', fields)).body).toEqual(WRONG)
  })

  // The rule wants exactly 11 ASCII digits, a leading 1 and a second digit other than 0 or 2, with
  // no trimming. The password is filled in, so the number alone can cause the refusal.
  it.each([
    ['', 'empty'],
    ['1380000000', '10 digits'],
    ['138000000011', '12 digits'],
    ['12800000001', 'a second digit 2'],
    ['10800000001', 'a second digit 0'],
    [' 13800000001', 'a leading blank'],
    ['13800000001 ', 'a trailing blank'],
    ['１３８００００００01', 'full-width digits'],
    ['23800000001', 'a first digit 2'],
  ])('refuses the number %j (%s) by the mobile rule', async (phone) => {
    expect((await post(t.app, '/M/login.html', { phone, password: 'demo2026' })).body).toEqual({ state: 0, msg: '请输入正确的手机号码!' })
  })

  // Both fields are bad here, so the text that comes back shows which check runs first.
  it.each([
    ['', ''],
    ['1380000000', ''],
    ['12800000001', '   '],
  ])('checks the number %j before the empty password %j', async (phone, password) => {
    expect((await post(t.app, '/M/login.html', { phone, password })).body).toEqual({ state: 0, msg: '请输入正确的手机号码!' })
  })

  // Blanks alone count as no password, while a blank in front of a real one is compared as typed
  // and gets the wrong password answer.
  it.each([
    ['', 'an empty password'],
    ['   ', 'a password of blanks'],
  ])('refuses %j (%s)', async (password) => {
    expect((await post(t.app, '/M/login.html', { phone: '13800000001', password })).body).toEqual({ state: 0, msg: '请输入密码!' })
  })

  it('refuses a login without any field', async () => {
    expect((await post(t.app, '/M/login.html')).body).toEqual({ state: 0, msg: '请输入正确的手机号码!' })
  })
})

describe('login throttle', () => {
  // The tests below share and advance this clock, so they depend on their order.
  let clock = Date.parse('2026-03-01T08:00:00Z')
  const t = setupApp({ now: () => clock })
  const wrong = (phone = MEMBER_1.phone) => post(t.app, '/M/login.html', { phone, password: 'wrong' })

  // Failures fall at minutes 0 to 4 and the loop leaves the clock at minute 5. Ten minutes less 1
  // ms later the first is still inside the window; 2 ms more put it 1 ms outside, leaving four.
  // The refused attempts in between must not count as failures, or the last login would stay
  // blocked.
  it('blocks a number after five wrong passwords, even with the right one, and forgives after 15 minutes', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await wrong()).body).toEqual(WRONG)
      clock += 60_000
    }
    expect((await post(t.app, '/M/login.html', MEMBER_1)).body).toEqual(THROTTLED)
    // Another number is not affected.
    expect((await post(t.app, '/M/login.html', MEMBER_2)).body.state).toBe(1)

    // The first failure leaves the window 15 minutes after it happened; one slot opens again.
    clock += 10 * 60_000 - 1
    expect((await post(t.app, '/M/login.html', MEMBER_1)).body).toEqual(THROTTLED)
    clock += 2
    const { body } = await post(t.app, '/M/login.html', MEMBER_1)
    expect(body.state).toBe(1)
  })

  it('starts counting afresh after a successful login', async () => {
    // An hour lets the failures of earlier tests leave the window.
    clock += 60 * 60_000
    for (let i = 0; i < 4; i++) await wrong()
    expect((await post(t.app, '/M/login.html', MEMBER_1)).body.state).toBe(1)
    // Had the success not cleared the count, the first of these would be the fifth failure and the
    // second would already be throttled.
    for (let i = 0; i < 4; i++) expect((await wrong()).body).toEqual(WRONG)
    expect((await post(t.app, '/M/login.html', MEMBER_1)).body.state).toBe(1)
  })

  // Each guess has to take its slot before its password is checked. If failures were counted only
  // afterwards, more than five of the twelve could pass the limit together.
  it('counts guesses sent all at once: only five are checked, and then the right password is refused too', async () => {
    clock += 60 * 60_000
    const answers = await Promise.all(Array.from({ length: 12 }, () => wrong(MEMBER_2.phone)))
    expect(answers.filter((a) => a.body.msg === WRONG.msg)).toHaveLength(5)
    expect(answers.filter((a) => a.body.msg === THROTTLED.msg)).toHaveLength(7)
    expect((await post(t.app, '/M/login.html', MEMBER_2)).body).toEqual(THROTTLED)
  })

  // The clock is not moved here: counts are kept per number, and this one is new.
  it('throttles unknown numbers too, so the answer does not tell which numbers are members', async () => {
    for (let i = 0; i < 5; i++) await wrong('13912345678')
    expect((await wrong('13912345678')).body).toEqual(THROTTLED)
  })
})
