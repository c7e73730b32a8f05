/*
 * Checks how `ShopApi` turns calls into requests and what its callers get back, against a fake
 * shop that records requests and plays scripted replies. The first group covers field order,
 * addresses, parsing and closed screens; the second, the clock offset taken from a reply; the
 * third, replies fetched ahead and handed over once. Replies are scripted before the call that
 * needs them, and the recorded requests are then read in sending order.
 */
import { describe, expect, it } from 'vitest'
import { Lifetime } from './lifetime'
import { NO_REPLY, isOk, parseReply, SESSION_HEADER, ShopApi } from './shop-api'
import { ServerClock } from './server-clock'
import { LocalStore } from './local-store'
import { MemoryKeyValue } from './testing/fakes'
import { field } from './testing/fake-shop'
import { fakeWorld, settle, TEST_APP_CODE } from './testing/fake-context'

describe('ShopApi', () => {
  it('posts member fields uid and code first, catalogue fields with the access code only', async () => {
    const w = fakeWorld()
    w.login('9', 'sess')
    w.shop.reply('/shop_cart.html', { state: 1, data: [] }).reply('/search.html', { state: 1 })
    await w.services.api.member('/shop_cart.html', { id: 3 })
    await w.services.api.catalogue('/search.html', { k: 'x' }, { auth: 'catalogue+uid' })
    const [member, catalogue] = w.shop.requests
    // Compared as an ordered list: `withAuth` prepends the identity fields, and a kept reply is
    // matched on the encoded body, so order is part of a request's identity.
    expect(member!.fields).toEqual([
      ['uid', '9'],
      ['code', 'sess'],
      ['id', '3'],
    ])
    expect(catalogue!.fields).toEqual([
      ['code', TEST_APP_CODE],
      ['uid', '9'],
      ['k', 'x'],
    ])
    // The header goes with a logged-in store whatever the `auth` mode, so this catalogue request
    // carries it as well.
    expect(catalogue!.headers[SESSION_HEADER]).toBe('sess')
  })

  it('sends no session header and no uid for a visitor', async () => {
    const w = fakeWorld()
    w.shop.reply('/search.html', { state: 1 })
    await w.services.api.catalogue('/search.html', null, { auth: 'catalogue+uid' })
    expect(w.shop.last()!.fields).toEqual([['code', TEST_APP_CODE]])
    expect(w.shop.last()!.headers[SESSION_HEADER]).toBeUndefined()
  })

  it('builds paged paths and queries after "?"', async () => {
    const w = fakeWorld()
    w.shop.reply('/shoplist/p/2.html', { state: 1 }).reply('/shop_order.html', { state: 1 })
    await w.services.api.page('shoplist', 2, { id: 1 }, { auth: 'catalogue', query: { pix: 'price', 'tid[5]': 'a' } })
    // The path already ends in "?", so `build` appends the encoded query without adding a second
    // one.
    await w.services.api.member('/shop_order.html?', null, { query: { 'cart_id[]': [1, 2] } })
    expect(w.shop.requests[0]).toMatchObject({
      path: '/shoplist/p/2.html',
      query: [
        ['pix', 'price'],
        ['tid[5]', 'a'],
      ],
    })
    expect(w.shop.requests[1]).toMatchObject({
      path: '/shop_order.html',
      query: [
        ['cart_id[]', '1'],
        ['cart_id[]', '2'],
      ],
    })
    expect(field(w.shop.requests[1], 'uid')).toBe('')
  })

  it.each([
    ['an HTTP error status', 500, '{"state":1}'],
    ['a not-found status', 404, '{"state":0,"msg":"x"}'],
    ['a body that is not JSON', 200, '<html>oops</html>'],
    ['a JSON value that is not an object', 200, '[1,2]'],
  ])('gives "no reply" for %s', (_label, status, text) => {
    // `toBe` checks identity because `isNoReply` and `isOk` compare with the `NO_REPLY` object
    // itself. The 404 case holds a well-formed refusal, yet the status is checked before the body
    // is parsed.
    expect(parseReply(status, text)).toBe(NO_REPLY)
  })

  it('gives "no reply" for a network failure and keeps refusals as replies', async () => {
    const w = fakeWorld()
    w.shop.noReply('/a.html').reply('/b.html', { state: 0, msg: '库存不足' }).reply('/c.html', { state: '1' })
    expect(await w.services.api.post('/a.html')).toBe(NO_REPLY)
    const refused = await w.services.api.post('/b.html')
    expect(isOk(refused)).toBe(false)
    expect(refused).toMatchObject({ msg: '库存不足' })
    // `isOk` converts `state` with `Number`, so the text '1' counts as success just like the
    // number.
    expect(isOk(await w.services.api.post('/c.html'))).toBe(true)
  })

  it('never settles a request once its screen has closed', async () => {
    const w = fakeWorld()
    const release = w.shop.hold('/slow.html')
    w.shop.reply('/slow.html', { state: 1 })
    const screen = new Lifetime()
    let settled = false
    // Not awaited: the guarded promise stays pending after the screen ends, so awaiting it would
    // hang the test.
    void w.services.api
      .within(screen)
      .post('/slow.html')
      .then(() => (settled = true))
    // The screen ends before the held reply is let go, so the reply arrives for a lifetime that is
    // already over.
    screen.end()
    release()
    await settle()
    expect(settled).toBe(false)
  })
})

describe('ShopApi and the server clock', () => {
  it('keeps the offset of the server time a reply carries, measured at the middle of the request', async () => {
    const clock = new ServerClock()
    let phone = 1000
    // Posting moves the phone clock from 1000 to 1200, so the request's middle is 1100 and the
    // offset becomes 60000 - 1100 = 58900; phone time 1100 then reads as 60000.
    const http = { post: async () => ((phone = 1200), { status: 200, text: '{"state":1}', serverTime: { ms: 60_000, exact: true } }) }
    const api = new ShopApi(http, new LocalStore(new MemoryKeyValue()), 'code1234', undefined, clock, () => phone)
    await api.post('/x.html')
    expect(clock.now(1100)).toBe(60_000)
  })
})

describe('replies sent ahead', () => {
  /** an api whose clock the test moves */
  function clocked() {
    // One variable feeds both the expiry of kept replies and the api's send times, so `later` ages
    // a kept reply without real waiting.
    let now = 1_000_000
    const w = fakeWorld()
    const api = new ShopApi(w.shop, w.store, TEST_APP_CODE, undefined, new ServerClock(), () => now)
    return { w, api, later: (ms: number) => (now += ms) }
  }

  it('are taken once by the same request, then that request goes out again', async () => {
    const { w, api } = clocked()
    w.login('7', 's7')
    w.shop.replyOnce('/shop_cart.html', { state: 1, data: ['ahead'] }).reply('/shop_cart.html', { state: 1, data: ['fresh'] })
    api.sendAhead({ path: '/shop_cart.html', options: { auth: 'member' } }, 10_000)
    // The second call builds the same address and body, finds the key already kept and sends
    // nothing.
    api.sendAhead({ path: '/shop_cart.html', options: { auth: 'member' } }, 10_000)
    expect(w.shop.requests).toHaveLength(1)
    // `within` passes on the same store of kept replies, so a screen's api can take what the outer
    // api sent ahead.
    const screen = api.within(new Lifetime())
    expect(await screen.member('/shop_cart.html')).toMatchObject({ data: ['ahead'] })
    expect(await screen.member('/shop_cart.html')).toMatchObject({ data: ['fresh'] })
    expect(w.shop.requests).toHaveLength(2)
  })

  // Each row changes one thing: the member fields, the body or the time. In the last, the reply is
  // kept until 1010000 and asked for at 1010001, so it has been dropped.
  it.each([
    ['another member', (w: ReturnType<typeof fakeWorld>) => w.login('8', 's8'), 0],
    ['a visitor after a logout', (w: ReturnType<typeof fakeWorld>) => (w.store.remove('UID'), w.store.remove('code')), 0],
    ['other fields', () => undefined, 0, { id: 2 }],
    ['the same member after its time is up', () => undefined, 10_001],
  ] as const)('are never given to %s', async (_case, change, wait, fields?: { id: number }) => {
    const { w, api, later } = clocked()
    w.login('7', 's7')
    w.shop.replyOnce('/orderdetail/1.html', { state: 1, data: 'ahead' }).reply('/orderdetail/1.html', { state: 1, data: 'own' })
    api.sendAhead({ path: '/orderdetail/1.html', fields: { id: 1 }, options: { auth: 'member' } }, 10_000)
    change(w)
    later(wait)
    expect(await api.member('/orderdetail/1.html', fields ?? { id: 1 })).toMatchObject({ data: 'own' })
    // Two requests prove that the second call went to the shop rather than taking the kept reply.
    expect(w.shop.requests).toHaveLength(2)
  })

  it('reach no screen that has closed', async () => {
    const { w, api } = clocked()
    const release = w.shop.hold('/columnshop.html')
    w.shop.reply('/columnshop.html', { state: 1, data: [] })
    // Sent through the api without a lifetime, so the request itself is not tied to a screen;
    // `post` guards the kept reply with the lifetime of the screen that takes it.
    api.sendAhead({ path: '/columnshop.html', options: { auth: 'catalogue' } }, 10_000)
    const life = new Lifetime()
    let got = false
    void api
      .within(life)
      .catalogue('/columnshop.html')
      .then(() => (got = true))
    life.end()
    release()
    await settle()
    expect(got).toBe(false)
  })
})
