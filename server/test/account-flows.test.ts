// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ACCOUNT_TEXTS as TEXTS } from '../src/account/rules.ts'
import { CODE_LIFE_MS } from '../src/account/sms-challenge.ts'
import { form, login, MEMBER_1, MEMBER_2, post, setupApp, type Fields } from './helpers.ts'

/** POST that also sends and returns cookies, as a browser would. */
async function postWith(app: FastifyInstance, url: string, fields: Fields, cookie = '') {
  // Goes around the `post` helper because the registration and recovery passes live in a cookie.
  // The cookie header is left out when there is none, so a call without a pass sends no empty
  // header.
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: form(fields),
  })
  // The header may be missing, a single string or an array. Just the first cookie is taken, and an
  // answer without one gives empty strings. From "zt_register_pass=abc; HttpOnly" `cookie` becomes
  // "zt_register_pass=abc", ready to send back, while `setCookie` keeps the attributes for
  // checking.
  const set = res.headers['set-cookie']
  const first = (Array.isArray(set) ? set[0] : set) ?? ''
  return { body: res.json() as Record<string, any>, cookie: first.split(';')[0] ?? '', setCookie: first }
}

/**
 * Reads the code as the demo outbox shows it, so the tests need no access to the database for it.
 * It works only on an app in demo mode, where the route exists.
 */
async function newestCode(app: FastifyInstance, phone: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })
  expect(res.statusCode).toBe(200)
  return res.json().code
}

/** asks for a login code and returns [challenge, code] */
async function loginCode(app: FastifyInstance, phone: string): Promise<[string, string]> {
  // The field named `code` in this answer is the challenge, not the SMS digits. The state is
  // asserted here so that a send refused for coming too soon fails at this spot and not later as a
  // wrong code.
  const { body } = await post(app, '/M/getlogincode.html', { phone })
  expect(body.state).toBe(1)
  return [body.code, await newestCode(app, phone)]
}

/**
 * Just long enough at eight characters, and made of two kinds, letters and digits, so it passes
 * the password rules tested below.
 */
const GOOD = 'abc12345'
/**
 * Each describe block starts its own clock from this instant and moves it only forward, so the
 * tests inside a block depend on their order.
 */
const START = Date.parse('2026-03-01T08:00:00Z')

describe('SMS codes and the outbox', () => {
  let clock = START
  const t = setupApp({ now: () => clock })

  it('sends a 6-digit code kept in the outbox and answers an opaque challenge, not the code', async () => {
    const { body } = await post(t.app, '/M/getlogincode.html', { phone: '13911110001' })
    expect(body).toMatchObject({ state: 1 })
    const res = await t.app.inject({ method: 'GET', url: '/dev/sms?phone=13911110001' })
    const entry = res.json()
    // The time is compared exactly, which works because the clock stands still between the request
    // and the outbox query.
    expect(entry).toEqual({ phone: '13911110001', code: expect.stringMatching(/^\d{6}$/), sentAt: new Date(clock).toISOString() })
    expect(body.code).not.toContain(entry.code)
    expect(String(body.code).length).toBeGreaterThan(20)
  })

  it('gives one number at most one code a minute, other numbers are not held up', async () => {
    // Ten minutes put this test clear of the codes sent before it.
    clock += 10 * 60_000
    expect((await post(t.app, '/M/getlogincode.html', { phone: '13911110002' })).body.state).toBe(1)
    // One millisecond short of the minute: 59,999 ms after the first code the number is refused,
    // at 60,000 ms it gets a new one. The refused request in between does not start the minute
    // again, or the last call would fail.
    clock += 59_999
    expect((await post(t.app, '/M/getlogincode.html', { phone: '13911110002' })).body).toEqual({ state: 0, msg: TEXTS.tooSoon })
    expect((await post(t.app, '/M/getlogincode.html', { phone: '13911110003' })).body.state).toBe(1)
    clock += 1
    expect((await post(t.app, '/M/getlogincode.html', { phone: '13911110002' })).body.state).toBe(1)
  })

  // Empty, ten digits, a second digit of 2, and a leading space: the number is not trimmed before
  // it is checked.
  it.each(['', '1391111000', '12911110001', ' 13911110001'])('refuses the number %j', async (phone) => {
    expect((await post(t.app, '/M/getlogincode.html', { phone })).body).toEqual({ state: 0, msg: '请输入正确的手机号码!' })
  })

  it('answers the outbox query with a refusal for a number that got nothing', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/dev/sms?phone=13700000000' })
    expect(res.json()).toMatchObject({ state: 0 })
  })
})

describe('the outbox route outside demo mode', () => {
  const t = setupApp({
    env: { DEMO_MODE: '0', OPERATOR_TOKEN: 'operator-token-of-this-mall', PAY_SANDBOX_KEY: 'signing-key-of-this-mall-0001' },
  })
  it('does not exist', async () => {
    // A code is asked for first, so the 404 below cannot be put down to an empty outbox. The body
    // is also searched for six digits in a row, in case an error page carried the code.
    await post(t.app, '/M/getlogincode.html', { phone: '13911110001' })
    const res = await t.app.inject({ method: 'GET', url: '/dev/sms?phone=13911110001' })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toMatch(/\d{6}/)
  })
})

describe('login by SMS code', () => {
  let clock = START
  const t = setupApp({ now: () => clock })
  // Note the argument order: number, SMS digits, then challenge, the reverse of the pair that
  // `loginCode` returns.
  const phoneLogin = (phone: string, phoneCode: string, code: string) => post(t.app, '/M/phonelogin.html', { phone, phoneCode, code })

  it('logs in with the code and its challenge, once', async () => {
    const [challenge, code] = await loginCode(t.app, MEMBER_1.phone)
    const { body } = await phoneLogin(MEMBER_1.phone, code, challenge)
    expect(body).toMatchObject({ state: 1, msg: '登录成功' })
    // The id and code from the login form a session. The cart count serves in these tests as a
    // cheap request that succeeds only with a live one.
    const count = await post(t.app, '/M/getcartsum.html', { uid: String(body.id), code: body.code })
    expect(count.body.state).toBe(1)
    // The same pair again, at the same instant, so it fails because the first login used it up and
    // not because of its age.
    expect((await phoneLogin(MEMBER_1.phone, code, challenge)).body).toEqual({ state: 0, msg: TEXTS.codeWrong })
  })

  it('refuses a challenge issued for another number, even with its right code', async () => {
    clock += 2 * 60_000
    // The code and challenge fit each other; only the number sent with them differs. This shows
    // that the challenge is bound to the number it was issued for.
    const [challenge, code] = await loginCode(t.app, '13911112222')
    expect((await phoneLogin(MEMBER_2.phone, code, challenge)).body).toEqual({ state: 0, msg: TEXTS.codeWrong })
  })

  it('refuses a code older than five minutes', async () => {
    clock += 2 * 60_000
    const [challenge, code] = await loginCode(t.app, MEMBER_2.phone)
    // The age is now exactly the lifetime, and that is already too old: a code is good while its
    // age is below CODE_LIFE_MS. The next test stops one millisecond earlier and gets in.
    clock += CODE_LIFE_MS
    expect((await phoneLogin(MEMBER_2.phone, code, challenge)).body).toEqual({ state: 0, msg: TEXTS.codeWrong })
  })

  it('accepts a code just under five minutes old', async () => {
    clock += 2 * 60_000
    const [challenge, code] = await loginCode(t.app, MEMBER_2.phone)
    clock += CODE_LIFE_MS - 1
    expect((await phoneLogin(MEMBER_2.phone, code, challenge)).body.state).toBe(1)
  })

  it('refuses a code without its challenge, the challenge alone, and an unregistered number', async () => {
    clock += 2 * 60_000
    const [challenge, code] = await loginCode(t.app, '13922223333')
    expect((await phoneLogin('13922223333', code, '')).body).toEqual({ state: 0, msg: TEXTS.codeWrong })
    expect((await phoneLogin('13922223333', '', challenge)).body).toEqual({ state: 0, msg: TEXTS.codeEmpty })
    // That the number is unknown is told only after the right code and challenge. The two
    // incomplete tries before have not used the challenge up, otherwise this would answer that the
    // code is wrong.
    expect((await phoneLogin('13922223333', code, challenge)).body).toEqual({ state: 0, msg: TEXTS.notRegistered })
  })

  it('blocks a number after five wrong codes, even the right one, for 15 minutes', async () => {
    // The first test already made a wrong try with this number; an hour leaves it far behind, so
    // the five below are counted afresh.
    clock += 60 * 60_000
    const [challenge, code] = await loginCode(t.app, MEMBER_1.phone)
    // The code is random and could itself be 000000; then 111111 is sent, so the wrong code never
    // happens to be right.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++)
      expect((await phoneLogin(MEMBER_1.phone, wrong, challenge)).body).toEqual({ state: 0, msg: TEXTS.codeWrong })
    // The sixth try carries the right code and is still refused, with a text of its own. So the
    // block is looked at before the code is accepted.
    expect((await phoneLogin(MEMBER_1.phone, code, challenge)).body).toEqual({ state: 0, msg: TEXTS.codeThrottled })
    clock += 15 * 60_000
    // the code itself has expired by now: a new one works
    const [c2, code2] = await loginCode(t.app, MEMBER_1.phone)
    expect((await phoneLogin(MEMBER_1.phone, code2, c2)).body.state).toBe(1)
  })
})

describe('registration', () => {
  let clock = START
  const t = setupApp({ now: () => clock })
  const NEW = '13933334444'

  // Takes a number through the check that precedes registration; the returned cookie holds the
  // pass. The step of two minutes lets a test ask again for a number without hitting the limit of
  // one code a minute.
  async function passCheck(phone: string) {
    clock += 2 * 60_000
    const [challenge, code] = await loginCode(t.app, phone)
    return postWith(t.app, '/M/checkregister.html', { phone, phoneCode: code, code: challenge })
  }

  it('refuses a number already registered at the check', async () => {
    clock += 2 * 60_000
    const [challenge, code] = await loginCode(t.app, MEMBER_1.phone)
    // Whoever holds the right code for the number learns that it is registered; the next test
    // shows that without the code the answer gives nothing away.
    expect((await post(t.app, '/M/checkregister.html', { phone: MEMBER_1.phone, phoneCode: code, code: challenge })).body).toEqual({
      state: 0,
      msg: TEXTS.registered,
    })
  })

  it.each([
    ['no code', {}],
    ['a made-up code', { phoneCode: '123456', code: 'made-up-challenge' }],
  ])('answers a registered and a free number alike without their code (%s)', async (_name, fields) => {
    const registered = await post(t.app, '/M/checkregister.html', { phone: MEMBER_2.phone, ...fields })
    const free = await post(t.app, '/M/checkregister.html', { phone: '13933337777', ...fields })
    // Rules out that the two answers are alike because both succeeded.
    expect(registered.body.state).toBe(0)
    expect(registered.body).toEqual(free.body)
  })

  it('refuses /register.html without a passed check, or with the pass of another number', async () => {
    const fields = { password: GOOD, confirm_password: GOOD, phone: NEW }
    expect((await post(t.app, '/M/register.html', fields)).body).toEqual({ state: 0, msg: TEXTS.noPass })
    // This check succeeds, so the cookie carries a real pass. It is refused below because the
    // number in the form is not the one that was checked.
    const other = await passCheck('13933335555')
    expect(other.body).toEqual({ state: 1, msg: '验证成功' })
    expect((await postWith(t.app, '/M/register.html', fields, other.cookie)).body).toEqual({ state: 0, msg: TEXTS.noPass })
  })

  // The third row is ten characters long, so it is refused for its Chinese characters and not its
  // length, though with the same text. The fourth has a good length but letters only. The last
  // differs only in upper case, so the comparison is exact.
  it.each([
    ['', GOOD, '登录密码不能为空！'],
    ['abc1234', 'abc1234', '请输入8-20个字符之间的密码'],
    ['密码abc12345', '密码abc12345', '请输入8-20个字符之间的密码'],
    ['abcdefgh', 'abcdefgh', '登录密码至少包含数字、字母、符号中的两种'],
    [GOOD, '', '确认密码不能为空！'],
    [GOOD, 'ABC12345', '两次密码不一致'],
  ])('refuses the password %j confirmed by %j', async (password, confirm_password, msg) => {
    // No pass cookie is sent, yet the answer names the password fault: the password is checked
    // before the pass. Were it the other way round, all of these rows would answer that the pass
    // is missing.
    expect((await post(t.app, '/M/register.html', { password, confirm_password, phone: NEW })).body).toEqual({ state: 0, msg })
  })

  it('registers a number that passed the check, once, and the new member can log in', async () => {
    const check = await passCheck(NEW)
    expect(check.cookie).toMatch(/^zt_register_pass=[\w-]{32}$/)
    // out of reach of scripts and of other sites
    expect(check.setCookie).toMatch(/; HttpOnly/)
    expect(check.setCookie).toMatch(/; SameSite=Strict/)
    const fields = { password: GOOD, confirm_password: GOOD, phone: NEW }
    expect((await postWith(t.app, '/M/register.html', fields, check.cookie)).body).toEqual({ state: 1, msg: '注册成功' })
    // The second attempt repeats the first exactly. It is answered as a missing pass, not as a
    // registered number, because the pass was consumed by the success.
    expect((await postWith(t.app, '/M/register.html', fields, check.cookie)).body).toEqual({ state: 0, msg: TEXTS.noPass })
    expect((await post(t.app, '/M/login.html', { phone: NEW, password: GOOD })).body.state).toBe(1)
  })

  it('gives members of an older database without a nickname the default one, leaving chosen names alone', async () => {
    // Runs the real migration file, not a copy of its SQL, so a change to the file is tested too.
    const sql = readFileSync(new URL('../src/db/legacy/sqlite/069-default-nickname.sql', import.meta.url), 'utf8')
    // Stands for a member from before the default existed: the nickname is empty, which is what
    // the migration looks for.
    await t.run("INSERT INTO members (phone, password_hash, nickname, created_at) VALUES ('13955551234', 'x', '', 1)")
    // Lines starting with two dashes are SQL comments and are removed before the rest is run.
    await t.run(
      sql
        .split('\n')
        .filter((l) => !l.startsWith('--'))
        .join('\n'),
    )
    const rows = await t.all<{ phone: string; nickname: string }>(
      "SELECT phone, nickname FROM members WHERE phone IN ('13955551234', ?) ORDER BY phone",
      MEMBER_1.phone,
    )
    // The empty nickname becomes 用户 and the last four digits, 1234 for 13955551234, while the
    // chosen one is untouched. The order follows from sorting by number.
    expect(rows).toEqual([
      { phone: MEMBER_1.phone, nickname: '禾木' },
      { phone: '13955551234', nickname: '用户1234' },
    ])
  })

  it('gives a new member the default nickname 用户 and the last four digits of the number', async () => {
    const phone = '13933338765'
    const check = await passCheck(phone)
    expect((await postWith(t.app, '/M/register.html', { password: GOOD, confirm_password: GOOD, phone }, check.cookie)).body.state).toBe(1)
    const s = await login(t.app, { phone, password: GOOD })
    // 13933338765 ends in 8765. The name is read through the app's own profile request, so the
    // stored value and its way out are both covered.
    expect((await post(t.app, '/M/personal.html', s)).body.data).toMatchObject({ username: '用户8765', phone })
  })

  it('lets the pass of a check run out after ten minutes', async () => {
    const check = await passCheck('13933336666')
    // Exactly ten minutes after the check is already too late; the clock has not moved between the
    // check and this line.
    clock += 10 * 60_000
    const fields = { password: GOOD, confirm_password: GOOD, phone: '13933336666' }
    expect((await postWith(t.app, '/M/register.html', fields, check.cookie)).body).toEqual({ state: 0, msg: TEXTS.noPass })
  })

  it('serves the agreement to the app only', async () => {
    // The app's code comes from the running settings and not from a constant, so the test holds
    // for whatever value the app was set up with.
    const { body } = await post(t.app, '/M/agreement.html', { code: t.settings.APP_CODE })
    expect(body.state).toBe(1)
    expect(body.data.content).toContain('提示条款')
    expect((await post(t.app, '/M/agreement.html', { code: 'wrong123' })).body.state).toBe(0)
  })
})

describe('password recovery', () => {
  let clock = START
  const t = setupApp({ now: () => clock })

  it('refuses an unknown number after its code, without saying more', async () => {
    // The code is real and belongs to the number, so the refusal is about the missing account. It
    // comes only after the code is proven, as with login.
    const [challenge, code] = await loginCode(t.app, '13944445555')
    expect((await post(t.app, '/M/checkforget.html', { phone: '13944445555', phoneCode: code, code: challenge })).body).toEqual({
      state: 0,
      msg: TEXTS.cannotRecover,
    })
  })

  it('refuses /forgetpassword.html without a passed check', async () => {
    const { body } = await post(t.app, '/M/forgetpassword.html', { password: GOOD, confirm_password: GOOD, phone: MEMBER_2.phone })
    expect(body).toEqual({ state: 0, msg: TEXTS.noPass })
  })

  it('sets the new password for the checked number, once, and ends the old sessions', async () => {
    // A session opened before the recovery, kept to show at the end that a new password shuts it
    // out.
    const old = await login(t.app, MEMBER_2)
    clock += 2 * 60_000
    const [challenge, code] = await loginCode(t.app, MEMBER_2.phone)
    const check = await postWith(t.app, '/M/checkforget.html', { phone: MEMBER_2.phone, phoneCode: code, code: challenge })
    expect(check.body).toEqual({ state: 1, msg: '验证成功' })
    const fields = { password: 'new pass 1', confirm_password: 'new pass 1', phone: MEMBER_2.phone }
    // the pass is for this number only
    expect((await postWith(t.app, '/M/forgetpassword.html', { ...fields, phone: MEMBER_1.phone }, check.cookie)).body).toEqual({
      state: 0,
      msg: TEXTS.noPass,
    })
    // Same cookie as in the refused try with the other number just above: that mismatch did not
    // spend the pass. Success does, so the line after this is refused.
    expect((await postWith(t.app, '/M/forgetpassword.html', fields, check.cookie)).body.state).toBe(1)
    expect((await postWith(t.app, '/M/forgetpassword.html', fields, check.cookie)).body).toEqual({ state: 0, msg: TEXTS.noPass })
    expect((await post(t.app, '/M/login.html', MEMBER_2)).body.state).toBe(0)
    expect((await post(t.app, '/M/login.html', { phone: MEMBER_2.phone, password: 'new pass 1' })).body.state).toBe(1)
    // Recovery ends sessions that were open before it, unlike a password change from within a
    // session, which leaves that session alive.
    expect((await post(t.app, '/M/getcartsum.html', old)).body.state).toBe(0)
  })
})

describe('identity check and password change', () => {
  let clock = START
  const t = setupApp({ now: () => clock })

  // Asks for an identity code but does not submit it; the caller does that. The code is read from
  // the first member's number, so the session passed in must be that member's.
  async function identity(session: { uid: string; code: string }) {
    clock += 2 * 60_000
    const sent = await post(t.app, '/M/getphonecode.html', session)
    expect(sent.body.state).toBe(1)
    return { challenge: String(sent.body.code), code: await newestCode(t.app, MEMBER_1.phone) }
  }

  it('needs a session to send or check a code', async () => {
    // The user id exists but the session code is made up. Knowing an id must not be enough to have
    // a code sent.
    expect((await post(t.app, '/M/getphonecode.html', { uid: '1', code: 'x'.repeat(32) })).body.state).toBe(0)
    expect(
      (await post(t.app, '/M/checkphonecode.html', { phonecode: '123456', globalcode: 'x', uid: '1', code: 'x'.repeat(32) })).body.state,
    ).toBe(0)
  })

  it('refuses a password change without a passed check', async () => {
    const s = await login(t.app, MEMBER_1)
    expect((await post(t.app, '/M/changepassword.html', { password: GOOD, confirm_password: GOOD, ...s })).body).toEqual({
      state: 0,
      msg: TEXTS.noPass,
    })
  })

  it('refuses a login code as the identity challenge, and an empty challenge', async () => {
    const s = await login(t.app, MEMBER_1)
    clock += 2 * 60_000
    // A genuine, fresh code for the member's own number, but issued by the login request. Its
    // refusal shows that a challenge is bound to its purpose as well as to its number.
    const [challenge, code] = await loginCode(t.app, MEMBER_1.phone)
    expect((await post(t.app, '/M/checkphonecode.html', { phonecode: code, globalcode: challenge, ...s })).body).toEqual({
      state: 0,
      msg: TEXTS.codeWrong,
    })
    expect((await post(t.app, '/M/checkphonecode.html', { phonecode: code, globalcode: '', ...s })).body).toEqual({
      state: 0,
      msg: TEXTS.codeWrong,
    })
  })

  it('changes the password once per check, keeps the session, and the check does not carry to another session', async () => {
    const s = await login(t.app, MEMBER_1)
    // The same member logged in a second time. The identity check below is passed by `s` alone, so
    // this session shows whether a pass belongs to the member or to the session.
    const other = await login(t.app, MEMBER_1)
    const { challenge, code } = await identity(s)
    expect((await post(t.app, '/M/checkphonecode.html', { phonecode: code, globalcode: challenge, ...s })).body).toEqual({
      state: 1,
      msg: '验证成功',
    })
    const fields = { password: 'changed 2026', confirm_password: 'changed 2026' }
    expect((await post(t.app, '/M/changepassword.html', { ...fields, ...other })).body).toEqual({ state: 0, msg: TEXTS.noPass })
    // A password that breaks the rules is refused without using up the pass; the next call, with a
    // good password, still succeeds. Only after that success is the pass gone.
    expect((await post(t.app, '/M/changepassword.html', { password: 'abcdefgh', confirm_password: 'abcdefgh', ...s })).body).toEqual({
      state: 0,
      msg: '新密码密码至少包含数字、字母、符号中的两种',
    })
    expect((await post(t.app, '/M/changepassword.html', { ...fields, ...s })).body).toEqual({ state: 1, msg: '密码修改成功' })
    expect((await post(t.app, '/M/changepassword.html', { ...fields, ...s })).body).toEqual({ state: 0, msg: TEXTS.noPass })
    expect((await post(t.app, '/M/getcartsum.html', s)).body.state).toBe(1)
    expect((await post(t.app, '/M/login.html', { phone: MEMBER_1.phone, password: 'changed 2026' })).body.state).toBe(1)
  })
})

describe('mobile number change', () => {
  let clock = START
  // This app has data of its own: the password changes made in the blocks above do not reach it,
  // so both members start with their usual logins. Within the block the data carries over, and the
  // first member's number changes in the third test.
  const t = setupApp({ now: () => clock })

  // `phone` must be the member's current number, since the code is sent there and read from there.
  // After the number change below, callers pass the new one.
  async function passIdentity(s: { uid: string; code: string }, phone: string) {
    clock += 2 * 60_000
    const sent = await post(t.app, '/M/getphonecode.html', s)
    const code = await newestCode(t.app, phone)
    expect((await post(t.app, '/M/checkphonecode.html', { phonecode: code, globalcode: sent.body.code, ...s })).body.state).toBe(1)
  }

  it('sends no code to a new number before the identity check', async () => {
    const s = await login(t.app, MEMBER_1)
    expect((await post(t.app, '/M/getnewphonecode.html', { ...s, phone: '13955556666' })).body).toEqual({ state: 0, msg: TEXTS.noPass })
  })

  it("refuses another member's number and the member's own", async () => {
    const s = await login(t.app, MEMBER_1)
    await passIdentity(s, MEMBER_1.phone)
    expect((await post(t.app, '/M/getnewphonecode.html', { ...s, phone: MEMBER_2.phone })).body).toEqual({
      state: 0,
      msg: TEXTS.phoneTaken,
    })
    // The member's own number is registered too, but it gets its own text and not the one for a
    // taken number.
    expect((await post(t.app, '/M/getnewphonecode.html', { ...s, phone: MEMBER_1.phone })).body).toEqual({ state: 0, msg: TEXTS.samePhone })
  })

  it('accepts only a code sent to that very number, then moves the login to it', async () => {
    const s = await login(t.app, MEMBER_1)
    await passIdentity(s, MEMBER_1.phone)
    const a = await post(t.app, '/M/getnewphonecode.html', { ...s, phone: '13955556666' })
    // Sent at the same instant as the first: the limit of one code a minute counts for each
    // number, so two new numbers do not hold each other up.
    const b = await post(t.app, '/M/getnewphonecode.html', { ...s, phone: '13955557777' })
    const codeA = await newestCode(t.app, '13955556666')
    // the challenge of A with the number B
    expect(
      (await post(t.app, '/M/checknewphonecode.html', { ...s, phoneCode: codeA, phone: '13955557777', globalCode: a.body.code })).body,
    ).toEqual({
      state: 0,
      msg: TEXTS.codeWrong,
    })
    // Confirms that B really had a code on the way, so the refusal above comes from using A's
    // challenge for B.
    expect(b.body.state).toBe(1)
    // Two things at once: spaces around the code are ignored, and the failed try with B has not
    // spent A's challenge.
    const { body } = await post(t.app, '/M/checknewphonecode.html', {
      ...s,
      phoneCode: ` ${codeA} `,
      phone: '13955556666',
      globalCode: a.body.code,
    })
    expect(body).toEqual({ state: 1, msg: '手机号码修改成功', phone: '13955556666' })
    // The session survives the change, while the login moves: the new number works with the old
    // password, and the old number no longer does.
    expect((await post(t.app, '/M/getcartsum.html', s)).body.state).toBe(1)
    expect((await post(t.app, '/M/login.html', { phone: '13955556666', password: MEMBER_1.password })).body.state).toBe(1)
    expect((await post(t.app, '/M/login.html', MEMBER_1)).body.state).toBe(0)
    // the identity pass was used up by the change
    expect((await post(t.app, '/M/getnewphonecode.html', { ...s, phone: '13955558888' })).body).toEqual({ state: 0, msg: TEXTS.noPass })
  })

  it('says nothing about other numbers until the code of that number is proven, and throttles the tries', async () => {
    const s = await login(t.app, { phone: '13955556666', password: MEMBER_1.password })
    await passIdentity(s, '13955556666')
    const wrong = { state: 0, msg: TEXTS.codeWrong }
    // registered numbers and free ones, without a code sent to them: the same answer, never "taken"
    const answers = []
    // The registered number and the free ones take turns, with made-up codes. A difference in any
    // answer would let a logged-in member find out who is registered.
    for (const phone of [MEMBER_2.phone, '13944440000', MEMBER_2.phone, '13944440001']) {
      answers.push((await post(t.app, '/M/checknewphonecode.html', { ...s, phone, globalCode: 'x'.repeat(32), phoneCode: '123456' })).body)
    }
    expect(answers).toEqual([wrong, wrong, wrong, wrong])
    // a scan over many numbers stops at the address's cap of wrong codes
    const scan = []
    // Number 7 of the scan is 13944440007, so the loop tries 25 different numbers. None of them
    // comes near five wrong codes, so the limit for a single number cannot be what stops it.
    for (let i = 0; i < 25; i++)
      scan.push(
        (
          await post(t.app, '/M/checknewphonecode.html', {
            ...s,
            phone: `1394444${String(i).padStart(4, '0')}`,
            globalCode: 'x'.repeat(32),
            phoneCode: '123456',
          })
        ).body.msg,
      )
    expect(scan).not.toContain(TEXTS.phoneTaken)
    // Only the last answer is pinned: the cap must be reached by the end of the scan, wherever
    // exactly it sets in.
    expect(scan.at(-1)).toBe(TEXTS.tooMany)
    // the next tests come from the same address
    await t.run('DELETE FROM throttle_hits')
  })

  it('tells that a number was taken meanwhile only to whoever proved its code', async () => {
    const s = await login(t.app, MEMBER_2)
    await passIdentity(s, MEMBER_2.phone)
    clock += 2 * 60_000
    const sent = await post(t.app, '/M/getnewphonecode.html', { ...s, phone: '13933338888' })
    expect(sent.body.state).toBe(1)
    const code = await newestCode(t.app, '13933338888')
    // Gives the number to the first member directly in the database, after the code was sent and
    // before it is checked. The send was allowed because the number was then free, so the check
    // has to look again.
    await t.run('UPDATE members SET phone = ? WHERE phone = ?', '13933338888', '13955556666')
    expect(
      (await post(t.app, '/M/checknewphonecode.html', { ...s, phone: '13933338888', globalCode: sent.body.code, phoneCode: code })).body,
    ).toEqual({ state: 0, msg: TEXTS.phoneTaken })
    // The refused change must leave the second member's own number as it was.
    expect((await t.get('SELECT phone FROM members WHERE id = 2'))!.phone).toBe(MEMBER_2.phone)
    // Puts the first member's number back, because the next test logs in with it.
    await t.run('UPDATE members SET phone = ? WHERE phone = ?', '13955556666', '13933338888')
  })

  it('refuses a bind code of another member', async () => {
    const s2 = await login(t.app, MEMBER_2)
    await passIdentity(s2, MEMBER_2.phone)
    clock += 2 * 60_000
    const sent = await post(t.app, '/M/getnewphonecode.html', { ...s2, phone: '13966667777' })
    const code = await newestCode(t.app, '13966667777')
    const s1 = await login(t.app, { phone: '13955556666', password: MEMBER_1.password })
    // The first member passes an identity check of their own, so the refusal below cannot be for a
    // missing pass. Number, code and challenge all match; what does not fit is the member they
    // were issued to.
    await passIdentity(s1, '13955556666')
    expect(
      (await post(t.app, '/M/checknewphonecode.html', { ...s1, phoneCode: code, phone: '13966667777', globalCode: sent.body.code })).body,
    ).toEqual({
      state: 0,
      msg: TEXTS.codeWrong,
    })
  })
})
