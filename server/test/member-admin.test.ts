// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { form, login, post, setupApp } from './helpers.ts'
import { addFeedback } from '../src/member/repository.ts'

/**
 * The same value goes into the app's settings and into the header of each request, so the two have
 * to agree.
 */
const TOKEN = 'test-operator-token'
const t = setupApp({ env: { OPERATOR_TOKEN: TOKEN } })
const bearer = { authorization: `Bearer ${TOKEN}` }
/**
 * The token is sent by default. Passing {} as headers replaces the default and sends the request
 * without it.
 */
const get = (url: string, headers: Record<string, string> = bearer) => t.app.inject({ method: 'GET', url, headers })
/**
 * The caller's headers are spread after the content type, so they add to it and could also
 * override it.
 */
const send = (url: string, fields: Record<string, string>, headers: Record<string, string> = bearer) =>
  t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: form(fields) })

describe('console: feedback and messages', () => {
  it('stays behind the operator token', async () => {
    for (const res of [
      await get('/admin/feedback', {}),
      await get('/admin/messages', {}),
      await send('/admin/messages/notice', { title: 'x', content: 'y', image: '/message/notice-1.svg' }, {}),
    ]) {
      expect(res.statusCode).toBe(401)
    }
    // A 401 alone would not show that the refused post left nothing behind, so the app's own list
    // is searched for the title.
    expect(
      (await post(t.app, '/M/noticelist/p/1.html', [['code', t.settings.APP_CODE]])).body.data.list.map((n: { title: string }) => n.title),
    ).not.toContain('x')
  })

  it('shows each feedback with its text escaped and its pictures', async () => {
    // Written through the repository instead of the app's endpoint, which lets the test choose the
    // stored picture path and so know the exact links to expect.
    await addFeedback(
      t.app.kysely,
      1,
      { title: '其他', content: '<script>alert(1)</script>' },
      ['/feedback/' + 'a'.repeat(32) + '.jpg'],
      Date.now(),
    )
    const res = await get('/admin/feedback')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    // Checked besides the escaped form, because a page could contain the text twice, once escaped
    // and once raw.
    expect(res.body).not.toContain('<script>alert')
    // a thumbnail that opens the full picture
    expect(res.body).toContain(
      `<a href="/upload/userimage/feedback/${'a'.repeat(32)}.jpg" target="_blank" rel="noopener"><img src="/admin/thumb/feedback/${'a'.repeat(32)}.jpg"`,
    )
    expect(res.headers['content-security-policy']).toContain("img-src 'self'")
  })

  it('posts a notice and a promotion that the app then lists, the text as paragraphs', async () => {
    // The content has a line break and markup on purpose: each line should become a paragraph, and
    // the tags should come out as visible text.
    const n = await send('/admin/messages/notice', {
      title: '仓库搬迁通知',
      summary: '部分订单延迟',
      image: '/message/notice-2.svg',
      content: '第一段\n<b>第二段</b>',
    })
    expect(n.statusCode).toBe(303)
    // The title contains Chinese characters, which are percent-encoded in the Location header, so
    // it is decoded before the search. Status 303 makes the browser fetch that address with GET,
    // and reloading the page does not post again.
    expect(decodeURIComponent(n.headers.location as string)).toContain('done=通知“仓库搬迁通知”已发布')
    const p = await send('/admin/messages/promotion', {
      title: '周末特惠',
      summary: '',
      image: '/message/promotion-1.svg',
      content: '全场八折',
    })
    expect(p.statusCode).toBe(303)
    const code = t.settings.APP_CODE
    // The first entry is taken, so this also expects a new notice at the head of the list.
    const notice = (await post(t.app, '/M/noticelist/p/1.html', [['code', code]])).body.data.list[0]
    expect(notice).toMatchObject({ title: '仓库搬迁通知', desc: '部分订单延迟', image: '/message/notice-2.svg' })
    const det = (
      await post(t.app, '/M/noticedet.html', [
        ['code', code],
        ['id', String(notice.id)],
      ])
    ).body.data
    // The line break splits the text into two paragraphs. The tags typed by the staff are escaped,
    // while the p tags around them are real markup.
    expect(det.content).toBe('<p>第一段</p><p>&lt;b&gt;第二段&lt;/b&gt;</p>')
    const promo = (await post(t.app, '/M/Messagepromotion/p/1.html', [['code', code]])).body.data.list[0]
    expect(promo).toMatchObject({ title: '周末特惠', url: 'aboutnews' })
  })

  // Each case spoils one field and keeps the others filled, so the message names that field. A
  // content of two spaces counts as empty.
  it.each([
    [{ title: '', content: '正文', image: '/message/notice-1.svg' }, '请填写标题（最多60个字）'],
    [{ title: '标题', content: '  ', image: '/message/notice-1.svg' }, '请填写正文（最多20000个字）'],
    [{ title: '标题', content: '正文', image: '/etc/passwd' }, '请选择配图'],
  ])('refuses %j with a message and posts nothing', async (fields, msg) => {
    const before = (await post(t.app, '/M/noticelist/p/1.html', [['code', t.settings.APP_CODE]])).body.data.list.length
    const res = await send('/admin/messages/notice', fields)
    // In a query string a plus stands for a space. It is replaced before decoding, since
    // afterwards a real plus, sent as %2B, could no longer be told apart.
    expect(decodeURIComponent((res.headers.location as string).replace(/\+/g, ' '))).toContain('error=' + msg)
    // Follows the redirect as a browser would, so the message has to show on the page and not just
    // in the address.
    const page = await get(res.headers.location as string)
    expect(page.body).toContain(msg)
    expect((await post(t.app, '/M/noticelist/p/1.html', [['code', t.settings.APP_CODE]])).body.data.list.length).toBe(before)
  })

  // Takes the whole way from the member's form to the console, where the test above writes to the
  // repository directly.
  it('reads feedback a member sent through the app', async () => {
    const s = await login(t.app)
    await post(t.app, '/M/feedback.html', [
      ['uid', s.uid],
      ['code', s.code],
      ['title', '功能异常'],
      ['content', '页面打不开'],
    ])
    expect((await get('/admin/feedback')).body).toContain('页面打不开')
  })
})
