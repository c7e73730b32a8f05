/*
 * Mounts the product page and checks what stands in the gallery's place before the product reply
 * arrives. The reply is held back so the page can be examined in its waiting state, then released
 * to see the real content take over. One case opens with a card's picture and name, the other
 * without them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import ProductsDetScreen from './ProductsDetScreen.vue'

const views: VueWrapper[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no view is unmounted twice.
  for (const v of views.splice(0)) v.unmount()
})

const PRODUCT = {
  name: '无线耳机 Pro',
  price: '99.00',
  images: ['/goods/e-1.jpg', '/goods/e-2.jpg'],
  image: '/goods/e-1.jpg',
  uid: 0,
  stock: 5,
  counts: 0,
  Shoprate: 100,
  content: '',
  content2: '',
}
const gallery = (v: VueWrapper) => v.findAll('.det__gallery-img').map((img) => img.attributes('src'))

describe('the product page before its product arrives', () => {
  it("shows the tapped card's picture and name in the gallery's place, then the product's own gallery", async () => {
    const w = fakeWorld()
    // The hold must be set before mounting, or the reply could arrive before the waiting state is
    // examined.
    const release = w.shop.hold('/view/12.html')
    w.shop.reply('/view/12.html', { state: 1, data: PRODUCT })
    const view = mount(ProductsDetScreen, {
      props: {
        ctx: w.screen('products-det', { bankId: 12 }, 'window', { image: 'http://shop.test/Public/goods/e-1.jpg', name: '无线耳机' }),
      },
    })
    views.push(view)
    await flushPromises()
    // The card's picture is already a full address. The product's own "/goods/e-1.jpg" resolves to
    // the same one, so the first picture stays the same when the gallery arrives.
    expect(gallery(view)).toEqual(['http://shop.test/Public/goods/e-1.jpg'])
    expect(view.find('.det__glimpse-name').text()).toBe('无线耳机')
    // nothing to buy yet: the actions wait for the product itself
    expect(view.find('.det__bar-buy').attributes('disabled')).toBeDefined()
    release()
    await settle()
    await flushPromises()
    expect(gallery(view)).toEqual(['http://shop.test/Public/goods/e-1.jpg', 'http://shop.test/Public/goods/e-2.jpg'])
    expect(view.find('.det__glimpse-name').exists()).toBe(false)
    expect(view.find('.det__name').text()).toBe('无线耳机 Pro')
  })

  it('opened by a link, without a card, shows the skeleton picture', async () => {
    const w = fakeWorld()
    w.shop.hold('/view/12.html')
    const view = mount(ProductsDetScreen, { props: { ctx: w.screen('products-det', { bankId: 12 }) } })
    views.push(view)
    await flushPromises()
    expect(gallery(view)).toEqual([])
    expect(view.find('.det__skeleton-picture').exists()).toBe(true)
  })
})
