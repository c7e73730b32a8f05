/*
 * Lists posted notices page by page, edits them and withdraws them. Both the edit form and the two
 * POST routes load the notice first and treat a withdrawn one as if it didn't exist, so withdrawal
 * is final here. The writes then test the repository's result as well, because another request may
 * get in after that load. Each successful change is audited before the redirect to the list, which
 * shows the result from its query string.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import * as repo from '../member/repository.ts'
import { CONTENT_MAX, SUMMARY_MAX, TITLE_MAX, mallMinute } from '../member/rules.ts'
import { paragraphsToText } from '../catalogue/rules.ts'
import { confirmed, esc, html, notice, page } from './html.ts'
import { audit, consoleRoles } from './auth.ts'
import { PICTURES, readPost } from './member.ts'

// The notices the mall has posted: listed, edited and withdrawn (a withdrawn notice leaves the
// members' message centre; it stays here and in the audit log).

const PAGE_SIZE = 50
const NAV = '<nav><a href="/admin/messages">发布消息</a><a href="/admin/notices" class="on">已发布的通知</a></nav>'

export default async function noticeAdmin(app: FastifyInstance) {
  app.addHook('onRoute', consoleRoles('merchandiser'))
  const db = app.kysely
  const back = (reply: FastifyReply, path: string, query: Record<string, string>) =>
    reply
      .code(303)
      .header('location', `${path}?${new URLSearchParams(query)}`)
      .send()
  // Up to 15 digits convert to a number exactly, and a leading zero is refused. "7" gives 7; "0",
  // "07" and "abc" give undefined, and the callers then skip the lookup.
  const idOf = (params: unknown) => {
    const raw = (params as { id?: string }).id ?? ''
    return /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : undefined
  }

  app.get('/notices', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    // Pages run from 1 to 99999, and any other value falls back to the first page. Page 3 skips (3
    // - 1) * 50 = 100 rows.
    const pageNo = /^[1-9]\d{0,4}$/.test(q.page ?? '') ? Number(q.page) : 1
    // One row more than a page is asked for, to learn whether a next page exists without counting.
    // If 51 rows come back, 50 are shown and the next link appears; 50 or fewer end the list.
    const rows = await repo.noticeList(db, PAGE_SIZE + 1, (pageNo - 1) * PAGE_SIZE)
    const list = rows
      .slice(0, PAGE_SIZE)
      .map(
        (
          n,
        ) => `<tr><td>${n.id}</td><td>${esc(mallMinute(n.created_at))}</td><td>${n.withdrawn_at === null ? `<a href="/admin/notices/${n.id}">${esc(n.title)}</a>` : esc(n.title)}</td><td>${esc(n.summary)}</td>
<td>${n.withdrawn_at === null ? '已发布' : `<b>已撤回</b><br><span class="muted">${esc(mallMinute(n.withdrawn_at))}</span>`}</td>
<td>${n.withdrawn_at === null ? `<a href="/admin/notices/${n.id}">编辑</a> <form class="inline" method="post" action="/admin/notices/${n.id}/withdraw"><button type="submit">撤回</button></form>` : ''}</td></tr>`,
      )
      .join('\n')
    const pager = `${pageNo > 1 ? `<a href="/admin/notices?page=${pageNo - 1}">上一页</a> ` : ''}${rows.length > PAGE_SIZE ? `<a href="/admin/notices?page=${pageNo + 1}">下一页</a>` : ''}`
    const body = `${NAV}${notice(q.done)}${notice(q.error, true)}<h2>已发布的通知</h2>
<div class="scroll"><table><thead><tr><th>编号</th><th>发布时间</th><th>标题</th><th>摘要</th><th>状态</th><th>操作</th></tr></thead>
<tbody>${list || '<tr><td colspan="6" class="muted">还没有通知</td></tr>'}</tbody></table></div><p>${pager}</p>`
    return html(reply, page('已发布的通知', body))
  })

  app.get('/notices/:id', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const id = idOf(request.params)
    const n = id === undefined ? undefined : await repo.noticeById(db, id)
    if (!n || n.withdrawn_at !== null) return html(reply, page('通知', `${NAV}${notice('通知不存在或已撤回', true)}`), 404)
    // The option's value is the whole picture path, and its label is just the part after the last
    // slash.
    const options = PICTURES.notice
      .map((p) => `<option value="${esc(p)}"${p === n.image ? ' selected' : ''}>${esc(p.split('/').pop())}</option>`)
      .join('')
    // The hidden `seen` field carries the stored content as it was when the form was opened. It
    // must stay in stored form, unlike the textarea, which holds the same content turned into
    // plain lines, because the save route passes it to updateNotice as the version the editor saw.
    const body = `${NAV}${notice(q.error, true)}<div class="box"><h2>编辑通知 ${n.id}</h2><form method="post" action="/admin/notices/${n.id}">
<input type="hidden" name="seen" value="${esc(n.content)}">
<p><label>标题 <input type="text" name="title" required maxlength="${TITLE_MAX}" size="40" value="${esc(n.title)}"></label></p>
<p><label>摘要 <input type="text" name="summary" maxlength="${SUMMARY_MAX}" size="60" value="${esc(n.summary)}"></label></p>
<p><label>配图 <select name="image">${options}</select></label></p>
<p><label>正文（每行一段）<br><textarea name="content" rows="6" cols="70" required maxlength="${CONTENT_MAX}">${esc(paragraphsToText(n.content))}</textarea></label></p>
<button class="main" type="submit">保存修改</button> <a href="/admin/notices">取消</a></form></div>`
    return html(reply, page('编辑通知', body))
  })

  app.post('/notices/:id', async (request, reply) => {
    const id = idOf(request.params)
    const n = id === undefined ? undefined : await repo.noticeById(db, id)
    if (!n || n.withdrawn_at !== null) return back(reply, '/admin/notices', { error: '通知不存在或已撤回' })
    // readPost gives either a string, which is the message to show, or the parsed post. The same
    // PICTURES.notice list that filled the select is passed in here.
    const posted = readPost((name) => request.fields.get(name), PICTURES.notice)
    if (typeof posted === 'string') return back(reply, `/admin/notices/${n.id}`, { error: posted })
    // A falsy result means the update didn't take place, and the editor is told to reload. If the
    // form sent no `seen`, the content loaded a moment ago stands in for it.
    if (!(await repo.updateNotice(db, n.id, request.fields.get('seen') ?? n.content, posted)))
      return back(reply, `/admin/notices/${n.id}`, { error: '通知刚被修改或撤回，请刷新后重试' })
    // `n` was loaded before the update, so it still holds the old title and content. Both sides
    // are turned into plain text to make the entry's before and after comparable.
    await audit(request, {
      action: '编辑通知',
      target: `通知 ${n.id}`,
      before: `${n.title}｜${paragraphsToText(n.content)}`,
      after: `${posted.title}｜${paragraphsToText(posted.content)}`,
    })
    return back(reply, '/admin/notices', { done: `通知“${posted.title}”已修改` })
  })

  app.post('/notices/:id/withdraw', async (request, reply) => {
    const id = idOf(request.params)
    const n = id === undefined ? undefined : await repo.noticeById(db, id)
    if (!n || n.withdrawn_at !== null) return back(reply, '/admin/notices', { error: '通知不存在或已撤回' })
    // The question comes after the lookup because it quotes the notice's title.
    if (!confirmed(request, reply, `撤回通知“${n.title}”？会员的消息中心将不再显示它。`, '/admin/notices')) return reply
    // The notice may be withdrawn by someone else after the load above. Testing the result here
    // keeps a second audit entry from being written for a withdrawal that didn't happen.
    if (!(await repo.withdrawNotice(db, n.id, app.now()))) return back(reply, '/admin/notices', { error: '通知不存在或已撤回' })
    await audit(request, { action: '撤回通知', target: `通知 ${n.id} ${n.title}`, before: '已发布', after: '已撤回' })
    return back(reply, '/admin/notices', { done: `通知“${n.title}”已撤回` })
  })
}
