/*
 * Exercises the message lists and the detail windows against a fake world, whose shop answers from
 * scripted replies and whose host logs window calls. Each test scripts the replies, creates a
 * screen's composable, lets settle() finish the load that creation starts, and then reads the
 * state, the sent requests and the host log. Replies and the login must therefore be in place
 * before the composable is created.
 */
import { describe, expect, it } from 'vitest'
import { fakeWorld, settle } from '@/core/testing/fake-context'
import { TEST_APP_CODE } from '@/core/testing/fake-context'
import { useInformationNotice } from '../information_notice/use-information-notice'
import { useInformationActivity } from '../information_activity/use-information-activity'
import { useInformationOrder } from '../information_order/use-information-order'
import { useNoticeDet } from '../notice_det/use-notice-det'
import { useAboutnews } from '../aboutnews/use-aboutnews'
import { useNewsDet } from '../news_det/use-news-det'

const notice = (id: number) => ({ id, title: `通知${id}`, addtime: '2026-12-24', image: '/message/n.svg', desc: '摘要' })

describe('message lists', () => {
  it('pages the notices with the access code and ends after the last page', async () => {
    const w = fakeWorld()
    w.shop.reply('/noticelist/p/1.html', { state: 1, data: { list: [notice(1)], num: 2 } })
    w.shop.reply('/noticelist/p/2.html', { state: 1, data: { list: [notice(2)], num: 2 } })
    const ctx = w.screen('information_notice')
    const s = useInformationNotice(ctx)
    await settle()
    // With num at 2 the list stays open after page 1, so this bottom asks for page 2 and appends
    // its row.
    ctx.scroll.bottom()
    await settle()
    expect(s.list.rows.value.map((r) => r.id)).toEqual([1, 2])
    expect(w.shop.to('/noticelist/p/1.html')[0]?.fields).toEqual([['code', TEST_APP_CODE]])
    // Page 2 was the last, so another bottom must send nothing: the request count below stays at
    // two.
    ctx.scroll.bottom()
    expect(s.list.ended.value).toBe(true)
    expect(w.shop.requests).toHaveLength(2)
    s.open(s.list.rows.value[0]!)
    expect(w.host.log.at(-1)).toMatchObject({ name: 'notice_det', params: { id: 1 }, delayed: true })
  })

  // Each row gives the url in the record, the window expected and its parameters; null means that
  // no window opens. The article window gets the record id twice, because it reads bankId.
  it.each<[string, string | null, Record<string, number> | null]>([
    ['aboutnews', 'aboutnews', { id: 4 }],
    ['notice_det', 'notice_det', { id: 4 }],
    ['news_det', 'news_det', { id: 4, bankId: 4 }],
    ['order_list', null, null],
    ['javascript:alert(1)', null, null],
    ['', null, null],
  ])('a promotion naming %j opens %j', async (url, name, params) => {
    const w = fakeWorld()
    w.shop.reply('/Messagepromotion/p/1.html', { state: 1, data: { list: [{ ...notice(4), url }], num: 1 } })
    const s = useInformationActivity(w.screen('information_activity'))
    await settle()
    s.open(s.list.rows.value[0]!)
    const opened = w.host.log.filter((l) => l.op === 'openWindow')
    // Comparing the whole filtered log also proves that an unknown url opens nothing at all, not
    // even a fallback window.
    expect(opened).toEqual(name ? [{ op: 'openWindow', name, params, reload: false, delayed: true }] : [])
  })

  it('asks a visitor to log in before the order notices, then opens the login that brings them back', async () => {
    const w = fakeWorld()
    const s = useInformationOrder(w.screen('information_order'))
    await settle()
    // settle() lets the alert be answered first; the login opens after that, which is why it is
    // the last entry in the host log.
    expect(w.ui.dialogs).toEqual([{ message: '请先登录', title: '温馨提示', buttons: ['确定'] }])
    expect(w.host.log.at(-1)).toMatchObject({
      op: 'openWindow',
      name: 'login',
      params: { id: 'information_order', name: 'information_order' },
    })
    // A visitor's list is never reloaded, so no member request leaves without a session.
    expect(w.shop.requests).toEqual([])
    expect(s.allowed).toBe(false)
  })

  it('lists the member order notices with the session', async () => {
    const w = fakeWorld()
    // The login has to precede the composable, which reads isLoggedIn() once, at creation.
    w.login()
    w.shop.reply('/noticeorderlist/p/1.html', { state: 1, data: { list: [{ addtimes: '2026-12-24 08:00', desc: '已发货' }], num: 1 } })
    const s = useInformationOrder(w.screen('information_order'))
    await settle()
    expect(s.list.rows.value).toEqual([{ addtimes: '2026-12-24 08:00', desc: '已发货' }])
    expect(w.shop.to('/noticeorderlist/p/1.html')[0]?.fields).toEqual([
      ['uid', '7'],
      ['code', 'session-7'],
    ])
  })
})

describe('detail windows', () => {
  it.each([
    ['notice_det', useNoticeDet, '/noticedet.html', 'id', '消息详情'],
    ['aboutnews', useAboutnews, '/promotiondet.html', 'id', ''],
    ['news_det', useNewsDet, '/newsdet.html', 'bankId', '文章详情'],
  ] as const)('%s asks %s with %s and shows the title and content', async (name, use, path, field, initial) => {
    const w = fakeWorld()
    w.shop.reply(path, { state: 1, data: { title: '标题', content: '<p>正文</p>' } })
    const d = use(w.screen(name, { [field]: '9' }))
    // Read before settle(), so this is the title shown while the request is still under way.
    expect(d.title.value).toBe(initial)
    await settle()
    expect(w.shop.to(path)[0]?.fields).toEqual([
      ['code', TEST_APP_CODE],
      [field, '9'],
    ])
    expect([d.title.value, d.content.value]).toEqual(['标题', '<p>正文</p>'])

    // A second world starts without the content loaded above, so the initial title and the empty
    // content can only come from the failed load.
    const failed = fakeWorld()
    failed.shop.noReply(path)
    const f = use(failed.screen(name, { [field]: '9' }))
    await settle()
    expect([f.title.value, f.content.value, f.phase.value]).toEqual([initial, '', 'failed'])
    expect(failed.ui.toasts).toEqual([])
  })
})
