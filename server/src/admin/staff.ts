/*
 * Renders the tables of accounts and script tokens, handles the posts that change them, and shows
 * the audit log by day. Successful posts redirect to the staff page with a message, except the one
 * that creates a token, which answers with the page holding it. Each change goes through the
 * repository first and is logged only when that reports success. Stopping an account and revoking
 * a token ask for confirmation before they act.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { dayText, mallMidnight, timeText } from '../lib/mall-time.ts'
import { confirmed, esc, html, notice, page } from './html.ts'
import {
  addStaff,
  auditEntries,
  createStaffToken,
  revokeStaffToken,
  setStaffActive,
  setStaffPassword,
  staffList,
  staffTokens,
} from '../staff/repository.ts'
import { checkNewStaff, isRole, ROLE_NAMES, ROLES, STAFF_PASSWORD_MIN, type Role } from '../staff/rules.ts'
import { audit, staffOf } from './auth.ts'

// Staff accounts (admins only) and the audit log (every role reads it; nobody edits it here).

const EVERYONE: Role[] = ['operator', 'merchandiser']
const DAY_MS = 24 * 60 * 60 * 1000

export default async function staffAdmin(app: FastifyInstance) {
  const db = app.kysely
  const back = (reply: FastifyReply, query: Record<string, string>) =>
    reply
      .code(303)
      .header('location', '/admin/staff?' + new URLSearchParams(query))
      .send()

  app.get('/staff', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const me = staffOf(request)
    const staff = await staffList(db)
    // The hidden active field holds the state wanted, not a toggle: an active account sends 0, a
    // stopped one 1, so sending the form twice ends in the same state. Your own row has no such
    // button, matching the refusal in the post. A role outside the known ones is shown as its raw
    // text.
    const rows = staff
      .map(
        (
          s,
        ) => `<tr><td>${esc(s.name)}</td><td>${esc(isRole(s.role) ? ROLE_NAMES[s.role] : s.role)}</td><td>${s.active === 1 ? '启用' : '<b>已停用</b>'}</td><td>${esc(timeText(s.created_at))}</td>
<td>${
          s.id === me.id
            ? '<span class="muted">当前账号</span>'
            : `<form class="inline" method="post" action="/admin/staff/${s.id}/active"><input type="hidden" name="active" value="${s.active === 1 ? 0 : 1}"><button type="submit">${s.active === 1 ? '停用' : '启用'}</button></form>`
        }
<form class="inline" method="post" action="/admin/staff/${s.id}/password"><input type="password" name="password" aria-label="${esc(s.name)} 的新密码" placeholder="新密码" required minlength="${STAFF_PASSWORD_MIN}" maxlength="64" autocomplete="new-password"><button type="submit">重设密码</button></form>
<form class="inline" method="post" action="/admin/staff/${s.id}/tokens"><input type="text" name="label" aria-label="${esc(s.name)} 的口令用途" placeholder="用途，如 发货脚本" maxlength="40" autocomplete="off"><button type="submit">生成口令</button></form></td></tr>`,
      )
      .join('\n')
    const names = new Map(staff.map((s) => [s.id, s.name]))
    // Revoked tokens stay in the list with the time of revoking, but without a button.
    const tokenRows = (await staffTokens(db))
      .map(
        (
          k,
        ) => `<tr><td>${esc(names.get(k.staff_id) ?? '')}</td><td>${esc(k.label)}</td><td>${esc(timeText(k.created_at))}</td><td>${k.last_used_at === null ? '<span class="muted">未使用</span>' : esc(timeText(k.last_used_at))}</td>
<td>${k.revoked_at === null ? `<form class="inline" method="post" action="/admin/staff/${k.staff_id}/tokens/${k.id}/revoke"><button type="submit">吊销</button></form>` : `<b>已吊销</b> ${esc(timeText(k.revoked_at))}`}</td></tr>`,
      )
      .join('\n')
    const roles = ROLES.map((r) => `<option value="${r}">${esc(ROLE_NAMES[r])}</option>`).join('')
    const body = `${notice(q.done)}${notice(q.error, true)}<h2>员工账号</h2>
<div class="scroll"><table><thead><tr><th>账号</th><th>角色</th><th>状态</th><th>创建时间</th><th>操作</th></tr></thead><tbody>${rows}</tbody></table></div>
<h2>脚本口令</h2><p class="muted">脚本以“Authorization: Bearer 口令”访问后台，以该员工的账号与角色操作并记入操作记录；口令只在生成时显示一次，服务器只保存其摘要。</p>
<div class="scroll"><table><thead><tr><th>员工</th><th>用途</th><th>生成时间</th><th>最近使用</th><th>状态</th></tr></thead><tbody>${tokenRows || '<tr><td colspan="5" class="muted">没有口令</td></tr>'}</tbody></table></div>
<div class="box"><h3>添加员工</h3><form method="post" action="/admin/staff">
<p><label>账号 <input type="text" name="name" required maxlength="20" autocomplete="off"></label></p>
<p><label>初始密码 <input type="password" name="password" required minlength="${STAFF_PASSWORD_MIN}" maxlength="64" autocomplete="new-password"></label></p>
<p><label>角色 <select name="role">${roles}</select></label></p><button class="main" type="submit">添加</button></form></div>`
    return html(reply, page('员工账号', body))
  })

  app.post('/staff', async (request, reply) => {
    const name = (request.fields.get('name') ?? '').trim()
    const password = request.fields.get('password') ?? ''
    const role = request.fields.get('role')
    // The role is looked at only when name and password are fine. Past this point isRole has held,
    // which is what makes the casts to Role below correct.
    const problem = checkNewStaff(name, password) ?? (isRole(role) ? null : '请选择角色')
    if (problem) return back(reply, { error: problem })
    // Fails when the name is already taken, and then nothing is logged.
    if (!(await addStaff(db, name, password, role as Role, app.now()))) return back(reply, { error: `账号“${name}”已存在` })
    await audit(request, { action: '添加员工', target: `员工 ${name}`, after: ROLE_NAMES[role as Role] })
    return back(reply, { done: `已添加员工“${name}”` })
  })

  // Accepts 1 to 15 digits without a leading zero, few enough for Number to hold exactly. "42"
  // gives 42; "0", "042" and "1e3" give undefined.
  const staffId = (params: unknown) => {
    const raw = (params as { id?: string }).id ?? ''
    return /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : undefined
  }

  app.post('/staff/:id/active', async (request, reply) => {
    const id = staffId(request.params)
    const active = request.fields.get('active')
    // Only the two values the button sends are accepted, so a missing field is refused instead of
    // being read as "stop".
    if (id === undefined || (active !== '0' && active !== '1')) return back(reply, { error: '员工不存在' })
    // Keeps staff from locking themselves out in the middle of their own session.
    if (id === staffOf(request).id) return back(reply, { error: '不能停用当前登录的账号' })
    // Read before the change: the name goes into the question, and the old state into the log's
    // "before".
    const who = (await staffList(db)).find((s) => s.id === id)
    if (!who) return back(reply, { error: '员工不存在' })
    // Only stopping asks first; enabling an account goes straight through.
    if (active === '0' && !confirmed(request, reply, `确定停用员工“${who.name}”吗？其登录与口令将立即失效。`, '/admin/staff')) return reply
    if (!(await setStaffActive(db, id, active === '1', app.now()))) return back(reply, { error: '员工不存在' })
    await audit(request, {
      action: active === '1' ? '启用员工' : '停用员工',
      target: `员工 ${who.name}`,
      before: who.active === 1 ? '启用' : '已停用',
      after: active === '1' ? '启用' : '已停用',
    })
    return back(reply, { done: active === '1' ? '账号已启用' : '账号已停用，登录已失效' })
  })

  app.post('/staff/:id/password', async (request, reply) => {
    const id = staffId(request.params)
    const password = request.fields.get('password') ?? ''
    if (id === undefined) return back(reply, { error: '员工不存在' })
    // The input's minlength and maxlength are applied by the browser alone, so the length is
    // checked again here.
    if (password.length < STAFF_PASSWORD_MIN || password.length > 64) return back(reply, { error: `密码为${STAFF_PASSWORD_MIN}-64位` })
    const who = (await staffList(db)).find((s) => s.id === id)
    // The account is looked up first because the log needs its name; an unknown id never gets as
    // far as setting a password.
    if (!who || !(await setStaffPassword(db, id, password, app.now()))) return back(reply, { error: '员工不存在' })
    // the password itself is never written down
    await audit(request, { action: '重设员工密码', target: `员工 ${who.name}` })
    return back(reply, { done: '密码已重设，该账号需重新登录' })
  })

  // the new token is shown on this page once, never put into an address
  app.post('/staff/:id/tokens', async (request, reply) => {
    const id = staffId(request.params)
    const label = (request.fields.get('label') ?? '').trim()
    if (id === undefined) return back(reply, { error: '员工不存在' })
    // An empty label is allowed; only its length is limited.
    if (label.length > 40) return back(reply, { error: '用途最多40个字' })
    const name = (await staffList(db)).find((s) => s.id === id)?.name
    // No token is created for an unknown account. Undefined then stands for both cases, no such
    // account and no token made, and the next line answers them alike.
    const token = name === undefined ? undefined : await createStaffToken(db, id, label, app.now())
    if (token === undefined) return back(reply, { error: '员工不存在' })
    // the token itself is never written down
    await audit(request, { action: '生成员工口令', target: `员工 ${name}`, after: label })
    // This page is the direct answer to the post, so reloading it would send the form again and
    // create a further token.
    const body = `${notice(`已为员工“${name}”生成口令`)}<div class="box"><h2>新口令（只显示这一次）</h2><p><code>${esc(token)}</code></p>
<p class="muted">请现在复制并妥善保存；遗失后请吊销并重新生成。</p><p><a href="/admin/staff">返回员工账号</a></p></div>`
    return html(reply, page('新口令', body))
  })

  app.post('/staff/:id/tokens/:token/revoke', async (request, reply) => {
    const id = staffId(request.params)
    // Wrapped as an id so that the token number passes the same digit check as the staff number.
    const tokenId = staffId({ id: (request.params as { token?: string }).token })
    if (id === undefined || tokenId === undefined) return back(reply, { error: '口令不存在' })
    if (!confirmed(request, reply, '确定吊销这个口令吗？使用它的脚本将立即无法访问后台。', '/admin/staff')) return reply
    if (!(await revokeStaffToken(db, id, tokenId, app.now()))) return back(reply, { error: '口令不存在或已吊销' })
    // Looked up only for the log; if no account is found, its number stands in for the name.
    const owner = (await staffList(db)).find((s) => s.id === id)?.name ?? String(id)
    // The log names the token by its number, not by its text.
    await audit(request, { action: '吊销员工口令', target: `员工 ${owner}`, before: `口令 ${tokenId}`, after: '已吊销' })
    return back(reply, { done: '口令已吊销' })
  })

  app.get('/audit', { config: { roles: EVERYONE } }, async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    // The pattern checks the shape and Date.parse the date itself: "2026-13-01" has the right
    // shape but is no date. An unusable day is dropped, and the page then lists the latest entries
    // without a date filter.
    const day = /^\d{4}-\d{2}-\d{2}$/.test(q.day ?? '') && !Number.isNaN(Date.parse(`${q.day}T12:00:00Z`)) ? q.day! : undefined
    // the mall day: from its midnight to the next one
    const from = day ? mallMidnight(Date.parse(`${day}T12:00:00Z`)) : undefined
    // The end is found by going 25 hours on from the day's midnight and back to the midnight
    // before that: 31 January 00:00 leads to 1 February 01:00, then 1 February 00:00. The extra
    // hour still reaches the next day when a clock change makes the day 25 hours long. With or
    // without a day, at most 500 entries are asked for.
    const entries = await auditEntries(db, {
      from,
      to: from === undefined ? undefined : mallMidnight(from + DAY_MS + 3_600_000),
      limit: 500,
    })
    const rows = entries
      .map(
        (e) =>
          `<tr><td>${esc(timeText(e.at))}</td><td>${esc(e.staff_name)}</td><td>${esc(e.action)}</td><td>${esc(e.target)}</td><td>${esc(e.before_val)}</td><td>${esc(e.after_val)}</td></tr>`,
      )
      .join('\n')
    // Without a chosen day the input proposes today, although the table then holds the latest
    // entries of any day; the heading names a day only when one is applied.
    const body = `<form class="inline" method="get" action="/admin/audit"><label>日期 <input type="text" name="day" value="${esc(day ?? dayText(app.now()))}" placeholder="2026-01-31" maxlength="10"></label><button type="submit">查看当天</button> <a href="/admin/audit">最近记录</a></form>
<h2>操作记录${day ? `（${esc(day)}）` : ''}</h2><div class="scroll"><table><thead><tr><th>时间</th><th>员工</th><th>操作</th><th>对象</th><th>之前</th><th>之后</th></tr></thead>
<tbody>${rows || '<tr><td colspan="6" class="muted">没有记录</td></tr>'}</tbody></table></div>`
    return html(reply, page('操作记录', body))
  })
}
