import type { FastifyInstance, FastifyReply } from 'fastify'
import { sql } from 'kysely'
import { yuan } from '#common/money.ts'
import { notifyCatalogueChanged } from '../catalogue/cache-bus.ts'
import { esc, html, notice, page } from './html.ts'
import { audit, consoleRoles } from './auth.ts'

// The merchandisers' product pages: find products, change price, stock and whether they are on
// sale. Every change is audited and tells the reply caches at once.

const PAGE_SIZE = 50
const MAX_PRICE_CENTS = 100_000_000
const MAX_STOCK = 1_000_000

/** "12", "12.5", "12.50" → cents; undefined for anything else. */
export function parseYuan(text: string): number | undefined {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return undefined
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return cents > 0 && cents <= MAX_PRICE_CENTS ? cents : undefined
}

export function parseStock(text: string): number | undefined {
  const t = text.trim()
  if (!/^\d{1,7}$/.test(t)) return undefined
  const n = Number(t)
  return n <= MAX_STOCK ? n : undefined
}

const likeWord = (w: string) => '%' + w.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%'

export default async function productAdmin(app: FastifyInstance) {
  app.addHook('onRoute', consoleRoles('merchandiser'))
  const db = app.kysely

  app.get('/', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const words = (q.q ?? '').trim().slice(0, 40).split(/\s+/).filter((w) => w !== '')
    const pageNo = /^[1-9]\d{0,4}$/.test(q.page ?? '') ? Number(q.page) : 1
    let query = db.selectFrom('products').select(['id', 'name', 'price_cents', 'stock', 'sales', 'on_sale'])
    // LOWER on both sides: PostgreSQL's LIKE is case-sensitive
    for (const w of words) query = query.where(sql<boolean>`LOWER(name) LIKE ${likeWord(w)} ESCAPE '\\'`)
    const rows = await query.orderBy('id').limit(PAGE_SIZE + 1).offset((pageNo - 1) * PAGE_SIZE).execute()
    const more = rows.length > PAGE_SIZE
    const keep = `<input type="hidden" name="q" value="${esc(q.q ?? '')}"><input type="hidden" name="page" value="${pageNo}">`
    const list = rows
      .slice(0, PAGE_SIZE)
      .map(
        (p) => `<tr><td>${p.id}</td><td><a href="/admin/products/${p.id}">${esc(p.name)}</a></td><td>¥${yuan(p.price_cents)}</td><td>${p.stock}</td><td>${p.sales}</td>
<td>${p.on_sale === 1 ? '在售' : '<b>已下架</b>'}</td>
<td><form class="inline" method="post" action="/admin/products/${p.id}/price">${keep}<input type="text" name="price" size="8" aria-label="新价格（元）" placeholder="价格（元）" required><button type="submit">改价</button></form>
<form class="inline" method="post" action="/admin/products/${p.id}/stock">${keep}<input type="text" name="stock" size="6" aria-label="新库存" placeholder="库存" required><button type="submit">改库存</button></form>
<form class="inline" method="post" action="/admin/products/${p.id}/sale">${keep}<input type="hidden" name="on_sale" value="${p.on_sale === 1 ? 0 : 1}"><button type="submit">${p.on_sale === 1 ? '下架' : '上架'}</button></form></td></tr>`,
      )
      .join('\n')
    const link = (n: number) => `/admin/products?${new URLSearchParams({ ...(q.q ? { q: q.q } : {}), page: String(n) })}`
    const pager = `${pageNo > 1 ? `<a href="${esc(link(pageNo - 1))}">上一页</a> ` : ''}${more ? `<a href="${esc(link(pageNo + 1))}">下一页</a>` : ''}`
    const body = `${notice(q.done)}${notice(q.error, true)}<form class="inline" method="get" action="/admin/products">
<input type="text" name="q" value="${esc(q.q ?? '')}" aria-label="搜索商品" placeholder="商品名称" maxlength="40"><button type="submit">搜索</button></form>
<h2>商品</h2><div class="scroll"><table><thead><tr><th>编号</th><th>名称</th><th>价格</th><th>库存</th><th>销量</th><th>状态</th><th>操作</th></tr></thead>
<tbody>${list || '<tr><td colspan="7" class="muted">没有找到商品</td></tr>'}</tbody></table></div><p>${pager}</p>`
    return html(reply, page('商品', body))
  })

  const back = (reply: FastifyReply, fields: { q?: string; page?: string }, result: Record<string, string>) => {
    const keep: Record<string, string> = {}
    if (fields.q) keep.q = fields.q
    if (fields.page && /^[1-9]\d{0,4}$/.test(fields.page)) keep.page = fields.page
    return reply.code(303).header('location', '/admin/products?' + new URLSearchParams({ ...keep, ...result })).send()
  }

  const productId = (params: unknown) => {
    const raw = (params as { id?: string }).id ?? ''
    return /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : undefined
  }

  const change = (
    action: string,
    read: (text: string) => number | undefined,
    field: string,
    column: 'price_cents' | 'stock' | 'on_sale',
    show: (v: number) => string,
    bad: string,
  ) => {
    app.post(`/:id/${action}`, async (request, reply) => {
      const fields = { q: request.fields.get('q'), page: request.fields.get('page') }
      const id = productId(request.params)
      const value = read(request.fields.get(field) ?? '')
      if (value === undefined) return back(reply, fields, { error: bad })
      const product = id === undefined ? undefined : await db.selectFrom('products').select(['id', 'name', column]).where('id', '=', id).executeTakeFirst()
      if (!product) return back(reply, fields, { error: '商品不存在' })
      const before = product[column] as number
      if (value === before) return back(reply, fields, { done: `“${product.name}”没有变化` })
      // only from the value this page read: two staff changing it at once do not overwrite unseen
      const r = await db.updateTable('products').set({ [column]: value }).where('id', '=', product.id).where(column, '=', before).executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) return back(reply, fields, { error: '商品刚被修改，请刷新后重试' })
      notifyCatalogueChanged(app)
      await audit(request, { action: ACTION_NAMES[action]!, target: `商品 ${product.id} ${product.name}`, before: show(before), after: show(value) })
      return back(reply, fields, { done: `“${product.name}”${ACTION_NAMES[action]}：${show(before)} → ${show(value)}` })
    })
  }
  change('price', parseYuan, 'price', 'price_cents', (c) => `¥${yuan(c)}`, '请填写正确的价格（元，最多两位小数）')
  change('stock', parseStock, 'stock', 'stock', String, `请填写正确的库存（0-${MAX_STOCK}）`)
  change('sale', (t) => (t === '1' ? 1 : t === '0' ? 0 : undefined), 'on_sale', 'on_sale', (v) => (v === 1 ? '在售' : '已下架'), '上下架状态不正确')

  app.get('/:id', async (request, reply) => {
    const id = productId(request.params)
    const p = id === undefined ? undefined : await db.selectFrom('products').select(['id', 'name', 'price_cents', 'market_price_cents', 'stock', 'sales', 'on_sale']).where('id', '=', id).executeTakeFirst()
    if (!p) return html(reply, page('商品', notice('商品不存在', true)), 404)
    const body = `<p><a href="/admin/products">返回商品列表</a></p><div class="box"><h2>${esc(p.name)}</h2>
<p>价格 ¥${yuan(p.price_cents)} · 市场价 ¥${yuan(p.market_price_cents)} · 库存 ${p.stock} · 销量 ${p.sales} · ${p.on_sale === 1 ? '在售' : '已下架'}</p></div>`
    return html(reply, page(p.name, body))
  })
}

const ACTION_NAMES: Record<string, string> = { price: '改价', stock: '改库存', sale: '上下架' }
