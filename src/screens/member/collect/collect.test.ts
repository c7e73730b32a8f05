/*
 * Drives `useCollect` on a fake shop through loading, paging, removing, clearing and opening
 * products. `open` logs in and scripts page 1 before creating the screen, and each test waits with
 * `settle` until that load is done. Paging is triggered by `ctx.scroll.bottom()`, and removals
 * need a queued dialog answer, where 0 confirms and 1 cancels. The last group holds a request open
 * to look at the lock that `remove` and `clearAll` share.
 */
import { describe, expect, it } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { field } from '@/core/testing/fake-shop'
import { COLLECT_TEXTS, useCollect } from './use-collect'

/**
 * `shop_id` differs from `id` (row 2 has 102), so a test can tell which of them was passed on.
 */
const row = (id: number) => ({ id, shop_id: 100 + id, image: `/g/${id}.png`, name: `商品${id}`, price: '9.90' })

/**
 * Returns before the first load has settled; the caller awaits `settle()` when it needs the rows.
 */
function open(first: object | 'no-reply' = { state: 1, data: { data: [row(1), row(2)] } }) {
  const w = fakeWorld()
  w.login()
  w.shop.reply('/mycollect.html', first)
  const ctx = w.screen('collect')
  const s = useCollect(ctx)
  return { w, ctx, s }
}

describe('favourites', () => {
  // The login gets this window's own name, and `list.load()` is skipped because `allowed` is
  // false.
  it('asks for the login first, naming this window, and loads nothing', () => {
    const w = fakeWorld()
    const s = useCollect(w.screen('collect'))
    expect(s.allowed).toBe(false)
    expect(w.host.log).toEqual([
      { op: 'openFrame', name: 'login', params: { name: 'collect' }, reload: true, geometry: 'full' },
      { op: 'closeWindow', name: 'collect' },
    ])
    expect(w.shop.requests).toEqual([])
  })

  it('shows the rows with "清除", or the empty state without it', async () => {
    const full = open()
    await settle()
    expect(full.s.rows.value.map((r) => r.id)).toEqual([1, 2])
    expect(full.s.canClear.value).toBe(true)
    expect(field(full.w.shop.to('/mycollect.html')[0], 'uid')).toBe('7')

    const none = open({ state: 1, data: { data: [] } })
    await settle()
    expect(none.s.empty.value).toBe(true)
    expect(none.s.canClear.value).toBe(false)
    expect(COLLECT_TEXTS.empty).toBe('您还没有关注任何商品')
  })

  // The loader sets `phase` to 'failed' because `rowsOf` finds no rows in such a reply. The toast
  // ends in a half-width "!", unlike the address list's.
  it('shows "请重试!" and the failure look when the first page gets no reply', async () => {
    const { w, s } = open('no-reply')
    await settle()
    expect(w.ui.toasts).toEqual(['请重试!'])
    expect(s.phase.value).toBe('failed')
  })

  it('pages on with the busy flag: one request at a time, and an empty page ends paging for good', async () => {
    const { w, ctx, s } = open()
    await settle()
    // With page 2 held back, the second scroll arrives while the first request is still open and
    // must not send another.
    const release = w.shop.hold('/mycollect/p/2.html')
    w.shop.replyOnce('/mycollect/p/2.html', { state: 1, data: { data: [row(3)] } })
    ctx.scroll.bottom()
    ctx.scroll.bottom()
    expect(w.shop.to('/mycollect/p/2.html')).toHaveLength(1)
    release()
    await settle()
    expect(s.rows.value.map((r) => r.id)).toEqual([1, 2, 3])
    // Page 3 comes back empty and finishes the list, so the next scroll asks neither for page 3
    // again nor for page 4.
    w.shop.reply('/mycollect/p/3.html', { state: 1, data: { data: [] } })
    ctx.scroll.bottom()
    await settle()
    ctx.scroll.bottom()
    await settle()
    expect(w.shop.to('/mycollect/p/3.html')).toHaveLength(1)
    expect(w.shop.to('/mycollect/p/4.html')).toHaveLength(0)
  })

  it('asks for each later page after the last row it shows, also when that row was removed', async () => {
    // Rows with a `cursor` make the later-page request name the row it continues from.
    const at = (id: number) => ({ ...row(id), cursor: `1767225600000.${id}` })
    const { w, ctx, s } = open({ state: 1, data: { data: [at(1), at(2)] } })
    await settle()
    w.shop.reply('/mycollect/p/2.html', { state: 1, data: { data: [at(3), at(4)] } })
    w.shop.reply('/mycollect/p/3.html', { state: 1, data: { data: [at(5)] } })
    ctx.scroll.bottom()
    await settle()
    w.shop.reply('/cancelcollect.html', { state: 1, msg: '已取消收藏' })
    w.ui.answer(0)
    // Takes away row 4, the last one shown. The next page must then continue after row 3 and
    // report one removal, hence cursor `1767225600000.3` and `removed` 1.
    await s.remove(s.rows.value.at(-1)!)
    ctx.scroll.bottom()
    await settle()
    expect(w.shop.to('/mycollect/p/2.html')[0]!.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
      ['cursor', '1767225600000.2'],
    ])
    expect(w.shop.to('/mycollect/p/3.html')[0]!.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
      ['cursor', '1767225600000.3'],
      ['removed', '1'],
    ])
    expect(s.rows.value.map((r) => r.id)).toEqual([1, 2, 3, 5])
  })

  it('tells the shop how many rows it removed when it asks for a later page, and nothing before any removal', async () => {
    const { w, ctx, s } = open()
    await settle()
    w.shop.reply('/mycollect/p/2.html', { state: 1, data: { data: [row(3)] } })
    w.shop.reply('/mycollect/p/3.html', { state: 1, data: { data: [row(4)] } })
    ctx.scroll.bottom()
    await settle()
    w.shop.reply('/cancelcollect.html', { state: 1, msg: '已取消收藏' })
    w.ui.answer(0)
    // Rows 1, 2 and 3 are shown. Removing index 0 twice takes 1 and then 2, so page 3 is asked for
    // with `removed` 2 and row 4 joins row 3.
    await s.remove(s.rows.value[0]!)
    w.ui.answer(0)
    await s.remove(s.rows.value[0]!)
    ctx.scroll.bottom()
    await settle()
    // These rows have no cursor and nothing was removed yet, so neither field is sent at all.
    expect(w.shop.to('/mycollect/p/2.html')[0]!.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
    ])
    expect(field(w.shop.to('/mycollect/p/3.html')[0], 'removed')).toBe('2')
    expect(s.rows.value.map((r) => r.id)).toEqual([3, 4])
  })

  // Both cases remove the single row shown while the list is not finished, which makes `removeRow`
  // load page 1 again. `left` is what that second load brings: nothing gives the empty state, row
  // 11 gives a list with 11 in it.
  it.each<[string, object[], number[], boolean]>([
    ['the empty state when none is left', [], [], true],
    ['the favourites beyond the shown ones', [row(11)], [11], false],
  ])('removes a row after "确定"; the last row shown gone shows %s', async (_c, left, ids, empty) => {
    const { w, s } = open({ state: 1, data: { data: [row(1)] } })
    await settle()
    w.shop.reply('/cancelcollect.html', { state: 1, msg: '已取消收藏' })
    // Replaces the reply of page 1 after the first load has used the old one, so the refill sees
    // `left`.
    w.shop.reply('/mycollect.html', { state: 1, data: { data: left } })
    w.ui.answer(0)
    expect(await s.remove(s.rows.value[0]!)).toBe(true)
    expect(w.ui.dialogs[0]).toEqual({ title: '温馨提示', message: '您确定要取消收藏吗？', buttons: ['确定', '取消'] })
    expect(field(w.shop.to('/cancelcollect.html')[0], 'id')).toBe('1')
    expect(s.rows.value.map((r) => r.id)).toEqual(ids)
    expect(s.empty.value).toBe(empty)
  })

  // A null reply stands for cancelling the question, in which case no request may go out; the
  // other two confirm and then fail.
  it.each<[string, object | 'no-reply' | null, string[]]>([
    ['取消', null, []],
    ['a refusal', { state: 0, msg: '该收藏不存在' }, ['该收藏不存在']],
    ['no reply', 'no-reply', ['请重试!']],
  ])('keeps the row after %s', async (_case, reply, toasts) => {
    const { w, s } = open()
    await settle()
    w.ui.answer(reply === null ? 1 : 0)
    if (reply !== null) w.shop.reply('/cancelcollect.html', reply)
    expect(await s.remove(s.rows.value[0]!)).toBe(false)
    expect(s.rows.value).toHaveLength(2)
    expect(w.ui.toasts).toEqual(toasts)
    if (reply === null) expect(w.shop.to('/cancelcollect.html')).toEqual([])
  })

  // `clearRows` also marks the list finished. Without that, the scroll would fetch page 2 for a
  // list that has just been emptied.
  it('clears all after its own question and then pages no further', async () => {
    const { w, ctx, s } = open()
    await settle()
    w.shop.reply('/delcollect.html', { state: 1, msg: '已清除所有收藏' })
    w.ui.answer(0)
    await s.clearAll()
    expect(w.ui.dialogs[0]?.message).toBe('您确定要清除所有的收藏吗？')
    expect(s.empty.value).toBe(true)
    ctx.scroll.bottom()
    await settle()
    expect(w.shop.to('/mycollect/p/2.html')).toEqual([])
  })

  it('opens the product of a row with its shop_id', async () => {
    const { w, s } = open()
    await settle()
    s.openProduct(s.rows.value[1]!)
    expect(w.host.log.at(-1)).toEqual({ op: 'openWindow', name: 'products-det', params: { bankId: 102 }, reload: false, delayed: true })
  })

  // A row counts as off sale when `on_sale` is 0 or '0'; a row without the field still opens.
  it.each([
    [{ on_sale: 0 }, false],
    [{ on_sale: '0' }, false],
    [{ on_sale: 1 }, true],
    [{}, true],
  ])('a row %o opens its product: %s; one off sale says so instead', async (extra, opens) => {
    const { w, s } = open({ state: 1, data: { data: [{ ...row(1), ...extra }] } })
    await settle()
    s.openProduct(s.rows.value[0]!)
    expect(w.host.log.filter((l) => l.op === 'openWindow')).toHaveLength(opens ? 1 : 0)
    expect(w.ui.toasts).toEqual(opens ? [] : ['该商品已下架'])
  })
})

describe('favourites while a removal is under way', () => {
  it('ignores a second tap until the first request is answered', async () => {
    const { w, s } = open()
    await settle()
    const release = w.shop.hold('/cancelcollect.html')
    w.shop.reply('/cancelcollect.html', { state: 1, msg: '已取消收藏' })
    // Two answers are queued although one dialog is expected: if the lock let the second tap
    // through, it would be confirmed and show up as a second request.
    w.ui.answer(0, 0)
    const first = s.remove(s.rows.value[0]!)
    // Lets the confirmation resolve, so the first removal is now waiting for its held reply.
    await settle()
    // The lock hands back its fallback at once, `false` for `remove` and nothing for `clearAll`,
    // without opening a dialog.
    expect(await s.remove(s.rows.value[1]!)).toBe(false)
    await s.clearAll()
    release()
    expect(await first).toBe(true)
    expect(w.shop.to('/cancelcollect.html')).toHaveLength(1)
    expect(w.shop.to('/delcollect.html')).toHaveLength(0)
    expect(w.ui.dialogs).toHaveLength(1)
  })
})
