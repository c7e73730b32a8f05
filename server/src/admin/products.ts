/*
 * Serves the product list, the create form and the page of one product, and takes the posts behind
 * them. Posts check their fields first, then load the product, write through the catalogue
 * repository, add an audit entry and redirect with 303, carrying the result in the address for the
 * next page to show. Two helpers register most posts: change handles a single column edited from
 * the list and returns there, onProduct handles the product page and turns a Refusal into a
 * message on it. Edits are checked against values read earlier, so a change made meanwhile is
 * noticed.
 */
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { yuan } from '#common/money.ts'
import { Refusal } from '../lib/http.ts'
import { parseImages } from '../lib/images.ts'
import { cleanPicture, type PictureLimits } from '../lib/pictures.ts'
import { storePicture } from '../lib/storage.ts'
import { PICTURE_ROUTE } from '../plugins/form.ts'
import * as repo from '../catalogue/repository.ts'
import {
  MAX_STOCK,
  PICTURES_MAX,
  paragraphsToText,
  parseSpec,
  parseStock,
  parseYuan,
  readProductForm,
  specText,
  type ProductInput,
} from '../catalogue/rules.ts'
import { mallSettings } from '../mall/repository.ts'
import { lowStockOf } from '../mall/rules.ts'
import { confirmed, esc, htmlWithPictures, notice, page } from './html.ts'
import { audit, consoleRoles } from './auth.ts'

// The merchandisers' product pages: find products (by id or name, or those low on stock), create
// and edit them with their variants and pictures, change price, stock and whether they are on sale.
// Every change is audited and tells the reply caches at once.

const PAGE_SIZE = 50

/**
 * Sizes are in bytes and sides in pixels. The texts repeat the numbers above them, so a changed
 * limit needs its message changed too: 5 * 1024 * 1024 is the 5MB that the first one names.
 */
export const PRODUCT_PICTURE_LIMITS: PictureLimits = {
  maxBytes: 5 * 1024 * 1024,
  minSide: 200,
  maxSide: 6000,
  texts: { tooLarge: '图片不能超过5MB', notPicture: '只能上传JPG或PNG格式的图片', badSize: '图片的边长应在200到6000像素之间' },
}

/** Where the console's product pictures live: UPLOAD_DIR/catalogue, served below /Public/catalogue. */
export const CATALOGUE_UPLOADS = 'catalogue'

/**
 * Marks the entry whose label equals the given text, so a renamed label must be changed at the
 * callers as well. An empty text marks none, which the single-product page uses.
 */
export const SUBNAV = (on: string) =>
  `<nav>${[
    ['/admin/products', '商品'],
    ['/admin/products/new', '新建商品'],
    ['/admin/products?low=1', '低库存'],
    ['/admin/shops', '店铺'],
    ['/admin/categories', '分类'],
  ]
    .map(([href, label]) => `<a href="${href}"${label === on ? ' class="on"' : ''}>${label}</a>`)
    .join('')}</nav>`

/**
 * Sent at the start of the page body by the pages that use these classes. Pictures are cropped to
 * squares of 96 pixels, and low is the warning colour for short stock.
 */
const SCOPED = `<style>
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(300px,1fr));gap:8px 16px}.grid label{display:block}
.grid input[type=text],.grid select{width:100%;box-sizing:border-box;padding:4px 6px}textarea{width:100%;box-sizing:border-box}
.pics{display:flex;flex-wrap:wrap;gap:8px}.pics figure{margin:0;text-align:center}.pics img{width:96px;height:96px;object-fit:cover;border:1px solid #e5e5e5}
.low{color:#b3261e;font-weight:600}
</style>`

/** Stores the uploaded pictures of the form, cleaned; refuses the first bad one. */
async function storeUploads(request: FastifyRequest, room: number): Promise<string[]> {
  // A browser sends an empty part for a file field where nothing was chosen; those parts are
  // dropped, so an empty form gives an empty list and no refusal.
  const files = request.uploads.filter((u) => u.field === 'pictures' && u.data.length > 0)
  // The whole upload is refused if it does not fit: with room for 2, a form with 3 pictures stores
  // none of them.
  if (files.length > room) throw new Refusal(`每个商品最多${PICTURES_MAX}张图片`)
  // All pictures are cleaned before the first is stored, so a bad third picture does not leave the
  // first two behind on disk.
  const clean = []
  for (const [i, f] of files.entries()) {
    try {
      clean.push(await cleanPicture(f.data, PRODUCT_PICTURE_LIMITS))
    } catch (err) {
      // Adds which picture was refused, counted from 1 among the non-empty ones. Other errors are
      // not about the picture and pass on unchanged.
      if (err instanceof Refusal) throw new Refusal(`第${i + 1}张图片：${err.msg}`)
      throw err
    }
  }
  const root = join(request.server.settings.UPLOAD_DIR, CATALOGUE_UPLOADS)
  const paths: string[] = []
  // Stored one after another, so the paths keep the upload order and the first picture stays
  // first. The path begins with /catalogue; the pages put /Public in front of it.
  for (const c of clean) paths.push(`/${CATALOGUE_UPLOADS}${await storePicture(root, 'goods', c.data, c.kind)}`)
  return paths
}

/** What an edit form saw of the product, to tell a change made meanwhile. */
const seenOf = (p: { price_cents: number; stock: number; on_sale: number }) => `${p.price_cents}/${p.stock}/${p.on_sale}`

/**
 * Takes 1 to 15 digits without a leading zero. The largest, 999999999999999, is below 2^53, so
 * Number keeps it exact. Values such as 0, 007 or 1e3 give undefined, which callers treat as an
 * unknown product.
 */
const idOf = (params: unknown) => {
  const raw = (params as { id?: string }).id ?? ''
  return /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : undefined
}

/**
 * As Fastify applies onRoute hooks to routes registered later, the role hook must stay above every
 * route below.
 */
export default async function productAdmin(app: FastifyInstance) {
  app.addHook('onRoute', consoleRoles('merchandiser'))
  const db = app.kysely

  app.get('/', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    // Cuts the search to 40 characters and splits it at white space. An empty search would split
    // into one empty word, which the filter removes, leaving no words at all.
    const words = (q.q ?? '')
      .trim()
      .slice(0, 40)
      .split(/\s+/)
      .filter((w) => w !== '')
    const low = q.low === '1'
    // Up to five digits; anything else means page 1. There is no total here, so a page past the
    // end simply shows an empty table.
    const pageNo = /^[1-9]\d{0,4}$/.test(q.page ?? '') ? Number(q.page) : 1
    const line = lowStockOf(await mallSettings(db))
    // Asks for one row more than a page holds, to learn whether a next page exists without
    // counting. Page 3 skips 100 rows and asks for 51: if 51 come, 50 are shown along with a next
    // link. The low-stock view adds the stock limit and leaves out products that are off sale.
    const rows = await repo.findProducts(db, {
      words,
      stockBelow: low ? line : undefined,
      onSaleOnly: low,
      limit: PAGE_SIZE + 1,
      offset: (pageNo - 1) * PAGE_SIZE,
    })
    const more = rows.length > PAGE_SIZE
    const specs = await repo.specsOf(
      db,
      rows.map((r) => r.id),
    )
    // Goes into the three small forms of every row, so that back can return to the same search and
    // page. The page is the parsed number, not the raw text.
    const keep = `<input type="hidden" name="q" value="${esc(q.q ?? '')}"><input type="hidden" name="page" value="${pageNo}">${low ? '<input type="hidden" name="low" value="1">' : ''}`
    const list = rows
      .slice(0, PAGE_SIZE)
      .map((p) => {
        const spec = specs.get(p.id) ?? []
        // only what members can still buy runs out
        const stock = p.on_sale === 1 && p.stock < line ? `<span class="low">${p.stock} 库存不足</span>` : String(p.stock)
        // The sale button posts the wanted value, 0 or 1, not a request to toggle. Pressed twice,
        // the second post finds the value already set and reports no change instead of undoing the
        // first.
        return `<tr><td>${p.id}</td><td><a href="/admin/products/${p.id}">${esc(p.name)}</a>${spec.length ? `<br><span class="muted">${esc(specText(spec))}</span>` : ''}</td>
<td>${esc(p.shop_name)}<br><span class="muted">${esc(p.category_name ?? '未分类')}</span></td><td>¥${yuan(p.price_cents)}</td><td>${stock}</td><td>${p.sales}</td>
<td>${p.on_sale === 1 ? '在售' : '<b>已下架</b>'}</td>
<td><form class="inline" method="post" action="/admin/products/${p.id}/price">${keep}<input type="text" name="price" size="8" aria-label="${esc(p.name)} 的新价格（元）" placeholder="价格（元）" required><button type="submit">改价</button></form>
<form class="inline" method="post" action="/admin/products/${p.id}/stock">${keep}<input type="text" name="stock" size="6" aria-label="${esc(p.name)} 的新库存" placeholder="库存" required><button type="submit">改库存</button></form>
<form class="inline" method="post" action="/admin/products/${p.id}/sale">${keep}<input type="hidden" name="on_sale" value="${p.on_sale === 1 ? 0 : 1}"><button type="submit">${p.on_sale === 1 ? '下架' : '上架'}</button></form></td></tr>`
      })
      .join('\n')
    // Leaves q and low out of the address when they are not in use.
    const link = (n: number) =>
      `/admin/products?${new URLSearchParams({ ...(q.q ? { q: q.q } : {}), ...(low ? { low: '1' } : {}), page: String(n) })}`
    const pager = `${pageNo > 1 ? `<a href="${esc(link(pageNo - 1))}">上一页</a> ` : ''}${more ? `<a href="${esc(link(pageNo + 1))}">下一页</a>` : ''}`
    const body = `${SCOPED}${SUBNAV(low ? '低库存' : '商品')}${notice(q.done)}${notice(q.error, true)}<form class="inline" method="get" action="/admin/products">
<input type="text" name="q" value="${esc(q.q ?? '')}" aria-label="搜索商品" placeholder="商品编号或名称" maxlength="40">
<label><input type="checkbox" name="low" value="1"${low ? ' checked' : ''}> 只看低库存（在售且低于 ${line} 件）</label><button type="submit">搜索</button></form>
<h2>${low ? `低库存商品（在售且库存低于 ${line} 件）` : '商品'}</h2><div class="scroll"><table><thead><tr><th>编号</th><th>名称</th><th>店铺 / 分类</th><th>价格</th><th>库存</th><th>销量</th><th>状态</th><th>操作</th></tr></thead>
<tbody>${list || '<tr><td colspan="8" class="muted">没有找到商品</td></tr>'}</tbody></table></div><p>${pager}</p>`
    return htmlWithPictures(reply, page('商品', body))
  })

  // Returns to the list with the search the form carried. A page that is not a plain number is
  // dropped, which leads to page 1. The result is spread last, and the 303 makes the browser fetch
  // the list with GET, so reloading it does not post the change again.
  const back = (reply: FastifyReply, fields: { q?: string; page?: string; low?: string }, result: Record<string, string>) => {
    const keep: Record<string, string> = {}
    if (fields.q) keep.q = fields.q
    if (fields.page && /^[1-9]\d{0,4}$/.test(fields.page)) keep.page = fields.page
    if (fields.low === '1') keep.low = '1'
    return reply
      .code(303)
      .header('location', '/admin/products?' + new URLSearchParams({ ...keep, ...result }))
      .send()
  }
  // The same redirect for posts that belong to one product's page.
  const toProduct = (reply: FastifyReply, id: number, result: Record<string, string>) =>
    reply
      .code(303)
      .header('location', `/admin/products/${id}?` + new URLSearchParams(result))
      .send()

  // Registers the post that edits one column from the list. The read function turns the field's
  // text into the value to store, or undefined for bad input, which is answered with the bad text;
  // show formats a stored value for the log and the message. The action is also the key into
  // ACTION_NAMES, so a new one needs an entry there.
  const change = (
    action: string,
    read: (text: string) => number | undefined,
    field: string,
    column: 'price_cents' | 'stock' | 'on_sale',
    show: (v: number) => string,
    bad: string,
  ) => {
    app.post(`/:id/${action}`, async (request, reply) => {
      const fields = { q: request.fields.get('q'), page: request.fields.get('page'), low: request.fields.get('low') }
      const id = idOf(request.params)
      // A missing field is read as empty text, so it goes through the same check as a wrong one,
      // before the database is asked for the product.
      const value = read(request.fields.get(field) ?? '')
      if (value === undefined) return back(reply, fields, { error: bad })
      // Brings the product's name together with the column's present value, which becomes the
      // before value of the write and of the log.
      const product = id === undefined ? undefined : await repo.productField(db, id, column)
      if (!product) return back(reply, fields, { error: '商品不存在' })
      const before = product.value
      // An unchanged value ends here, with no write and no log entry.
      if (value === before) return back(reply, fields, { done: `“${product.name}”没有变化` })
      // taking a product off sale drops it from members' lists and carts at once
      if (column === 'on_sale' && value === 0) {
        // Where the confirmation leads back to: the list with those search fields that are filled
        // in.
        const listHref = '/admin/products?' + new URLSearchParams(Object.entries(fields).filter((e): e is [string, string] => !!e[1]))
        if (!confirmed(request, reply, `下架“${product.name}”？下架后会员将看不到也买不到它。`, listHref)) return reply
      }
      // only from the value this page read: two staff changing it at once do not overwrite unseen
      if (!(await repo.setProductField(db, product.id, column, before, value)))
        return back(reply, fields, { error: '商品刚被修改，请刷新后重试' })
      // Reached once the write has succeeded, so the log holds no change that was turned away
      // above.
      await audit(request, {
        action: ACTION_NAMES[action]!,
        target: `商品 ${product.id} ${product.name}`,
        before: show(before),
        after: show(value),
      })
      return back(reply, fields, { done: `“${product.name}”${ACTION_NAMES[action]}：${show(before)} → ${show(value)}` })
    })
  }
  // The price is typed in yuan but compared, stored and logged in cents; the show function turns
  // it back for people to read.
  change('price', parseYuan, 'price', 'price_cents', (c) => `¥${yuan(c)}`, '请填写正确的价格（元，最多两位小数）')
  change('stock', parseStock, 'stock', 'stock', String, `请填写正确的库存（0-${MAX_STOCK}）`)
  // Only the exact texts 1 and 0 count. Anything else, a missing field included, is refused
  // instead of being taken for off sale.
  change(
    'sale',
    (t) => (t === '1' ? 1 : t === '0' ? 0 : undefined),
    'on_sale',
    'on_sale',
    (v) => (v === 1 ? '在售' : '已下架'),
    '上下架状态不正确',
  )

  // The form shared by creating and editing. Creating passes an empty product and asks for the
  // file field, which needs the multipart encoding; editing passes the stored values and the seen
  // text, and leaves pictures to their own forms.
  async function productForm(
    action: string,
    p: Partial<ProductInput> & { descriptionText?: string; seen?: string },
    submit: string,
    withPictures: boolean,
  ) {
    const [shops, categories] = await Promise.all([repo.shopList(db), repo.categoryList(db)])
    const shopOptions = shops.map((s) => `<option value="${s.id}"${s.id === p.shopId ? ' selected' : ''}>${esc(s.name)}</option>`).join('')
    // Top categories become group headings and their children the choices, so a product is filed
    // under the second level. A top category without children is left out, as it would offer
    // nothing to choose.
    const groups = categories
      .filter((c) => c.parent_id === null)
      .map((top) => {
        const subs = categories.filter((c) => c.parent_id === top.id)
        return subs.length
          ? `<optgroup label="${esc(top.name)}">${subs.map((c) => `<option value="${c.id}"${c.id === p.categoryId ? ' selected' : ''}>${esc(c.name)}</option>`).join('')}</optgroup>`
          : ''
      })
      .join('')
    // The groups are also empty when there are top categories but none has a child, which is why
    // the hint asks for both levels. With shops missing too, both links appear, joined by a comma.
    const missing = [
      shops.length === 0 ? '<a href="/admin/shops">先添加店铺</a>' : '',
      !groups ? '<a href="/admin/categories">先添加分类（一级和二级）</a>' : '',
    ]
      .filter(Boolean)
      .join('，')
    const first = missing ? `<div class="notice bad" role="status">新建商品前请${missing}</div>` : ''
    // Zero counts as not filled in, so a market price of 0 shows as an empty field.
    const cents = (c: number | undefined) => (c ? yuan(c) : '')
    // Unlike the prices, a stock of 0 is shown, because just a missing value leaves that field
    // empty. The state is on sale unless the product says 0, so a new product starts on sale.
    return `${first}
<form method="post" action="${esc(action)}"${withPictures ? ' enctype="multipart/form-data"' : ''}>${p.seen ? `<input type="hidden" name="seen" value="${esc(p.seen)}">` : ''}<div class="grid">
<label>名称 <input type="text" name="name" required maxlength="60" value="${esc(p.name ?? '')}"></label>
<label>副标题 <input type="text" name="subtitle" maxlength="100" value="${esc(p.subtitle ?? '')}"></label>
<label>店铺 <select name="shop_id" required><option value="">请选择</option>${shopOptions}</select></label>
<label>分类 <select name="category_id" required><option value="">请选择</option>${groups}</select></label>
<label>价格（元） <input type="text" name="price" inputmode="decimal" required maxlength="10" value="${cents(p.priceCents)}"></label>
<label>市场价（元，可不填） <input type="text" name="market_price" inputmode="decimal" maxlength="10" value="${cents(p.marketCents)}"></label>
<label>库存 <input type="text" name="stock" inputmode="numeric" required maxlength="7" value="${p.stock ?? ''}"></label>
<label>状态 <select name="on_sale"><option value="1"${p.onSale === 0 ? '' : ' selected'}>在售</option><option value="0"${p.onSale === 0 ? ' selected' : ''}>下架</option></select></label>
</div>
${withPictures ? `<p><label>商品图片（JPG 或 PNG，最多${PICTURES_MAX}张，第一张为主图） <input type="file" name="pictures" accept="image/jpeg,image/png" multiple></label></p>` : ''}
<p><label>商品详情（每行一段）<br><textarea name="description" rows="6" maxlength="5000">${esc(p.descriptionText ?? '')}</textarea></label></p>
<button class="main" type="submit">${esc(submit)}</button></form>`
  }

  app.get('/new', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const body = `${SCOPED}${SUBNAV('新建商品')}${notice(q.error, true)}<div class="box"><h2>新建商品</h2>${await productForm('/admin/products', {}, '创建商品', true)}</div>`
    return htmlWithPictures(reply, page('新建商品', body))
  })

  // PICTURE_ROUTE holds the route options for posts with pictures; the picture upload of an
  // existing product passes the same ones.
  app.post('/', PICTURE_ROUTE, async (request, reply) => {
    // Gives either the parsed product or a text saying what is wrong. It runs before the pictures
    // are handled, so a mistyped price stores no files.
    const input = readProductForm((n) => request.fields.get(n))
    if (typeof input === 'string')
      return reply
        .code(303)
        .header('location', '/admin/products/new?' + new URLSearchParams({ error: input }))
        .send()
    let id: number
    try {
      // The pictures are stored first because the new product's row needs their paths. A refusal
      // from either call leads back to the empty form with its message.
      const images = await storeUploads(request, PICTURES_MAX)
      id = await repo.createProduct(db, input, images, app.now())
    } catch (err) {
      if (err instanceof Refusal)
        return reply
          .code(303)
          .header('location', '/admin/products/new?' + new URLSearchParams({ error: err.msg }))
          .send()
      throw err
    }
    // Has no before value, since the product did not exist.
    await audit(request, {
      action: '新建商品',
      target: `商品 ${id} ${input.name}`,
      after: `¥${yuan(input.priceCents)} 库存 ${input.stock} ${input.onSale ? '在售' : '已下架'}`,
    })
    return toProduct(reply, id, { done: `已创建商品“${input.name}”` })
  })

  app.get('/:id', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const id = idOf(request.params)
    const p = id === undefined ? undefined : await repo.productById(db, id)
    if (!p) return htmlWithPictures(reply, page('商品', `${SUBNAV('')}${notice('商品不存在', true)}`), 404)
    // The list includes the product itself, which is why its own spec can be picked out of it by
    // id.
    const variants = await repo.variantsOf(db, p)
    // Empty when the product has no spec yet; the page then asks for one before a variant can be
    // added.
    const own = variants.find((v) => v.id === p.id)?.spec ?? []
    const images = parseImages(p.images)
    const line = lowStockOf(await mallSettings(db))
    // The order of the list matters: the first picture is the main one. Each delete form names its
    // picture by path, not by position, so it still means the same picture if the list has
    // shifted.
    const pictures = images
      .map(
        (path, i) => `<figure><img src="/Public${esc(path)}" alt="商品图片${i + 1}"><figcaption>${i === 0 ? '主图' : `第${i + 1}张`}
<form class="inline" method="post" action="/admin/products/${p.id}/pictures/remove"><input type="hidden" name="path" value="${esc(path)}"><button type="submit">删除</button></form></figcaption></figure>`,
      )
      .join('')
    // The product being edited is shown as bold text, the others as links to their own pages.
    const variantRows = variants
      .map(
        (
          v,
        ) => `<tr><td>${v.id === p.id ? `<b>${v.id}</b>` : `<a href="/admin/products/${v.id}">${v.id}</a>`}</td><td>${esc(specText(v.spec)) || '<span class="muted">未写规格</span>'}</td><td>¥${yuan(v.price_cents)}</td>
<td>${v.stock < line ? `<span class="low">${v.stock} 库存不足</span>` : v.stock}</td><td>${v.sales}</td><td>${v.on_sale === 1 ? '在售' : '<b>已下架</b>'}</td></tr>`,
      )
      .join('')
    // The upload form carries the images text as this page saw it, and it disappears once the
    // product is full. The base_spec field appears when the product has no spec of its own, and
    // the variants post relies on its presence to know that it must save one.
    const body = `${SCOPED}${SUBNAV('')}${notice(q.done)}${notice(q.error, true)}<p><a href="/admin/products">返回商品列表</a></p>
<div class="box"><h2>编辑商品 ${p.id}：${esc(p.name)}</h2><p class="muted">销量 ${p.sales} · ${p.on_sale === 1 ? '在售' : '已下架'}</p>
${await productForm(`/admin/products/${p.id}`, { name: p.name, subtitle: p.subtitle, shopId: p.shop_id, categoryId: p.category_id ?? undefined, priceCents: p.price_cents, marketCents: p.market_price_cents, stock: p.stock, onSale: p.on_sale === 0 ? 0 : 1, descriptionText: paragraphsToText(p.description), seen: seenOf(p) }, '保存修改', false)}</div>
<div class="box"><h2>商品图片（${images.length}/${PICTURES_MAX}）</h2><div class="pics">${pictures || '<p class="muted">还没有图片：会员看到的是空白的商品图。</p>'}</div>
${images.length < PICTURES_MAX ? `<form method="post" action="/admin/products/${p.id}/pictures" enctype="multipart/form-data"><input type="hidden" name="before" value="${esc(p.images)}"><label>添加图片（JPG 或 PNG） <input type="file" name="pictures" accept="image/jpeg,image/png" multiple required></label> <button type="submit">上传</button></form>` : ''}</div>
<div class="box"><h2>规格与同款商品</h2><p class="muted">同款的每个商品各有自己的价格和库存；规格写成“属性：值”，多项用“；”分开，如“颜色：曜石黑；内存：8GB+256GB”。</p>
<div class="scroll"><table><thead><tr><th>编号</th><th>规格</th><th>价格</th><th>库存</th><th>销量</th><th>状态</th></tr></thead><tbody>${variantRows}</tbody></table></div>
<form class="inline" method="post" action="/admin/products/${p.id}/spec"><label>本商品的规格 <input type="text" name="spec" size="40" maxlength="200" value="${esc(specText(own))}"></label><button type="submit">保存规格</button></form>
<h3>添加同款商品</h3><form class="inline" method="post" action="/admin/products/${p.id}/variants">
${own.length === 0 ? '<label>本商品的规格 <input type="text" name="base_spec" size="30" maxlength="200" placeholder="颜色：黑色" required></label>' : ''}
<label>新商品的规格 <input type="text" name="spec" size="30" maxlength="200" placeholder="颜色：白色" required></label>
<label>价格（元） <input type="text" name="price" inputmode="decimal" size="8" maxlength="10" required value="${yuan(p.price_cents)}"></label>
<label>库存 <input type="text" name="stock" inputmode="numeric" size="6" maxlength="7" required></label><button type="submit">添加</button></form></div>`
    return htmlWithPictures(reply, page(p.name, body))
  })

  /** Runs a change of product `id`, answering a refusal on the product's page. */
  const onProduct = (
    path: string,
    run: (request: FastifyRequest, reply: FastifyReply, p: repo.ProductRow) => Promise<unknown>,
    options = {},
  ) =>
    app.post(path, options, async (request, reply) => {
      // A malformed id and an unknown one end alike: with no product page to return to, the answer
      // goes to the list.
      const id = idOf(request.params)
      const p = id === undefined ? undefined : await repo.productById(db, id)
      if (!p) return back(reply, {}, { error: '商品不存在' })
      try {
        // The await matters: returning the bare promise would let a refusal escape this try, and
        // it would not become a message on the page.
        return await run(request, reply, p)
      } catch (err) {
        if (err instanceof Refusal) return toProduct(reply, p.id, { error: err.msg })
        throw err
      }
    })

  onProduct('/:id', async (request, reply, p) => {
    // A string is the message for bad input, an object the checked product.
    const input = readProductForm((n) => request.fields.get(n))
    if (typeof input === 'string') return toProduct(reply, p.id, { error: input })
    // the form carries the values its page showed: a change made since is never overwritten unseen
    const seen = request.fields.get('seen')
    // The text holds price, stock and sale state. If the page showed 1999/5/1 and an order has
    // since taken one item, the product now reads 1999/4/1 and the save is refused, so the old
    // stock of 5 is not written back.
    if (seen !== undefined && seen !== seenOf(p)) return toProduct(reply, p.id, { error: '商品刚被修改，请刷新后重试' })
    // Asks only when the save takes the product off sale. Saving one that is already off sale, or
    // putting it back on, goes straight through.
    if (
      p.on_sale === 1 &&
      input.onSale === 0 &&
      !confirmed(request, reply, `下架“${p.name}”？下架后会员将看不到也买不到它。`, `/admin/products/${p.id}`)
    )
      return reply
    await repo.updateProduct(db, p, input)
    // Takes the row's field names, so the stored row and the form's input, mapped to them below,
    // give log texts that can be compared side by side.
    const show = (x: { name: string; price_cents: number; stock: number; on_sale: number; shop_id: number; category_id: number | null }) =>
      `${x.name} ¥${yuan(x.price_cents)} 库存 ${x.stock} ${x.on_sale ? '在售' : '已下架'} 店铺 ${x.shop_id} 分类 ${x.category_id ?? '-'}`
    // The target keeps the name from before the edit; a new name appears in the after text.
    await audit(request, {
      action: '编辑商品',
      target: `商品 ${p.id} ${p.name}`,
      before: show(p),
      after: show({
        name: input.name,
        price_cents: input.priceCents,
        stock: input.stock,
        on_sale: input.onSale,
        shop_id: input.shopId,
        category_id: input.categoryId,
      }),
    })
    return toProduct(reply, p.id, { done: '已保存' })
  })

  onProduct(
    '/:id/pictures',
    async (request, reply, p) => {
      const had = parseImages(p.images)
      // The room is what the pictures already there leave free, so old and new together stay
      // within PICTURES_MAX.
      const added = await storeUploads(request, PICTURES_MAX - had.length)
      // Nothing chosen is not a refusal in storeUploads, so it is answered here.
      if (added.length === 0) return toProduct(reply, p.id, { error: '请选择要上传的图片' })
      // Hands over the images text that the page was showing as the expected old value; the row
      // just read serves when the form has none. New pictures go after the old ones, so an
      // existing main picture keeps its place.
      await repo.setImages(db, p.id, request.fields.get('before') ?? p.images, [...had, ...added])
      await audit(request, {
        action: '添加商品图片',
        target: `商品 ${p.id} ${p.name}`,
        before: `${had.length} 张`,
        after: `${had.length + added.length} 张`,
      })
      return toProduct(reply, p.id, { done: `已添加${added.length}张图片` })
    },
    PICTURE_ROUTE,
  )

  onProduct('/:id/pictures/remove', async (request, reply, p) => {
    const path = request.fields.get('path') ?? ''
    const had = parseImages(p.images)
    // The path comes from the form, so it must be one of this product's own pictures. Pressing
    // delete again after the page has gone stale also ends here.
    if (!had.includes(path)) return toProduct(reply, p.id, { error: '图片不存在或已删除' })
    if (!confirmed(request, reply, `删除“${p.name}”的这张图片？`, `/admin/products/${p.id}`)) return reply
    // Passes the old text next to the new list, as the upload does. Taking away the first picture
    // makes the second one the main picture.
    await repo.setImages(
      db,
      p.id,
      p.images,
      had.filter((x) => x !== path),
    )
    // Keeps the removed path in the log, since the count alone would not tell which picture went.
    await audit(request, { action: '删除商品图片', target: `商品 ${p.id} ${p.name}`, before: path, after: `${had.length - 1} 张` })
    return toProduct(reply, p.id, { done: '图片已删除' })
  })

  onProduct('/:id/spec', async (request, reply, p) => {
    const spec = parseSpec(request.fields.get('spec') ?? '')
    if (typeof spec === 'string') return toProduct(reply, p.id, { error: spec })
    // Both sides are compared in the form that specText writes, so a spec that differs just in how
    // it was typed counts as unchanged and is neither saved nor logged.
    const before = specText((await repo.specsOf(db, [p.id])).get(p.id) ?? [])
    if (before === specText(spec)) return toProduct(reply, p.id, { done: '规格没有变化' })
    await repo.setSpec(db, p.id, spec)
    await audit(request, { action: '改规格', target: `商品 ${p.id} ${p.name}`, before, after: specText(spec) })
    return toProduct(reply, p.id, { done: '规格已保存' })
  })

  // Checks the new product's spec, price and stock before the first write, so a mistake in them
  // leaves the base product's spec untouched.
  onProduct('/:id/variants', async (request, reply, p) => {
    const f = request.fields
    const spec = parseSpec(f.get('spec') ?? '')
    if (typeof spec === 'string') return toProduct(reply, p.id, { error: spec })
    // An empty spec parses without a message, so it needs its own check: a variant without one
    // could not be told apart from its siblings.
    if (spec.length === 0) return toProduct(reply, p.id, { error: '请填写新商品的规格，如“颜色：白色”' })
    const priceCents = parseYuan(f.get('price') ?? '')
    if (priceCents === undefined) return toProduct(reply, p.id, { error: '请填写正确的价格（元，最多两位小数）' })
    const stock = parseStock(f.get('stock') ?? '')
    if (stock === undefined) return toProduct(reply, p.id, { error: `请填写正确的库存（0-${MAX_STOCK}）` })
    // Present when the page found the product without a spec. The base product gets its spec
    // first, so that both can be told apart once the new one stands beside it; this is logged as a
    // change of its own.
    if (f.get('base_spec') !== undefined) {
      const base = parseSpec(f.get('base_spec') ?? '')
      if (typeof base === 'string') return toProduct(reply, p.id, { error: base })
      if (base.length === 0) return toProduct(reply, p.id, { error: '请先写明本商品的规格，如“颜色：黑色”' })
      await repo.setSpec(db, p.id, base)
      await audit(request, { action: '改规格', target: `商品 ${p.id} ${p.name}`, after: specText(base) })
    }
    // Returns the new product's id, which the log entry and the redirect below use in place of the
    // base product's.
    const id = await repo.addVariant(db, p.id, { spec, priceCents, stock }, app.now())
    await audit(request, {
      action: '新建同款商品',
      target: `商品 ${id} ${p.name}`,
      after: `${specText(spec)} ¥${yuan(priceCents)} 库存 ${stock}`,
    })
    // Leads to the new product's page, not back to the one the form was on, so its details can be
    // completed there.
    return toProduct(reply, id, { done: `已添加同款商品（${specText(spec)}）` })
  })
}

/**
 * Log names for the actions registered through change, also used in its success message. It can
 * stand below its use because the handlers read it when a request comes, after the module has
 * loaded. The lookup for the log is marked as never undefined, so the type checker would not
 * report a missing entry.
 */
const ACTION_NAMES: Record<string, string> = { price: '改价', stock: '改库存', sale: '上下架' }
