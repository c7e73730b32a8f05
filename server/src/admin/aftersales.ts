/*
 * Lists return requests by state with the refund ledger beneath, and carries out the moves staff
 * make on a request. Each button is its own form that posts to the move route, which runs
 * staffMove between two reads of the request and writes the two states to the audit log. The
 * outcome travels back as a 303 redirect with done or error in the query, and the list shows it as
 * a notice. The chosen filter goes along as a hidden field, so staff land on the tab they came
 * from.
 */
import type { FastifyInstance } from 'fastify'
import { Refusal } from '../lib/http.ts'
import * as repo from '../aftersales/repository.ts'
import { returnAddress, staffMove, type StaffMove } from '../aftersales/returns.ts'
import { parseImages } from '../lib/images.ts'
import { RETURN_STATE_NAMES } from '../aftersales/rules.ts'
import { money, timeText } from '../aftersales/format.ts'
import { confirmed, esc, html, notice, page } from './html.ts'
import { isStoredPicture } from '../lib/storage.ts'
import { thumbHref } from '../lib/picture-thumbnails.ts'
import { audit, consoleRoles } from './auth.ts'
import { maskPhone, maskPhonesIn } from '../staff/rules.ts'

// The console's after-sales pages: return requests by state, the staff's answers, the refund ledger.

const FILTERS: [string, string, number[]][] = [
  ['open', '待处理', [0]],
  ['agreed', '待买家退货', [1]],
  ['sent', '待收货', [2]],
  ['received', '待退款', [3]],
  ['refunded', '已退款', [4]],
  ['refused', '已拒绝', [5]],
  ['withdrawn', '已撤销', [6]],
  ['all', '全部', [0, 1, 2, 3, 4, 5, 6]],
]

/** The refund goes back the way the order was paid. */
const methodName = (method: string) => (/wx|wechat/i.test(method) ? '微信支付' : /ali/i.test(method) ? '支付宝' : method || '—')

/**
 * Action names written to the audit log. Record over StaffMove makes the compiler demand a label
 * here when a new move is added.
 */
const RETURN_AUDITED: Record<StaffMove, string> = { agree: '同意售后', refuse: '拒绝售后', receive: '售后收货', refund: '售后退款' }
/**
 * Turns the last part of the posted address into a typed StaffMove, so its keys have to match the
 * move names that actions() puts into its forms.
 */
const MOVES: Record<string, StaffMove> = { agree: 'agree', refuse: 'refuse', receive: 'receive', refund: 'refund' }

/**
 * Picks the controls by state: 0 offers agree and refuse, 2 receipt of the goods, 3 the refund; 1,
 * 4, 5 and 6 get a dash because staff have no move there. This decides only what is shown: the
 * post route hands whatever move arrives to staffMove without looking at these cases.
 */
function actions(r: repo.ReturnRow, filter: string): string {
  const keep = `<input type="hidden" name="filter" value="${esc(filter)}">`
  // One form per move, since the move is part of the address. It goes in unescaped because the
  // callers below pass fixed words only.
  const form = (move: string, inner: string) =>
    `<form class="inline" method="post" action="/admin/returns/${r.id}/${move}">${keep}${inner}</form>`
  switch (r.state) {
    case 0:
      return [
        form('agree', '<button class="main" type="submit">同意退货</button>'),
        form(
          'refuse',
          `<input type="text" name="reason" placeholder="拒绝原因" aria-label="拒绝原因" required maxlength="100"><button type="submit">拒绝</button>`,
        ),
      ].join('<br>')
    case 2:
      return form('receive', '<button class="main" type="submit">确认收货</button>')
    case 3:
      return form('refund', `<button class="main" type="submit">退款 ¥${esc(money(r.refund_cents))}</button>`)
    default:
      return '<span class="muted">—</span>'
  }
}

export default async function aftersalesAdmin(app: FastifyInstance) {
  // Has to stay above the routes: the hook writes the roles into the config of routes declared
  // after it, so a route placed higher would carry none.
  app.addHook('onRoute', consoleRoles('operator'))
  app.get('/returns', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    // A missing or unknown filter falls back to the first entry, open. The resolved entry, not the
    // raw query, drives the rows, the highlighted tab and the hidden field.
    const filter = FILTERS.find(([key]) => key === (q.filter ?? 'open')) ?? FILTERS[0]!
    // Runs before the rows are read, so the states and buttons below already reflect any request
    // it changes.
    await repo.agreeOverdue(app.kysely, app.now())
    const rows = await repo.returnsInStates(app.kysely, filter[2])
    // Fetches the goods of all listed requests in one call and looks them up by request id,
    // instead of asking once per row.
    const lines = await repo.linesOfReturns(
      app.kysely,
      rows.map((r) => r.id),
    )
    // Each row has nine cells, matching the nine headings and the colspan of the empty row; change
    // all three together. Phone numbers are masked, including those a member typed into the
    // description.
    const body = rows
      .map((r) => {
        const goods = (lines.get(r.id) ?? []).map((l) => `${esc(l.name)} ×${l.quantity}`).join('<br>')
        const shipment = r.send_name ? `${esc(r.send_name)}<br>${esc(r.send_no)}` : '<span class="muted">—</span>'
        // small copies in the list; each opens the member's picture in its own tab
        const proof = parseImages(r.images)
          .filter(isStoredPicture)
          .map(
            (path, i) =>
              `<a href="/upload/userimage${esc(path)}" target="_blank" rel="noopener"><img src="${esc(thumbHref(path))}" alt="凭证${i + 1}" class="thumb" loading="lazy"></a>`,
          )
          .join('')
        return `<tr><td>${r.id}<br><span class="muted">${esc(timeText(r.created_at))}</span></td><td><a href="/admin/orders/${r.order_id}">${esc(r.sn)}</a></td>
<td>${esc(maskPhone(r.member_phone))}</td><td>${goods}</td><td>${esc(r.reason)}${r.content ? '<br>' + esc(maskPhonesIn(r.content)) : ''}${proof ? '<br>' + proof : ''}</td>
<td>¥${esc(money(r.refund_cents))}</td><td>${esc(RETURN_STATE_NAMES[r.state] ?? r.state)}${r.refuse_reason ? '<br>' + esc(r.refuse_reason) : ''}</td><td>${shipment}</td><td>${actions(r, filter[0])}</td></tr>`
      })
      .join('\n')
    const nav = FILTERS.map(
      ([key, label]) => `<a href="/admin/returns?filter=${key}"${key === filter[0] ? ' class="on"' : ''}>${esc(label)}</a>`,
    ).join('')
    // The ledger ignores the filter, so it is the same on each tab. An entry without a return_id
    // is labelled as coming from a cancelled order.
    const ledger = await repo.refundLedger(app.kysely)
    const ledgerRows = ledger
      .map(
        (f) =>
          `<tr><td>${esc(f.refund_no)}</td><td>${f.return_id ?? '<span class="muted">取消订单</span>'}</td><td>${esc(f.sn)}</td><td>${esc(maskPhone(f.member_phone))}</td><td>¥${esc(money(f.amount_cents))}</td><td>${esc(methodName(f.method))}</td><td>${esc(timeText(f.created_at))}</td></tr>`,
      )
      .join('')
    const to = await returnAddress(app.kysely)
    const page_ = `${notice(q.done)}${notice(q.error, true)}<nav><a href="/admin">订单</a> · ${nav}</nav>
<p class="muted">退货地址：${esc(to.name)} ${esc(to.phone)} ${esc(to.address)} <a href="/admin/settings" data-roles="">修改</a></p>
<h2>售后申请（${rows.length}）</h2>
<div class="scroll"><table><thead><tr><th>编号</th><th>订单编号</th><th>会员</th><th>商品</th><th>原因</th><th>退款</th><th>状态</th><th>退货物流</th><th>操作</th></tr></thead>
<tbody>${body || '<tr><td colspan="9" class="muted">没有售后申请</td></tr>'}</tbody></table></div>
<h2>退款记录（${ledger.length}）</h2>
<div class="scroll"><table><thead><tr><th>退款单号</th><th>售后编号</th><th>订单编号</th><th>会员</th><th>金额</th><th>支付方式</th><th>时间</th></tr></thead>
<tbody>${ledgerRows || '<tr><td colspan="7" class="muted">没有退款</td></tr>'}</tbody></table></div>`
    return html(reply, page('售后', page_), 200, { pictures: true })
  })

  app.post('/returns/:id/:move', async (request, reply) => {
    const params = request.params as { id: string; move: string }
    // The posted filter is accepted only if it is one of the known keys, because it is echoed into
    // the redirect address; otherwise staff return to the open tab.
    const filter = FILTERS.some(([key]) => key === request.fields.get('filter')) ? request.fields.get('filter')! : 'open'
    // A 303 makes the browser fetch the list with GET, so reloading the result page doesn't post
    // the move again.
    const back = (query: Record<string, string>) =>
      reply
        .code(303)
        .header('location', '/admin/returns?' + new URLSearchParams({ filter, ...query }).toString())
        .send()
    // Up to 15 digits without a leading zero, so the largest value, 999999999999999, stays below
    // 2^53 and Number keeps it exact. 0 stands for an unusable id: "42" gives 42, "042" and "0"
    // give 0.
    const id = /^[1-9]\d{0,14}$/.test(params.id) ? Number(params.id) : 0
    const move = MOVES[params.move]
    // money leaves the mall: asked once more
    if (
      move === 'refund' &&
      id &&
      !confirmed(request, reply, `向买家退款（售后申请 ${id}）？`, '/admin/returns?' + new URLSearchParams({ filter }).toString())
    )
      return reply
    // A bad id or move is thrown as a Refusal too, so it leaves through the same catch as a
    // refusal from staffMove.
    try {
      if (!id) throw new Refusal('售后申请不存在')
      if (!move) throw new Refusal('操作不正确')
      // Has to be read before staffMove runs, or the audit entry would show the new state on both
      // sides.
      const before = await repo.returnById(app.kysely, id)
      // Only the refuse form has a reason field; the other moves pass an empty string.
      const done = await staffMove(app, id, move, request.fields.get('reason') ?? '')
      const after = await repo.returnById(app.kysely, id)
      const state = (r: typeof before) => (r ? `${RETURN_STATE_NAMES[r.state] ?? r.state}（${r.state}）` : '')
      // Reached only once staffMove has returned, so a refused move leaves no entry. For a refund
      // the amount is added after the new state.
      await audit(request, {
        action: RETURN_AUDITED[move],
        target: `售后申请 ${id}`,
        before: state(before),
        after: state(after) + (move === 'refund' && after ? ` ¥${money(after.refund_cents)}` : ''),
      })
      return back({ done })
    } catch (err) {
      // Only a Refusal carries a message meant for staff. Other errors are thrown on, so they are
      // not mistaken for an ordinary refusal.
      if (err instanceof Refusal) return back({ error: err.msg })
      throw err
    }
  })
}
