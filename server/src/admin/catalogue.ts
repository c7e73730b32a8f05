/*
 * Lets merchandisers list, add and edit shops and categories, each with one optional picture. The
 * saves share one path: the fields are read into an input object or an error text, the picture is
 * cleaned and stored, the row is written, an audit entry follows, and a 303 redirect shows the
 * result as a notice. The picture comes before the row because the row holds its path. The edit
 * routes load the existing row first, both to refuse an unknown id and to record the old values in
 * the audit log.
 */
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../lib/http.ts'
import { cleanPicture } from '../lib/pictures.ts'
import { storePicture } from '../lib/storage.ts'
import { PICTURE_ROUTE } from '../plugins/form.ts'
import * as repo from '../catalogue/repository.ts'
import { esc, htmlWithPictures as html, notice, page } from './html.ts'
import { audit, consoleRoles } from './auth.ts'
import { CATALOGUE_UPLOADS, PRODUCT_PICTURE_LIMITS, SUBNAV } from './products.ts'

// The mall's shops and its category tree: the merchandisers add and edit them here (nothing is
// deleted: products and orders name them).

const STYLE = `<style>.thumb{width:48px;height:48px;object-fit:cover;border:1px solid #e5e5e5}.form p{margin:6px 0}
.subs{display:flex;flex-wrap:wrap;gap:6px 16px}.subs span{display:inline-flex;align-items:center;gap:4px}.subs img{width:28px;height:28px;object-fit:cover}</style>`
/**
 * A positive whole number without a leading zero. At most 15 digits keeps it below 2^53, so Number
 * loses nothing.
 */
const ID = /^[1-9]\d{0,14}$/
/**
 * Gives undefined for a malformed id, which the routes treat like an id that isn't found, without
 * asking the database.
 */
const idOf = (params: unknown) => {
  const raw = (params as { id?: string }).id ?? ''
  return ID.test(raw) ? Number(raw) : undefined
}

/**
 * The product picture limits with a smaller minSide. The spread has to come first, or it would
 * overwrite the 40.
 */
const LOGO_LIMITS = { ...PRODUCT_PICTURE_LIMITS, minSide: 40 }

/** The one picture of the form, cleaned and stored; undefined when none was sent. */
async function onePicture(request: FastifyRequest, root: string, dir: string): Promise<string | undefined> {
  // Browsers send an empty file part when no file was chosen, so a part without bytes counts as no
  // picture. If several arrive, the first is used.
  const file = request.uploads.find((u) => u.field === 'picture' && u.data.length > 0)
  if (!file) return undefined
  // The bytes and kind that get stored are those cleanPicture returns, not what the browser
  // uploaded or claimed.
  const clean = await cleanPicture(file.data, LOGO_LIMITS)
  return storePicture(root, dir, clean.data, clean.kind)
}

/**
 * Returns the input, or a string with the message for staff. Callers tell the two apart with
 * typeof, so a valid result must never become a plain string.
 */
function readShop(get: (n: string) => string | undefined): repo.ShopInput | string {
  const name = (get('name') ?? '').trim()
  const description = (get('description') ?? '').trim()
  // Spreading counts code points rather than UTF-16 units, so an emoji such as 😀 counts as one
  // character where length would say two. The text is trimmed first, so a name of spaces is
  // refused as empty.
  if (name === '' || [...name].length > 30) return '请填写店铺名称（最多30个字）'
  if ([...description].length > 200) return '店铺简介最多200个字'
  // A browser leaves an unticked checkbox out of the form, so a missing field means 0.
  return { name, description, isSelf: get('is_self') === '1' ? 1 : 0 }
}

/**
 * Works like readShop: an input object or a message. An empty parent_id means a top-level category
 * and becomes null; an empty sort becomes 0. For a parent only the form of the id is checked here,
 * not whether that category exists.
 */
function readCategory(get: (n: string) => string | undefined): repo.CategoryInput | string {
  const name = (get('name') ?? '').trim()
  if (name === '' || [...name].length > 20) return '请填写分类名称（最多20个字）'
  const parent = get('parent_id') ?? ''
  if (parent !== '' && !ID.test(parent)) return '上级分类不正确'
  const sort = (get('sort') ?? '').trim()
  // One to four digits, so "7" and "0007" both give 7, while "-1", "1.5" and "10000" are refused.
  if (sort !== '' && !/^\d{1,4}$/.test(sort)) return '排序应为 0 到 9999 的整数'
  return { name, parentId: parent === '' ? null : Number(parent), sort: sort === '' ? 0 : Number(sort) }
}

export default async function catalogueAdmin(app: FastifyInstance) {
  // Has to come before the routes, since it marks only those declared after it with the
  // merchandiser role.
  app.addHook('onRoute', consoleRoles('merchandiser'))
  const db = app.kysely
  // Adds the question mark itself, so path must not carry a query of its own. The 303 turns the
  // post into a GET, and a reload of the result page doesn't save twice.
  const go = (reply: FastifyReply, path: string, query: Record<string, string>) =>
    reply
      .code(303)
      .header('location', `${path}?${new URLSearchParams(query)}`)
      .send()
  // Shop logos and category icons live under different roots. The stored logo path is relative to
  // this one, and the pages put /upload/userimage in front of it.
  const shopRoot = () => join(app.settings.UPLOAD_DIR, 'userimage')
  const categoryRoot = () => join(app.settings.UPLOAD_DIR, CATALOGUE_UPLOADS)

  // Serves both adding, where an empty object leaves the fields blank, and editing, where the row
  // itself is passed in. The field names have to match those readShop and onePicture look for, and
  // without the multipart encoding the browser would send only the file's name.
  const shopForm = (
    action: string,
    s: { name?: string; description?: string; is_self?: number },
    submit: string,
  ) => `<form class="form" method="post" action="${esc(action)}" enctype="multipart/form-data">
<p><label>店铺名称 <input type="text" name="name" required maxlength="30" value="${esc(s.name ?? '')}"></label></p>
<p><label>简介 <input type="text" name="description" maxlength="200" size="60" value="${esc(s.description ?? '')}"></label></p>
<p><label><input type="checkbox" name="is_self" value="1"${s.is_self === 1 ? ' checked' : ''}> 商城自营</label></p>
<p><label>店铺标志（JPG 或 PNG，可不选） <input type="file" name="picture" accept="image/jpeg,image/png"></label></p>
<button class="main" type="submit">${esc(submit)}</button></form>`

  app.get('/shops', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    // The two reads don't depend on each other, so they run side by side. A shop with no entry in
    // the counts is shown with 0 products.
    const [shops, counts] = await Promise.all([repo.shopList(db), repo.productCountByShop(db)])
    const rows = shops
      .map(
        (
          s,
        ) => `<tr><td>${s.id}</td><td>${s.logo ? `<img class="thumb" src="/upload/userimage${esc(s.logo)}" alt="">` : '<span class="muted">无</span>'}</td><td><a href="/admin/shops/${s.id}">${esc(s.name)}</a></td>
<td>${s.is_self === 1 ? '自营' : '入驻'}</td><td>${esc(s.description)}</td><td>${counts.get(s.id) ?? 0}</td></tr>`,
      )
      .join('')
    const body = `${STYLE}${SUBNAV('店铺')}${notice(q.done)}${notice(q.error, true)}<h2>店铺（${shops.length}）</h2>
<div class="scroll"><table><thead><tr><th>编号</th><th>标志</th><th>名称</th><th>类型</th><th>简介</th><th>商品数</th></tr></thead>
<tbody>${rows || '<tr><td colspan="6" class="muted">还没有店铺：先添加一个，再新建商品</td></tr>'}</tbody></table></div>
<div class="box"><h2>添加店铺</h2>${shopForm('/admin/shops', {}, '添加店铺')}</div>`
    return html(reply, page('店铺', body))
  })

  app.get('/shops/:id', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const id = idOf(request.params)
    const s = id === undefined ? undefined : await repo.shopById(db, id)
    // A malformed id and an unknown one end in the same 404 page.
    if (!s) return html(reply, page('店铺', `${SUBNAV('店铺')}${notice('店铺不存在', true)}`), 404)
    const body = `${STYLE}${SUBNAV('店铺')}${notice(q.done)}${notice(q.error, true)}<p><a href="/admin/shops">返回店铺列表</a></p>
<div class="box"><h2>编辑店铺 ${s.id}</h2>${s.logo ? `<p><img class="thumb" src="/upload/userimage${esc(s.logo)}" alt="当前标志"></p>` : ''}${shopForm(`/admin/shops/${s.id}`, s, '保存修改')}</div>`
    return html(reply, page(s.name, body))
  })

  app.post('/shops', PICTURE_ROUTE, async (request, reply) => {
    const input = readShop((n) => request.fields.get(n))
    // The text fields are checked before the picture is handled, so a form refused here leaves no
    // stored file behind. The redirect carries only the message, and the form opens blank again.
    if (typeof input === 'string') return go(reply, '/admin/shops', { error: input })
    try {
      // A new shop without a picture gets an empty string, which the list shows as having no logo.
      const logo = (await onePicture(request, shopRoot(), 'shop')) ?? ''
      const id = await repo.addShop(db, input, logo)
      await audit(request, { action: '添加店铺', target: `店铺 ${id} ${input.name}`, after: input.isSelf ? '自营' : '入驻' })
      return go(reply, '/admin/shops', { done: `已添加店铺“${input.name}”` })
    } catch (err) {
      // Only a Refusal is shown to staff as a message; other errors go on to the server's own
      // error handling.
      if (err instanceof Refusal) return go(reply, '/admin/shops', { error: err.msg })
      throw err
    }
  })

  app.post('/shops/:id', PICTURE_ROUTE, async (request, reply) => {
    const id = idOf(request.params)
    // Read before the update, because the audit entry below needs the old name and type.
    const had = id === undefined ? undefined : await repo.shopById(db, id)
    if (!had) return go(reply, '/admin/shops', { error: '店铺不存在' })
    const input = readShop((n) => request.fields.get(n))
    if (typeof input === 'string') return go(reply, `/admin/shops/${had.id}`, { error: input })
    try {
      // Stays undefined when no picture was sent, unlike the empty string used for a new shop, so
      // updateShop can tell an unchanged logo from a new path. The audit text mentions a new logo
      // only when there is one.
      const logo = await onePicture(request, shopRoot(), 'shop')
      await repo.updateShop(db, had.id, input, logo)
      await audit(request, {
        action: '编辑店铺',
        target: `店铺 ${had.id}`,
        before: `${had.name} ${had.is_self ? '自营' : '入驻'}`,
        after: `${input.name} ${input.isSelf ? '自营' : '入驻'}${logo ? ' 新标志' : ''}`,
      })
      return go(reply, `/admin/shops/${had.id}`, { done: '已保存' })
    } catch (err) {
      if (err instanceof Refusal) return go(reply, `/admin/shops/${had.id}`, { error: err.msg })
      throw err
    }
  })

  // Serves adding and editing. With fixedLevel set, the form keeps a category on its level: a
  // top-level one gets no choice of parent, and a second-level one can be moved to another parent
  // but isn't offered the empty option.
  const categoryForm = (
    action: string,
    tops: { id: number; name: string }[],
    c: { name?: string; parent_id?: number | null; sort?: number },
    submit: string,
    fixedLevel: boolean,
  ) => {
    const parentOptions = tops
      .map((t) => `<option value="${t.id}"${t.id === c.parent_id ? ' selected' : ''}>${esc(t.name)}</option>`)
      .join('')
    // When adding, parent_id is undefined and fixedLevel false, so the list appears with the empty
    // option. Editing a category with parent_id null gives the hidden empty field, which
    // readCategory turns back into null; with parent_id 5 it gives the list with 5 selected.
    const parent =
      fixedLevel && c.parent_id === null
        ? '<input type="hidden" name="parent_id" value=""><p class="muted">一级分类</p>'
        : `<p><label>上级分类 <select name="parent_id">${fixedLevel ? '' : '<option value="">（无：一级分类）</option>'}${parentOptions}</select></label></p>`
    return `<form class="form" method="post" action="${esc(action)}" enctype="multipart/form-data">
<p><label>分类名称 <input type="text" name="name" required maxlength="20" value="${esc(c.name ?? '')}"></label></p>${parent}
<p><label>排序（小的在前） <input type="text" name="sort" inputmode="numeric" maxlength="4" size="4" value="${c.sort ?? 0}"></label></p>
<p><label>分类图标（JPG 或 PNG，可不选；二级分类显示在分类页） <input type="file" name="picture" accept="image/jpeg,image/png"></label></p>
<button class="main" type="submit">${esc(submit)}</button></form>`
  }

  app.get('/categories', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const all = await repo.categoryList(db)
    // The page shows two levels: categories without a parent, and those directly under them.
    const tops = all.filter((c) => c.parent_id === null)
    // Icon paths are served below /Public, whereas shop logos use /upload/userimage, so the two
    // prefixes can't be swapped.
    const icon = (image: string) => (image ? `<img src="/Public${esc(image)}" alt="">` : '')
    const rows = tops
      .map((t) => {
        // Picks the children out of the list already loaded, keeping its order and needing no
        // further query per category.
        const subs = all.filter((c) => c.parent_id === t.id)
        return `<tr><td>${t.id}</td><td><b><a href="/admin/categories/${t.id}">${esc(t.name)}</a></b></td><td>${t.sort}</td><td>${subs.length ? `<div class="subs">${subs.map((c) => `<span>${icon(c.image)}<a href="/admin/categories/${c.id}">${esc(c.name)}</a><span class="muted">#${c.id}</span></span>`).join('')}</div>` : '<span class="muted">没有二级分类（商品列在二级分类下）</span>'}</td></tr>`
      })
      .join('')
    const body = `${STYLE}${SUBNAV('分类')}${notice(q.done)}${notice(q.error, true)}<h2>分类</h2>
<div class="scroll"><table><thead><tr><th>编号</th><th>一级分类</th><th>排序</th><th>二级分类</th></tr></thead>
<tbody>${rows || '<tr><td colspan="4" class="muted">还没有分类：先添加一级分类，再在其下添加二级分类</td></tr>'}</tbody></table></div>
<div class="box"><h2>添加分类</h2>${categoryForm('/admin/categories', tops, {}, '添加分类', false)}</div>`
    return html(reply, page('分类', body))
  })

  app.get('/categories/:id', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>
    const id = idOf(request.params)
    const c = id === undefined ? undefined : await repo.categoryById(db, id)
    if (!c) return html(reply, page('分类', `${SUBNAV('分类')}${notice('分类不存在', true)}`), 404)
    // Leaves out the category being edited, so it can't be offered as its own parent.
    const tops = (await repo.categoryList(db)).filter((x) => x.parent_id === null && x.id !== c.id)
    const body = `${STYLE}${SUBNAV('分类')}${notice(q.done)}${notice(q.error, true)}<p><a href="/admin/categories">返回分类</a></p>
<div class="box"><h2>编辑分类 ${c.id}</h2>${c.image ? `<p><img class="thumb" src="/Public${esc(c.image)}" alt="当前图标"></p>` : ''}${categoryForm(`/admin/categories/${c.id}`, tops, c, '保存修改', true)}</div>`
    return html(reply, page(c.name, body))
  })

  // Puts the upload folder in front of the stored path, because icons are shown relative to
  // /Public. The parts are joined without a separator, so the path from storePicture has to begin
  // with a slash. The undefined case is kept apart, or the text "undefined" would end up in the
  // path.
  const storedIcon = async (request: FastifyRequest) => {
    const path = await onePicture(request, categoryRoot(), 'category')
    return path === undefined ? undefined : `/${CATALOGUE_UPLOADS}${path}`
  }

  app.post('/categories', PICTURE_ROUTE, async (request, reply) => {
    const input = readCategory((n) => request.fields.get(n))
    if (typeof input === 'string') return go(reply, '/admin/categories', { error: input })
    try {
      // The icon is an argument, so it is stored before addCategory is called; if storing it
      // throws, no category is added.
      const id = await repo.addCategory(db, input, (await storedIcon(request)) ?? '')
      await audit(request, {
        action: '添加分类',
        target: `分类 ${id} ${input.name}`,
        after: input.parentId === null ? '一级分类' : `上级 ${input.parentId}`,
      })
      return go(reply, '/admin/categories', { done: `已添加分类“${input.name}”` })
    } catch (err) {
      if (err instanceof Refusal) return go(reply, '/admin/categories', { error: err.msg })
      throw err
    }
  })

  // Follows the shop edit route: find the row, check the fields, store the picture, update, then
  // audit with the values read at the start.
  app.post('/categories/:id', PICTURE_ROUTE, async (request, reply) => {
    const id = idOf(request.params)
    const had = id === undefined ? undefined : await repo.categoryById(db, id)
    if (!had) return go(reply, '/admin/categories', { error: '分类不存在' })
    const input = readCategory((n) => request.fields.get(n))
    if (typeof input === 'string') return go(reply, `/admin/categories/${had.id}`, { error: input })
    try {
      // Passes undefined when no icon was sent, where the add route passes an empty string.
      await repo.updateCategory(db, had.id, input, await storedIcon(request))
      // Parent and sort are logged on both sides, so a move or reordering can be read from the
      // entry alone. A top-level category shows "-" as its parent.
      await audit(request, {
        action: '编辑分类',
        target: `分类 ${had.id}`,
        before: `${had.name} 上级 ${had.parent_id ?? '-'} 排序 ${had.sort}`,
        after: `${input.name} 上级 ${input.parentId ?? '-'} 排序 ${input.sort}`,
      })
      return go(reply, `/admin/categories/${had.id}`, { done: '已保存' })
    } catch (err) {
      if (err instanceof Refusal) return go(reply, `/admin/categories/${had.id}`, { error: err.msg })
      throw err
    }
  })
}
