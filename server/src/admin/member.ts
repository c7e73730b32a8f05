import type { FastifyInstance, FastifyReply } from 'fastify'
import { esc, htmlWithPictures as html, notice, page } from './html.ts'
import { maskPhone, type Role } from '../staff/rules.ts'
import * as repo from '../member/repository.ts'
import { audit } from './auth.ts'
import { CONTENT_MAX, SUMMARY_MAX, TITLE_MAX, mallMinute } from '../member/rules.ts'

// The console's member area: read the feedback with its pictures, post notices and promotions.

export const PICTURES = {
  notice: ['/message/notice-1.svg', '/message/notice-2.svg', '/message/notice-3.svg', '/message/notice-4.svg'],
  promotion: ['/message/promotion-1.svg', '/message/promotion-2.svg', '/message/promotion-3.svg'],
} as const

const LINKS = '<nav><a href="/admin/feedback">意见反馈</a><a href="/admin/messages">发布消息</a><a href="/admin/notices" data-roles="merchandiser">已发布的通知</a></nav>'

/** Plain text of the form as paragraphs: staff type text, never markup. */
export function paragraphs(text: string): string {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .map((l) => `<p>${esc(l)}</p>`)
    .join('')
}

type Posted = { title: string; summary: string; image: string; content: string } | string

export function readPost(get: (name: string) => string | undefined, pictures: readonly string[]): Posted {
  const title = (get('title') ?? '').trim()
  const summary = (get('summary') ?? '').trim()
  const text = (get('content') ?? '').trim()
  const image = get('image') ?? ''
  if (title === '' || [...title].length > TITLE_MAX) return `请填写标题（最多${TITLE_MAX}个字）`
  if ([...summary].length > SUMMARY_MAX) return `摘要最多${SUMMARY_MAX}个字`
  if (text === '' || [...text].length > CONTENT_MAX) return `请填写正文（最多${CONTENT_MAX}个字）`
  if (!pictures.includes(image)) return '请选择配图'
  return { title, summary, image, content: paragraphs(text) }
}

function postForm(kind: 'notice' | 'promotion', heading: string): string {
  const options = PICTURES[kind].map((p, i) => `<option value="${esc(p)}"${i === 0 ? ' selected' : ''}>${esc(p.split('/').pop())}</option>`).join('')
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

  app.get('/feedback', { config: { roles: READ_FEEDBACK } }, async (_request, reply) => {
    const list = await repo.feedbackList(db, 200)
    const rows = list
      .map((f) => {
        const pictures = f.pictures
          .map((p, i) => `<a href="/upload/userimage${esc(p)}" target="_blank" rel="noopener"><img src="/upload/userimage${esc(p)}" alt="反馈图片${i + 1}" width="72" height="72" style="object-fit:cover;margin:2px"></a>`)
          .join('')
        return `<tr><td>${esc(mallMinute(f.created_at))}</td><td>${esc(maskPhone(f.phone))}</td><td>${esc(f.title)}</td><td style="white-space:pre-wrap">${esc(f.content)}</td><td>${pictures || '<span class="muted">—</span>'}</td></tr>`
      })
      .join('\n')
    const body = `${LINKS}<h2>意见反馈（${list.length}）</h2>
<div class="scroll"><table><thead><tr><th>时间</th><th>会员</th><th>类型</th><th>内容</th><th>图片</th></tr></thead>
<tbody>${rows || '<tr><td colspan="5" class="muted">还没有反馈</td></tr>'}</tbody></table></div>`
    return html(reply, page('意见反馈', body))
  })

  app.get('/messages', { config: { roles: POST_MESSAGES } }, async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const body = `${LINKS}${notice(q.done)}${notice(q.error, true)}${postForm('notice', '发布通知消息')}${postForm('promotion', '发布优惠促销')}`
    return html(reply, page('发布消息', body))
  })

  const back = (reply: FastifyReply, query: Record<string, string>) =>
    reply.code(303).header('location', '/admin/messages?' + new URLSearchParams(query).toString()).send()

  app.post('/messages/notice', { config: { roles: POST_MESSAGES } }, async (request, reply) => {
    const posted = readPost((n) => request.fields.get(n), PICTURES.notice)
    if (typeof posted === 'string') return back(reply, { error: posted })
    const id = await repo.addNotice(db, posted, app.now())
    await audit(request, { action: '发布通知', target: `通知 ${id} ${posted.title}`, after: posted.summary || posted.title })
    return back(reply, { done: `通知“${posted.title}”已发布` })
  })

  app.post('/messages/promotion', { config: { roles: POST_MESSAGES } }, async (request, reply) => {
    const posted = readPost((n) => request.fields.get(n), PICTURES.promotion)
    if (typeof posted === 'string') return back(reply, { error: posted })
    const id = await repo.addPromotion(db, { ...posted, page_name: 'aboutnews' }, app.now())
    await audit(request, { action: '发布促销', target: `促销 ${id} ${posted.title}`, after: posted.summary || posted.title })
    return back(reply, { done: `促销“${posted.title}”已发布` })
  })
}
