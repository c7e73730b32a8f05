// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TEXTS } from '../src/account/routes.ts'
import { dropSchema, freshSchema, MEMBER_1, MEMBER_2, TEST_DATABASE_URL } from './helpers.ts'
import { createSchema, postTo, startServers, urlForSchema, type Servers } from './processes.ts'

// Throttles and SMS challenges are shared by every server process through the database.

describe.runIf(TEST_DATABASE_URL)('account checks across two server processes', () => {
  const schema = freshSchema()
  let servers: Servers
  let a: string
  let b: string

  beforeAll(async () => {
    await createSchema(TEST_DATABASE_URL, schema)
    servers = await startServers(2, urlForSchema(TEST_DATABASE_URL, schema))
    ;[a, b] = servers.urls as [string, string]
  }, 90_000)

  afterAll(async () => {
    await servers?.stop()
    await dropSchema(TEST_DATABASE_URL, schema)
  })

  it('counts wrong passwords sent to either process against one limit', async () => {
    for (const base of [a, b, a, b, a]) {
      expect((await postTo(base, '/M/login.html', { phone: MEMBER_2.phone, password: 'wrong2026' })).body.state).toBe(0)
    }
    expect((await postTo(b, '/M/login.html', MEMBER_2)).body).toEqual({ state: 0, msg: TEXTS.passwordThrottled })
    expect((await postTo(a, '/M/login.html', MEMBER_2)).body).toEqual({ state: 0, msg: TEXTS.passwordThrottled })
  })

  it('lets an SMS code sent through one process log in once, through either', async () => {
    const sent = await postTo(a, '/M/getlogincode.html', { phone: MEMBER_1.phone })
    expect(sent.body.state).toBe(1)
    const outbox = (await (await fetch(`${b}/dev/sms?phone=${MEMBER_1.phone}`)).json()) as { code: string }
    const fields = { phone: MEMBER_1.phone, phoneCode: outbox.code, code: String(sent.body.code) }
    const replies = await Promise.all([postTo(a, '/M/phonelogin.html', fields), postTo(b, '/M/phonelogin.html', fields)])
    expect(replies.map((r) => r.body.state).sort()).toEqual([0, 1])
  })
})
