/*
 * Runs the two paging helpers against a fake shop that answers by path and records its requests. A
 * builder function in each suite sets up the replies and returns the world, the screen context and
 * the list. The tests load the first rows themselves, then fire scroll-to-bottom notices that
 * reach the list through the listener it registered on creation. That listener discards the
 * promise of more(), so settle() has to follow a notice before requests, rows or flags are
 * checked. The checks compare the request paths with the list's refs, which shows whether a page
 * was asked for once, again or not at all.
 */
import { describe, expect, it } from 'vitest'
import { createBusyPagedList, createPagedList } from './paged-list'
import { fakeWorld, settle } from './testing/fake-context'

const page = (n: number, num: number) => ({ state: 1, data: { list: [`row${n}a`, `row${n}b`], num } })

/**
 * Gives pages 1 to num a standing reply with two rows each and num as the page count. Creating the
 * list sends nothing, so a test can still change a reply before it calls reload().
 */
function commonList(num: number) {
  const w = fakeWorld()
  const ctx = w.screen('brand')
  for (let n = 1; n <= num; n++) w.shop.reply(`/homebrand/p/${n}.html`, page(n, num))
  const list = createPagedList<string>(ctx, (n) => ctx.api.page('homebrand', n, { shopurl: 'x' }, { auth: 'catalogue' }))
  return { w, ctx, list }
}

describe('paged list, common rule', () => {
  it('with one page shows the end line on the first scroll and sends nothing', async () => {
    const { w, ctx, list } = commonList(1)
    // The reply sets num to 1 while page is 1, so more() finds num > page false and only sets
    // ended.
    await list.reload()
    ctx.scroll.bottom()
    await settle()
    expect(w.shop.requests.map((r) => r.path)).toEqual(['/homebrand/p/1.html'])
    expect(list.ended.value).toBe(true)
    expect(list.rows.value).toEqual(['row1a', 'row1b'])
  })

  it('with three pages appends pages 2 and 3, then shows the end line', async () => {
    const { w, ctx, list } = commonList(3)
    await list.reload()
    // Three notices for three pages: the first two fetch pages 2 and 3, and the third finds page 3
    // equal to num 3 and turns on the end line.
    for (let i = 0; i < 3; i++) {
      ctx.scroll.bottom()
      await settle()
    }
    expect(w.shop.requests.map((r) => r.path)).toEqual(['/homebrand/p/1.html', '/homebrand/p/2.html', '/homebrand/p/3.html'])
    expect(list.rows.value).toEqual(['row1a', 'row1b', 'row2a', 'row2b', 'row3a', 'row3b'])
    expect(list.ended.value).toBe(true)
    // The page number travels in the path alone; the form fields hold just the code and the
    // caller's own parameter.
    expect(w.shop.requests[0]!.fields).toEqual([
      ['code', 'test1234'],
      ['shopurl', 'x'],
    ])
  })

  // All three failures take the same branch in request(), including the accepted reply whose data
  // has no list array. It returns before page is set, so page stays 1 and the next notice computes
  // 1 + 1 = 2 again.
  it.each([
    ['a refusal', (w: ReturnType<typeof fakeWorld>) => w.shop.replyOnce('/homebrand/p/2.html', { state: 0, msg: 'no' })],
    ['a reply without list', (w: ReturnType<typeof fakeWorld>) => w.shop.replyOnce('/homebrand/p/2.html', { state: 1, data: {} })],
    ['no reply', (w: ReturnType<typeof fakeWorld>) => w.shop.replyOnce('/homebrand/p/2.html', 'no-reply')],
  ])('after %s keeps the rows, shows nothing and asks for the same page at the next notice', async (_, fail) => {
    const { w, ctx, list } = commonList(3)
    await list.reload()
    fail(w)
    ctx.scroll.bottom()
    await settle()
    expect(list.rows.value).toEqual(['row1a', 'row1b'])
    expect(list.loadingMore.value).toBe(false)
    expect(list.failed.value).toBe(true)
    expect(w.ui.toasts).toEqual([])
    // The one-time failure is used up, so this notice gets the standing reply for page 2 and the
    // one after it moves on to page 3.
    ctx.scroll.bottom()
    await settle()
    ctx.scroll.bottom()
    await settle()
    expect(w.shop.requests.map((r) => r.path)).toEqual([
      '/homebrand/p/1.html',
      '/homebrand/p/2.html',
      '/homebrand/p/2.html',
      '/homebrand/p/3.html',
    ])
    expect(list.rows.value).toEqual(['row1a', 'row1b', 'row2a', 'row2b', 'row3a', 'row3b'])
    expect(list.failed.value).toBe(false)
  })

  // With loaded still false, more() repeats page 1 as a replacing load. Going by the page number
  // alone would ask for page 2 and lose the first rows.
  it('asks for page 1 again at the next notice when the first load failed', async () => {
    const { w, ctx, list } = commonList(3)
    w.shop.replyOnce('/homebrand/p/1.html', 'no-reply')
    await list.reload()
    expect(list.failed.value).toBe(true)
    expect(list.loaded.value).toBe(false)
    expect(list.phase.value).toBe('failed')
    ctx.scroll.bottom()
    await settle()
    expect(w.shop.requests.map((r) => r.path)).toEqual(['/homebrand/p/1.html', '/homebrand/p/1.html'])
    expect(list.rows.value).toEqual(['row1a', 'row1b'])
    expect(list.page.value).toBe(1)
    expect(list.phase.value).toBe('ready')
  })

  it('shows the skeleton until the first page, then the empty block for a page without rows', async () => {
    const { w, list } = commonList(1)
    w.shop.reply('/homebrand/p/1.html', { state: 1, data: { list: [], num: 0 } })
    // Holding the reply keeps the list between request and answer, the only time the loading phase
    // can be observed.
    const release = w.shop.hold('/homebrand/p/1.html')
    const loading = list.reload()
    expect(list.phase.value).toBe('loading')
    release()
    await loading
    // An empty list array is still a usable reply: loaded becomes true with zero rows, which gives
    // empty rather than failed.
    expect(list.phase.value).toBe('empty')
  })

  it('ignores a notice while a page is under way and drops replies of an earlier load', async () => {
    const { w, ctx, list } = commonList(3)
    await list.reload()
    const release = w.shop.hold('/homebrand/p/2.html')
    ctx.scroll.bottom()
    // The first notice sets pending before it waits for the reply, so this second one returns at
    // once. Without that guard page 2 would be requested twice.
    ctx.scroll.bottom()
    await settle()
    expect(w.shop.to('/homebrand/p/2.html')).toHaveLength(1)
    expect(w.shop.to('/homebrand/p/3.html')).toHaveLength(0)
    // a new sort starts again from page 1 while page 2 of the old one is still out
    const fresh = list.reload()
    // Released only after reload() has raised the generation, so the page 2 reply carries an
    // outdated number and is dropped instead of being appended to the new rows.
    release()
    await fresh
    await settle()
    expect(list.rows.value).toEqual(['row1a', 'row1b'])
    expect(list.page.value).toBe(1)
  })
})

describe('paged list, busy flag', () => {
  // These replies carry the rows as a bare array in data with no page count, so an empty page is
  // what tells the list to stop.
  function busyList(progress = false) {
    const w = fakeWorld()
    w.login()
    const ctx = w.screen('collect')
    w.shop.reply('/mycollect.html', { state: 1, data: ['a', 'b'] })
    w.shop.reply('/mycollect/p/2.html', { state: 1, data: ['c'] })
    w.shop.reply('/mycollect/p/3.html', { state: 1, data: [] })
    const list = createBusyPagedList<string>(
      ctx,
      () => ctx.api.member('/mycollect.html'),
      (n) => ctx.api.page('mycollect', n, null, { auth: 'member' }),
      { progress },
    )
    return { w, ctx, list }
  }

  it('loads the first rows without a page part, then pages until an empty one ends paging for good', async () => {
    const { w, ctx, list } = busyList()
    await list.load()
    // Four notices but only two requests: page 2 adds a row, page 3 comes back empty and sets
    // finished, and the last two return early.
    for (let i = 0; i < 4; i++) {
      ctx.scroll.bottom()
      await settle()
    }
    expect(w.shop.requests.map((r) => r.path)).toEqual(['/mycollect.html', '/mycollect/p/2.html', '/mycollect/p/3.html'])
    expect(list.rows.value).toEqual(['a', 'b', 'c'])
    expect(list.finished.value).toBe(true)
    expect(w.ui.toasts).toEqual([])
  })

  it('after no reply toasts 请重试! and asks for the same page again at the next notice', async () => {
    const { w, ctx, list } = busyList(true)
    await list.load()
    // This failure stands until the reply is replaced below, and nextPage stays at 2 meanwhile.
    w.shop.noReply('/mycollect/p/2.html')
    ctx.scroll.bottom()
    await settle()
    expect(w.ui.toasts).toEqual(['请重试!'])
    expect(w.ui.progressShown).toBeNull()
    w.shop.reply('/mycollect/p/2.html', { state: 1, data: ['c'] })
    ctx.scroll.bottom()
    await settle()
    expect(w.shop.to('/mycollect/p/2.html')).toHaveLength(2)
    expect(w.shop.to('/mycollect/p/3.html')).toHaveLength(0)
    expect(list.rows.value).toEqual(['a', 'b', 'c'])
    expect(list.busy.value).toBe(false)
  })

  it('shows the failure look when the first rows fail, and the rows after loading again', async () => {
    const { w, list } = busyList()
    w.shop.replyOnce('/mycollect.html', 'no-reply')
    const first = list.load()
    expect(list.phase.value).toBe('loading')
    await first
    expect(list.phase.value).toBe('failed')
    // Recovery goes through load(), since a failed first request leaves busy set and more()
    // returns while it is.
    await list.load()
    expect(list.phase.value).toBe('ready')
    expect(list.rows.value).toEqual(['a', 'b'])
  })

  it('ignores notices while a page is under way, and after a refusal asks for that page again', async () => {
    const { w, ctx, list } = busyList()
    await list.load()
    const release = w.shop.hold('/mycollect/p/2.html')
    // A refusal clears busy without advancing nextPage, as a missing reply does, but shows no
    // toast.
    w.shop.replyOnce('/mycollect/p/2.html', { state: 0, msg: 'x' })
    ctx.scroll.bottom()
    ctx.scroll.bottom()
    release()
    await settle()
    expect(w.shop.to('/mycollect/p/2.html')).toHaveLength(1)
    expect(list.rows.value).toEqual(['a', 'b'])
    ctx.scroll.bottom()
    await settle()
    expect(w.shop.to('/mycollect/p/2.html')).toHaveLength(2)
    expect(list.rows.value).toEqual(['a', 'b', 'c'])
    expect(w.ui.toasts).toEqual([])
  })
})
