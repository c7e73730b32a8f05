import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** Escapes text for HTML element content and quoted attribute values. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

const STYLE = `
body{margin:0;font:14px/1.5 -apple-system,'PingFang SC','Microsoft YaHei','Noto Sans CJK SC',sans-serif;color:#353535;background:#f5f5f5}
header{background:#ff6700;color:#fff;padding:12px 20px;display:flex;align-items:center;gap:16px}
header h1{font-size:18px;margin:0;flex:1}header a{color:#fff}
main{padding:16px 20px;max-width:1200px;margin:0 auto}
table{border-collapse:collapse;width:100%;min-width:900px;background:#fff}.scroll{overflow-x:auto}th,td{border:1px solid #e5e5e5;padding:6px 8px;text-align:left;vertical-align:top}
th{background:#fafafa}nav a{margin-right:12px}nav a.on{font-weight:600;color:#ff6700}
form.inline{display:inline-flex;gap:4px;margin:2px 0;flex-wrap:wrap}input[type=text],input[type=password]{padding:4px 6px;border:1px solid #ccc;border-radius:4px}
button{padding:4px 10px;border:1px solid #ff6700;background:#fff;color:#ff6700;border-radius:4px;cursor:pointer}button.main{background:#ff6700;color:#fff}
.notice{padding:8px 12px;border-radius:4px;margin-bottom:12px}.ok{background:#e8f7e8;color:#1a7f1a}.bad{background:#fdecea;color:#b3261e}
.muted{color:#999}.pre{white-space:pre-wrap}.box{background:#fff;padding:16px;border:1px solid #e5e5e5;margin-bottom:16px}
.search{display:flex;flex-wrap:wrap;gap:8px 12px;align-items:center;background:#fff;border:1px solid #e5e5e5;padding:10px 12px;margin:12px 0}
.states a,.pager a,.pager span{display:inline-block;margin:4px 12px 4px 0}.tools{display:flex;flex-wrap:wrap;gap:8px;align-items:center}.age{color:#b3261e;white-space:nowrap}td form.inline input[type=text]{width:7.5em}
tr.ok td:last-child{color:#1a7f1a}tr.bad td:last-child{color:#b3261e}.badge{display:inline-block;min-width:18px;padding:0 6px;margin-left:4px;border-radius:9px;background:#fff;color:#ff6700;text-align:center;font-size:12px;font-weight:600}
.cards{display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:12px;margin-bottom:16px}.cards a.box{display:block;margin:0;color:inherit;text-decoration:none}.cards b{display:block;font-size:22px;color:#ff6700}
table.fit{min-width:0}.thumb{width:72px;height:72px;object-fit:cover;margin:2px;border:1px solid #e5e5e5;vertical-align:top}
@media (max-width:800px){main{padding:12px}header{flex-wrap:wrap;gap:8px 12px}}
@media print{header,nav,.noprint,.tools,.search{display:none}body{background:#fff}main{padding:0;max-width:none}.slip{break-after:page;border:0}table{min-width:0}}
`

/** The console's one inline style, allowed by its hash in the console's policy. */
export const STYLE_HASH = 'sha256-' + createHash('sha256').update(STYLE).digest('base64')

export function page(title: string, body: string, options: { nav?: boolean } = {}): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex"><title>${esc(title)} - zentaric 运营后台</title><style>${STYLE}</style></head>
<body><header><h1>zentaric 运营后台</h1>${options.nav === false ? '' : '<a href="/admin/today" data-roles="operator">今日</a><a href="/admin" data-roles="operator">订单</a><a href="/admin/feedback" data-roles="operator">反馈</a><a href="/admin/messages" data-roles="merchandiser">消息</a><a href="/admin/chat" data-roles="operator">客服</a><a href="/admin/members" data-roles="operator">会员</a><a href="/admin/returns" data-roles="operator">售后</a><a href="/admin/promotions" data-roles="merchandiser">秒杀与优惠券</a><a href="/admin/products" data-roles="merchandiser">商品</a><a href="/admin/audit" data-roles="operator merchandiser">操作记录</a><a href="/admin/staff" data-roles="">员工</a><a href="/admin/settings" data-roles="">设置</a><form class="inline" method="post" action="/admin/logout"><button type="submit">退出</button></form>'}</header>
<main>${body}</main></body></html>`
}

/** Drops the header links the staff member's role may not use (the routes refuse them anyway). */
export function navFor(body: string, may: (roles: string[]) => boolean): string {
  return body.replace(/<a href="[^"]*" data-roles="([a-z ]*)">[^<]*<\/a>/g, (link, roles: string) =>
    may(roles.split(' ').filter(Boolean)) ? link : '',
  )
}

export function notice(text: string | undefined, bad = false): string {
  return text ? `<div class="notice ${bad ? 'bad' : 'ok'}" role="status">${esc(text)}</div>` : ''
}

/** A console page with the console's headers: never cached, nothing loaded from elsewhere. */
export function html(reply: FastifyReply, body: string, status = 200, options: { pictures?: boolean } = {}) {
  const pictures = options.pictures ? " img-src 'self';" : ''
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      `default-src 'none';${pictures} style-src '${STYLE_HASH}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .header('x-content-type-options', 'nosniff')
    .type('text/html; charset=utf-8')
    .send(body)
}

/**
 * The same headers for the pages that show the mall's own pictures and carry a style block of
 * their own: pictures from our origin and inline styles allowed, nothing else.
 */
export function htmlWithPictures(reply: FastifyReply, body: string, status = 200, options: { script?: boolean } = {}) {
  // a page that refreshes a part of itself runs the console's own script file and reads from the console
  const script = options.script ? " script-src 'self'; connect-src 'self';" : ''
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      `default-src 'none'; img-src 'self'; style-src 'unsafe-inline';${script} form-action 'self'; frame-ancestors 'none'`,
    )
    .header('x-content-type-options', 'nosniff')
    .type('text/html; charset=utf-8')
    .send(body)
}

/**
 * A move that cannot be undone asks once more. Unless the form carries `confirmed=1`, this answers
 * with a page that puts the question and posts the same fields again with it, and returns false;
 * the route then stops. Works without scripts, as the rest of the console does.
 */
export function confirmed(request: FastifyRequest, reply: FastifyReply, question: string, cancelHref: string): boolean {
  if (request.fields.get('confirmed') === '1') return true
  const hidden = request.fields
    .entries()
    .filter(([name]) => name !== 'confirmed')
    .map(([name, value]) => `<input type="hidden" name="${esc(name)}" value="${esc(value)}">`)
    .join('')
  const action = request.url.split('?')[0] ?? ''
  const body = `<div class="box" role="alertdialog" aria-labelledby="confirm-q"><h2 id="confirm-q">${esc(question)}</h2>
<p class="muted">此操作不可撤销。</p><form class="inline" method="post" action="${esc(action)}">${hidden}<input type="hidden" name="confirmed" value="1">
<button class="main" type="submit">确认</button></form> <a href="${esc(cancelHref)}">取消</a></div>`
  void html(reply, page('请确认', body))
  return false
}
