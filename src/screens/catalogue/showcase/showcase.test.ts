/*
 * Checks the one composable behind the store, brand and promotion pages, where the screen name and
 * its parameters decide the path, title and heading. The fake shop records each request, and the
 * host log shows which window a product tap opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { useShowcase } from './use-showcase'

/**
 * Every page reports `num` 2, so a second one can be loaded; the banner differs per call to show
 * which page it was taken from.
 */
const page = (n: number, banner: string) => ({
  state: 1,
  data: { list: [{ id: n, image: '', name: '', price: '1.00' }], num: 2, bdata: { banner_image: banner } },
})

describe('store, brand and promotion pages', () => {
  it('a store asks its pages with its id (0 included) and takes its banner from page 1 only', async () => {
    const w = fakeWorld()
    w.shop.reply('/merchantshop/p/1.html', page(1, '/shop/banner-1.svg')).reply('/merchantshop/p/2.html', page(2, '/shop/other.svg'))
    // Id 0 is falsy, so a plain truthiness check on the id would drop it from the request fields
    // expected below.
    const ctx = w.screen('shop', { id: 0, name: 0 })
    const s = useShowcase(ctx)
    expect(s.storeBanner.value).toBe('')
    await s.start()
    // Reaching the bottom asks for page 2, and `settle` lets that reply be handled before the rows
    // are read.
    ctx.scroll.bottom()
    await settle()
    expect(s.title).toBe('旗舰店')
    expect(s.storeBanner.value).toBe('http://shop.test/upload/userimage/shop/banner-1.svg')
    expect(w.shop.requests.map((r) => r.fields)).toEqual([
      [
        ['code', 'test1234'],
        ['id', '0'],
      ],
      [
        ['code', 'test1234'],
        ['id', '0'],
      ],
    ])
    expect(s.rows.value.map((r) => r.id)).toEqual([1, 2])
  })

  it.each([
    ['brand', { shopurl: '手机' }, '手机', '/homebrand/p/1.html', '好机推荐'],
    ['activity-list', {}, '优惠促销', '/promotionlist/p/1.html', '精/品/大/集/合'],
  ])('%s shows its title from shopurl and asks with the access code only', async (name, params, title, path, heading) => {
    // No reply is registered here, as the title, heading and request do not depend on one.
    const w = fakeWorld()
    const s = useShowcase(w.screen(name, params))
    await s.start()
    expect([s.title, s.heading]).toEqual([title, heading])
    expect(w.shop.requests.map((r) => [r.path, r.fields])).toEqual([[path, [['code', 'test1234']]]])
  })

  it('a product tap shows that product even when a product page is open below the store', async () => {
    // Installed before the world and screen exist, so the delay in opening the window runs on the
    // fake clock.
    vi.useFakeTimers()
    const w = fakeWorld()
    w.shop.reply('/merchantshop/p/1.html', page(5, ''))
    const s = useShowcase(w.screen('shop', { id: 2, name: 2 }))
    await s.start()
    s.openProduct(s.rows.value[0]!)
    vi.advanceTimersByTime(300)
    // Row id 5 becomes `bankId`, and `reload` is what makes an already open product page change to
    // it.
    expect(w.host.log.filter((o) => o.op === 'openWindow')).toEqual([
      { op: 'openWindow', name: 'products-det', params: { bankId: 5 }, reload: true, delayed: true },
    ])
  })
})

// Registered last but applied after each test in the file, so the fake clock cannot leak out of
// the one test that uses it.
afterEach(() => vi.useRealTimers())
