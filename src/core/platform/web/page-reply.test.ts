/*
 * Follows a home reply embedded in the page from the DOM to the screen: it is lifted out of its
 * data block, served in place of one network request, and searched for icon paths. The network is
 * a fake port that records the URL of each request it gets, so an empty `asked` list proves that
 * the carried text was used. The clock is passed in as a function, so the age limit is tested
 * without timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LocalStore } from '../../local-store'
import { ShopApi } from '../../shop-api'
import { MemoryKeyValue } from '../../testing/fakes'
import type { HttpPort, HttpRequest } from '../ports'
import { CARRIED_REPLY_MS, carriedHomeIcons, takeCarriedReply, withCarriedReply } from './page-reply'

const HOME = 'http://mall.test/M/homepage.html'
/**
 * The title holds a closing script tag on purpose: written raw into the page, it would end the
 * data block in the middle of the JSON.
 */
const CARRIED = JSON.stringify({ state: 1, msg: '', data: { banner: [{ id: 1, title: '</script>', image: '/b.svg' }] } })

/** the network: answers every request with where it went */
function network() {
  const asked: string[] = []
  const http: HttpPort = {
    post: vi.fn(async (req: HttpRequest) => {
      asked.push(req.url)
      // This message tells a network reply from the carried one, whose `msg` is empty.
      return { status: 200, text: JSON.stringify({ state: 1, msg: 'from the network', data: {} }) }
    }),
  }
  return { http, asked }
}

const request = (url: string): HttpRequest => ({ url, body: 'code=x', headers: {}, timeoutMs: 1000 })

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the home reply the page carries', () => {
  it('is taken out of the page once, as the text of its data block', () => {
    document.body.innerHTML = `<script type="application/json" id="zt-home-reply">${CARRIED.replace(/</g, '\\u003c')}</script>`
    const text = takeCarriedReply(document)
    expect(JSON.parse(text!)).toEqual(JSON.parse(CARRIED))
    expect(document.getElementById('zt-home-reply')).toBeNull()
    expect(takeCarriedReply(document)).toBeNull()
  })

  it.each([
    ['no block', ''],
    ['text that is not JSON', '<script type="application/json" id="zt-home-reply">{"state":1,</script>'],
    ['a block of another type', `<div id="zt-home-reply">${CARRIED}</div>`],
  ])('is nothing with %s', (_case, html) => {
    document.body.innerHTML = html
    expect(takeCarriedReply(document)).toBeNull()
  })

  it('answers the first home request only; the next one and every other request go to the network', async () => {
    const { http, asked } = network()
    const carried = withCarriedReply(http, HOME, CARRIED, () => 1000, 0)
    // A request to another URL passes through and leaves the carried reply unspent for the home
    // request after it.
    expect(await carried.post(request('http://mall.test/M/spike/p/1.html'))).toMatchObject({
      status: 200,
      text: expect.stringContaining('from the network'),
    })
    expect(await carried.post(request(HOME))).toEqual({ status: 200, text: CARRIED })
    expect(await carried.post(request(HOME))).toMatchObject({ text: expect.stringContaining('from the network') })
    expect(asked).toEqual(['http://mall.test/M/spike/p/1.html', HOME])
  })

  it.each([
    [CARRIED_REPLY_MS, 'the carried reply'],
    [CARRIED_REPLY_MS + 1, 'the network'],
  ])('a home request %d ms after the page started gets %s', async (at, from) => {
    const { http, asked } = network()
    let now = 0
    const carried = withCarriedReply(http, HOME, CARRIED, () => now, 0)
    // The age is `at` minus a start of 0: 30000 is not over the limit and still gets the carried
    // reply, 30001 goes to the network.
    now = at
    const reply = await carried.post(request(HOME))
    expect(reply?.text === CARRIED ? 'the carried reply' : 'the network').toBe(from)
    expect(asked).toEqual(from === 'the network' ? [HOME] : [])
    // stale or used, it never answers again
    await carried.post(request(HOME))
    // The carried text is cleared before its age is checked, so a stale one is spent too: 1 + 1
    // requests when stale, 0 + 1 when used.
    expect(asked).toHaveLength(from === 'the network' ? 2 : 1)
  })

  it('reaches the screen as the home reply through the shop API', async () => {
    const { http, asked } = network()
    const store = new LocalStore(new MemoryKeyValue())
    // This address joined with the path must equal HOME exactly, because the wrapper compares
    // whole URLs.
    store.set('URL', 'http://mall.test/M')
    const api = new ShopApi(
      withCarriedReply(http, HOME, CARRIED, () => 0, 0),
      store,
      'zt8k2m4q',
    )
    expect(await api.catalogue('/homepage.html')).toEqual(JSON.parse(CARRIED))
    expect(asked).toEqual([])
  })

  it('leaves the network alone when the page carries nothing', async () => {
    const { http, asked } = network()
    const carried = withCarriedReply(http, HOME, null, () => 0, 0)
    await carried.post(request(HOME))
    expect(asked).toEqual([HOME])
  })
})

describe("the home's entry icons in the carried reply", () => {
  it.each([
    ['no carried reply', null, []],
    ['a reply with no entries', JSON.stringify({ state: 1, data: { banner: [] } }), []],
    ['entries that are not a list', JSON.stringify({ state: 1, data: { nav: { image: '/a.svg' } } }), []],
    ['a reply that is not an object', 'null', []],
    [
      'entries with and without a picture',
      JSON.stringify({
        state: 1,
        data: { nav: [{ image: '/home/a.svg' }, null, { image: '' }, { image: 5 }, { title: 'x' }, { image: 'home/b.svg' }] },
      }),
      ['/home/a.svg', 'home/b.svg'],
    ],
  ])('%s', (_name, text, icons) => {
    // Order is kept and unusable entries are skipped one by one: of the six in the last case, only
    // the two non-empty strings remain.
    expect(carriedHomeIcons(text)).toEqual(icons)
  })
})
