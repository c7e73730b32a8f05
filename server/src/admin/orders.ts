/*
 * Renders the order list and the single-order page, and takes the posts that ship, track, prepare,
 * complete, cancel or refund an order. The list's query string travels along in a back parameter
 * or hidden field, so a finished step returns the operator to the same filtered page. All the
 * posts are registered through one helper, which confirms if needed, reads the order, runs the
 * change, logs it and redirects with a done or error message. A thrown Refusal becomes that error
 * message; other errors pass on to Fastify. A cancel commits before any money is sent back, and
 * the order page reads the refund's claim to show its progress.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refusal } from '../lib/http.ts'
import { timeText } from '../lib/mall-time.ts'
import { yuan as money } from '#common/money.ts'
import {
  addTrackEntry,
  findOrder,
  linesOf,
  operatorTransition,
  searchCounts,
  searchPage,
  shipOrder,
  trackOfOrder,
} from '../orders/repository.ts'
import { invoiceLines, parseOrderSearch, STATE_NAMES, type OrderRow } from '../orders/rules.ts'
import { mallMidnight } from '../lib/mall-time.ts'
import { back, backQuery, carrierList, FILTERS, listHref, listQuery, PAGE_SIZE, stateText, waiting } from './order-query.ts'
import orderBatches from './order-batches.ts'
import { confirmed, esc, html, notice, page } from './html.ts'
import { recordOrderNotice } from '../member/repository.ts'
import { audit, consoleRoles, staffOf } from './auth.ts'
import { maskPhone, mayAct } from '../staff/rules.ts'
import { claimOf, REFUND_CLAIM } from '../aftersales/repository.ts'
import { CLAIM_LEASE_MS, claimOrderRefund, orderRefundKey, payOut, retryOrderRefund, type Claimed } from '../aftersales/refunds.ts'

// The console's order pages: orders by state and search, shipping, preparing, cancelling and
// completing them, and the delivery track. Shipping many at once, slips and the export: order-batches.ts.

// what each console step is called in the audit log (track entries move nothing)
const AUDITED: Record<string, string> = { ship: '发货', prepare: '备货', complete: '完成交易', cancel: '取消并退款', refund: '重新退款' }

/**
 * Offers the buttons that fit the order's state: 1 and 2 can be shipped or cancelled, 1 can also
 * be prepared, 3 takes track entries, 4 can be completed. Any other state gives an empty string.
 * An order in state 1 thus gets three forms: ship, prepare and cancel. The state is the one read
 * for this page, so it may have moved by the time a button is pressed.
 */
function actions(o: OrderRow, backTo: string): string {
  // Put into every form here, so that backQuery can rebuild the list's address after the post.
  const keep = `<input type="hidden" name="back" value="${esc(backTo)}">`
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
    out.push(
      form(
        'track',
        `<input type="text" name="name" placeholder="物流信息" aria-label="物流信息" required maxlength="100"><button type="submit">添加物流</button>`,
      ),
    )
  }
  if (o.state === 4) out.push(form('complete', '<button type="submit">完成交易</button>'))
  return out.join('<br>')
}

/**
 * A browser replaces the action's query string when it submits a GET form, so the current filter
 * has to ride along as a hidden field. The page is left out on purpose of the fields: a new search
 * starts at page 1. The clear link drops the search but keeps the filter.
 */
function searchForm(query: URLSearchParams): string {
  const field = (name: string, label: string, attrs: string) =>
    `<label>${label} <input type="text" name="${name}" value="${esc(query.get(name) ?? '')}" ${attrs}></label>`
  return `<form class="search" method="get" action="/admin">${query.get('filter') ? `<input type="hidden" name="filter" value="${esc(query.get('filter'))}">` : ''}
${field('sn', '订单编号', 'maxlength="40" size="18"')}${field('phone', '手机号', 'maxlength="13" size="11" placeholder="完整或后四位"')}
${field('member', '会员', 'maxlength="20" size="10" placeholder="ID或昵称"')}${field('product', '商品', 'maxlength="40" size="12" placeholder="ID或名称"')}
<label>下单日期 <input type="date" name="from" value="${esc(query.get('from') ?? '')}" aria-label="开始日期"></label><label>至 <input type="date" name="to" value="${esc(query.get('to') ?? '')}" aria-label="结束日期"></label>
<button class="main" type="submit">搜索</button> <a href="/admin${query.get('filter') ? '?filter=' + esc(query.get('filter')) : ''}">清除</a></form>`
}

/**
 * Keeps the filter and search in each link and changes the page alone. Page 2 of 3 shows all four
 * links; page 1 of 1 shows just the label.
 */
function pager(query: URLSearchParams, pageNo: number, pages: number): string {
  const at = (n: number, label: string) => {
    const q = new URLSearchParams(query)
    // Page 1 is written as no page at all, the same form the list route gives its own query.
    if (n > 1) q.set('page', String(n))
    else q.delete('page')
    return `<a href="${esc(listHref(q))}">${label}</a>`
  }
  const parts = [
    pageNo > 1 ? at(1, '首页') + at(pageNo - 1, '上一页') : '',
    `<span>第 ${pageNo} / ${pages} 页</span>`,
    pageNo < pages ? at(pageNo + 1, '下一页') + at(pages, '末页') : '',
  ]
  return `<nav class="pager" aria-label="分页">${parts.join('')}</nav>`
}

/**
 * The role hook has to come first: Fastify calls onRoute hooks for routes registered after them,
 * and the batch plugin registered below inherits it too. A route added above this line would miss
 * the role check.
 */
export default async function orderPages(app: FastifyInstance) {
  app.addHook('onRoute', consoleRoles('operator'))
  const db = app.kysely
  await app.register(orderBatches)

  app.get('/', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    // A missing or unknown filter falls back to the first entry, which covers all the listed
    // states.
    const filter = FILTERS.find(([key]) => key === (q.filter ?? '')) ?? FILTERS[0]!
    // From here on q is the raw request and query the trimmed copy limited to the list's keys;
    // links and forms are built from query.
    const query = listQuery((k) => q[k])
    const { search, errors } = parseOrderSearch(q, mallMidnight)
    // One count per state for this search feeds both the numbers on the tabs and the total for
    // paging, so the tabs show what the search would find under each filter.
    const counts = await searchCounts(db, search)
    const countOf = (states: number[]) => states.reduce((sum, s) => sum + (counts.get(s) ?? 0), 0)
    const total = countOf(filter[2])
    // At least one page, even with no orders; with 0 pages the page number would become 0 and the
    // offset below -50.
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE))
    // Accepts 1 to 999999 without leading zeros, then caps it at the last page. With 120 orders
    // there are 3 pages, so page=9 becomes 3 and the offset 100; page=abc becomes 1.
    const pageNo = Math.min(pages, /^[1-9]\d{0,5}$/.test(q.page ?? '') ? Number(q.page) : 1)
    // Writes the corrected page back, so the links and the back field carry the page really shown
    // rather than the one asked for. This has to happen before backTo is taken.
    if (pageNo > 1) query.set('page', String(pageNo))
    else query.delete('page')
    // The ship filter lists the oldest orders first, so those that have waited longest come up on
    // page 1.
    const oldestFirst = filter[0] === 'ship'
    const orders = await searchPage(db, search, filter[2], oldestFirst, (pageNo - 1) * PAGE_SIZE, PAGE_SIZE)
    const lines = await linesOf(
      db,
      orders.map((o) => o.id),
    )
    const now = app.now()
    const backTo = query.toString()
    // Ticks all the boxes of this page. The all key is not one of the list's keys, so it never
    // enters query and is gone after the next link or step.
    const pickAll = q.all === '1'
    const rows = orders
      .map((o) => {
        const goods = (lines.get(o.id) ?? []).map((l) => `${esc(l.name)} ×${l.quantity}`).join('<br>')
        const shipping = o.carrier ? `${esc(o.carrier)}<br>${esc(o.tracking_no)}` : '<span class="muted">—</span>'
        // The form attribute ties the box to the pick form outside the table. Wrapping the table
        // in that form would not work, because the rows hold forms of their own and HTML forms
        // cannot nest.
        const pick = `<input type="checkbox" name="id" value="${o.id}" form="pick" aria-label="选择订单 ${esc(o.sn)}"${pickAll ? ' checked' : ''}>`
        // The back value is itself a query string, so it is encoded as one parameter:
        // filter=ship&page=2 travels as filter%3Dship%26page%3D2. Without that, its page would be
        // read as a parameter of the order page.
        return `<tr><td>${pick}</td><td><a href="/admin/orders/${o.id}?back=${esc(encodeURIComponent(backTo))}">${esc(o.sn)}</a><br><span class="muted">${esc(timeText(o.created_at))}</span></td>
<td><a href="/admin/members/${o.member_id}">${esc(maskPhone(o.member_phone))}</a><br><span class="muted">${esc(o.member_nickname)}</span></td><td>${esc(o.company_name)}</td><td>${goods}</td><td>¥${esc(money(o.total_cents))}</td>
<td>${stateText(o)}${waiting(o, now)}${o.warn ? '<br><b>买家已提醒发货</b>' : ''}</td><td>${shipping}</td><td>${actions(o, backTo)}</td></tr>`
      })
      .join('\n')
    // Each tab keeps the search but drops the page, since a page number of one filter means
    // nothing in another.
    const nav = FILTERS.map(([key, label, states]) => {
      const to = new URLSearchParams(query)
      to.delete('page')
      if (key) to.set('filter', key)
      else to.delete('filter')
      return `<a href="${esc(listHref(to))}"${key === filter[0] ? ' class="on" aria-current="page"' : ''}>${esc(label)}（${countOf(states)}）</a>`
    }).join('')
    // The export covers the whole filtered list, so the page is removed.
    const exportQ = new URLSearchParams(query)
    exportQ.delete('page')
    const allQ = new URLSearchParams(query)
    allQ.set('all', '1')
    // The pick form holds nothing but the back field; the checkboxes and the two buttons join it
    // by its id, and the slips button sends the same selection elsewhere through formaction.
    const body = `${notice(q.done)}${notice(q.error, true)}${errors.map((e) => notice(e, true)).join('')}<nav class="states">${nav}</nav>
${searchForm(query)}${carrierList}
<h2>订单（${total}）</h2>
<form id="pick" method="get" action="/admin/orders/ship"><input type="hidden" name="back" value="${esc(backTo)}"></form>
<p class="tools"><button type="submit" form="pick" class="main">发货所选订单</button>
<button type="submit" form="pick" formaction="/admin/orders/slips">打印所选装箱单</button>
<a href="${esc(listHref(allQ))}">全选本页</a> · <a href="/admin/orders/ship-csv?back=${esc(encodeURIComponent(backTo))}">按表格批量发货</a> · <a href="/admin/orders/export.csv${exportQ.size ? '?' + esc(exportQ.toString()) : ''}">导出所筛选的订单（CSV）</a></p>
<div class="scroll"><table><thead><tr><th>选择</th><th>订单编号</th><th>会员</th><th>店铺</th><th>商品</th><th>实付</th><th>状态</th><th>物流</th><th>操作</th></tr></thead>
<tbody>${rows || '<tr><td colspan="9" class="muted">没有订单</td></tr>'}</tbody></table></div>
${pager(query, pageNo, pages)}`
    return html(reply, page('订单', body))
  })

  /** Where the money of a cancelled paid order stands, with a new attempt when the last one failed. */
  const refundBlock = async (o: OrderRow, backTo: string) => {
    // The claim is found by a key made from the order's id. Without a claim there is no refund to
    // report and the block stays empty.
    const c = await claimOf(db, orderRefundKey(o.id))
    if (!c) return ''
    if (c.state === REFUND_CLAIM.refunded) return `<p>退款：¥${esc(money(c.amount_cents))} 已退回</p>`
    // A new attempt is offered when the last one failed, or when the claim has not been touched
    // for the whole lease. A claim younger than that may still be at work, so it shows as in
    // progress with no button.
    const stale = c.state === REFUND_CLAIM.failed || c.updated_at <= app.now() - CLAIM_LEASE_MS
    const why = c.error ? `（${esc(c.error)}）` : ''
    return `<p>退款：¥${esc(money(c.amount_cents))} ${c.state === REFUND_CLAIM.failed ? '未退回' + why : '处理中'}</p>${
      stale
        ? `<form class="inline" method="post" action="/admin/orders/${o.id}/refund"><input type="hidden" name="back" value="${esc(backTo)}"><button class="main" type="submit">重新退款</button></form>`
        : ''
    }`
  }

  app.get('/orders/:id', async (request, reply) => {
    const id = Number((request.params as { id: string }).id)
    // Number gives NaN for abc and 1.5 for 1.5; both stop here without a query and get the same
    // 404 as an unknown order.
    const o = Number.isSafeInteger(id) && id > 0 ? await findOrder(db, id) : undefined
    if (!o) return html(reply, page('订单', notice('订单不存在', true) + '<p><a href="/admin">返回订单列表</a></p>'), 404)
    // The back value comes from the address, so it is cut to 1000 characters and passed through
    // listQuery again, like a form's back field; other keys are lost before the links are built.
    const backQ = listQuery((k) => new URLSearchParams(String((request.query as Record<string, unknown>).back ?? '').slice(0, 1000)).get(k))
    const backTo = backQ.toString()
    const lines = (await linesOf(db, [o.id])).get(o.id) ?? []
    const track = await trackOfOrder(db, o)
    const invoice = invoiceLines(o)
    // The full phone number is shown if the staff member's role may act as operator, otherwise the
    // masked one. A line without a price of its own shows the product's current_cents. The carrier
    // list at the end feeds the suggestions of the ship form.
    const body = `<nav><a href="${esc(listHref(backQ))}">← 返回订单列表</a><a href="/admin/orders/slips?id=${o.id}">打印装箱单</a><a href="/admin/members/${o.member_id}">会员资料</a><a href="/admin?member=${o.member_id}">该会员的订单</a></nav>
<div class="box"><h2>订单 ${esc(o.sn)}</h2>
<p>状态：${stateText(o)}${waiting(o, app.now())} · 店铺：${esc(o.company_name)} · 下单：${esc(timeText(o.created_at))}${o.paid_at ? ' · 付款：' + esc(timeText(o.paid_at)) : ''}</p>
<p>收货人：${esc(o.addr_name)} ${esc(mayAct(staffOf(request).role, ['operator']) ? o.addr_phone : maskPhone(o.addr_phone))} ${esc(o.addr_region)} ${esc(o.addr_detail)}</p>
<p>商品 ¥${esc(money(o.goods_cents))} + 运费 ¥${esc(money(o.freight_cents))} - 优惠 ¥${esc(money(o.discount_cents))} = 实付 ¥${esc(money(o.total_cents))}</p>
<table><thead><tr><th>商品</th><th>规格</th><th>单价</th><th>数量</th></tr></thead><tbody>
${lines.map((l) => `<tr><td>${esc(l.name)}</td><td>${esc(l.spec_text)}</td><td>¥${esc(money(l.price_cents ?? l.current_cents))}</td><td>${l.quantity}</td></tr>`).join('')}
</tbody></table><p>${actions(o, backTo)}</p>${await refundBlock(o, backTo)}</div>
<div class="box"><h3>买家留言</h3>${o.message.trim() === '' ? '<p class="muted">无</p>' : `<p class="pre">${esc(o.message)}</p>`}</div>
<div class="box"><h3>发票</h3>${invoice === null ? '<p class="muted">不需要发票</p>' : `<table><tbody>${invoice.map(([k, v]) => `<tr><th>${esc(k)}</th><td>${esc(v)}</td></tr>`).join('')}</tbody></table>`}</div>
<div class="box"><h3>物流轨迹</h3><ol>${track.map((t) => `<li>${esc(t.name)} <span class="muted">${esc(timeText(t.at))}</span></li>`).join('')}</ol></div>
${carrierList}`
    return html(reply, page('订单 ' + o.sn, body))
  })

  /** The refund's outcome of a cancel, for the audit log. */
  const refundNote = async (action: string, id: number) => {
    // Only these two steps touch a refund; for the others the log entry gets no addition.
    if (action !== 'cancel' && action !== 'refund') return ''
    const c = await claimOf(db, orderRefundKey(id))
    if (!c) return ''
    return c.state === REFUND_CLAIM.refunded
      ? ` 已退款 ¥${money(c.amount_cents)}`
      : ` 退款未完成 ¥${money(c.amount_cents)}${c.error ? '（' + c.error + '）' : ''}`
  }

  // Registers the post for one step. The run function makes the change and returns the message to
  // show, or throws a Refusal to have its text shown as the error. Steps given a question go
  // through confirmation before anything is read or changed.
  const step = (action: string, run: (id: number, request: FastifyRequest) => Promise<string>, question?: string) => {
    app.post(`/orders/:id/${action}`, async (request, reply) => {
      const query = backQuery(request)
      const id = Number((request.params as { id: string }).id)
      // When not confirmed, the handler ends with nothing changed; the response is left to
      // confirmed, which was given the reply.
      if (question !== undefined && !confirmed(request, reply, question, listHref(query))) return reply
      // Declared outside the try because record also runs from the catch. It stays undefined when
      // the id is bad or the order is unknown, and record then logs nothing.
      let before: OrderRow | undefined
      const record = async (onlyIfMoved: boolean) => {
        const after = await findOrder(db, id)
        // Track entries have no name in AUDITED, so they end here unlogged.
        if (!before || !after || !AUDITED[action]) return
        // a refusal that moved nothing is not logged
        if (onlyIfMoved && before.state === after.state) return
        const state = (o: OrderRow) => `${STATE_NAMES[o.state] ?? o.state}（${o.state}）`
        const shipping = after.carrier ? ` ${after.carrier} ${after.tracking_no}` : ''
        await audit(request, {
          action: AUDITED[action],
          target: `订单 ${after.sn}`,
          before: state(before),
          after: state(after) + (action === 'ship' ? shipping : '') + (await refundNote(action, id)),
        })
      }
      try {
        // Thrown inside the try, so a bad id takes the same error redirect as any other refusal.
        if (!Number.isSafeInteger(id) || id <= 0) throw new Refusal('订单不存在')
        // Must be read before run, or the log would show the new state on both sides.
        before = await findOrder(db, id)
        const done = await run(id, request)
        // A step that succeeded is logged even if the state stayed the same, as adding a refund to
        // a cancelled order may leave it.
        await record(false)
        return back(reply, query, { done })
      } catch (err) {
        if (err instanceof Refusal) {
          // a cancel whose refund failed did move the order
          if (action === 'cancel') await record(true)
          return back(reply, query, { error: err.msg })
        }
        throw err
      }
    })
  }
  step('ship', async (id, r) => {
    // A refusal here throws, so no shipping notice is recorded for an order that was not shipped.
    // Missing fields go in as empty strings.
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
  step(
    'cancel',
    async (id) => {
      // Filled from inside the transaction's callback. It stays undefined if no claim was made,
      // and the step then ends without a payout.
      let held: Claimed | undefined
      // the move to 6 and the refund's claim commit together; the provider is asked after
      await operatorTransition(db, id, 'cancel', app.now(), async (trx, order) => {
        held = await claimOrderRefund(trx, order, app.now())
      })
      await recordOrderNotice(app.kysely, { orderId: id }, 'refunded', app.now())
      if (!held) return '订单已取消，库存与优惠券已退回'
      try {
        await payOut(app, held, async () => {})
      } catch (err) {
        // The cancel is already committed at this point, so the message says that it stands and
        // adds why the refund failed. Being a Refusal again, it reaches the catch in step, which
        // logs the moved order.
        if (err instanceof Refusal) throw new Refusal(`订单已取消，库存与优惠券已退回；${err.msg}`)
        throw err
      }
      return `订单已取消并退款 ¥${money(held.job.amount_cents)}，库存与优惠券已退回`
    },
    '取消此订单并退款？',
  )
  step(
    'refund',
    async (id) => {
      // Pays the same order's refund again without moving the order through operatorTransition. If
      // it is refused, nothing is logged, since the catch in step records refusals of a cancel
      // alone.
      const { amountCents } = await retryOrderRefund(app, id)
      return `订单已退款 ¥${money(amountCents)}`
    },
    '重新向支付通道退款？',
  )
}
