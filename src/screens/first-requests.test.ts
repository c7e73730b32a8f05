/*
 * Compares what `firstRequestsOf` predicts for a page with what the mounted page really sends.
 * `atTheTap` collects the predicted requests in one fake world, `open` mounts the view in another,
 * and `sent` reduces both logs to comparable parts. A further test puts both steps in the same
 * world, to see that the screen takes the early reply instead of asking again.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { PageParams } from '@/core/platform/ports'
import { fakeWorld, settle, type FakeWorld } from '@/core/testing/fake-context'
import type { LoggedRequest } from '@/core/testing/fake-shop'
import { firstRequestsOf } from './first-requests'
import { pages } from './registry'

const mounted: VueWrapper[] = []
// `splice(0)` empties the array while handing over its views, so `mounted[0]` is the first view of
// the current test and none is unmounted twice.
afterEach(() => {
  for (const view of mounted.splice(0)) view.unmount()
})

type Who = 'member' | 'visitor'

/**
 * Uid and session are fixed, so two worlds made for the same case send the same member fields.
 */
function world(who: Who, store: Record<string, string> = {}): FakeWorld {
  const w = fakeWorld()
  if (who === 'member') w.login('7', 'session-7')
  for (const [k, v] of Object.entries(store)) w.store.set(k as 'userimage', v)
  return w
}

/** mounts the page's own view as the host does and lets its opening requests go out */
async function open(w: FakeWorld, name: string, params: PageParams, kind: 'window' | 'frame' = 'window'): Promise<void> {
  // A registry entry is a loader: calling it imports the page's module, whose default export is
  // the view.
  const view = (await pages[name]!()).default
  mounted.push(mount(view, { props: { ctx: w.screen(name, params, kind) } }))
  await flushPromises()
  await settle()
}

const sent = (requests: LoggedRequest[]) => requests.map((r) => ({ path: r.path, query: r.query, fields: r.fields }))

/** what the tap sends for this page, as the shop sees it */
function atTheTap(who: Who, name: string, params: PageParams, store?: Record<string, string>) {
  // A world of its own keeps these requests apart from those the mounted screen logs later.
  const w = world(who, store)
  for (const request of firstRequestsOf(name, params, w.store)) w.services.api.sendAhead(request, 10_000)
  return sent(w.shop.requests)
}

/**
 * Some pages come several times because their params or store change the requests: `bankId` 12 and
 * '12' must both lead to `/view/12.html`, and a stored `userimage` drops `/personal.html` from the
 * `message` page.
 */
const CASES: [string, Who, PageParams, ('window' | 'frame')?, Record<string, string>?][] = [
  ['products-det', 'visitor', { bankId: 12 }],
  ['products-det', 'member', { bankId: '12' }],
  ['home', 'visitor', {}, 'frame'],
  ['sort', 'visitor', {}, 'frame'],
  ['cart', 'member', {}, 'frame'],
  ['cart', 'member', { id: 1 }],
  ['order_confirm', 'member', { cartId: '5,6' }],
  ['order_list', 'member', { state: '' }],
  ['order_list', 'member', { state: 2 }],
  ['order_detail', 'member', { idsn: 9, sn: 9, payurl: 'payViews' }],
  ['message', 'member', {}],
  ['message', 'member', { shopid: 3 }, 'window', { userimage: '/avatar/me.jpg' }],
  ['message', 'member', { sn: 'SN20260101' }],
  ['collect', 'member', {}],
  ['history', 'member', {}],
  ['address', 'member', {}],
  ['editaddress', 'member', { id: 4 }],
  ['coupon', 'member', {}],
  ['coupon', 'member', { state: 3 }],
  ['refund_list', 'member', {}],
  ['evaluation_list', 'member', {}],
  ['my_evaluation', 'member', {}],
]

describe('the requests sent at the tap', () => {
  // each screen's code is compiled on its first import: done once here, outside the cases' time
  beforeAll(async () => {
    // The set imports a page once even when several cases name it, such as `message` with three.
    await Promise.all([...new Set(CASES.map(([name]) => name))].map((name) => pages[name]!()))
  }, 60_000)

  it.each(CASES)('are the first requests %s sends when it opens (%s, %o)', async (name, who, params, kind = 'window', store) => {
    const tap = atTheTap(who, name, params, store)
    // Without this an empty prediction would pass, since `slice(0, 0)` equals an empty list.
    expect(tap.length).toBeGreaterThan(0)
    const w = world(who, store)
    await open(w, name, params, kind)
    // Just the leading requests are held to the prediction, order included; the screen may send
    // more after them.
    expect(sent(w.shop.requests).slice(0, tap.length)).toEqual(tap)
  })

  it('are taken by the opened screen instead of being sent again, and what it shows is their reply', async () => {
    const w = world('visitor')
    w.shop.reply('/view/12.html', {
      state: 1,
      data: {
        name: '无线耳机',
        price: '99.00',
        images: ['/goods/e.jpg'],
        image: '/goods/e.jpg',
        uid: 0,
        stock: 5,
        counts: 0,
        Shoprate: 100,
        content: '',
        content2: '',
      },
    })
    // Sent in the same world the screen opens in, so its own request can find the waiting reply
    // and the count stays at one.
    for (const request of firstRequestsOf('products-det', { bankId: 12 }, w.store)) w.services.api.sendAhead(request, 10_000)
    await open(w, 'products-det', { bankId: 12 })
    expect(w.shop.to('/view/12.html')).toHaveLength(1)
    expect(mounted[0]!.find('.det__name').text()).toBe('无线耳机')
  })

  // `forMember` returns no requests when the store has no login, matching a screen that stops at
  // its gate.
  it.each([
    ['cart', {}],
    ['order_list', { state: '' }],
    ['message', {}],
  ])('send nothing for %s without a member: its login gate comes first', (name, params) => {
    expect(atTheTap('visitor', name, params)).toEqual([])
  })
})
