/*
 * Checks the browsing history from the grouping of rows into days up to paging and deletion. The
 * fixtures build server pages out of days and rows; the screen loads page 1 as soon as it is
 * created, and a simulated scroll to the bottom asks for the next one. Deleted rows are hidden on
 * the screen but still matter to paging, so several cases compare the exact fields of later
 * requests. Each settle lets the replies arrive before the state is read.
 */
import { describe, expect, it } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { HISTORY_TEXTS, mergeDays, useHistory, type DayGroup } from './use-history'

/**
 * shop_id is kept 100 above id, so footprint 3 belongs to product 103 and the two numbers cannot
 * be mistaken for each other.
 */
const row = (id: number) => ({ id, shop_id: 100 + id, image: `/g/${id}.png`, name: `商品${id}`, price: '9.90' })
const day = (addtime: string, ...ids: number[]): DayGroup => ({ addtime, arr: ids.map(row) })
/**
 * num is the number of pages there are, not the number of this page: page(2, ...) means one more
 * page follows the first.
 */
const page = (num: number, ...list: DayGroup[]) => ({ state: 1, data: { list, num } })

/**
 * By default page 1 of 2 holds rows 1 and 2 on one day and row 3 on the day before.
 */
function open(first: object | 'no-reply' = page(2, day('2026-12-24', 1, 2), day('2026-12-23', 3))) {
  const w = fakeWorld()
  w.login()
  w.shop.reply('/footprint/p/1.html', first)
  const ctx = w.screen('history')
  const s = useHistory(ctx)
  return { w, ctx, s }
}

/**
 * Cuts the groups down to date and ids, which keeps the expected values short.
 */
const shown = (groups: DayGroup[]) => groups.map((g) => [g.addtime, g.arr.map((r) => r.id)])

describe('day groups', () => {
  it('gives a day split over two pages one date line and keeps a day whose rows are all deleted', () => {
    const groups = [day('12-24', 1), day('12-23', 2), day('12-23', 3), day('12-22', 4)]
    // The removed set holds ids as strings while the rows carry numbers, so '4' has to match row
    // 4. Its day stays, with no rows.
    expect(shown(mergeDays(groups, new Set(['4'])))).toEqual([
      ['12-24', [1]],
      ['12-23', [2, 3]],
      ['12-22', []],
    ])
  })
})

describe('browsing history', () => {
  it('asks for the login naming "history", so the history itself opens after it', () => {
    const w = fakeWorld()
    useHistory(w.screen('history'))
    expect(w.host.log[0]).toMatchObject({ op: 'openFrame', name: 'login', params: { name: 'history' } })
  })

  it('appends a later page under one date line and shows the end line after the last page', async () => {
    const { w, ctx, s } = open()
    await settle()
    w.shop.reply('/footprint/p/2.html', page(2, day('2026-12-23', 4), day('2026-12-20', 5)))
    ctx.scroll.bottom()
    await settle()
    expect(shown(s.groups.value)).toEqual([
      ['2026-12-24', [1, 2]],
      ['2026-12-23', [3, 4]],
      ['2026-12-20', [5]],
    ])
    // Page 2 was the last of two, so this notice must end the list without asking for page 3.
    ctx.scroll.bottom()
    expect(s.list.ended.value).toBe(true)
    expect(w.shop.to('/footprint/p/3.html')).toEqual([])
  })

  it('tells the shop how many footprints it deleted when it asks for a later page', async () => {
    const { w, ctx, s } = open()
    await settle()
    w.shop.reply('/delfootprint.html', { state: 1 })
    w.ui.answer(0)
    expect(await s.remove(s.groups.value[0]!.arr[0]!)).toBe(true)
    w.shop.reply('/footprint/p/2.html', page(2, day('2026-12-20', 5)))
    ctx.scroll.bottom()
    await settle()
    // The first page goes out with the login fields alone; the count of deleted rows is added from
    // page 2 on.
    expect(w.shop.to('/footprint/p/1.html')[0]!.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
    ])
    // The '1' is how many rows were deleted, not the id of the deleted row, which happens to be 1
    // too. These rows have no cursor, so none is sent.
    expect(w.shop.to('/footprint/p/2.html')[0]!.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
      ['removed', '1'],
    ])
  })

  it('asks for a later page after the last footprint it was given, deleted or not', async () => {
    // Gives each row a cursor ending in its id, so the request shows which row it was taken from.
    const at = (id: number) => ({ ...row(id), cursor: `1767225600000.${id}` })
    const { w, ctx, s } = open(page(3, { addtime: '2026-12-24', arr: [at(1)] }, { addtime: '2026-12-23', arr: [at(2), at(3)] }))
    await settle()
    w.shop.reply('/delfootprint.html', { state: 1 })
    w.ui.answer(0)
    // Deletes row 3, the last one of page 1. It leaves the screen but remains in the loaded list,
    // so the next request must still carry its cursor.
    await s.remove(s.groups.value[1]!.arr[1]!)
    w.shop.reply('/footprint/p/2.html', page(3, { addtime: '2026-12-20', arr: [at(4)] }))
    ctx.scroll.bottom()
    await settle()
    expect(w.shop.to('/footprint/p/2.html')[0]!.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
      ['cursor', '1767225600000.3'],
      ['removed', '1'],
    ])
    w.shop.reply('/footprint/p/3.html', page(3, { addtime: '2026-12-20', arr: [at(5)] }))
    ctx.scroll.bottom()
    await settle()
    // The cursor has moved on to row 4, the last of page 2, while the count of deleted rows is
    // still 1.
    expect(w.shop.to('/footprint/p/3.html')[0]!.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
      ['cursor', '1767225600000.4'],
      ['removed', '1'],
    ])
    expect(shown(s.groups.value)).toEqual([
      ['2026-12-24', [1]],
      ['2026-12-23', [2]],
      ['2026-12-20', [4, 5]],
    ])
  })

  it('asks for a page that failed again at the next notice, silently', async () => {
    const { w, ctx, s } = open()
    await settle()
    // The one-time failure is used up by the first request; the lasting reply below then serves
    // the second.
    w.shop.replyOnce('/footprint/p/2.html', 'no-reply')
    w.shop.reply('/footprint/p/2.html', page(2, day('2026-12-20', 5)))
    ctx.scroll.bottom()
    await settle()
    ctx.scroll.bottom()
    await settle()
    // Two requests for the same page show that a failure does not move the list on to page 3.
    expect(w.shop.to('/footprint/p/2.html')).toHaveLength(2)
    expect(shown(s.groups.value).at(-1)).toEqual(['2026-12-20', [5]])
    expect(w.ui.toasts).toEqual([])
  })

  it('shows "暂无浏览记录" for an empty first page only: an empty later page leaves the rows', async () => {
    // A successful reply with no days in it, which is a different case from a failed one.
    const none = open(page(1))
    await settle()
    expect(none.s.emptyText.value).toBe(HISTORY_TEXTS.none)
    expect(HISTORY_TEXTS.none).toBe('暂无浏览记录')

    const { w, ctx, s } = open()
    await settle()
    w.shop.reply('/footprint/p/2.html', page(2))
    ctx.scroll.bottom()
    await settle()
    expect(s.emptyText.value).toBeNull()
    expect(shown(s.groups.value)).toHaveLength(2)
  })

  it('deletes one footprint after its question, keeping the date line; a failure toasts "请重试！"', async () => {
    const { w, s } = open()
    await settle()
    // Two answers, one for each of the two removals below.
    w.ui.answer(0, 0)
    w.shop.replyOnce('/delfootprint.html', { state: 1 })
    // A freshly built row works as well as the one on screen, because the deletion goes by id.
    expect(await s.remove(row(3))).toBe(true)
    expect(w.ui.dialogs[0]).toEqual({ title: '温馨提示', message: '确定要取消关注该商品吗？', buttons: ['确定', '取消'] })
    expect(shown(s.groups.value)).toEqual([
      ['2026-12-24', [1, 2]],
      ['2026-12-23', []],
    ])
    // The shop's own reason is not shown for a single deletion; the toast is a fixed text.
    w.shop.replyOnce('/delfootprint.html', { state: 0, msg: '该足迹不存在' })
    expect(await s.remove(row(1))).toBe(false)
    expect(w.ui.toasts).toEqual(['请重试！'])
  })

  // A refusal shows the shop's message and no reply a fixed one. That text ends in a half-width
  // "!", unlike the full-width "！" after a failed single deletion.
  it.each<[string, object | 'no-reply', string | null, string[]]>([
    ['success', { state: 1, msg: '已清除所有足迹' }, '您还没有关注任何商品', []],
    ['a refusal', { state: 0, msg: '操作失败' }, null, ['操作失败']],
    ['no reply', 'no-reply', null, ['请重试!']],
  ])('clear all with %s', async (_c, reply, empty, toasts) => {
    const { w, s } = open()
    await settle()
    w.shop.reply('/delfootprint.html', reply)
    w.ui.answer(0)
    await s.clearAll()
    expect(w.ui.dialogs[0]?.message).toBe('您确定要清除所有的足迹吗？')
    // The word 'delfoot' in place of a row id asks the same address to delete everything.
    expect(w.shop.to('/delfootprint.html')[0]?.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
      ['id', 'delfoot'],
    ])
    expect(s.emptyText.value).toBe(empty)
    expect(w.ui.toasts).toEqual(toasts)
  })

  it('shows the failure look, without a message, when page 1 gets no reply', async () => {
    const { w, s } = open('no-reply')
    await settle()
    // The phase alone tells the member about the failure; there is no toast to go with it.
    expect(s.phase.value).toBe('failed')
    expect(w.ui.toasts).toEqual([])
  })
})
