import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../lib/http.ts'
import { shared } from './shared.ts'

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
}

function refusalFor(err: FastifyError): { msg: string; expected: boolean } {
  if (err instanceof Refusal) return { msg: err.msg, expected: true }
  if (err.validation) return { msg: '请求参数不正确', expected: true }
  if (err.code && KNOWN[err.code]) return { msg: KNOWN[err.code], expected: true }
  // Multipart's busboy reports a broken body as a plain Error.
  if (/^Multipart: Boundary not found$|unexpected end of multipart data$/i.test(err.message)) {
    return { msg: '提交的内容格式不正确', expected: true }
  }
  // SQLite's constraint codes, and PostgreSQL's integrity violations (class 23)
  if (typeof err.code === 'string' && (err.code.startsWith('SQLITE_CONSTRAINT') || /^23\d{3}$/.test(err.code))) {
    return { msg: '数据有冲突，请刷新后重试', expected: false }
  }
  if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
    return { msg: '请求无法处理', expected: true }
  }
  return { msg: '服务器繁忙，请稍后重试', expected: false }
}

export const errorsPlugin = shared(async function errorsPlugin(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { msg, expected } = refusalFor(err)
    if (!expected) {
      // Only the error itself: request fields may hold passwords and session codes.
      request.log.error({ err: { name: err.name, code: err.code, message: err.message, stack: err.stack }, url: request.routeOptions.url }, 'request failed')
    }
    // Files outside /M keep their HTTP status (403 for a path outside the roots, 404, ...).
    const status = !request.url.startsWith('/M/') && typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 200
    return reply.code(status).type('application/json; charset=utf-8').send({ state: 0, msg })
  })

  app.setNotFoundHandler((request, reply) => {
    const msg = request.url.startsWith('/M/') ? '接口不存在' : '页面不存在'
    return reply.code(404).type('application/json; charset=utf-8').send({ state: 0, msg })
  })
}, 'zentaric-errors')
