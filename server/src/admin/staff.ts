import type { FastifyInstance, FastifyReply } from 'fastify'
import { dayText, mallMidnight, timeText } from '../lib/mall-time.ts'
import { esc, html, notice, page } from './html.ts'
import { addStaff, auditEntries, setStaffActive, setStaffPassword, staffList } from '../staff/repository.ts'
import { checkNewStaff, isRole, ROLE_NAMES, ROLES, STAFF_PASSWORD_MIN, type Role } from '../staff/rules.ts'
import { audit, staffOf } from './auth.ts'

// Staff accounts (admins only) and the audit log (every role reads it; nobody edits it here).

const EVERYONE: Role[] = ['operator', 'merchandiser']
const DAY_MS = 24 * 60 * 60 * 1000

export default async function staffAdmin(app: FastifyInstance) {
  const db = app.kysely
  const back = (reply: FastifyReply, query: Record<string, string>) => reply.code(303).header('location', '/admin/staff?' + new URLSearchParams(query)).send()

  app.get('/staff', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const me = staffOf(request)
    const rows = (await staffList(db))
      .map(
        (s) => `<tr><td>${esc(s.name)}</td><td>${esc(isRole(s.role) ? ROLE_NAMES[s.role] : s.role)}</td><td>${s.active === 1 ? '启用' : '<b>已停用</b>'}</td><td>${esc(timeText(s.created_at))}</td>
<td>${
          s.id === me.id
            ? '<span class="muted">当前账号</span>'
            : `<form class="inline" method="post" action="/admin/staff/${s.id}/active"><input type="hidden" name="active" value="${s.active === 1 ? 0 : 1}"><button type="submit">${s.active === 1 ? '停用' : '启用'}</button></form>`
        }
<form class="inline" method="post" action="/admin/staff/${s.id}/password"><input type="password" name="password" aria-label="${esc(s.name)} 的新密码" placeholder="新密码" required minlength="${STAFF_PASSWORD_MIN}" maxlength="64" autocomplete="new-password"><button type="submit">重设密码</button></form></td></tr>`,
      )
      .join('\n')
    const roles = ROLES.map((r) => `<option value="${r}">${esc(ROLE_NAMES[r])}</option>`).join('')
    const body = `${notice(q.done)}${notice(q.error, true)}<h2>员工账号</h2>
<div class="scroll"><table><thead><tr><th>账号</th><th>角色</th><th>状态</th><th>创建时间</th><th>操作</th></tr></thead><tbody>${rows}</tbody></table></div>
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
    const problem = checkNewStaff(name, password) ?? (isRole(role) ? null : '请选择角色')
    if (problem) return back(reply, { error: problem })
    if (!(await addStaff(db, name, password, role as Role, app.now()))) return back(reply, { error: `账号“${name}”已存在` })
    await audit(request, { action: '添加员工', target: `员工 ${name}`, after: ROLE_NAMES[role as Role] })
    return back(reply, { done: `已添加员工“${name}”` })
  })

  const staffId = (params: unknown) => {
    const raw = (params as { id?: string }).id ?? ''
    return /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : undefined
  }

  app.post('/staff/:id/active', async (request, reply) => {
    const id = staffId(request.params)
    const active = request.fields.get('active')
    if (id === undefined || (active !== '0' && active !== '1')) return back(reply, { error: '员工不存在' })
    if (id === staffOf(request).id) return back(reply, { error: '不能停用当前登录的账号' })
    const who = (await staffList(db)).find((s) => s.id === id)
    if (!who || !(await setStaffActive(db, id, active === '1', app.now()))) return back(reply, { error: '员工不存在' })
    await audit(request, { action: active === '1' ? '启用员工' : '停用员工', target: `员工 ${who.name}`, before: who.active === 1 ? '启用' : '已停用', after: active === '1' ? '启用' : '已停用' })
    return back(reply, { done: active === '1' ? '账号已启用' : '账号已停用，登录已失效' })
  })

  app.post('/staff/:id/password', async (request, reply) => {
    const id = staffId(request.params)
    const password = request.fields.get('password') ?? ''
    if (id === undefined) return back(reply, { error: '员工不存在' })
    if (password.length < STAFF_PASSWORD_MIN || password.length > 64) return back(reply, { error: `密码为${STAFF_PASSWORD_MIN}-64位` })
    const who = (await staffList(db)).find((s) => s.id === id)
    if (!who || !(await setStaffPassword(db, id, password, app.now()))) return back(reply, { error: '员工不存在' })
    // the password itself is never written down
    await audit(request, { action: '重设员工密码', target: `员工 ${who.name}` })
    return back(reply, { done: '密码已重设，该账号需重新登录' })
  })

  app.get('/audit', { config: { roles: EVERYONE } }, async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const day = /^\d{4}-\d{2}-\d{2}$/.test(q.day ?? '') && !Number.isNaN(Date.parse(`${q.day}T12:00:00Z`)) ? q.day! : undefined
    // the mall day: from its midnight to the next one
    const from = day ? mallMidnight(Date.parse(`${day}T12:00:00Z`)) : undefined
    const entries = await auditEntries(db, { from, to: from === undefined ? undefined : mallMidnight(from + DAY_MS + 3_600_000), limit: 500 })
    const rows = entries
      .map((e) => `<tr><td>${esc(timeText(e.at))}</td><td>${esc(e.staff_name)}</td><td>${esc(e.action)}</td><td>${esc(e.target)}</td><td>${esc(e.before_val)}</td><td>${esc(e.after_val)}</td></tr>`)
      .join('\n')
    const body = `<form class="inline" method="get" action="/admin/audit"><label>日期 <input type="text" name="day" value="${esc(day ?? dayText(app.now()))}" placeholder="2026-01-31" maxlength="10"></label><button type="submit">查看当天</button> <a href="/admin/audit">最近记录</a></form>
<h2>操作记录${day ? `（${esc(day)}）` : ''}</h2><div class="scroll"><table><thead><tr><th>时间</th><th>员工</th><th>操作</th><th>对象</th><th>之前</th><th>之后</th></tr></thead>
<tbody>${rows || '<tr><td colspan="6" class="muted">没有记录</td></tr>'}</tbody></table></div>`
    return html(reply, page('操作记录', body))
  })
}
