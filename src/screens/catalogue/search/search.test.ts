/*
 * Drives the history rule, the search screen and the result list against a fake world, then reads
 * back what they left in its store, toasts, window log and recorded shop requests. Each screen
 * test builds its own world, so stored history carries over only where a single test opens search
 * twice. Replies are registered and logins made before the screen code runs, since that code reads
 * both as it goes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeWorld } from '@/core/testing/fake-context'
import { field } from '@/core/testing/fake-shop'
import { addToHistory } from './search-history'
import { useSearch } from './use-search'
import { useSearchResult } from '../search-result/use-search-result'

// Fake timers cover all tests here, so nothing scheduled by the screens runs on real time; the
// hook below hands the real clock back.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `keyword` feeds the hot list and `arr` a member's history. Visitors get the same reply, so their
 * tests also show that `arr` is ignored for them.
 */
const SERVER = { state: 1, data: { keyword: [{ name: '手机' }, { name: '茶叶' }], arr: [{ name: '耳机' }] } }

describe('search history rule', () => {
  it.each([
    [[], 'A', ['A']],
    [['A', 'B'], 'A', ['A', 'B']],
    [['A', 'B'], 'a', ['A', 'B', 'a']],
    [['A'], '  ', ['A', '  ']],
    [undefined, 'B', ['B']],
  ])('%j plus %j gives %j', (list, keyword, after) => {
    // Matching is exact: adding 'A' to A, B changes nothing, while 'a' is a new entry. Blanks are
    // kept untrimmed, and an undefined list counts as empty.
    expect(addToHistory(list, keyword)).toEqual(after)
  })
})

describe('search', () => {
  it('a visitor searching A, B, A keeps A, B and sees them when search opens again', async () => {
    const w = fakeWorld()
    w.shop.reply('/search.html', SERVER)
    const s = useSearch(w.screen('search'))
    await s.start()
    expect(s.noRecord.value).toBe(true)
    expect(s.hot.value).toEqual(['手机', '茶叶'])
    // The third round adds no entry, as 'A' is already first, but it still opens the results,
    // which the last log entry shows.
    for (const k of ['A', 'B', 'A']) {
      s.input(k)
      s.action()
    }
    expect(w.store.get('historylist')).toEqual(['A', 'B'])
    expect(w.host.log.at(-1)).toEqual({ op: 'openWindow', name: 'search_result', params: { keyword: 'A' }, reload: true, delayed: false })
    // A second screen on the same world starts with empty refs, so A and B can only come from the
    // store.
    const again = useSearch(w.screen('search'))
    await again.start()
    expect(again.history.value).toEqual(['A', 'B'])
    expect(again.noRecord.value).toBe(false)
    expect(field(w.shop.last('/search.html'), 'uid')).toBeUndefined()
  })

  it('a member sees the server history, and clearing it calls the server and keeps the local list', async () => {
    const w = fakeWorld({ store: { historylist: ['local'] } })
    // The login has to precede `useSearch`, which reads the login state once when it is created.
    w.login('7', 'session-7')
    w.shop.reply('/search.html', SERVER).reply('/delsearchlog.html', { state: 1, msg: '' })
    const s = useSearch(w.screen('search'))
    await s.start()
    expect(s.history.value).toEqual(['耳机'])
    await s.clearHistory()
    // Comparing the whole field list also proves that nothing beyond the access code and the uid
    // is sent.
    expect(w.shop.last('/delsearchlog.html')!.fields).toEqual([
      ['code', 'test1234'],
      ['uid', '7'],
    ])
    expect(w.ui.toasts).toEqual(['删除成功'])
    expect(s.noRecord.value).toBe(true)
    // The device's own list survives a member's clear, ready for the next visitor session.
    expect(w.store.get('historylist')).toEqual(['local'])
  })

  it.each([
    [{ state: 0, msg: 'x' }, ['请重试！']],
    ['no-reply' as const, []],
  ])('a member clear with reply %j shows %j and keeps the list', async (reply, toasts) => {
    const w = fakeWorld()
    w.login()
    w.shop.reply('/search.html', SERVER).reply('/delsearchlog.html', reply)
    const s = useSearch(w.screen('search'))
    await s.start()
    await s.clearHistory()
    // A refusal shows the generic retry text instead of the server's 'x', and a missing reply
    // shows nothing. Both leave `clearHistory` before it empties the list.
    expect(w.ui.toasts).toEqual(toasts)
    expect(s.history.value).toEqual(['耳机'])
  })

  it('a visitor clear removes the local history without a request or toast', async () => {
    const w = fakeWorld({ store: { historylist: ['A'] } })
    w.shop.reply('/search.html', SERVER)
    const s = useSearch(w.screen('search'))
    await s.start()
    await s.clearHistory()
    // `has` tells a removed key from one set to an empty list.
    expect(w.store.has('historylist')).toBe(false)
    expect(s.noRecord.value).toBe(true)
    expect(w.shop.to('/delsearchlog.html')).toEqual([])
    expect(w.ui.toasts).toEqual([])
  })

  it('no reply at start shows 请重试！ and fills nothing', async () => {
    const w = fakeWorld({ store: { historylist: ['A'] } })
    const s = useSearch(w.screen('search'))
    await s.start()
    expect(w.ui.toasts).toEqual(['请重试！'])
    // `start` returns before it reads the store, so even the saved 'A' stays hidden.
    expect(s.history.value).toEqual([])
  })

  it('the action button reads 搜索 with text, 取消 without, and hides itself on an empty field', () => {
    const w = fakeWorld()
    const s = useSearch(w.screen('search'))
    s.focus()
    expect([s.actionShown.value, s.actionText.value]).toEqual([true, '取消'])
    s.input('x')
    expect(s.actionText.value).toBe('搜索')
    s.clear()
    expect(s.actionText.value).toBe('取消')
    s.action()
    expect(s.actionShown.value).toBe(false)
    // Only `action` counts a blur; focus, input and clear before it leave the counter at 0.
    expect(s.blurs.value).toBe(1)
    expect(w.store.has('historylist')).toBe(false)
    expect(w.host.log).toEqual([])
  })

  it('tapping a keyword opens its results without changing the history', () => {
    const w = fakeWorld()
    const s = useSearch(w.screen('search'))
    // This skips `action`, the one place that writes a keyword to the history.
    s.openResult('茶叶')
    expect(w.host.log).toEqual([{ op: 'openWindow', name: 'search_result', params: { keyword: '茶叶' }, reload: true, delayed: false }])
    expect(w.store.has('historylist')).toBe(false)
  })
})

describe('search results', () => {
  it('asks page n with the query field p, draws a list whatever its state, and ends on the last page', async () => {
    const w = fakeWorld()
    w.login('7', 'session-7')
    // The first query pair carries the page number. Page 2 answers with state 0 but still has a
    // list, and its row must be drawn too.
    w.shop.reply('/searchkey.html', (req) =>
      req.query[0]![1] === '1' ? { state: 1, data: { list: [{ id: 1 }], num: 2 } } : { state: 0, data: { list: [{ id: 2 }], num: 2 } },
    )
    const ctx = w.screen('search_result', { keyword: '手机' })
    const r = useSearchResult(ctx)
    expect(r.title).toBe('手机...')
    await r.start()
    ctx.scroll.bottom()
    // With fake timers on, `waitFor` moves the clock forward between its checks, so the second
    // page can arrive.
    await vi.waitFor(() => expect(r.rows.value).toHaveLength(2))
    // Page 2 of `num` 2 is already loaded, so this scroll must add no third request.
    ctx.scroll.bottom()
    expect(r.ended.value).toBe(true)
    expect(w.shop.requests.map((q) => [q.query, field(q, 'key'), field(q, 'uid')])).toEqual([
      [[['p', '1']], '手机', '7'],
      [[['p', '2']], '手机', '7'],
    ])
  })
})
