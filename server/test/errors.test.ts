// @vitest-environment node
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { pagePath, parseId, parsePage, pathParam } from '../src/lib/http.ts'
import { post, setupApp } from './helpers.ts'

/**
 * Small routes that expose the path helpers and the error handling without a real endpoint's
 * logic. They are registered without the /M prefix that the requests below use.
 */
async function probeRoutes(app: FastifyInstance) {
  app.post('/test/view/:id.html', async (request) => ({ state: 1, id: parseId(pathParam(request.params, 'id'), '商品编号') }))
  app.post('/test/orderlist/s/:filter.html', async (request) => ({ state: 1, filter: pathParam(request.params, 'filter') }))
  app.post(pagePath('test/shoplist'), async (request) => ({ state: 1, page: parsePage(pathParam(request.params, 'page')) }))
  // Throws a plain Error, not a refusal meant for the user, to reach the handling of unexpected
  // exceptions.
  app.post('/test/boom.html', async () => {
    throw new Error('database on fire')
  })
  app.post('/test/duplicate.html', async () => {
    // This phone belongs to a seeded member, so the insert breaks a constraint and the return
    // below is not reached.
    await app.kysely.insertInto('members').values({ phone: '13800000001', password_hash: 'x', created_at: 0 }).execute()
    return { state: 1 }
  })
}

/**
 * Shared by the tests that read the log, so each of them empties it before its request.
 */
const logLines: string[] = []
const logStream = new Writable({
  write(chunk, _enc, done) {
    logLines.push(String(chunk))
    // Without this call the stream would hold back all later writes.
    done()
  },
})

describe('bad input', () => {
  const t = setupApp({ routes: probeRoutes, logger: { level: 'info', stream: logStream } })

  // A refusal is still HTTP 200, with state 0. %E7%99 is the first two bytes of a three-byte
  // character, so it cannot be decoded, and the truncated body ends before its closing boundary.
  it.each([
    ['a wrong content type', { 'content-type': 'text/plain' }, 'a=1', '不支持的请求格式'],
    ['a JSON body', { 'content-type': 'application/json' }, '{"phone":"13800000001"}', '不支持的请求格式'],
    ['a broken percent-escape', { 'content-type': 'application/x-www-form-urlencoded' }, 'phone=%E7%99', '提交的内容格式不正确'],
    ['a multipart body without its boundary', { 'content-type': 'multipart/form-data' }, 'phone=1', '提交的内容格式不正确'],
    [
      'a truncated multipart body',
      { 'content-type': 'multipart/form-data; boundary=b' },
      '--b\r\nContent-Disposition: form-data; name="phone"\r\n\r\n138',
      '提交的内容格式不正确',
    ],
  ])('refuses %s with a JSON message', async (_name, headers, payload, msg) => {
    // Injected directly because the raw payload and its content type are what is being tested.
    const res = await t.app.inject({ method: 'POST', url: '/M/login.html', headers, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ state: 0, msg })
  })

  it('refuses a body over the size cap', async () => {
    // The body is 13 MiB plus the seven characters of the field name and its equals sign.
    const res = await t.app.inject({
      method: 'POST',
      url: '/M/login.html',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'avatar=' + 'a'.repeat(13 * 1024 * 1024),
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ state: 0, msg: '提交的内容过大' })
  })

  it('accepts a form body just under the size cap of form routes', async () => {
    // Three fields of 15 KiB make 46,080 characters of filler. The login's own message about wrong
    // credentials proves that the body was read and reached the handler.
    const filler = Array.from({ length: 3 }, (_, i) => [`note${i}`, 'a'.repeat(15 * 1024)] as [string, string])
    const { status, body } = await post(t.app, '/M/login.html', [['phone', '13800000009'], ['password', 'x'], ...filler])
    expect(status).toBe(200)
    expect(body).toEqual({ state: 0, msg: '手机号码或密码错误' })
  })

  // Unlike refused input, these get a real 404. A known path asked with the wrong method is
  // answered in the same way as an unknown one.
  it.each([
    ['an unknown endpoint', 'POST', '/M/nothing.html'],
    ['a known endpoint asked with GET', 'GET', '/M/getcartsum.html'],
    ['an endpoint without its .html', 'POST', '/M/getcartsum'],
  ] as const)('answers %s with 404 and a JSON message', async (_name, method, url) => {
    const res = await t.app.inject({ method, url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ state: 0, msg: '接口不存在' })
  })

  it('answers an unexpected exception with a message and logs it without the request fields', async () => {
    // Earlier requests logged to the same stream, so their lines are cleared first.
    logLines.length = 0
    const { status, body } = await post(t.app, '/M/test/boom.html', { password: 'hunter2-secret', code: 'session-secret' })
    expect(status).toBe(200)
    // The client sees a general message, while the exception's own text must appear in the log
    // alone.
    expect(body).toEqual({ state: 0, msg: '服务器繁忙，请稍后重试' })
    const log = logLines.join('')
    expect(log).toContain('database on fire')
    expect(log).not.toContain('hunter2-secret')
    expect(log).not.toContain('session-secret')
  })

  it('answers a constraint violation with a message instead of a crash', async () => {
    const { status, body } = await post(t.app, '/M/test/duplicate.html')
    expect(status).toBe(200)
    expect(body).toEqual({ state: 0, msg: '数据有冲突，请刷新后重试' })
  })

  it('leaves query strings out of the request log', async () => {
    logLines.length = 0
    // The secret sits in the query here, not in the body. The path must still be logged, so an
    // empty log would not pass.
    await post(t.app, '/M/test/orderlist/s/.html?code=query-secret')
    expect(logLines.join('')).toContain('/M/test/orderlist/s/.html')
    expect(logLines.join('')).not.toContain('query-secret')
  })
})

describe('path forms', () => {
  const t = setupApp({ routes: probeRoutes })

  // An empty filter is a valid value: the route has to match with nothing before .html and hand
  // over an empty string.
  it.each([
    ['/M/test/orderlist/s/.html', ''],
    ['/M/test/orderlist/s/3.html', '3'],
  ])('matches %s with the filter %j', async (url, filter) => {
    expect((await post(t.app, url)).body).toEqual({ state: 1, filter })
  })

  it('reads a numeric id before .html', async () => {
    expect((await post(t.app, '/M/test/view/12.html')).body).toEqual({ state: 1, id: 12 })
  })

  // 1.5 and 1e3 would pass a plain Number() conversion, %2e%2e decodes to two dots, and the long
  // run of nines is beyond what a number holds exactly. The 200 shows that each path still reached
  // the route and was refused by the id's own check.
  it.each(['.html', 'abc.html', '0.html', '-1.html', '1.5.html', '1e3.html', '%2e%2e.html', '99999999999999999999.html'])(
    'refuses the id in /view/%s with a clear message',
    async (tail) => {
      const { status, body } = await post(t.app, `/M/test/view/${tail}`)
      expect(status).toBe(200)
      expect(body).toEqual({ state: 0, msg: '商品编号不正确' })
    },
  )

  // A missing page is refused, unlike the empty filter above.
  it.each([
    ['2.html', { state: 1, page: 2 }],
    ['x.html', { state: 0, msg: '页码不正确' }],
    ['.html', { state: 0, msg: '页码不正确' }],
  ])('reads the page of a paged path /p/%s', async (tail, reply) => {
    expect((await post(t.app, `/M/test/shoplist/p/${tail}`)).body).toEqual(reply)
  })
})
