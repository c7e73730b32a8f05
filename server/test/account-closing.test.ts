// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { CLOSING_TEXTS, closingRefusal, openReturnsOf } from '../src/account/closing.ts'
import { ACCOUNT_TEXTS as TEXTS } from '../src/account/rules.ts'
import { form, login, MEMBER_1, MEMBER_2, post, setupApp } from './helpers.ts'

/**
 * One variable drives the app's time in this whole block of tests: setupApp gets a closure that
 * reads it on each call, so adding to it moves every time limit forward. No test sets it back.
 */
let clock = Date.parse('2026-03-01T08:00:00Z')
/**
 * The admin name and password given here are the ones the console login further down sends. The
 * database is shared by the tests in order: the refusal test moves orders out of states 1 and 2,
 * and the erasing test relies on that, as it only moves state 3 itself.
 */
const t = setupApp({ now: () => clock, env: { ADMIN_NAME: 'boss', ADMIN_PASSWORD: 'boss-password-2026' } })

const newestCode = async (app: FastifyInstance, phone: string) =>
  (await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })).json().code as string

/** the SMS identity check of a logged-in member, as the security screen runs it */
async function passIdentity(s: { uid: string; code: string }, phone: string) {
  // A number gets at most one code a minute, so the clock first steps past that limit; without the
  // step a second check soon after the first would fail at the send.
  clock += 2 * 60_000
  const sent = await post(t.app, '/M/getphonecode.html', s)
  expect(sent.body.state).toBe(1)
  // Three codes meet here: the session's own `code` inside `s`, the challenge from the answer
  // above as `globalcode`, and the SMS digits as `phonecode`. The pass then belongs to the session
  // in `s`.
  const checked = await post(t.app, '/M/checkphonecode.html', {
    ...s,
    globalcode: String(sent.body.code),
    phonecode: await newestCode(t.app, phone),
  })
  expect(checked.body).toEqual({ state: 1, msg: '验证成功' })
}

describe('when an account may close', () => {
  // Each row holds order states, the number of open returns and the expected refusal, where null
  // means the account may close. One blocking state is enough: [5, 1] is refused for the 1
  // although 5 alone passes. A return blocks even when the orders do not, as [5] with 1 shows.
  it.each([
    [[0, 5, 6, 9, 10], 0, null],
    [[4], 0, null],
    [[], 0, null],
    [[5, 1], 0, CLOSING_TEXTS.awaiting],
    [[2], 0, CLOSING_TEXTS.awaiting],
    [[3, 5], 0, CLOSING_TEXTS.shipped],
    [[5], 1, CLOSING_TEXTS.returning],
  ])('orders in states %j with %i open returns: %s', (states, returns, refusal) => {
    expect(closingRefusal(states, returns)).toBe(refusal)
  })
})

describe('closing an account', () => {
  it('needs the identity check of this session', async () => {
    const s = await login(t.app, MEMBER_2)
    expect((await post(t.app, '/M/closeaccount.html', s)).body).toEqual({ state: 0, msg: TEXTS.noPass })
    // A session code that was never issued must fail too. The login after it shows that neither
    // refused attempt closed the account.
    expect((await post(t.app, '/M/closeaccount.html', { uid: s.uid, code: 'x'.repeat(32) })).body.state).toBe(0)
    expect((await post(t.app, '/M/login.html', MEMBER_2)).body.state).toBe(1)
  })

  it('is refused while an order awaits shipment or is shipped, and changes nothing', async () => {
    const s = await login(t.app, MEMBER_1)
    await passIdentity(s, MEMBER_1.phone)
    // This member has orders in both kinds of blocking state, and the awaiting text wins over the
    // shipped one. The shipped text appears only once states 1 and 2 are gone.
    expect((await post(t.app, '/M/closeaccount.html', s)).body).toEqual({ state: 0, msg: CLOSING_TEXTS.awaiting })
    // State 9 is one of those the table above lets close, so only the shipped order is left to
    // block.
    await t.run('UPDATE orders SET state = 9 WHERE member_id = 1 AND state IN (1, 2)')
    // the refusal did not use up the check
    expect((await post(t.app, '/M/closeaccount.html', s)).body).toEqual({ state: 0, msg: CLOSING_TEXTS.shipped })
    expect(await t.get('SELECT phone, closed_at FROM members WHERE id = 1')).toEqual({ phone: MEMBER_1.phone, closed_at: null })
    expect((await post(t.app, '/M/login.html', MEMBER_1)).body.state).toBe(1)
  })

  it('is refused while a return request is being handled; refunded and refused ones do not count', async () => {
    const s = await login(t.app, MEMBER_2)
    await passIdentity(s, MEMBER_2.phone)
    // State 4 does not block by itself, which leaves the return request inserted next as the one
    // reason for the refusal.
    const order = await t.insert(
      "INSERT INTO orders (sn, pay_sn, member_id, shop_id, state, goods_cents, freight_cents, discount_cents, total_cents, addr_name, addr_phone, addr_region, addr_detail, created_at) VALUES ('R1', 'PR1', 2, 1, 4, 100, 0, 0, 100, '王五', '13700000000', '广东省 深圳市 南山区', '科技园1号', ?)",
      clock,
    )
    const request = await t.insert(
      'INSERT INTO return_requests (member_id, order_id, state, refund_cents, created_at, deadline_at) VALUES (2, ?, 0, 100, ?, ?)',
      order,
      clock,
      clock + 86_400_000,
    )
    expect((await post(t.app, '/M/closeaccount.html', s)).body).toEqual({ state: 0, msg: CLOSING_TEXTS.returning })
    const counted: [number, number][] = []
    // Walks one request through the states and counts with the function itself instead of HTTP: 0
    // to 3 are open, 4 and 5 are not. The pairs keep the state beside its count, so a failure
    // shows which state is off.
    for (const state of [0, 1, 2, 3, 4, 5]) {
      await t.run('UPDATE return_requests SET state = ? WHERE id = ?', state, request)
      counted.push([state, await openReturnsOf(t.kysely, 2)])
    }
    expect(counted).toEqual([
      [0, 1],
      [1, 1],
      [2, 1],
      [3, 1],
      [4, 0],
      [5, 0],
    ])
  })

  it('erases the person, keeps the orders without them, ends every session, and frees the number', async () => {
    const s = await login(t.app, MEMBER_1)
    // A second session of the same member, to show that closing from one session also ends the
    // others.
    const other = await login(t.app, MEMBER_1)
    await t.run('UPDATE orders SET state = 4 WHERE member_id = 1 AND state = 3')
    // Taken before the closing and compared afterwards, so a lost order or a changed amount would
    // show. The check for at least one order keeps the later loop over names from passing on an
    // empty list.
    const orders = await t.all('SELECT id, sn, total_cents FROM orders WHERE member_id = 1 ORDER BY id')
    expect(orders.length).toBeGreaterThan(0)
    // Without an address to begin with, the count of 0 after the closing would prove nothing.
    expect(Number((await t.get('SELECT COUNT(*) AS n FROM addresses WHERE member_id = 1'))!.n)).toBeGreaterThan(0)
    await passIdentity(s, MEMBER_1.phone)
    expect((await post(t.app, '/M/closeaccount.html', s)).body).toEqual({ state: 1, msg: '账户已注销' })

    for (const session of [s, other]) expect((await post(t.app, '/M/getphonecode.html', session)).body.state).toBe(0)
    expect((await post(t.app, '/M/login.html', MEMBER_1)).body.state).toBe(0)
    const row = (await t.get('SELECT phone, password_hash, nickname, avatar, closed_at FROM members WHERE id = 1'))!
    // The row stays, with its number replaced by a text built on the member's id, which frees the
    // real number for the registration below. The clock has not moved since the request, so
    // `closed_at` equals it exactly.
    expect(row).toEqual({ phone: 'closed-1', password_hash: '', nickname: '已注销用户', avatar: '', closed_at: clock })
    expect(Number((await t.get('SELECT COUNT(*) AS n FROM addresses WHERE member_id = 1'))!.n)).toBe(0)
    // the mall's records: every order with its amounts, nobody's name, number or street on it
    expect(await t.all('SELECT id, sn, total_cents FROM orders WHERE member_id = 1 ORDER BY id')).toEqual(orders)
    const people = await t.all('SELECT addr_name, addr_phone, addr_detail FROM orders WHERE member_id = 1')
    for (const p of people) expect(p).toEqual({ addr_name: '已注销用户', addr_phone: '', addr_detail: '' })

    // the console shows the orders with no number at all
    const staff = await t.app.inject({
      method: 'POST',
      url: '/admin/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ name: 'boss', password: 'boss-password-2026' }),
    })
    // Only the name=value part of the Set-Cookie header goes back, as a browser would send it;
    // attributes after the first semicolon are dropped.
    const list = await t.app.inject({
      method: 'GET',
      url: '/admin',
      headers: { cookie: String(staff.headers['set-cookie']).split(';')[0]! },
    })
    // Finding the order's serial proves that the page really lists these orders, which gives the
    // missing phone number on the next line its meaning.
    expect(list.body).toContain(orders[0]!.sn)
    expect(list.body).not.toContain(MEMBER_1.phone)

    // the number registers again as a new member, who accepts the agreement served now
    clock += 2 * 60_000
    const challenge = (await post(t.app, '/M/getlogincode.html', { phone: MEMBER_1.phone })).body.code
    // Sent with inject and not `post`, because the pass for registering comes back in the
    // Set-Cookie header, which is needed below.
    const check = await t.app.inject({
      method: 'POST',
      url: '/M/checkregister.html',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ phone: MEMBER_1.phone, phoneCode: await newestCode(t.app, MEMBER_1.phone), code: challenge }),
    })
    expect(check.json()).toEqual({ state: 1, msg: '验证成功' })
    const cookie = String(check.headers['set-cookie']).split(';')[0]!
    const reg = await t.app.inject({
      method: 'POST',
      url: '/M/register.html',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      payload: form({ phone: MEMBER_1.phone, password: 'again2026', confirm_password: 'again2026' }),
    })
    expect(reg.json()).toEqual({ state: 1, msg: '注册成功' })
    const fresh = (await t.get('SELECT id, agreement_version, agreement_at FROM members WHERE phone = ?', MEMBER_1.phone))!
    expect(fresh.id).not.toBe(1)
    // A day, a # and eight hex digits. The acceptance time is the clock's present value, as
    // nothing has moved it since the registration.
    expect(fresh.agreement_version).toMatch(/^\d{4}-\d{2}-\d{2}#[0-9a-f]{8}$/)
    expect(fresh.agreement_at).toBe(clock)
    const again = await login(t.app, { phone: MEMBER_1.phone, password: 'again2026' })
    const mine = (await post(t.app, '/M/orderlist/s/20.html', { ...again, s: '20' })).body
    // the old orders are not the new member's
    expect(mine).toEqual({ state: 1, msg: '', data: { list: [], num: 1 } })
  })

  it('a changed agreement gives a new version to those who accept it later', async () => {
    // Reads the member registered by the test before, so this one depends on running after it.
    const before = (await t.get<{ agreement_version: string }>('SELECT agreement_version FROM members WHERE phone = ?', MEMBER_1.phone))!
      .agreement_version
    // Appends a clause to the stored text; the version has to follow the content, not just the
    // name of the agreement.
    await t.run("UPDATE agreements SET content = content || '<p>新增条款</p>' WHERE name = 'agreement'")
    const { agreementVersion } = await import('../src/account/closing.ts')
    expect(await agreementVersion(t.kysely)).not.toBe(before)
  })
})
