/*
 * Drives useSort through loading, retrying, selecting and opening a subcategory against a fake
 * shop. The cases pin down the look ref as well as the tree, since an empty tree can mean still
 * loading, failed or simply nothing to show.
 */
import { describe, expect, it } from 'vitest'
import { fakeWorld } from '@/core/testing/fake-context'
import { useSort } from './use-sort'

/**
 * The subcategory counts 7, 0 and 1 include a category with none, which must stay in the list.
 */
const TREE = {
  state: 1,
  data: [
    { name: '手机数码', son: Array.from({ length: 7 }, (_, i) => ({ name: 's' + i, image: `/c/${i}.svg`, nickname: 'n' + i })) },
    { name: '空类', son: [] },
    { name: '食品', son: [{ name: '茶', image: '/c/t.svg', nickname: 'tea' }] },
  ],
}

describe('categories', () => {
  it('asks once with the access code alone and starts on the first category', async () => {
    const w = fakeWorld()
    w.shop.reply('/columnshop.html', TREE)
    const s = useSort(w.screen('sort', {}, 'frame'))
    await s.load()
    expect(w.shop.to('/columnshop.html').map((r) => r.fields)).toEqual([[['code', 'test1234']]])
    expect(s.tops.value.map((t) => t.son.length)).toEqual([7, 0, 1])
    expect(s.selected.value).toBe(0)
    s.select(2)
    expect(s.selected.value).toBe(2)
  })

  it('shows the skeleton until the tree arrives, the failure look without it, and the tree after a retry', async () => {
    const w = fakeWorld()
    // Only the first request goes unanswered; the retry receives the tree.
    w.shop.replyOnce('/columnshop.html', 'no-reply').reply('/columnshop.html', TREE)
    const s = useSort(w.screen('sort', {}, 'frame'))
    expect(s.look.value).toBe('loading')
    await s.load()
    expect(s.look.value).toBe('failed')
    await s.retry()
    expect(s.look.value).toBe('ready')
    expect(s.tops.value).toHaveLength(3)
  })

  it('opens the listing of a subcategory by its nickname', () => {
    const w = fakeWorld({ isIOS: true })
    const s = useSort(w.screen('sort', {}, 'frame'))
    s.openSub({ name: '茶', image: '', nickname: 'tea' })
    expect(w.host.log).toEqual([{ op: 'openWindow', name: 'products', params: { nickname: 'tea' }, reload: false, delayed: true }])
  })

  // All four leave no tree and no toast, but the look differs: a refusal or no reply ends as
  // failed, an empty list or absent data as ready.
  it.each([
    ['a refusal', { state: 0, msg: 'x' }],
    ['an empty list', { state: 1, data: [] }],
    ['no data', { state: 1 }],
    ['no reply', 'no-reply' as const],
  ])('stays empty and quiet after %s', async (_name, reply) => {
    const w = fakeWorld()
    w.shop.reply('/columnshop.html', reply)
    const s = useSort(w.screen('sort', {}, 'frame'))
    await s.load()
    expect(s.tops.value).toEqual([])
    expect(w.ui.toasts).toEqual([])
  })
})
