import type { FastifyReply, FastifyRequest } from 'fastify'
import { SEARCH_FIELDS, STATE_NAMES, waitedText, type OrderRow } from '../orders/rules.ts'
import { esc } from './html.ts'

// The order list's address: its state filter, search fields and page, carried by every link and
// form that leads back to it, so the operator returns to the same filtered page.

export const FILTERS: [string, string, number[]][] = [
  ['', '全部', [0, 1, 2, 3, 4, 5, 6, 9, 10]],
  ['ship', '待发货', [1, 2]],
  ['shipped', '已发货', [3]],
  ['unpaid', '待付款', [0]],
  ['received', '已收货', [4]],
  ['closed', '已完成/取消', [5, 6, 9, 10]],
]

export const PAGE_SIZE = 50
// what the list's address may carry; anything else a link or a form brings back is dropped
const LIST_KEYS = ['filter', ...SEARCH_FIELDS, 'page'] as const

/** The list's own query from any set of fields, only the keys the list reads, blanks left out. */
export function listQuery(get: (name: string) => string | undefined | null): URLSearchParams {
  const out = new URLSearchParams()
  for (const key of LIST_KEYS) {
    const value = (get(key) ?? '').trim()
    if (value !== '' && value.length <= 60) out.set(key, value)
  }
  return out
}

/** The list's query that a form sent back in its `back` field (or, from older forms, `filter`). */
export function backQuery(request: FastifyRequest): URLSearchParams {
  const back = request.fields.get('back')
  if (back !== undefined) {
    const parsed = new URLSearchParams(back.slice(0, 1000))
    return listQuery((k) => parsed.get(k))
  }
  return listQuery((k) => (k === 'filter' ? request.fields.get('filter') : undefined))
}

export function back(reply: FastifyReply, query: URLSearchParams, extra: Record<string, string>) {
  const q = new URLSearchParams(query)
  for (const [k, v] of Object.entries(extra)) q.set(k, v)
  return reply
    .code(303)
    .header('location', '/admin?' + q.toString())
    .send()
}

export const listHref = (query: URLSearchParams) => '/admin' + (query.size > 0 ? '?' + query.toString() : '')

export const CARRIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '京东物流', 'EMS']
export const carrierList = `<datalist id="carriers">${CARRIERS.map((c) => `<option value="${esc(c)}">`).join('')}</datalist>`

export const stateText = (o: OrderRow) => `${esc(STATE_NAMES[o.state] ?? o.state)}（${o.state}）`

/** How long a paid order has waited to be shipped, for the orders that wait. */
export const waiting = (o: OrderRow, now: number) =>
  o.state === 1 || o.state === 2 ? `<br><span class="age">已等待 ${esc(waitedText(now - (o.paid_at ?? o.created_at)))}</span>` : ''
