/*
 * Serves the console's member search, the member detail page and three POST actions on one
 * account. The search leads to the detail page, by redirect when there is a sole match. Each
 * action reloads the member from the id in the path, turns away an unknown or closed account, asks
 * for confirmation if it has a question, then runs and redirects back. Its outcome travels in the
 * redirect's `done` or `error` query value, which the detail page prints, so nothing is kept
 * between requests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { consoleMember, findMembers, liveSessions, setMemberDisabled, type ConsoleMember } from '../account/repository.ts'
import { endOtherSessions } from '../account/sessions.ts'
import { timeText } from '../lib/mall-time.ts'
import { yuan as money } from '#common/money.ts'
import { searchCounts, searchPage } from '../orders/repository.ts'
import { maskPhone } from '../staff/rules.ts'
import { audit, consoleRoles } from './auth.ts'
import { confirmed, esc, html, notice, page } from './html.ts'
import { stateText } from './order-query.ts'

// The console's member page: find a member by mobile number (whole or last four) or id, see the
// member's orders, disable or enable the account, end its sessions.

const LIST_MAX = 50

/**
 * Closure is tested first, so an account that was disabled and later closed reads as closed.
 */
const memberState = (m: ConsoleMember) => (m.closed_at !== null ? '已注销' : m.disabled_at !== null ? '已停用' : '正常')

/**
 * The entered text is put back in the box, hence the escaping. The browser enforces `required` and
 * `maxlength`, but a typed URL passes neither, so the route tests the text itself.
 */
function searchBox(text: string): string {
  return `<form class="search" method="get" action="/admin/members"><label>手机号或会员ID <input type="text" name="q" value="${esc(text)}" maxlength="15" size="16" placeholder="完整号码、后四位或ID" required></label>
<button class="main" type="submit">查找会员</button></form>`
}

/**
 * Takes 1 to 15 digits without a leading zero. Fifteen digits stay below 2^53, so Number is exact.
 * "42" gives 42, while "042", "1e3" and a missing id give undefined, which callers turn into a 404
 * without a query.
 */
const memberId = (params: unknown) => {
  const raw = (params as { id?: string }).id ?? ''
  return /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : undefined
}

export default async function memberPages(app: FastifyInstance) {
  // Fastify runs an onRoute hook just for routes registered after it, so this must stay above the
  // first route.
  app.addHook('onRoute', consoleRoles('operator'))
  const db = app.kysely

  app.get('/members', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    // Spaces inside a pasted number are dropped as well: "12 34" is searched as "1234".
    const text = (q.q ?? '').replace(/\s/g, '')
    if (text === '') return html(reply, page('会员', `<h2>会员</h2>${searchBox('')}`))
    if (!/^\d{1,15}$/.test(text))
      return html(
        reply,
        page('会员', `${notice('请输入完整的手机号、后四位或会员ID（只含数字）', true)}<h2>会员</h2>${searchBox(text)}`),
        400,
      )
    const found = await findMembers(db, text, LIST_MAX)
    // A sole match skips the list and opens the member directly.
    if (found.length === 1) return reply.code(303).header('location', `/admin/members/${found[0]!.id}`).send()
    const rows = found
      .map(
        (m) =>
          `<tr><td><a href="/admin/members/${m.id}">${m.id}</a></td><td>${esc(maskPhone(m.phone))}</td><td>${esc(m.nickname)}</td><td>${esc(timeText(m.created_at))}</td><td>${memberState(m)}</td></tr>`,
      )
      .join('\n')
    // A list of exactly LIST_MAX rows may have been cut there, so the hint to enter the whole
    // number appears at 50 rows and not at 49.
    const body = `<h2>会员</h2>${searchBox(text)}${found.length === 0 ? notice('没有找到会员', true) : `<p>找到 ${found.length} 位会员${found.length === LIST_MAX ? `（只显示前 ${LIST_MAX} 位，请输入完整号码）` : ''}</p>`}
${found.length ? `<div class="scroll"><table><thead><tr><th>会员ID</th><th>手机号</th><th>昵称</th><th>注册时间</th><th>状态</th></tr></thead><tbody>${rows}</tbody></table></div>` : ''}`
    return html(reply, page('会员', body))
  })

  app.get('/members/:id', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const id = memberId(request.params)
    const m = id === undefined ? undefined : await consoleMember(db, id)
    if (!m) return html(reply, page('会员', `${notice('会员不存在', true)}${searchBox('')}`), 404)
    // The counts are keyed by order state. With 1→2 and 3→5 the total is 7, and the keys [1, 3]
    // are the states handed to searchPage. A total of 0 skips that query.
    const counts = await searchCounts(db, { memberId: m.id })
    const total = [...counts.values()].reduce((a, b) => a + b, 0)
    const orders = total === 0 ? [] : await searchPage(db, { memberId: m.id }, [...counts.keys()], false, 0, 10)
    const sessions = await liveSessions(db, m.id)
    const open = m.closed_at === null
    // A closed account gets a sentence in place of the forms. Hiding the buttons is for display;
    // the POST routes test closure again.
    const actions = !open
      ? '<p class="muted">账号已注销，不能再操作。</p>'
      : `<form class="inline" method="post" action="/admin/members/${m.id}/${m.disabled_at === null ? 'disable' : 'enable'}"><button type="submit"${m.disabled_at === null ? '' : ' class="main"'}>${m.disabled_at === null ? '停用账号' : '恢复账号'}</button></form>
<form class="inline" method="post" action="/admin/members/${m.id}/sessions"><button type="submit"${sessions === 0 ? ' disabled' : ''}>退出所有设备的登录（${sessions}）</button></form>`
    // The back value is encoded for the URL and then escaped for the attribute: `member=42`
    // becomes `member%3D42`, so it arrives as one parameter and not as a second key.
    const rows = orders
      .map(
        (o) =>
          `<tr><td><a href="/admin/orders/${o.id}?back=${esc(encodeURIComponent(`member=${m.id}`))}">${esc(o.sn)}</a></td><td>${esc(timeText(o.created_at))}</td><td>${esc(o.company_name)}</td><td>¥${esc(money(o.total_cents))}</td><td>${stateText(o)}</td></tr>`,
      )
      .join('\n')
    const body = `${notice(q.done)}${notice(q.error, true)}<nav><a href="/admin/members">← 查找会员</a><a href="/admin?member=${m.id}">该会员的全部订单（${total}）</a></nav>
<div class="box"><h2>会员 ${m.id} · ${esc(maskPhone(m.phone))}</h2>
<p>昵称：${esc(m.nickname) || '<span class="muted">无</span>'} · 注册：${esc(timeText(m.created_at))} · 状态：<b>${memberState(m)}</b>${m.disabled_at !== null ? `（${esc(timeText(m.disabled_at))} 停用）` : ''}</p>
${actions}</div>
<div class="box"><h3>最近的订单</h3>${rows ? `<div class="scroll"><table class="fit"><thead><tr><th>订单编号</th><th>下单时间</th><th>店铺</th><th>实付</th><th>状态</th></tr></thead><tbody>${rows}</tbody></table></div>` : '<p class="muted">还没有订单</p>'}</div>`
    return html(reply, page('会员 ' + m.id, body))
  })

  // A 303 makes the browser fetch the member page with GET, so reloading it doesn't repeat the
  // action.
  const back = (reply: FastifyReply, id: number, query: Record<string, string>) =>
    reply
      .code(303)
      .header('location', `/admin/members/${id}?` + new URLSearchParams(query).toString())
      .send()

  // Registers one POST route. A null question skips the confirmation, and the string that `run`
  // resolves to becomes the `done` message, also when nothing had to change.
  const act = (
    action: 'disable' | 'enable' | 'sessions',
    question: string | null,
    run: (m: ConsoleMember, request: FastifyRequest) => Promise<string>,
  ) => {
    app.post(`/members/:id/${action}`, async (request, reply) => {
      const id = memberId(request.params)
      const m = id === undefined ? undefined : await consoleMember(db, id)
      if (!m) return html(reply, page('会员', `${notice('会员不存在', true)}<p><a href="/admin/members">查找会员</a></p>`), 404)
      if (m.closed_at !== null) return back(reply, m.id, { error: '账号已注销，不能再操作' })
      // When this is false the handler sends nothing itself; it returns the reply it had handed to
      // `confirmed`.
      if (question !== null && !confirmed(request, reply, question, `/admin/members/${m.id}`)) return reply
      return back(reply, m.id, { done: await run(m, request) })
    })
  }

  // One reading of the clock serves both the disabling and the end of the sessions. Disabling goes
  // first: in the other order the member could log in again between the two steps.
  act('disable', '停用该会员？停用后会员不能登录，已登录的设备会立即退出。', async (m, request) => {
    const now = app.now()
    if (!(await setMemberDisabled(db, m.id, now))) return '该会员已是停用状态'
    await endOtherSessions(db, m.id, null, now)
    await audit(request, { action: '停用会员', target: `会员 ${m.id}`, before: '正常', after: '已停用' })
    return '已停用该会员，并退出了所有设备的登录'
  })
  // Passing null as the time clears the disabled mark. A falsy result means nothing changed, so no
  // audit entry is written.
  act('enable', null, async (m, request) => {
    if (!(await setMemberDisabled(db, m.id, null))) return '该会员已是正常状态'
    await audit(request, { action: '恢复会员', target: `会员 ${m.id}`, before: '已停用', after: '正常' })
    return '已恢复该会员，会员可以重新登录'
  })
  act('sessions', '让该会员在所有设备上退出登录？', async (m, request) => {
    await endOtherSessions(db, m.id, null, app.now())
    await audit(request, { action: '退出会员登录', target: `会员 ${m.id}` })
    return '已退出该会员所有设备的登录'
  })
}
