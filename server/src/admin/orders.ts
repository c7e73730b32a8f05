import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../lib/http.ts'
import { timeText } from '../lib/mall-time.ts'
import { yuan as money } from '../lib/money.ts'
import { addTrackEntry, findOrder, latestOrders, linesOf, operatorTransition, shipOrder, trackOfOrder } from '../orders/repository.ts'
import { invoiceLines, STATE_NAMES, type OrderRow } from '../orders/rules.ts'
import { confirmed, esc, html, notice, page } from './html.ts'
import { recordOrderNotice } from '../member/repository.ts'
import { notifyCatalogueChanged } from '../catalogue/cache-bus.ts'
import { audit, consoleRoles, staffOf } from './auth.ts'
import { maskPhone, mayAct } from '../staff/rules.ts'
import { claimOf, REFUND_CLAIM } from '../aftersales/repository.ts'
import { CLAIM_LEASE_MS, claimOrderRefund, orderRefundKey, payOut, retryOrderRefund, type Claimed } from '../aftersales/refunds.ts'

// The console's order pages: orders by state, shipping, preparing, cancelling and completing
// them, and the delivery track.

const CARRIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '京东物流', 'EMS']
// what each console step is called in the audit log (track entries move nothing)
const AUDITED: Record<string, string> = { ship: '发货', prepare: '备货', complete: '完成交易', cancel: '取消并退款', refund: '重新退款' }

const FILTERS: [string, string, number[]][] = [
  ['', '全部', [0, 1, 2, 3, 4, 5, 6, 9, 10]],
  ['ship', '待发货', [1, 2]],
  ['shipped', '已发货', [3]],
  ['unpaid', '待付款', [0]],
  ['received', '已收货', [4]],
  ['closed', '已完成/取消', [5, 6, 9, 10]],
]

function back(reply: FastifyReply, query: Record<string, string>) {
  return reply.code(303).header('location', '/admin?' + new URLSearchParams(query).toString()).send()
}

function actions(o: OrderRow, filter: string): string {
  const keep = `<input type="hidden" name="filter" value="${esc(filter)}">`
  const form = (action: string, inner: string) =>
    `<form class="inline" method="post" action="/admin/orders/${o.id}/${action}">${keep}${inner}</form>`
  const out: string[] = []
  if (o.state === 1 || o.state === 2) {
    out.push(
      form(
        'ship',
        `<input type="text" name="carrier" list="carriers" placeholder="快递公司" aria-label="快递公司" required maxlength="30">
<input type="text" name="tracking_no" placeholder="运单号" aria-label="运单号" required maxlength="40"><button class="main" type="submit">发货</button>`,
      ),
    )
    if (o.state === 1) out.push(form('prepare', '<button type="submit">备货</button>'))
    out.push(form('cancel', '<button type="submit">取消并退款</button>'))
  }
  if (o.state === 3) {
    out.push(form('track', `<input type="text" name="name" placeholder="物流信息" aria-label="物流信息" required maxlength="100"><button type="submit">添加物流</button>`))
  }
  if (o.state === 4) out.push(form('complete', '<button type="submit">完成交易</button>'))
  return out.join('<br>')
}

export default async function orderPages(app: FastifyInstance) {
  app.addHook('onRoute', consoleRoles('operator'))
  const db = app.kysely

  app.get('/', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const filter = FILTERS.find(([key]) => key === (q.filter ?? '')) ?? FILTERS[0]!
    const orders = await latestOrders(db, filter[2])
    const lines = await linesOf(db, orders.map((o) => o.id))
    const rows = orders
      .map((o) => {
        const goods = (lines.get(o.id) ?? []).map((l) => `${esc(l.name)} ×${l.quantity}`).join('<br>')
        const shipping = o.carrier ? `${esc(o.carrier)}<br>${esc(o.tracking_no)}` : '<span class="muted">—</span>'
        return `<tr><td><a href="/admin/orders/${o.id}">${esc(o.sn)}</a><br><span class="muted">${esc(timeText(o.created_at))}</span></td>
<td>${esc(maskPhone(o.member_phone))}</td><td>${esc(o.company_name)}</td><td>${goods}</td><td>¥${esc(money(o.total_cents))}</td>
<td>${esc(STATE_NAMES[o.state] ?? o.state)}（${o.state}）${o.warn ? '<br><b>买家已提醒发货</b>' : ''}</td><td>${shipping}</td><td>${actions(o, filter[0])}</td></tr>`
      })
      .join('\n')
    const nav = FILTERS.map(([key, label]) => `<a href="/admin${key ? '?filter=' + key : ''}"${key === filter[0] ? ' class="on"' : ''}>${esc(label)}</a>`).join('')
    const body = `${notice(q.done)}${notice(q.error, true)}<nav>${nav}</nav>
<datalist id="carriers">${CARRIERS.map((c) => `<option value="${esc(c)}">`).join('')}</datalist>
<h2>订单（${orders.length}）</h2>
<div class="scroll"><table><thead><tr><th>订单编号</th><th>会员</th><th>店铺</th><th>商品</th><th>实付</th><th>状态</th><th>物流</th><th>操作</th></tr></thead>
<tbody>${rows || '<tr><td colspan="8" class="muted">没有订单</td></tr>'}</tbody></table></div>`
    return html(reply, page('订单', body))
  })

  /** Where the money of a cancelled paid order stands, with a new attempt when the last one failed. */
  const refundBlock = async (o: OrderRow) => {
    const c = await claimOf(db, orderRefundKey(o.id))
    if (!c) return ''
    if (c.state === REFUND_CLAIM.refunded) return `<p>退款：¥${esc(money(c.amount_cents))} 已退回</p>`
    const stale = c.state === REFUND_CLAIM.failed || c.updated_at <= app.now() - CLAIM_LEASE_MS
    const why = c.error ? `（${esc(c.error)}）` : ''
    return `<p>退款：¥${esc(money(c.amount_cents))} ${c.state === REFUND_CLAIM.failed ? '未退回' + why : '处理中'}</p>${
      stale ? `<form class="inline" method="post" action="/admin/orders/${o.id}/refund"><button class="main" type="submit">重新退款</button></form>` : ''
    }`
  }

  app.get('/orders/:id', async (request, reply) => {
    const id = Number((request.params as { id: string }).id)
    const o = Number.isSafeInteger(id) && id > 0 ? await findOrder(db, id) : undefined
    if (!o) return html(reply, page('订单', notice('订单不存在', true)), 404)
    const lines = (await linesOf(db, [o.id])).get(o.id) ?? []
    const track = await trackOfOrder(db, o)
    const invoice = invoiceLines(o)
    const body = `<div class="box"><h2>订单 ${esc(o.sn)}</h2>
<p>状态：${esc(STATE_NAMES[o.state] ?? o.state)}（${o.state}） · 店铺：${esc(o.company_name)} · 下单：${esc(timeText(o.created_at))}</p>
<p>收货人：${esc(o.addr_name)} ${esc(mayAct(staffOf(request).role, ['operator']) ? o.addr_phone : maskPhone(o.addr_phone))} ${esc(o.addr_region)} ${esc(o.addr_detail)}</p>
<p>商品 ¥${esc(money(o.goods_cents))} + 运费 ¥${esc(money(o.freight_cents))} - 优惠 ¥${esc(money(o.discount_cents))} = 实付 ¥${esc(money(o.total_cents))}</p>
<table><thead><tr><th>商品</th><th>规格</th><th>单价</th><th>数量</th></tr></thead><tbody>
${lines.map((l) => `<tr><td>${esc(l.name)}</td><td>${esc(l.spec_text)}</td><td>¥${esc(money(l.price_cents ?? l.current_cents))}</td><td>${l.quantity}</td></tr>`).join('')}
</tbody></table><p>${actions(o, '')}</p>${await refundBlock(o)}</div>
<div class="box"><h3>买家留言</h3>${o.message.trim() === '' ? '<p class="muted">无</p>' : `<p class="pre">${esc(o.message)}</p>`}</div>
<div class="box"><h3>发票</h3>${invoice === null ? '<p class="muted">不需要发票</p>' : `<table><tbody>${invoice.map(([k, v]) => `<tr><th>${esc(k)}</th><td>${esc(v)}</td></tr>`).join('')}</tbody></table>`}</div>
<div class="box"><h3>物流轨迹</h3><ol>${track.map((t) => `<li>${esc(t.name)} <span class="muted">${esc(timeText(t.at))}</span></li>`).join('')}</ol></div>
<datalist id="carriers">${CARRIERS.map((c) => `<option value="${esc(c)}">`).join('')}</datalist>`
    return html(reply, page('订单 ' + o.sn, body))
  })

  /** The refund's outcome of a cancel, for the audit log. */
  const refundNote = async (action: string, id: number) => {
    if (action !== 'cancel' && action !== 'refund') return ''
    const c = await claimOf(db, orderRefundKey(id))
    if (!c) return ''
    return c.state === REFUND_CLAIM.refunded ? ` 已退款 ¥${money(c.amount_cents)}` : ` 退款未完成 ¥${money(c.amount_cents)}${c.error ? '（' + c.error + '）' : ''}`
  }

  const step = (action: string, run: (id: number, request: FastifyRequest) => Promise<string>, question?: string) => {
    app.post(`/orders/:id/${action}`, async (request, reply) => {
      const filter = request.fields.get('filter') ?? ''
      const id = Number((request.params as { id: string }).id)
      if (question !== undefined && !confirmed(request, reply, question, '/admin' + (filter ? '?filter=' + encodeURIComponent(filter) : ''))) return reply
      let before: OrderRow | undefined
      const record = async (onlyIfMoved: boolean) => {
        const after = await findOrder(db, id)
        if (!before || !after || !AUDITED[action]) return
        // a refusal that moved nothing is not logged
        if (onlyIfMoved && before.state === after.state) return
        const state = (o: OrderRow) => `${STATE_NAMES[o.state] ?? o.state}（${o.state}）`
        const shipping = after.carrier ? ` ${after.carrier} ${after.tracking_no}` : ''
        await audit(request, { action: AUDITED[action], target: `订单 ${after.sn}`, before: state(before), after: state(after) + (action === 'ship' ? shipping : '') + (await refundNote(action, id)) })
      }
      try {
        if (!Number.isSafeInteger(id) || id <= 0) throw new Refusal('订单不存在')
        before = await findOrder(db, id)
        const done = await run(id, request)
        await record(false)
        return back(reply, { ...(filter ? { filter } : {}), done })
      } catch (err) {
        if (err instanceof Refusal) {
          // a cancel whose refund failed did move the order
          if (action === 'cancel') await record(true)
          return back(reply, { ...(filter ? { filter } : {}), error: err.msg })
        }
        throw err
      }
    })
  }
  step('ship', async (id, r) => {
    await shipOrder(db, id, r.fields.get('carrier') ?? '', r.fields.get('tracking_no') ?? '', app.now())
    await recordOrderNotice(app.kysely, { orderId: id }, 'shipped', app.now())
    return `订单 ${(await findOrder(db, id))?.sn ?? id} 已发货`
  })
  step('track', async (id, r) => {
    await addTrackEntry(db, id, r.fields.get('name') ?? '', app.now())
    return '物流信息已添加'
  })
  step('prepare', async (id) => {
    await operatorTransition(db, id, 'prepare', app.now())
    return '已标记为备货中'
  })
  step('complete', async (id) => {
    await operatorTransition(db, id, 'complete', app.now())
    return '交易已完成'
  })
  step('cancel', async (id) => {
    let held: Claimed | undefined
    // the move to 6 and the refund's claim commit together; the provider is asked after
    await operatorTransition(db, id, 'cancel', app.now(), async (trx, order) => {
      held = await claimOrderRefund(trx, order, app.now())
    })
    notifyCatalogueChanged(app)
    await recordOrderNotice(app.kysely, { orderId: id }, 'refunded', app.now())
    if (!held) return '订单已取消，库存与优惠券已退回'
    try {
      await payOut(app, held, async () => {})
    } catch (err) {
      if (err instanceof Refusal) throw new Refusal(`订单已取消，库存与优惠券已退回；${err.msg}`)
      throw err
    }
    return `订单已取消并退款 ¥${money(held.job.amount_cents)}，库存与优惠券已退回`
  }, '取消此订单并退款？')
  step('refund', async (id) => {
    const { amountCents } = await retryOrderRefund(app, id)
    return `订单已退款 ¥${money(amountCents)}`
  }, '重新向支付通道退款？')
}
