/*
 * Registers the console routes where staff work through members' feedback and post notices or
 * promotions. The feedback list turns a filter and page number from the query into one slice of
 * rows, and each row's form posts back to the route that marks it handled or open again. Posting
 * goes through `readPost`, which yields either a refusal text or the checked fields, and accepted
 * posts are stored and then audited. Every write answers with a redirect whose query carries the
 * result text, which the next page load shows through `notice`.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { esc, htmlWithPictures as html, notice, page } from './html.ts'
import { staffOf } from './auth.ts'
import { isStoredPicture } from '../lib/storage.ts'
import { thumbHref } from '../lib/picture-thumbnails.ts'
import { maskPhone, type Role } from '../staff/rules.ts'
import * as repo from '../member/repository.ts'
import { audit } from './auth.ts'
import { CONTENT_MAX, SUMMARY_MAX, TITLE_MAX, mallMinute } from '../member/rules.ts'

// The console's member area: the feedback with its pictures as thumbnails, handled or waiting;
// posting notices and promotions.

export const PICTURES = {
  notice: ['/message/notice-1.svg', '/message/notice-2.svg', '/message/notice-3.svg', '/message/notice-4.svg'],
  promotion: ['/message/promotion-1.svg', '/message/promotion-2.svg', '/message/promotion-3.svg'],
} as const

/**
 * `navFor` looks only at links with `data-roles`, so the first two stay for any role and the third
 * is dropped for roles that may not use it.
 */
const LINKS =
  '<nav><a href="/admin/feedback">意见反馈</a><a href="/admin/messages">发布消息</a><a href="/admin/notices" data-roles="merchandiser">已发布的通知</a></nav>'

/** Plain text of the form as paragraphs: staff type text, never markup. */
export function paragraphs(text: string): string {
  // Trimming comes before the filter, so lines of spaces vanish too: "a", a blank line and " <b> "
  // become `<p>a</p><p>&lt;b&gt;</p>`.
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .map((l) => `<p>${esc(l)}</p>`)
    .join('')
}

/**
 * A plain string is the refusal text to show; callers tell the two apart with `typeof`.
 */
type Posted = { title: string; summary: string; image: string; content: string } | string

/**
 * The first check that fails decides the message, and a missing field is treated as an empty one.
 */
export function readPost(get: (name: string) => string | undefined, pictures: readonly string[]): Posted {
  const title = (get('title') ?? '').trim()
  const summary = (get('summary') ?? '').trim()
  const text = (get('content') ?? '').trim()
  const image = get('image') ?? ''
  // Spreading counts code points, so an emoji such as 😀 counts as one character where `.length`
  // would say two.
  if (title === '' || [...title].length > TITLE_MAX) return `请填写标题（最多${TITLE_MAX}个字）`
  if ([...summary].length > SUMMARY_MAX) return `摘要最多${SUMMARY_MAX}个字`
  // The limit applies to the text as typed; the stored content can be longer once `paragraphs`
  // adds tags and escapes.
  if (text === '' || [...text].length > CONTENT_MAX) return `请填写正文（最多${CONTENT_MAX}个字）`
  if (!pictures.includes(image)) return '请选择配图'
  return { title, summary, image, content: paragraphs(text) }
}

/**
 * `kind` picks both the pictures offered and the route posted to, so the choices match the list
 * that route checks against.
 */
function postForm(kind: 'notice' | 'promotion', heading: string): string {
  const options = PICTURES[kind]
    .map((p, i) => `<option value="${esc(p)}"${i === 0 ? ' selected' : ''}>${esc(p.split('/').pop())}</option>`)
    .join('')
  return `<div class="box"><h2>${esc(heading)}</h2><form method="post" action="/admin/messages/${kind}">
<p><label>标题 <input type="text" name="title" required maxlength="${TITLE_MAX}" size="40"></label></p>
<p><label>摘要 <input type="text" name="summary" maxlength="${SUMMARY_MAX}" size="60"></label></p>
<p><label>配图 <select name="image">${options}</select></label></p>
<p><label>正文（每行一段）<br><textarea name="content" rows="6" cols="70" required maxlength="${CONTENT_MAX}"></textarea></label></p>
<button class="main" type="submit">发布</button></form></div>`
}

// feedback is read by the operators who answer members; notices are the merchandisers'
const READ_FEEDBACK: Role[] = ['operator']
const POST_MESSAGES: Role[] = ['merchandiser']

export default async function memberAdmin(app: FastifyInstance) {
  const db = app.kysely

  // The first entry is also the fallback for an unknown or missing filter.
  const FEEDBACK_FILTERS: [repo.FeedbackFilter, string][] = [
    ['open', '待处理'],
    ['handled', '已处理'],
    ['all', '全部'],
  ]
  const FEEDBACK_PAGE = 30
  // The result always has a query string, which lets the redirect after a write append its message
  // with `&`.
  const feedbackHref = (filter: string, pageNo: number) => `/admin/feedback?filter=${filter}${pageNo > 1 ? `&page=${pageNo}` : ''}`

  app.get('/feedback', { config: { roles: READ_FEEDBACK } }, async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const [filter, label] = FEEDBACK_FILTERS.find(([key]) => key === q.filter) ?? FEEDBACK_FILTERS[0]!
    const counts = await repo.feedbackCounts(db)
    const total = filter === 'all' ? counts.open + counts.handled : counts[filter]
    // An empty list still has one page, which keeps the offset below from going negative.
    const pages = Math.max(1, Math.ceil(total / FEEDBACK_PAGE))
    // Anything but a plain number of one to six digits means page 1, and a number past the end
    // becomes the last page. With 61 entries there are 3 pages, so page 9 shows page 3, from
    // offset 60.
    const pageNo = Math.min(pages, /^[1-9]\d{0,5}$/.test(q.page ?? '') ? Number(q.page) : 1)
    const list = await repo.feedbackPage(db, filter, (pageNo - 1) * FEEDBACK_PAGE, FEEDBACK_PAGE)
    // Sent along with each row's form so that the redirect returns to the same tab and page.
    const keep = `<input type="hidden" name="filter" value="${filter}"><input type="hidden" name="page" value="${pageNo}">`
    const rows = list
      .map((f) => {
        // Filtering before numbering keeps the picture numbers in the alt texts consecutive.
        const pictures = f.pictures
          .filter(isStoredPicture)
          .map(
            (p, i) =>
              `<a href="/upload/userimage${esc(p)}" target="_blank" rel="noopener"><img src="${esc(thumbHref(p))}" alt="反馈图片${i + 1}" class="thumb" loading="lazy"></a>`,
          )
          .join('')
        // `handled_at` alone decides the state, and the form offers the opposite one as `handled`.
        const state =
          f.handled_at === null
            ? `<span class="age">待处理</span><form class="inline" method="post" action="/admin/feedback/${f.id}/handled">${keep}<input type="hidden" name="handled" value="1"><button type="submit">标记已处理</button></form>`
            : `已处理<br><span class="muted">${esc(f.handled_by)} ${esc(mallMinute(f.handled_at))}</span><form class="inline" method="post" action="/admin/feedback/${f.id}/handled">${keep}<input type="hidden" name="handled" value="0"><button type="submit">重新打开</button></form>`
        return `<tr><td>${esc(mallMinute(f.created_at))}</td><td><a href="/admin/members/${f.member_id}">${esc(maskPhone(f.phone))}</a></td><td>${esc(f.title)}</td><td class="pre">${esc(f.content)}</td><td>${pictures || '<span class="muted">—</span>'}</td><td>${state}</td></tr>`
      })
      .join('\n')
    // Tabs lead to page 1 because the current page number belongs to this filter's list.
    const tabs = FEEDBACK_FILTERS.map(
      ([key, name]) =>
        `<a href="${feedbackHref(key, 1)}"${key === filter ? ' class="on" aria-current="page"' : ''}>${name}（${key === 'all' ? counts.open + counts.handled : counts[key]}）</a>`,
    ).join('')
    const pager = `<nav class="pager" aria-label="分页">${pageNo > 1 ? `<a href="${feedbackHref(filter, pageNo - 1)}">上一页</a>` : ''}<span>第 ${pageNo} / ${pages} 页</span>${pageNo < pages ? `<a href="${feedbackHref(filter, pageNo + 1)}">下一页</a>` : ''}</nav>`
    const body = `${LINKS}${notice(q.done)}${notice(q.error, true)}<nav class="states">${tabs}</nav><h2>意见反馈 · ${label}（${total}）</h2>
<div class="scroll"><table><thead><tr><th>时间</th><th>会员</th><th>类型</th><th>内容</th><th>图片</th><th>状态</th></tr></thead>
<tbody>${rows || '<tr><td colspan="6" class="muted">没有反馈</td></tr>'}</tbody></table></div>${pager}`
    return html(reply, page('意见反馈', body))
  })

  app.post('/feedback/:id/handled', { config: { roles: READ_FEEDBACK } }, async (request, reply) => {
    const raw = (request.params as { id: string }).id
    const filter = FEEDBACK_FILTERS.some(([key]) => key === request.fields.get('filter')) ? request.fields.get('filter')! : 'open'
    // Not limited to the existing pages here, since the list does that on load: marking the only
    // entry on page 2 of the open tab redirects to page 2, which then shows page 1.
    const pageNo = /^[1-9]\d{0,5}$/.test(request.fields.get('page') ?? '') ? Number(request.fields.get('page')) : 1
    const to = (query: Record<string, string>) =>
      reply
        .code(303)
        .header('location', feedbackHref(filter, pageNo) + '&' + new URLSearchParams(query).toString())
        .send()
    const handled = request.fields.get('handled')
    if (handled !== '1' && handled !== '0') return to({ error: '操作不正确' })
    // Fifteen digits stay within the integers a number holds exactly; any other id becomes 0 and
    // is answered as not found without a query.
    const id = /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : 0
    // Passing null instead of a name and time reopens the entry.
    const done = id > 0 && (await repo.markFeedback(db, id, handled === '1' ? { by: staffOf(request).name, at: app.now() } : null))
    if (!done) return to({ error: '反馈不存在' })
    return to({ done: handled === '1' ? '已标记为已处理' : '已重新打开' })
  })

  app.get('/messages', { config: { roles: POST_MESSAGES } }, async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const body = `${LINKS}${notice(q.done)}${notice(q.error, true)}${postForm('notice', '发布通知消息')}${postForm('promotion', '发布优惠促销')}`
    return html(reply, page('发布消息', body))
  })

  // A 303 makes the browser fetch the form page with GET, so reloading it does not post the
  // message again.
  const back = (reply: FastifyReply, query: Record<string, string>) =>
    reply
      .code(303)
      .header('location', '/admin/messages?' + new URLSearchParams(query).toString())
      .send()

  app.post('/messages/notice', { config: { roles: POST_MESSAGES } }, async (request, reply) => {
    const posted = readPost((n) => request.fields.get(n), PICTURES.notice)
    if (typeof posted === 'string') return back(reply, { error: posted })
    const id = await repo.addNotice(db, posted, app.now())
    // Runs after the insert because the entry names the new id; an empty summary is replaced by
    // the title.
    await audit(request, { action: '发布通知', target: `通知 ${id} ${posted.title}`, after: posted.summary || posted.title })
    return back(reply, { done: `通知“${posted.title}”已发布` })
  })

  app.post('/messages/promotion', { config: { roles: POST_MESSAGES } }, async (request, reply) => {
    const posted = readPost((n) => request.fields.get(n), PICTURES.promotion)
    if (typeof posted === 'string') return back(reply, { error: posted })
    // The form has no field for `page_name`, so each promotion posted here gets this same value.
    const id = await repo.addPromotion(db, { ...posted, page_name: 'aboutnews' }, app.now())
    await audit(request, { action: '发布促销', target: `促销 ${id} ${posted.title}`, after: posted.summary || posted.title })
    return back(reply, { done: `促销“${posted.title}”已发布` })
  })
}
