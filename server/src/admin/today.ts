/*
 * Builds the console's today page in one GET handler. The handler reads the clock once, turns it
 * into three period starts, and gathers order, refund, return, chat and stock figures from the
 * repositories. The start of the longest period also feeds the daily sales query, whose result
 * salesChart turns into an SVG string. Cards, table rows and the chart are then joined as HTML
 * text, so values that may hold markup go through esc first.
 */
import type { FastifyInstance } from 'fastify'
import { dayText, mallMidnight } from '../lib/mall-time.ts'
import { yuan as money } from '#common/money.ts'
import { orderFigures, refundedCents, salesByDay, waitingToShip } from '../orders/repository.ts'
import { waitedText } from '../orders/rules.ts'
import { returnCounts } from '../aftersales/repository.ts'
import { RETURN_STATE } from '../aftersales/rules.ts'
import { chatRepository } from '../chat/repository.ts'
import { lowStockProducts } from '../catalogue/low-stock.ts'
import { consoleRoles, staffOf } from './auth.ts'
import { mayAct } from '../staff/rules.ts'
import { esc, html, page } from './html.ts'

// The day at a glance: orders, sales and refunds of today and the last 7 and 30 days, the work
// that waits, and a chart of the last 30 days' sales, drawn on the server (the console runs no scripts).

const DAY = 86_400_000
/**
 * Sets both the start of the third period and the number of bars. The headings that say 30 are
 * fixed text and have to change with it.
 */
const CHART_DAYS = 30

/** Bars of the daily sales as inline SVG, each with its day and amount as a tooltip. */
export function salesChart(days: readonly number[], firstDay: number): string {
  const W = 1000
  const H = 220
  const top = 16
  const bottom = 28
  const left = 56
  // The floor of 1 keeps the height division defined when every day sold nothing; an empty list
  // then draws just the axes.
  const max = Math.max(...days, 1)
  // Thirty days share 1000 - 56 = 944 units, about 31.5 each.
  const slot = (W - left) / days.length
  const bars = days
    .map((cents, i) => {
      // The tallest bar gets 220 - 16 - 28 = 176 units. A day at half the maximum gets 88 and, as
      // SVG y grows downward, starts at y = 104.
      const h = Math.round(((H - top - bottom) * cents) / max)
      // Noon is half a day from either midnight, so the text names the intended day.
      const day = dayText(firstDay + i * DAY + DAY / 2)
      const x = left + i * slot
      // the last day's label ends at the edge instead of running past it
      const end = i === days.length - 1
      // With 30 days the labels fall on indexes 0, 5, 10, 15, 20, 25 and 29.
      const label =
        i % 5 === 0 || end
          ? `<text x="${(end ? x + slot : x + slot / 2).toFixed(1)}" y="${H - 8}" text-anchor="${end ? 'end' : 'middle'}" font-size="12" fill="#999">${esc(day.slice(5))}</text>`
          : ''
      return `<rect x="${(x + 2).toFixed(1)}" y="${H - bottom - h}" width="${(slot - 4).toFixed(1)}" height="${h}" fill="#ff6700"><title>${esc(day)} ¥${esc(money(cents))}</title></rect>${label}`
    })
    .join('')
  return `<svg viewBox="0 0 ${W} ${H}" width="100%" role="img" aria-label="最近${days.length}天销售额，最高一天 ¥${esc(money(max))}" xmlns="http://www.w3.org/2000/svg">
<line x1="${left}" y1="${H - bottom}" x2="${W}" y2="${H - bottom}" stroke="#ccc"/><line x1="${left}" y1="${top}" x2="${W}" y2="${top}" stroke="#eee"/>
<text x="${left - 6}" y="${top + 4}" text-anchor="end" font-size="12" fill="#999">¥${esc(money(max))}</text><text x="${left - 6}" y="${H - bottom + 4}" text-anchor="end" font-size="12" fill="#999">0</text>${bars}</svg>`
}

export default async function todayPage(app: FastifyInstance) {
  // Fastify runs an onRoute hook just for routes added after it, so this must stay above app.get.
  app.addHook('onRoute', consoleRoles('operator'))
  const db = app.kysely

  app.get('/today', async (request, reply) => {
    const now = app.now()
    const today = mallMidnight(now)
    // Today counts as a day, so seven days step back six. Stepping to noon first and then taking
    // that day's midnight tolerates a day that is not exactly 24 hours.
    const periods = [
      ['今天', today],
      ['最近7天', mallMidnight(today - 6 * DAY + DAY / 2)],
      ['最近30天', mallMidnight(today - (CHART_DAYS - 1) * DAY + DAY / 2)],
    ] as const
    // Promise.all keeps the order of periods, which the table rows rely on when they pair figures
    // with periods by index.
    const figures = await Promise.all(
      periods.map(async ([, from]) => ({ ...(await orderFigures(db, from)), refunds: await refundedCents(db, from) })),
    )
    const waiting = await waitingToShip(db)
    // A state with no requests has no entry in this map, hence the zero fallbacks in the cards.
    const returns = await returnCounts(db, [RETURN_STATE.requested, RETURN_STATE.received])
    const unread = await chatRepository(db).unreadConversations()
    const low = await lowStockProducts(db, 10)
    const firstDay = periods[2][1]
    const chart = salesChart(await salesByDay(db, firstDay, CHART_DAYS), firstDay)
    // The href goes in unescaped, so pass fixed paths only; null gives a plain box without a link.
    const card = (href: string | null, label: string, value: string, sub = '') => {
      const inner = `${esc(label)}<b>${esc(value)}</b>${sub ? `<span class="muted">${esc(sub)}</span>` : ''}`
      return href === null ? `<div class="box">${inner}</div>` : `<a class="box" href="${href}">${inner}</a>`
    }
    // the product pages are the merchandisers'; an operator sees the count without the link
    const products = mayAct(staffOf(request).role, ['merchandiser']) ? '/admin/products?low=1' : null
    const rows = figures
      .map(
        (f, i) =>
          `<tr><th>${periods[i]![0]}</th><td><a href="/admin?from=${dayText(periods[i]![1])}">${f.orders}</a></td><td>¥${esc(money(f.salesCents))}</td><td>¥${esc(money(f.refunds))}</td></tr>`,
      )
      .join('')
    const lowList = low.products
      .map((p) => `<li>${esc(p.name)} <span class="muted">（ID ${p.id}）</span> 库存 <b class="age">${p.stock}</b></li>`)
      .join('')
    const body = `<h2>今日概览 <span class="muted">${esc(dayText(now))}</span></h2>
<div class="cards">
${card('/admin?filter=ship', '待发货订单', String(waiting.count), waiting.oldestPaidAt === null ? '' : `最早的已等待 ${waitedText(now - waiting.oldestPaidAt)}`)}
${card('/admin/returns?filter=open', '待处理售后', String(returns.get(RETURN_STATE.requested) ?? 0), `待退款 ${returns.get(RETURN_STATE.received) ?? 0}`)}
${card('/admin/chat', '未读客服会话', String(unread))}
${card(products, '库存不足的商品', String(low.count), `在售且库存低于 ${low.line}`)}
</div>
<div class="box"><h3>订单与金额</h3><div class="scroll"><table class="fit"><thead><tr><th></th><th>下单数</th><th>销售额（已付款）</th><th>退款</th></tr></thead><tbody>${rows}</tbody></table></div></div>
<div class="box"><h3>最近30天销售额</h3>${chart}</div>
<div class="box"><h3>库存不足的商品（${low.count}）</h3>${lowList ? `<ul>${lowList}</ul>` : '<p class="muted">没有库存不足的在售商品</p>'}</div>`
    return html(reply, page('今日', body))
  })
}
