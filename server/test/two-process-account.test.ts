// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import { ACCOUNT_TEXTS as TEXTS } from '../src/account/rules.ts'
import { MEMBER_1, MEMBER_2, TEST_DATABASE_URL } from './helpers.ts'
import { postTo, serversOnFreshSchema } from './processes.ts'

// Throttles and SMS challenges are shared by every server process through the database.

describe.runIf(TEST_DATABASE_URL)('account checks across two server processes', () => {
  const procs = serversOnFreshSchema(TEST_DATABASE_URL, 2)
  let a: string
  let b: string

  beforeAll(() => {
    ;[a, b] = procs.urls as [string, string]
  })

  it('counts wrong passwords sent to either process against one limit', async () => {
    // Three wrong tries go to a and two to b. Counts kept per process would stand at 3 and 2,
    // short of the five that close the login.
    for (const base of [a, b, a, b, a]) {
      expect((await postTo(base, '/M/login.html', { phone: MEMBER_2.phone, password: 'wrong2026' })).body.state).toBe(0)
    }
    // The password is right this time, so only the throttle can refuse it, and both processes must
    // do so.
    expect((await postTo(b, '/M/login.html', MEMBER_2)).body).toEqual({ state: 0, msg: TEXTS.passwordThrottled })
    expect((await postTo(a, '/M/login.html', MEMBER_2)).body).toEqual({ state: 0, msg: TEXTS.passwordThrottled })
  })

  it('lets an SMS code sent through one process log in once, through either', async () => {
    const sent = await postTo(a, '/M/getlogincode.html', { phone: MEMBER_1.phone })
    expect(sent.body.state).toBe(1)
    // The code was sent through a but is read from b, so the outbox has to be shared as well.
    const outbox = (await (await fetch(`${b}/dev/sms?phone=${MEMBER_1.phone}`)).json()) as { code: string }
    const fields = { phone: MEMBER_1.phone, phoneCode: outbox.code, code: String(sent.body.code) }
    // Both logins carry the same code at the same moment. Which one wins is open, so the states
    // are sorted before they are compared: one 0, one 1.
    const replies = await Promise.all([postTo(a, '/M/phonelogin.html', fields), postTo(b, '/M/phonelogin.html', fields)])
    expect(replies.map((r) => r.body.state).sort()).toEqual([0, 1])
  })
})
