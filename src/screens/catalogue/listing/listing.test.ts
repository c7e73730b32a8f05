/*
 * Checks the product listing in two layers: the pure query and chip functions, then `useListing`
 * against a fake shop. The listing tests script numbered pages, call `start()`, and judge the
 * result by the requests sent and the row ids shown. Since `start()` sends two requests to the
 * first page's address, later counts and slices begin from two. The last group covers the variant
 * that is addressed by a server path and not by a page number.
 */
import { describe, expect, it } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { listingQuery, tapChip } from './listing-query'
import { useListing } from './use-listing'

/**
 * The ids are numbers here while a choice holds strings, so the tests also cover the conversion
 * between the two.
 */
const PROPS = [
  {
    id: 5,
    name: '品牌',
    son: [
      { id: 30, name: 'A' },
      { id: 31, name: 'B' },
    ],
  },
  { id: 7, name: '内存', son: [{ id: 40, name: '8G' }] },
]
/**
 * A row's id is ten times its page number, so the ids [10, 20] show that pages 1 and 2 were loaded
 * in that order. `num` is the number of pages.
 */
const page = (n: number, num: number) => ({
  state: 1,
  data: { list: [{ id: n * 10, image: '', name: 'p' + n, price: '1.00', company_name: 's', counts: 0 }], num, arrproperty: PROPS },
})

describe('listing query', () => {
  // %5B and %5D are the encoded brackets of `tid[5]`. A property without a choice still sends its
  // empty entry, so the order and number of entries stay the same.
  it.each([
    [1, {}, 'pix=1&tid%5B5%5D=&tid%5B7%5D='],
    [2, { 7: '40' }, 'pix=2&tid%5B5%5D=&tid%5B7%5D=40'],
    [4, { 5: '31', 7: '' }, 'pix=4&tid%5B5%5D=31&tid%5B7%5D='],
  ] as const)('pix %s with %j encodes as %s', (pix, choice, text) => {
    expect(listingQuery(pix, PROPS, choice).encode()).toBe(text)
  })

  // Tapping the chosen value again leaves an empty string under the key and does not remove the
  // key; another value replaces the old one.
  it.each([
    [{}, 30, { 5: '30' }],
    [{ 5: '30' }, 31, { 5: '31' }],
    [{ 5: '30' }, 30, { 5: '' }],
  ])('a chip tap on %j with value %s gives %j', (choice, value, after) => {
    expect(tapChip(choice, 5, value)).toEqual(after)
  })
})

function products(num = 3) {
  const w = fakeWorld()
  for (let n = 1; n <= num; n++) w.shop.reply(`/shoplist/p/${n}.html`, page(n, num))
  const ctx = w.screen('products', { nickname: 'phone' })
  return { w, ctx, l: useListing(ctx) }
}

describe('products listing', () => {
  it('opens with the property request and page 1 with an empty query', async () => {
    const { w, l } = products()
    await l.start()
    // The property request and the first list page share this address, so two identical requests
    // are expected.
    const sent = w.shop.to('/shoplist/p/1.html')
    expect(sent.map((r) => [r.fields, r.query])).toEqual([
      [
        [
          ['code', 'test1234'],
          ['nickname', 'phone'],
        ],
        [],
      ],
      [
        [
          ['code', 'test1234'],
          ['nickname', 'phone'],
        ],
        [],
      ],
    ])
    expect(l.properties.value).toEqual(PROPS)
    expect(l.rows.value.map((r) => r.id)).toEqual([10])
  })

  it('reloads page 1 on each sort tap; 价格 twice sends 4 twice', async () => {
    const { w, l } = products()
    await l.start()
    await l.setSort(4)
    await l.setSort(4)
    await l.setSort(2)
    expect(
      w.shop
        .to('/shoplist/p/1.html')
        .slice(2)
        .map((r) => r.query[0]),
    ).toEqual([
      ['pix', '4'],
      ['pix', '4'],
      ['pix', '2'],
    ])
    expect(l.sort.value).toBe(2)
  })

  it('keeps a chip chosen after 关闭 and asks the next page with it', async () => {
    const { w, ctx, l } = products()
    await l.start()
    l.openPanel()
    l.tapChip(5, 31)
    l.closePanel()
    // Reaching the bottom loads the next page, whose query is built from the choice held at that
    // moment; no confirmation is needed for the chip to count.
    ctx.scroll.bottom()
    await settle()
    expect(w.shop.last('/shoplist/p/2.html')!.query).toEqual([
      ['pix', '1'],
      ['tid[5]', '31'],
      ['tid[7]', ''],
    ])
    expect(l.rows.value.map((r) => r.id)).toEqual([10, 20])
    // Still the two opening requests: tapping a chip and closing the panel loaded nothing.
    expect(w.shop.to('/shoplist/p/1.html')).toHaveLength(2)
  })

  it('确定 reloads without a cleared chip and closes the panel; 重置 clears without loading', async () => {
    const { w, l } = products()
    await l.start()
    l.openPanel()
    l.tapChip(5, 30)
    // The second tap on 30 clears it, so property 5 is sent empty below.
    l.tapChip(5, 30)
    l.tapChip(7, 40)
    l.reset()
    expect(w.shop.to('/shoplist/p/1.html')).toHaveLength(2)
    l.tapChip(7, 40)
    await l.apply()
    expect(l.panelOpen.value).toBe(false)
    expect(w.shop.last('/shoplist/p/1.html')!.query).toEqual([
      ['pix', '1'],
      ['tid[5]', ''],
      ['tid[7]', '40'],
    ])
  })

  it('shows the end line at the first scroll of a one-page list and keeps rows when switching layout', async () => {
    const { w, ctx, l } = products(1)
    await l.start()
    l.toggleLayout()
    ctx.scroll.bottom()
    await settle()
    expect(l.ended.value).toBe(true)
    expect(l.layout.value).toBe('rows')
    expect(l.rows.value).toHaveLength(1)
    // The property request and page 1 are the only ones: with one page in all, the scroll just
    // marks the end.
    expect(w.shop.requests).toHaveLength(2)
  })

  it('leaves list and panel as they were after a refusal or no reply', async () => {
    const { w, l } = products()
    await l.start()
    w.shop.replyOnce('/shoplist/p/1.html', { state: 0, msg: 'x' })
    await l.setSort(2)
    w.shop.noReply('/shoplist/p/1.html')
    await l.setSort(4)
    expect(l.rows.value.map((r) => r.id)).toEqual([10])
    expect(w.ui.toasts).toEqual([])
  })

  it.each([
    ['a refusal', { state: 0, msg: 'x' }],
    ['a reply without rows', { state: 1, data: { num: 1 } }],
    ['no reply', 'no-reply' as const],
  ])('确定 answered by %s keeps the panel open with its chips and the list as it was', async (_name, reply) => {
    const { w, l } = products()
    await l.start()
    l.openPanel()
    l.tapChip(5, 31)
    // Used up by the first 确定; the second one gets the normal page 1 that `products()` scripted.
    w.shop.replyOnce('/shoplist/p/1.html', reply)
    await l.apply()
    expect(l.panelOpen.value).toBe(true)
    expect(l.chosen(5, 31)).toBe(true)
    expect(l.rows.value.map((r) => r.id)).toEqual([10])
    expect(w.ui.toasts).toEqual([])
    // the next 确定 that gets its rows closes it
    await l.apply()
    expect(l.panelOpen.value).toBe(false)
  })
})

describe('productlist', () => {
  // All three requests go to the same address because this variant has no page number in its path.
  // The `tid` entries of the last one come from the properties delivered by the first reply.
  it('asks the server path with the access code only, the query after "?"', async () => {
    const w = fakeWorld()
    w.shop.reply('/topic/food.html', { state: 1, data: { title: '年货美食节', list: [], num: 1, arrproperty: PROPS } })
    const l = useListing(w.screen('productlist', { shopurl: '/topic/food.html' }))
    await l.start()
    await l.setSort(2)
    expect(w.shop.to('/topic/food.html').map((r) => [r.fields, r.query])).toEqual([
      [[['code', 'test1234']], []],
      [[['code', 'test1234']], []],
      [
        [['code', 'test1234']],
        [
          ['pix', '2'],
          ['tid[5]', ''],
          ['tid[7]', ''],
        ],
      ],
    ])
  })
})
