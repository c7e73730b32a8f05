// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { form, login, MEMBER_1, post, setupApp } from './helpers.ts'

// A short run of the mall at the info level: what a member and staff do must leave request ids in
// the log and nothing a thief could use.
describe('the server log', () => {
  // Collects what the logger writes from the start of the app, so the search at the end covers
  // every request made below.
  const lines: string[] = []
  const t = setupApp({
    env: { ADMIN_NAME: 'boss', ADMIN_PASSWORD: 'boss-password-2026' },
    logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
  })

  it('carries request ids and never a password, code, session, full number or address', async () => {
    const sent = await post(t.app, '/M/getlogincode.html', { phone: '13977776666' })
    const sms = (await t.app.inject({ method: 'GET', url: '/dev/sms?phone=13977776666' })).json().code as string
    const s = await login(t.app)
    // The session is put into the query string as well as the body, since a request log usually
    // records the address.
    await post(t.app, `/M/orderlist/s/1.html?uid=${s.uid}&code=${s.code}`, { ...s, s: '1' })
    const staff = await t.app.inject({
      method: 'POST',
      url: '/admin/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ name: 'boss', password: 'boss-password-2026' }),
    })
    // Cuts 'name=value; Path=...' down to 'name=value', which serves as the cookie header here and
    // gives the session value for the search below.
    const cookie = String(staff.headers['set-cookie']).split(';')[0]!
    // The address must not be empty: every text contains the empty string, so the check would fail
    // whatever was logged.
    const order = (await t.get<{ id: number; addr_detail: string }>("SELECT id, addr_detail FROM orders WHERE addr_detail <> '' LIMIT 1"))!
    await t.app.inject({ method: 'GET', url: `/admin/orders/${order.id}`, headers: { cookie } })
    // a bad request too: its error is logged
    await post(t.app, '/M/login.html', { phone: MEMBER_1.phone, password: 'wrong-password-1' })

    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>)
    const requests = entries.filter((e) => e.msg === 'incoming request')
    // Seven requests are made above. The lower bound also keeps the loop over the request ids from
    // passing on an empty list.
    expect(requests.length).toBeGreaterThanOrEqual(6)
    for (const e of requests) expect(e.reqId).toEqual(expect.any(String))
    // The search runs over the raw lines, not over chosen fields, so a secret is found wherever it
    // was written, within an address or an error text too.
    const all = lines.join('\n')
    for (const secret of [
      MEMBER_1.password,
      'wrong-password-1',
      'boss-password-2026',
      sms,
      sent.body.code,
      s.code,
      cookie.split('=')[1]!,
      MEMBER_1.phone,
      '13977776666',
      order.addr_detail,
    ]) {
      expect(all, secret).not.toContain(secret)
    }
  })
})
