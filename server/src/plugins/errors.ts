import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../lib/http.ts'
import type { Socket } from 'node:net'
import fp from 'fastify-plugin'
import { isDatabaseUnavailable } from '../db/postgres.ts'
import { fieldRefusal } from './validation.ts'

/** What every request hears while the database cannot answer. */
export const BUSY = '服务器繁忙，请稍后再试'

// The client reads any HTTP error status as "no reply", so refusals travel as 200 with state 0.
const KNOWN: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '提交的内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '提交的内容不完整',
  FST_ERR_CTP_EMPTY_JSON_BODY: '提交的内容格式不正确',
  FST_ERR_CTP_INVALID_JSON_BODY: '提交的内容格式不正确',
  FST_REQ_FILE_TOO_LARGE: '图片过大',
  FST_FILES_LIMIT: '图片数量过多',
  FST_PARTS_LIMIT: '提交的内容过多',
  FST_FIELDS_LIMIT: '提交的内容过多',
  FST_PROTO_VIOLATION: '提交的内容格式不正确',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '不支持的请求格式',
  FST_NO_FORM_DATA: '提交的内容格式不正确',
  FST_ERR_BAD_URL: '请求地址不正确',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址过长',
  FST_ERR_ASYNC_CONSTRAINT: '请求无法处理',
}

/** A schema refusal in words: the field's own refusal, else the first fault found. */
function validationMessage(err: FastifyError, request: FastifyRequest): string {
  const own = fieldRefusal(err, request)
  if (own !== undefined) return own
  const first = err.validation?.[0]
  switch (first?.keyword) {
    case 'required':
      return '缺少必填的内容'
    case 'maxLength':
    case 'maxItems':
    case 'maximum':
      return '提交的内容过长'
    case 'minLength':
      return '提交的内容不能为空'
    default:
      return '请求参数不正确'
  }
}

function refusalFor(err: FastifyError, request: FastifyRequest): { msg: string; expected: boolean | 'outage' } {
  if (err instanceof Refusal) return { msg: err.msg, expected: true }
  if (isDatabaseUnavailable(err)) return { msg: BUSY, expected: 'outage' }
  if (err.validation) return { msg: validationMessage(err, request), expected: true }
  const known = err.code ? KNOWN[err.code] : undefined
  if (known) return { msg: known, expected: true }
  // Multipart's busboy reports a broken body as a plain Error.
  if (/^Multipart: Boundary not found$|unexpected end of multipart data$/i.test(err.message)) {
    return { msg: '提交的内容格式不正确', expected: true }
  }
  // SQLite's constraint codes, PostgreSQL's class 23 (integrity constraint violation)
  if (typeof err.code === 'string' && (err.code.startsWith('SQLITE_CONSTRAINT') || /^23\d{3}$/.test(err.code))) {
    return { msg: '数据有冲突，请刷新后重试', expected: false }
  }
  if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
    return { msg: '请求无法处理', expected: true }
  }
  return { msg: '服务器繁忙，请稍后重试', expected: false }
}

export const errorsPlugin = fp(
  async function errorsPlugin(app: FastifyInstance) {
    app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      const { msg, expected } = refusalFor(err, request)
      // one line per request while the database is away, without a stack: the outage is the news
      if (expected === 'outage')
        request.log.info({ err: { code: err.code, message: err.message }, url: request.routeOptions.url }, 'database unavailable')
      else if (!expected) {
        // Only the error itself: request fields may hold passwords and session codes.
        request.log.error(
          { err: { name: err.name, code: err.code, message: err.message, stack: err.stack }, url: request.routeOptions.url },
          'request failed',
        )
      }
      // Files outside /M keep their HTTP status (403 for a path outside the roots, 404, ...).
      const status =
        !request.url.startsWith('/M/') && typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500
          ? err.statusCode
          : 200
      // as text: the route's reply schema describes its answer, not this refusal
      return reply
        .code(status)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ state: 0, msg }))
    })

    app.setNotFoundHandler((request, reply) => {
      const msg = request.url.startsWith('/M/') ? '接口不存在' : '页面不存在'
      return reply.code(404).type('application/json; charset=utf-8').send({ state: 0, msg })
    })
  },
  { name: 'zentaric-errors', fastify: '5.x' },
)

/** Fastify's frameworkErrors: a URL the router cannot read (a bad escape) gets the same JSON refusal. */
export function frameworkErrors(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const msg = (err.code && KNOWN[err.code]) || '请求无法处理'
  const status = request.url.startsWith('/M/') ? 200 : 400
  return reply.code(status).type('application/json; charset=utf-8').send({ state: 0, msg })
}

/**
 * Errors that Node's HTTP parser raises before any route (headers too large, a malformed request):
 * answered as a refusal in the reply format, then the connection is closed.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  if (socket.writable) {
    const msg = err.code === 'HPE_HEADER_OVERFLOW' ? '请求头过大' : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '请求超时' : '请求格式不正确'
    const body = JSON.stringify({ state: 0, msg })
    socket.write(
      `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}
