/*
 * Handles many orders per request: shipping a selection, checking a CSV of shipments, printing
 * packing slips and exporting the filtered list. Both the selection page and the CSV check end in
 * a form posting to the same ship route, which pairs order numbers, carriers and tracking numbers
 * by position. That route ships row by row and reports on each, so one refused order doesn't stop
 * the rest. The CSV upload itself changes no order. The export is streamed from a generator, with
 * its audit entry written first.
 */
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { BODY_LIMIT, BODY_TOO_LARGE } from '../plugins/form.ts'
import { Refusal } from '../lib/http.ts'
import { csvLine, parseCsv } from '../lib/csv.ts'
import { mallMidnight, stamp, timeText } from '../lib/mall-time.ts'
import { yuan as money } from '#common/money.ts'
import { linesOf, ordersByIds, ordersBySn, searchBatches, shipOrder, type ConsoleOrderRow } from '../orders/repository.ts'
import { parseOrderSearch, readShipRows, SHIP_BATCH_MAX, STATE_NAMES, type ShipRow } from '../orders/rules.ts'
import { recordOrderNotice } from '../member/repository.ts'
import { maskPhone } from '../staff/rules.ts'
import { audit, consoleRoles } from './auth.ts'
import { confirmed, esc, html, notice, page } from './html.ts'
import { backQuery, carrierList, FILTERS, listHref, listQuery, stateText, waiting } from './order-query.ts'

// Work on many orders at once: shipping the selected ones or a CSV of shipments with a report of
// each row, packing slips to print, and the export of the filtered list.

const idsOf = (values: readonly string[]) => [...new Set(values.filter((v) => /^[1-9]\d{0,14}$/.test(v)).map(Number))]

/**
 * These are the two states the pages here offer for shipping. The ship route doesn't call this; it
 * leaves the decision to shipOrder, since an order may have changed after the page was drawn.
 */
const awaiting = (o: ConsoleOrderRow) => o.state === 1 || o.state === 2

/**
 * The order of these 20 titles must match the order of the values in the export's row below. A
 * column added to one has to be added to the other at the same place.
 */
const EXPORT_HEAD = [
  '订单编号',
  '下单时间',
  '付款时间',
  '状态',
  '店铺',
  '会员ID',
  '会员手机',
  '收货人',
  '收货电话',
  '收货地区',
  '详细地址',
  '商品',
  '商品金额',
  '运费',
  '优惠',
  '实付',
  '快递公司',
  '运单号',
  '发货时间',
  '买家留言',
]

export default async function orderBatches(app: FastifyInstance) {
  app.addHook('onRoute', consoleRoles('operator'))
  const db = app.kysely

  // the selected orders, each with its own company and tracking number
  app.get('/orders/ship', async (request, reply) => {
    const q = request.query as Record<string, string | string[] | undefined>
    // `back` is itself a query string packed into one parameter. It is cut to 1000 characters,
    // parsed, and then read key by key through listQuery.
    const listed = listQuery((k) => new URLSearchParams(String(q.back ?? '').slice(0, 1000)).get(k))
    // The query gives a string for one `id`, an array for several and undefined for none; concat
    // makes an array of all three. idsOf then drops malformed and repeated values: "5", "5", "07",
    // "x" leaves [5].
    const ids = idsOf(([] as string[]).concat(q.id ?? []))
    if (ids.length === 0)
      return html(
        reply,
        page('批量发货', `${notice('请先勾选要发货的订单', true)}<p><a href="${esc(listHref(listed))}">返回订单列表</a></p>`),
        400,
      )
    // The limit applies to distinct ids, after repeats are gone.
    if (ids.length > SHIP_BATCH_MAX)
      return html(
        reply,
        page(
          '批量发货',
          `${notice(`每次最多发货${SHIP_BATCH_MAX}个订单`, true)}<p><a href="${esc(listHref(listed))}">返回订单列表</a></p>`,
        ),
        400,
      )
    const orders = await ordersByIds(db, ids)
    const lines = await linesOf(
      db,
      orders.map((o) => o.id),
    )
    const now = app.now()
    // Orders that can't be shipped are left out of the form and named in a warning, so the
    // operator sees why the table is shorter than the selection.
    const ready = orders.filter(awaiting)
    const skipped = orders.filter((o) => !awaiting(o))
    // Every row sends exactly one `sn`, one `carrier` and one `no`. Browsers submit empty text
    // inputs too, and that keeps the three lists aligned for the ship route; a disabled or
    // conditional input here would shift them.
    const rows = ready
      .map(
        (
          o,
        ) => `<tr><td>${esc(o.sn)}<input type="hidden" name="sn" value="${esc(o.sn)}"><br><span class="muted">${esc(timeText(o.paid_at ?? o.created_at))}</span></td>
<td>${stateText(o)}${waiting(o, now)}</td><td>${esc(o.addr_name)} ${esc(o.addr_region)}</td><td>${(lines.get(o.id) ?? []).map((l) => `${esc(l.name)} ×${l.quantity}`).join('<br>')}</td>
<td><input type="text" name="carrier" list="carriers" maxlength="30" aria-label="快递公司 ${esc(o.sn)}" placeholder="同上方"></td>
<td><input type="text" name="no" maxlength="40" aria-label="运单号 ${esc(o.sn)}" placeholder="运单号"></td></tr>`,
      )
      .join('\n')
    const body = `<nav><a href="${esc(listHref(listed))}">← 返回订单列表</a></nav>
${skipped.length ? notice(`${skipped.map((o) => o.sn).join('、')} 不是待发货订单，已略过`, true) : ''}
<div class="box"><h2>批量发货（${ready.length}）</h2>
<form method="post" action="/admin/orders/ship"><input type="hidden" name="back" value="${esc(listed.toString())}">
<p><label>快递公司（未单独填写的订单都用它） <input type="text" name="all_carrier" list="carriers" maxlength="30"></label></p>
<div class="scroll"><table><thead><tr><th>订单编号</th><th>状态</th><th>收货人</th><th>商品</th><th>快递公司</th><th>运单号</th></tr></thead><tbody>
${rows || '<tr><td colspan="6" class="muted">没有可发货的订单</td></tr>'}</tbody></table></div>
<p class="muted">没有填写运单号的订单不会发货。</p>
${ready.length ? '<button class="main" type="submit">发货</button>' : ''}</form></div>${carrierList}`
    return html(reply, page('批量发货', body))
  })

  app.post('/orders/ship', async (request, reply) => {
    const listed = backQuery(request)
    const sns = request.fields.getAll('sn')
    const carriers = request.fields.getAll('carrier')
    const nos = request.fields.getAll('no')
    const fallback = (request.fields.get('all_carrier') ?? '').trim()
    const bad = (msg: string) =>
      html(reply, page('批量发货', `${notice(msg, true)}<p><a href="${esc(listHref(listed))}">返回订单列表</a></p>`), 400)
    // The fields are paired by index, so unequal lengths could put a tracking number on the wrong
    // order. Three `sn` with two `no` is refused. Carriers may be absent altogether, in which case
    // the common carrier applies to each row.
    if (sns.length !== nos.length || (carriers.length !== 0 && carriers.length !== sns.length)) return bad('发货表单不完整，请重新选择订单')
    const wanted: ShipRow[] = []
    const blank: string[] = []
    // An empty tracking number means "don't ship this one", and the order goes to `blank`. With
    // carriers ["", "B"], numbers ["11", ""] and common carrier "A", the first order ships with
    // "A" and the second is set aside.
    sns.forEach((sn, i) => {
      const no = (nos[i] ?? '').trim()
      if (no === '') blank.push(sn)
      else wanted.push({ sn, carrier: (carriers[i] ?? '').trim() || fallback, no })
    })
    if (wanted.length === 0) return bad('请至少为一个订单填写运单号')
    // Just the rows with a tracking number count towards the limit, not the blank ones.
    if (wanted.length > SHIP_BATCH_MAX) return bad(`每次最多发货${SHIP_BATCH_MAX}个订单`)
    // Confirmation comes before the orders are read and before any is shipped, and its count
    // leaves out the blank rows.
    if (!confirmed(request, reply, `发货这 ${wanted.length} 个订单？`, listHref(listed))) return reply
    const found = await ordersBySn(
      db,
      wanted.map((w) => w.sn),
    )
    const report: { row: ShipRow; ok: boolean; msg: string }[] = []
    // Orders are shipped one after another, not as a unit. A refused row is noted and the loop
    // goes on, and the orders shipped before it stay shipped.
    for (const row of wanted) {
      const order = found.get(row.sn)
      try {
        // An unknown number and an order in state 10 get the same answer. Throwing a Refusal sends
        // them through the same catch as a refusal from shipOrder.
        if (!order || order.state === 10) throw new Refusal('订单不存在')
        // Shipping goes first, so a refused order leaves neither a notice to the member nor an
        // audit entry.
        await shipOrder(db, order.id, row.carrier, row.no, app.now())
        await recordOrderNotice(db, { orderId: order.id }, 'shipped', app.now())
        // `order` was read before the loop, so its state is the one from before shipping, as the
        // entry's before value needs.
        await audit(request, {
          action: '发货',
          target: `订单 ${order.sn}`,
          before: `${STATE_NAMES[order.state]}（${order.state}）`,
          after: `${STATE_NAMES[3]}（3） ${row.carrier.trim()} ${row.no.trim()}`,
        })
        report.push({ row, ok: true, msg: '已发货' })
      } catch (err) {
        // Refusals become lines of the report. Any other error is a real failure and ends the
        // request.
        if (!(err instanceof Refusal)) throw err
        report.push({ row, ok: false, msg: err.msg })
      }
    }
    // The blank rows are added after the attempted ones, so they close the report and count as not
    // shipped. Five lines with three shipped read as 3 shipped and 2 not.
    for (const sn of blank) report.push({ row: { sn, carrier: '', no: '' }, ok: false, msg: '未填写运单号，未发货' })
    const shipped = report.filter((r) => r.ok).length
    const body = `${notice(`已发货 ${shipped} 个订单${report.length > shipped ? `，${report.length - shipped} 个未发货` : ''}`, shipped === 0)}
<div class="box"><h2>发货结果</h2><div class="scroll"><table><thead><tr><th>订单编号</th><th>快递公司</th><th>运单号</th><th>结果</th></tr></thead><tbody>
${report.map((r) => `<tr class="${r.ok ? 'ok' : 'bad'}"><td>${esc(r.row.sn)}</td><td>${esc(r.row.carrier)}</td><td>${esc(r.row.no)}</td><td>${esc(r.msg)}</td></tr>`).join('\n')}
</tbody></table></div><p><a href="${esc(listHref(listed))}">返回订单列表</a></p></div>`
    return html(reply, page('发货结果', body))
  })

  // a CSV of shipments: checked first, every row reported, then shipped through the form above
  const csvForm = (
    listed: URLSearchParams,
    message = '',
  ) => `${notice(message, true)}<nav><a href="${esc(listHref(listed))}">← 返回订单列表</a></nav>
<div class="box"><h2>按表格批量发货</h2><p>上传 CSV 文件（可用表格软件另存为 CSV），每行：订单编号,快递公司,运单号；第一行可以是表头。每次最多 ${SHIP_BATCH_MAX} 行。</p>
<form method="post" action="/admin/orders/ship-csv" enctype="multipart/form-data"><input type="hidden" name="back" value="${esc(listed.toString())}">
<p><label>CSV 文件 <input type="file" name="file" accept=".csv,text/csv" required></label></p><button class="main" type="submit">检查</button></form></div>`

  app.get('/orders/ship-csv', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const listed = listQuery((k) => new URLSearchParams(String(q.back ?? '').slice(0, 1000)).get(k))
    return html(reply, page('按表格批量发货', csvForm(listed)))
  })

  // a file past the form's limit, or a form the parser refuses, gets the upload form back with why
  const csvRefused = (err: Error & { statusCode?: number }, _request: FastifyRequest, reply: FastifyReply) => {
    // The handler doesn't rely on a parsed form, so it can't count on the posted `back`. It builds
    // a link to the list with the `ship` filter instead.
    const listed = listQuery((k) => (k === 'filter' ? 'ship' : undefined))
    // Excess size can show up as an error with status 413 or as a Refusal carrying BODY_TOO_LARGE.
    // Both get the same message and a 413.
    if (err.statusCode === 413 || (err instanceof Refusal && err.msg === BODY_TOO_LARGE))
      return html(reply, page('按表格批量发货', csvForm(listed, `文件过大（最多 ${BODY_LIMIT / 1024} KB），请分成几个文件上传`)), 413)
    if (err instanceof Refusal) return html(reply, page('按表格批量发货', csvForm(listed, err.msg)), 400)
    // Throwing from a route's own error handler passes the error on to the enclosing Fastify error
    // handler.
    throw err
  }

  // The error handler is set on this route alone, so other forms keep the usual error answer.
  app.post('/orders/ship-csv', { errorHandler: csvRefused }, async (request, reply) => {
    const listed = backQuery(request)
    const file = request.uploads.find((u) => u.field === 'file')
    if (!file || file.data.length === 0) return html(reply, page('按表格批量发货', csvForm(listed, '请选择要上传的 CSV 文件')), 400)
    // With `fatal` off, invalid bytes become U+FFFD instead of raising an error, and the next test
    // looks for that character. A file saved in another encoding is thus refused before garbled
    // text is parsed. The decoder also removes a leading byte order mark, which would otherwise
    // stick to the first cell.
    const text = new TextDecoder('utf-8', { fatal: false }).decode(file.data)
    if (text.includes('\uFFFD'))
      return html(reply, page('按表格批量发货', csvForm(listed, '文件不是 UTF-8 编码的 CSV，请另存为“CSV UTF-8”后再上传')), 400)
    const { rows, errors } = readShipRows(parseCsv(text))
    // Unreadable rows count as well: with a limit of N, N good rows plus one bad row are refused.
    if (rows.length + errors.length > SHIP_BATCH_MAX)
      return html(
        reply,
        page('按表格批量发货', csvForm(listed, `每次最多 ${SHIP_BATCH_MAX} 行，这个文件有 ${rows.length + errors.length} 行`)),
        400,
      )
    if (rows.length + errors.length === 0) return html(reply, page('按表格批量发货', csvForm(listed, '文件中没有发货记录')), 400)
    const found = await ordersBySn(
      db,
      rows.map((r) => r.sn),
    )
    // An empty `msg` marks a row that can be shipped. This is a check at upload time and reserves
    // nothing; the ship route looks the orders up again when the form is posted.
    const checked = rows.map((r) => {
      const o = found.get(r.sn)
      const msg = !o || o.state === 10 ? '订单不存在' : awaiting(o) ? '' : `订单状态为“${STATE_NAMES[o.state] ?? o.state}”，不能发货`
      return { ...r, msg }
    })
    const good = checked.filter((r) => r.msg === '')
    // Rows refused for their order and rows that couldn't be read are merged and sorted by line
    // number, so the table follows the file. Unreadable rows keep their text in `sn` and an empty
    // carrier, which makes the table print that text alone instead of three joined values.
    const report = [
      ...checked.filter((r) => r.msg !== ''),
      ...errors.map((e) => ({ line: e.line, sn: e.text, carrier: '', no: '', msg: e.msg })),
    ].sort((a, b) => a.line - b.line)
    // The form repeats the field names of the selection page, `sn`, `carrier` and `no`, once per
    // good row. It sends no `all_carrier`, so there a row's own carrier is the only one.
    const body = `<nav><a href="/admin/orders/ship-csv?back=${esc(encodeURIComponent(listed.toString()))}">← 重新上传</a></nav>
${notice(`${good.length} 行可以发货${report.length ? `，${report.length} 行有问题（见下表，不会发货）` : ''}`, good.length === 0)}
${
  report.length
    ? `<div class="box"><h3>有问题的行</h3><div class="scroll"><table><thead><tr><th>行</th><th>内容</th><th>问题</th></tr></thead><tbody>
${report.map((r) => `<tr class="bad"><td>${r.line}</td><td>${esc(r.carrier ? `${r.sn},${r.carrier},${r.no}` : r.sn)}</td><td>${esc(r.msg)}</td></tr>`).join('\n')}</tbody></table></div></div>`
    : ''
}
${
  good.length
    ? `<div class="box"><h3>将发货的订单</h3><form method="post" action="/admin/orders/ship"><input type="hidden" name="back" value="${esc(listed.toString())}">
<div class="scroll"><table><thead><tr><th>行</th><th>订单编号</th><th>快递公司</th><th>运单号</th></tr></thead><tbody>
${good.map((r) => `<tr><td>${r.line}</td><td>${esc(r.sn)}<input type="hidden" name="sn" value="${esc(r.sn)}"></td><td>${esc(r.carrier)}<input type="hidden" name="carrier" value="${esc(r.carrier)}"></td><td>${esc(r.no)}<input type="hidden" name="no" value="${esc(r.no)}"></td></tr>`).join('\n')}
</tbody></table></div><p><button class="main" type="submit">发货这 ${good.length} 个订单</button></p></form></div>`
    : ''
}`
    return html(reply, page('按表格批量发货', body))
  })

  // packing slips, one printed page each
  app.get('/orders/slips', async (request, reply) => {
    const q = request.query as Record<string, string | string[] | undefined>
    // Ids beyond the limit are cut off here without a message, unlike on the shipping page, which
    // refuses the request.
    const ids = idsOf(([] as string[]).concat(q.id ?? [])).slice(0, SHIP_BATCH_MAX)
    const orders = await ordersByIds(db, ids)
    if (orders.length === 0)
      return html(reply, page('装箱单', `${notice('请先勾选要打印装箱单的订单', true)}<p><a href="/admin">返回订单列表</a></p>`), 400)
    const lines = await linesOf(
      db,
      orders.map((o) => o.id),
    )
    // The recipient's phone is passed through maskPhone for the printed slip, while the export
    // below writes it in full. A message of spaces alone prints no paragraph.
    const slips = orders
      .map(
        (o) => `<section class="slip box"><h2>装箱单 · ${esc(o.company_name)}</h2>
<p>订单编号：${esc(o.sn)} · 下单时间：${esc(timeText(o.created_at))}</p>
<p>收货人：${esc(o.addr_name)} ${esc(maskPhone(o.addr_phone))}<br>${esc(o.addr_region)} ${esc(o.addr_detail)}</p>
<table><thead><tr><th>商品</th><th>规格</th><th>数量</th><th>核对</th></tr></thead><tbody>
${(lines.get(o.id) ?? []).map((l) => `<tr><td>${esc(l.name)}</td><td>${esc(l.spec_text)}</td><td>${l.quantity}</td><td>☐</td></tr>`).join('')}</tbody></table>
${o.message.trim() ? `<p>买家留言：<span class="pre">${esc(o.message)}</span></p>` : ''}</section>`,
      )
      .join('\n')
    return html(reply, page('装箱单', `<p class="noprint muted">用浏览器的打印功能打印本页，每个订单一页。</p>${slips}`))
  })

  // the filtered list as CSV in the list's order, read a batch at a time so a large export never sits in memory
  app.get('/orders/export.csv', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    // An unknown or missing filter key falls back to the first entry of FILTERS.
    const filter = FILTERS.find(([key]) => key === (q.filter ?? '')) ?? FILTERS[0]!
    const { search, errors } = parseOrderSearch(q, mallMidnight)
    if (errors.length)
      return html(
        reply,
        page(
          '导出订单',
          `${errors.map((e) => notice(e, true)).join('')}<p><a href="${esc(listHref(listQuery((k) => q[k])))}">返回订单列表</a></p>`,
        ),
        400,
      )
    // The entry is written before the response starts, so an export that can't be audited sends no
    // data, and one broken off halfway is still on record.
    await audit(request, { action: '导出订单', target: `订单（${filter[1]}）`, after: listQuery((k) => q[k]).toString() })
    // The body of a generator doesn't run until the stream asks for data. Each batch then loads
    // its own order lines and leaves as a single chunk, so memory use follows the batch size and
    // not the length of the list.
    async function* csv() {
      // The leading byte order mark lets spreadsheet programs recognise the file as UTF-8; without
      // it Chinese text may open garbled.
      yield '\uFEFF' + csvLine(EXPORT_HEAD)
      for await (const batch of searchBatches(db, search, filter[2], filter[0] === 'ship')) {
        const lines = await linesOf(
          db,
          batch.map((o) => o.id),
        )
        let chunk = ''
        for (const o of batch) {
          // All goods of an order share one cell. Two lines, A with spec B and quantity 2, then C
          // with quantity 1, give "A（B） ×2；C ×1".
          const goods = (lines.get(o.id) ?? []).map((l) => `${l.name}${l.spec_text ? `（${l.spec_text}）` : ''} ×${l.quantity}`).join('；')
          chunk += csvLine([
            o.sn,
            timeText(o.created_at),
            timeText(o.paid_at),
            STATE_NAMES[o.state] ?? o.state,
            o.company_name,
            o.member_id,
            o.member_phone,
            o.addr_name,
            o.addr_phone,
            o.addr_region,
            o.addr_detail,
            goods,
            money(o.goods_cents),
            money(o.freight_cents),
            money(o.discount_cents),
            money(o.total_cents),
            o.carrier,
            o.tracking_no,
            timeText(o.shipped_at),
            o.message,
          ])
        }
        yield chunk
      }
    }
    // The rows hold phones and addresses, so caches are told not to store them. Once the first
    // chunk is out the status is fixed, and a later database error can only break the download
    // off, not turn into an error page.
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="orders-${stamp(app.now())}.csv"`)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(Readable.from(csv()))
  })
}
