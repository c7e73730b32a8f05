// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import { SESSION_ENDED } from '../src/plugins/member.ts'
import { MEMBER_1, MEMBER_2, TEST_DATABASE_URL } from './helpers.ts'
import { loginTo, postTo, serversOnFreshSchema } from './processes.ts'

// Member replies and sessions are kept in each process's memory: a write through one process
// reaches the others by the database's NOTIFY, so what they keep goes at once.

/** Milliseconds until `probe` holds, asking every 20 ms; fails past `limit`. */
async function within(limit: number, probe: () => Promise<boolean>): Promise<number> {
  const start = Date.now()
  for (;;) {
    // The probe comes before the clock, so one that starts in time and ends late still returns,
    // with more than `limit`. That is why the callers check the number as well.
    if (await probe()) return Date.now() - start
    if (Date.now() - start > limit) throw new Error(`not seen within ${limit} ms`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe.runIf(TEST_DATABASE_URL)('kept member replies across two server processes', () => {
  const procs = serversOnFreshSchema(TEST_DATABASE_URL, 2)
  let a: string
  let b: string

  beforeAll(() => {
    ;[a, b] = procs.urls as [string, string]
  })

  // Each cart line is cut down to its shop and quantity, in the order of the reply, so two carts
  // can be compared as JSON. The check on `state` keeps a refused request from being read as a
  // cart.
  const quantities = async (base: string, s: { uid: string; code: string }) => {
    const { body } = await postTo(base, '/M/shop_cart.html', s)
    expect(body.state).toBe(1)
    return body.data
      .flatMap((g: { cart: { shop_id: number; sun: number }[] }) => g.cart)
      .map((l: { shop_id: number; sun: number }) => [l.shop_id, l.sun])
  }

  it('shows a cart change made through one process in the other’s next replies within a second', async () => {
    const s = await loginTo(a, MEMBER_2.phone, MEMBER_2.password)
    const before = await quantities(b, s)
    // The second read gives b the chance to answer from what it kept, and it must match the first
    // while nothing has been written.
    expect(await quantities(b, s)).toEqual(before)
    expect((await postTo(a, '/M/addcart.html', { ...s, id: '1', sun: '1' })).body.state).toBe(1)
    const after = (await quantities(a, s)) as [number, number][]
    // The cart must really have changed. Otherwise b's old reply would already equal `after`, and
    // the wait below would end at once.
    expect(after).not.toEqual(before)
    expect(await within(1000, async () => JSON.stringify(await quantities(b, s)) === JSON.stringify(after))).toBeLessThan(1000)
  })

  it('ends in the other process, within a second, a session it kept that a password change through one process ended', async () => {
    // One member holds two sessions: `here` changes the password and `there` is the one that has
    // to end.
    const here = await loginTo(a, MEMBER_1.phone, MEMBER_1.password)
    const there = await loginTo(b, MEMBER_1.phone, MEMBER_1.password)
    // Asking b twice has it know `there` as a live session before the change, so the refusal below
    // means it let go of something it kept.
    expect((await postTo(b, '/M/shop_cart.html', there)).body.state).toBe(1)
    expect((await postTo(b, '/M/shop_cart.html', there)).body.state).toBe(1)
    const sent = await postTo(a, '/M/getphonecode.html', here)
    expect(sent.body.state).toBe(1)
    const { code } = (await (await fetch(`${a}/dev/sms?phone=${MEMBER_1.phone}`)).json()) as { code: string }
    // The code from the outbox goes back together with the one from the reply, and the password is
    // changed in the same session after that check.
    expect((await postTo(a, '/M/checkphonecode.html', { ...here, phonecode: code, globalcode: String(sent.body.code) })).body.state).toBe(1)
    expect(
      (await postTo(a, '/M/changepassword.html', { ...here, password: 'fresh 2026', confirm_password: 'fresh 2026' })).body.state,
    ).toBe(1)
    const ended = async () =>
      JSON.stringify((await postTo(b, '/M/shop_cart.html', there)).body) === JSON.stringify({ state: 0, msg: SESSION_ENDED })
    expect(await within(1000, ended)).toBeLessThan(1000)
    // The session that made the change lives on, in the other process too, so the change ends the
    // member's other session and not this one.
    expect((await postTo(b, '/M/shop_cart.html', here)).body.state).toBe(1)
  })
})
