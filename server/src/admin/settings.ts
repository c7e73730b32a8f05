/*
 * Builds both the settings form and its save handler from the one SETTINGS list, so an entry in
 * that list is displayed, checked, stored and logged without further code here. A post saves all
 * its fields together and redirects back with the outcome.
 */
import type { FastifyInstance } from 'fastify'
import { mallSettings, saveSettings } from '../mall/repository.ts'
import { SETTINGS, settingProblem, type MallSettings } from '../mall/rules.ts'
import { esc, html, notice, page } from './html.ts'
import { audit } from './auth.ts'

// The mall's own settings (admins only): the return address members are shown once a return is
// agreed, the customer service's contact details on the about page, the low-stock line.

export default async function settingsAdmin(app: FastifyInstance) {
  const db = app.kysely

  app.get('/settings', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const s = await mallSettings(db)
    // The visible width follows the allowed length but stops at 60: a maximum of 20 gives 24, one
    // of 200 gives 60.
    const fields = SETTINGS.map(
      (x) =>
        `<p><label>${esc(x.label)} <input type="text" name="${x.name}" maxlength="${x.max}" size="${Math.min(60, x.max + 4)}" value="${esc(s[x.name])}"${x.required ? ' required' : ''}></label></p>`,
    ).join('\n')
    const body = `${notice(q.done)}${notice(q.error, true)}<div class="box"><h2>商城设置</h2>
<p class="muted">退货地址在商家同意退货后显示给会员；客服电话、时间与邮箱显示在 App 的“关于zentaric”页。</p>
<form method="post" action="/admin/settings">${fields}<button class="main" type="submit">保存设置</button></form></div>`
    return html(reply, page('商城设置', body))
  })

  app.post('/settings', async (request, reply) => {
    const back = (query: Record<string, string>) =>
      reply
        .code(303)
        .header('location', '/admin/settings?' + new URLSearchParams(query))
        .send()
    const next: Partial<MallSettings> = {}
    for (const x of SETTINGS) {
      const raw = request.fields.get(x.name)
      // A field missing from the form is left out of next, which differs from an empty one: that
      // is checked and passed on as empty text.
      if (raw === undefined) continue
      const problem = settingProblem(x.name, raw)
      // Returns before saveSettings runs, so one bad field means that nothing from the form is
      // saved.
      if (problem) return back({ error: problem })
      next[x.name] = raw.trim()
    }
    const changed = await saveSettings(db, next, app.now())
    if (changed.length === 0) return back({ done: '设置没有变化' })
    // One audit entry for each changed setting, with its own before and after.
    for (const c of changed)
      await audit(request, { action: '改设置', target: SETTINGS.find((x) => x.name === c.name)!.label, before: c.before, after: c.after })
    return back({ done: `已保存：${changed.map((c) => SETTINGS.find((x) => x.name === c.name)!.label).join('、')}` })
  })
}
