/*
 * Gives staff an inbox of conversations, a page for each conversation with an answer form, and an
 * editor for the greetings. The inbox rows and the messages are each built by one function that
 * serves both the full page and a bare fragment route, and the browser script swaps that fragment
 * in at intervals. Building the messages also marks the member's as read, so a conversation left
 * open stays read while it refreshes. Posts are checked, stored and answered with a redirect that
 * carries a notice.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { isStoredPicture } from '../lib/storage.ts'
import { chatRepository } from '../chat/repository.ts'
import { DEFAULT_GREETING, checkAnswer, needsTimeHeader, staffPlainText, staffRichText } from '../chat/rules.ts'
import { esc, htmlWithPictures as html, notice, page } from './html.ts'
import { thumbHref } from '../lib/picture-thumbnails.ts'
import { consoleRoles } from './auth.ts'
import { maskPhone } from '../staff/rules.ts'

// The console's customer-service pages: conversations with unread counts that update by
// themselves, answering, the way to the member's orders, the greeting.
// Registered inside the console, so the operator check runs first. Members' text is always shown
// escaped; staff text is stored as escaped rich text and only its line breaks become markup here.

const MEMBER_IMAGES = '/upload/userimage'
/**
 * Drives both the script's timer, 8 giving 8000 ms, and the interval stated in the page texts, so
 * the two can't drift apart.
 */
const REFRESH_SECONDS = 8
/**
 * Shared by the inbox page and its fragment, so an empty inbox looks the same before and after a
 * refresh. The colspan matches the five columns.
 */
const EMPTY_INBOX = '<tr><td colspan="5" class="muted">还没有会话</td></tr>'

// The one script of the console: every few seconds it reloads the part of the page marked
// data-refresh from the console itself. Forms and what is being typed stay as they are.
const LIVE_SCRIPT = `'use strict'
for (const part of document.querySelectorAll('[data-refresh]')) {
  setInterval(async () => {
    try {
      const res = await fetch(part.dataset.refresh, { credentials: 'same-origin', cache: 'no-store' })
      if (!res.ok) return
      const text = await res.text()
      if (text === part.innerHTML) return
      const atEnd = window.innerHeight + window.scrollY >= document.body.scrollHeight - 40
      part.innerHTML = text
      if (atEnd && part.lastElementChild && part.tagName !== 'TBODY') part.lastElementChild.scrollIntoView({ block: 'end' })
    } catch {}
  }, ${REFRESH_SECONDS * 1000})
}
`

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Shifts the time by eight hours and then reads it with the UTC getters, which gives UTC+8 clock
 * time whatever time zone the server runs in. For ms = 0 the result is "1970-01-01 08:00". Using
 * the local getters instead would add the server's own offset on top.
 */
function when(ms: number): string {
  const d = new Date(ms + 8 * 3_600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** Stored staff rich text back to inert text with its line breaks. */
function staffText(content: string): string {
  // The order matters: the stored rich text is made plain first, or its entities would be escaped
  // a second time, and line breaks are replaced last, or the break elements would themselves be
  // escaped.
  return esc(staffPlainText(content)).replace(/\n/g, '<br>')
}

/**
 * The pre-wrap on .msg is what keeps line breaks visible in members' messages, which are only
 * escaped; staff messages get break elements instead.
 */
const STYLE = `<style>
.chat{display:flex;flex-direction:column;gap:8px;max-width:720px}
.msg{max-width:70%;padding:8px 12px;border-radius:8px;background:#fff;border:1px solid #e5e5e5;white-space:pre-wrap;word-break:break-word}
.msg.user{align-self:flex-start}.msg.staff{align-self:flex-end;background:#fff3ea;border-color:#ffd2b0}
.msg img{display:block}.thumb-lg{max-width:160px;max-height:160px;border:1px solid #e5e5e5}.who{font-size:12px;color:#999;margin-bottom:2px}
textarea{width:100%;max-width:720px;box-sizing:border-box;padding:6px;border:1px solid #ccc;border-radius:4px;font:inherit}
.scroll+.box,.chat+.box{margin-top:16px}.badge{display:inline-block;min-width:18px;padding:0 6px;border-radius:9px;background:#ff6700;color:#fff;text-align:center;font-size:12px}
</style>`

export default async function chatAdmin(app: FastifyInstance) {
  // Must run before the routes below are declared, because it gives the operator role only to
  // those that follow.
  app.addHook('onRoute', consoleRoles('operator'))
  const repo = chatRepository(app.kysely)

  // Appends the query itself, so the target must come without one. After the 303 the browser loads
  // the page with GET, and a reload doesn't send the answer again.
  const back = (reply: FastifyReply, to: string, query: Record<string, string>) =>
    reply
      .code(303)
      .header('location', to + '?' + new URLSearchParams(query).toString())
      .send()

  // Builds the table rows for both the inbox page and /rows. With no conversations it gives an
  // empty string, which both callers replace with EMPTY_INBOX.
  const inboxRows = async () =>
    (await repo.inbox())
      .map(
        (
          r,
        ) => `<tr><td><a href="/admin/chat/${r.id}">${esc(maskPhone(r.phone))}</a> <span class="muted">${esc(r.nickname)}</span></td><td>${esc(r.shop_name)}</td>
<td>${esc(when(r.last_at))}</td><td>${r.unread > 0 ? `<span class="badge" aria-label="未读 ${r.unread}">${r.unread}</span>` : '<span class="muted">0</span>'}</td>
<td><a href="/admin?member=${r.member_id}">订单</a> <a href="/admin/members/${r.member_id}">会员</a></td></tr>`,
      )
      .join('\n')

  // what the page's script reads every few seconds: the same rows, nothing around them
  const fragment = (reply: FastifyReply, body: string) =>
    reply
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; frame-ancestors 'none'")
      .header('x-content-type-options', 'nosniff')
      .type('text/html; charset=utf-8')
      .send(body)

  // The fixed paths here can't be taken for a conversation id: the router prefers a static path
  // over /:id. With no-cache the browser checks back before reusing its copy, so a changed script
  // or interval is picked up on the next page load.
  app.get('/live.js', async (_request, reply) =>
    reply
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .type('text/javascript; charset=utf-8')
      .send(LIVE_SCRIPT),
  )

  app.get('/rows', async (_request, reply) => fragment(reply, (await inboxRows()) || EMPTY_INBOX))

  app.get('/', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    // Read for the count in the heading. The heading lies outside the refreshed table body, so the
    // number changes only when the page is loaded again.
    const rows = await repo.inbox()
    const list = await inboxRows()
    const body = `${STYLE}${notice(q.done)}${notice(q.error, true)}<nav><a href="/admin/chat" class="on">客服会话</a><a href="/admin/chat/greeting">问候语</a><a href="/admin/chat">刷新</a></nav>
<h2>客服会话（${rows.length}）</h2><p class="muted">列表每 ${REFRESH_SECONDS} 秒自动更新。</p>
<div class="scroll"><table><thead><tr><th>会员</th><th>店铺</th><th>最近消息</th><th>未读</th><th>查看</th></tr></thead>
<tbody data-refresh="/admin/chat/rows">${list || EMPTY_INBOX}</tbody></table></div><script src="/admin/chat/live.js" defer></script>`
    // The script option is set on the two pages that load live.js; the greeting page has no script
    // and leaves it out.
    return html(reply, page('客服会话', body), 200, { script: true })
  })

  app.get('/greeting', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const own = await repo.ownShopId()
    // The default greeting is used in two cases: when there is no own shop, and when that shop has
    // no greeting stored.
    const greeting = own === undefined ? DEFAULT_GREETING : ((await repo.greeting(own)) ?? DEFAULT_GREETING)
    const shops = await repo.shopsWithGreetings()
    // The text box starts with the mall's greeting whichever shop is then picked from the list.
    // The table below shows what each shop has; null there means the mall's greeting applies.
    const body = `${STYLE}${notice(q.done)}${notice(q.error, true)}<nav><a href="/admin/chat">客服会话</a><a href="/admin/chat/greeting" class="on">问候语</a></nav>
<div class="box"><h3>首次进入的问候语</h3><form method="post" action="/admin/chat/greeting">
<p><label>店铺 <select name="shop_id">${shops.map((sh) => `<option value="${sh.id}">${esc(sh.name)}</option>`).join('')}</select></label></p>
<textarea name="content" rows="3" maxlength="1000" aria-label="问候语" required>${esc(staffPlainText(greeting))}</textarea>
<p><button class="main" type="submit">保存问候语</button></p></form>
<table><thead><tr><th>店铺</th><th>问候语</th></tr></thead><tbody>${shops
      .map(
        (sh) =>
          `<tr><td>${esc(sh.name)}</td><td>${sh.greeting === null ? '<span class="muted">未设置（使用商城问候语）</span>' : esc(staffPlainText(sh.greeting))}</td></tr>`,
      )
      .join('')}</tbody></table></div>`
    return html(reply, page('问候语', body))
  })

  // the mall's own greeting, or a seller's own (`shop_id`)
  app.post('/greeting', async (request, reply) => {
    const checked = checkAnswer(request.fields.get('content'))
    const raw = request.fields.get('shop_id') ?? ''
    // An empty field means the mall's own shop. Otherwise the id must be well formed and exist:
    // "12" is looked up, while "0" or "abc" gives undefined without a query. The own shop can be
    // undefined as well, and the next line reports both cases as an unknown shop.
    const shop =
      raw === '' ? await repo.ownShopId() : /^[1-9]\d{0,9}$/.test(raw) && (await repo.shopExists(Number(raw))) ? Number(raw) : undefined
    if (!checked.ok || shop === undefined) return back(reply, '/admin/chat/greeting', { error: checked.ok ? '店铺不存在' : checked.msg })
    // Stored in the same rich form as answers, which is why the greeting page passes it through
    // staffPlainText before showing it.
    await repo.setGreeting(shop, staffRichText(checked.text), app.now())
    return back(reply, '/admin/chat/greeting', { done: '问候语已保存' })
  })

  // Undefined for anything but a positive number of up to 15 digits; the callers then skip the
  // lookup and report an unknown conversation.
  const conversationId = (params: unknown) => {
    const raw = (params as { id?: string }).id ?? ''
    return /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : undefined
  }

  /** The conversation's messages, marked seen: whoever has them on screen has read them. */
  const messageItems = async (conversationId: number) => {
    const messages = await repo.messages(conversationId)
    // Takes the last member message of the list just read, so one that arrives in the meantime
    // isn't passed on as read. Without a member message nothing is marked.
    const lastMember = messages.filter((m) => m.is_user === 1).at(-1)
    if (lastMember) await repo.markRead(conversationId, lastMember.id)
    return messages
      .map((m) => {
        const who = m.is_user === 1 ? '会员' : '客服'
        // Type 1 is text: a member's is escaped as it stands, a staff one goes through staffText
        // because it was stored as rich text. Other types are treated as a picture path, which is
        // linked only if isStoredPicture accepts it; otherwise a placeholder appears.
        const content =
          m.chat_type === 1
            ? m.is_user === 1
              ? esc(m.content)
              : staffText(m.content)
            : isStoredPicture(m.content)
              ? `<a href="${esc(MEMBER_IMAGES + m.content)}" target="_blank" rel="noopener"><img src="${esc(thumbHref(m.content))}" alt="会员发送的图片" class="thumb-lg"></a>`
              : '<span class="muted">（图片不可用）</span>'
        // The waiting mark appears only on staff messages whose delivered_at is still null. Since
        // the whole list is rebuilt at each refresh, the mark goes away once that value is set.
        return `<div class="msg ${m.is_user === 1 ? 'user' : 'staff'}"><div class="who">${who} · ${esc(when(m.created_at))}${m.is_user === 0 && m.delivered_at === null ? ' · 待送达' : ''}</div>${content}</div>`
      })
      .join('\n')
  }

  // Although it is a GET, it changes data: each poll marks the messages it returns as read.
  app.get('/:id/messages', async (request, reply) => {
    const id = conversationId(request.params)
    const c = id === undefined ? undefined : await repo.byId(id)
    // The script ignores answers that aren't ok, so on this 404 an open page keeps the messages it
    // already shows.
    if (!c) return fragment(reply.code(404), '<p class="muted">会话不存在</p>')
    return fragment(reply, await messageItems(c.id))
  })

  app.get('/:id', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const id = conversationId(request.params)
    const c = id === undefined ? undefined : await repo.byId(id)
    if (!c) return html(reply, page('客服会话', notice('会话不存在', true) + '<p><a href="/admin/chat">返回会话列表</a></p>'), 404)
    const items = await messageItems(c.id)
    // The phone and shop name in the heading are taken from the inbox row. A conversation that
    // isn't in the inbox still gets its page, with an empty shop name.
    const inbox = (await repo.inbox()).find((r) => r.id === c.id)
    // The answer form has to stay outside the element with data-refresh, whose whole content is
    // replaced when new messages come in; inside it, a half-typed answer would be lost.
    const body = `${STYLE}${notice(q.done)}${notice(q.error, true)}<nav><a href="/admin/chat">返回会话列表</a><a href="/admin?member=${c.member_id}">该会员的订单</a><a href="/admin/members/${c.member_id}">会员资料</a></nav>
<h2>${esc(maskPhone(inbox?.phone))} · ${esc(inbox?.shop_name ?? '')}</h2><p class="muted">新消息每 ${REFRESH_SECONDS} 秒自动显示，正在输入的回复不受影响。</p>
<div class="chat" data-refresh="/admin/chat/${c.id}/messages">${items}</div>
<div class="box"><form method="post" action="/admin/chat/${c.id}/answer">
<textarea name="content" rows="3" maxlength="1000" aria-label="回复内容" placeholder="回复会员" required autofocus></textarea>
<p><button class="main" type="submit">发送回复</button> <a href="/admin/chat/${c.id}">刷新</a></p></form></div><script src="/admin/chat/live.js" defer></script>`
    return html(reply, page('客服会话', body), 200, { script: true })
  })

  app.post('/:id/answer', async (request, reply) => {
    const id = conversationId(request.params)
    const c = id === undefined ? undefined : await repo.byId(id)
    // With no conversation to return to, this goes to the inbox; a refused text goes back to the
    // conversation.
    if (!c) return back(reply, '/admin/chat', { error: '会话不存在' })
    const checked = checkAnswer(request.fields.get('content'))
    if (!checked.ok) return back(reply, `/admin/chat/${c.id}`, { error: checked.msg })
    // Taken once, so the stored time and the time header decision rest on the same moment.
    const now = app.now()
    // The arguments are worked out before append runs, so lastAt still gives the time of the
    // previous message. Asked afterwards, it would see the new answer, and the gap would come out
    // as zero.
    await repo.append(c.id, {
      isUser: false,
      type: 1,
      content: staffRichText(checked.text),
      at: now,
      showTime: needsTimeHeader(await repo.lastAt(c.id), now),
    })
    return back(reply, `/admin/chat/${c.id}`, { done: '已发送' })
  })
}
