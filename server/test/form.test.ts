// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { FormFields, parseUrlEncoded } from '../src/plugins/form.ts'
import { setupApp } from './helpers.ts'

/**
 * Sends back what the form plugin put on the request, so the tests can see it from outside. Of an
 * upload it returns the length instead of the bytes.
 */
async function echoRoutes(app: FastifyInstance) {
  app.post('/test/echo.html', async (request) => ({
    state: 1,
    data: {
      pairs: request.fields.entries(),
      ids: request.fields.list('ids'),
      tid: request.fields.indexed('tid'),
      content: request.fields.indexed('content'),
      uploads: request.uploads.map((u) => ({ field: u.field, filename: u.filename, size: u.data.length })),
    },
  }))
}

describe('parseUrlEncoded', () => {
  it('keeps bracketed and repeated names exactly as written, in order', () => {
    // %5B%5D and [] spell the same name, and a plus sign becomes a space. Brackets get no meaning
    // at this stage, and repeats are neither merged nor moved together.
    expect(parseUrlEncoded('ids%5B%5D=3&ids[]=1&tid[5]=a&content%5B12%5D=hello+world&ids[]=2')).toEqual([
      ['ids[]', '3'],
      ['ids[]', '1'],
      ['tid[5]', 'a'],
      ['content[12]', 'hello world'],
      ['ids[]', '2'],
    ])
  })

  // Empty pieces between ampersands are skipped, and a name without an equals sign gets an empty
  // value. Splitting comes before decoding, so the %3D and %26 in the third case stay part of the
  // value a=b&c.
  it.each([
    [
      'a=1&&b=',
      [
        ['a', '1'],
        ['b', ''],
      ],
    ],
    ['flag', [['flag', '']]],
    ['x=a%3Db%26c', [['x', 'a=b&c']]],
    ['name=%E7%99%BB%E5%BD%95', [['name', '登录']]],
    ['', []],
  ])('reads %j', (text, pairs) => {
    expect(parseUrlEncoded(text)).toEqual(pairs)
  })

  // The last case has its broken escape in the name, so names are checked as well as values.
  it.each(['a=%zz', 'a=%E7%99', '%=1'])('refuses the broken escape in %j', (text) => {
    expect(() => parseUrlEncoded(text)).toThrow('提交的内容格式不正确')
  })
})

describe('FormFields', () => {
  // Besides the tid entries with a key, this holds two near misses: tid[] without a key and
  // tidy[8], whose name merely starts the same.
  const fields = new FormFields([
    ['uid', '1'],
    ['tid[5]', 'a'],
    ['tid[]', 'no-key'],
    ['tid[7]', 'b'],
    ['tidy[8]', 'other family'],
    ['tid[5]', 'again'],
    ['uid', '2'],
  ])

  it('gives the first value of a name, all of its values, or undefined', () => {
    expect(fields.get('uid')).toBe('1')
    expect(fields.getAll('uid')).toEqual(['1', '2'])
    expect(fields.get('missing')).toBeUndefined()
    expect(fields.getAll('missing')).toEqual([])
  })

  it('reads an indexed family by its own name only, keeping order and repeats', () => {
    // Key 5 comes twice because repeats are kept as separate pairs, not overwritten as they would
    // be in an object.
    expect(fields.indexed('tid')).toEqual([
      ['5', 'a'],
      ['7', 'b'],
      ['5', 'again'],
    ])
    // list() reads the entries with empty brackets, which indexed() leaves out, so the two never
    // return the same entry.
    expect(fields.list('tid')).toEqual(['no-key'])
  })

  it('hands out copies, so a handler cannot change what others read', () => {
    // The inner pairs are changed here, not just the array, so copying the outer array alone would
    // fail this test.
    for (const pair of fields.entries()) pair[1] = 'changed'
    expect(fields.get('uid')).toBe('1')
  })
})

describe('request fields', () => {
  const t = setupApp({ routes: echoRoutes })

  // The order decides which value wins: get() returns the first one, so for the name a it would
  // give 1 from the query, not 2 from the body.
  it('puts the query pairs first, then the body pairs', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/M/test/echo.html?a=1&ids[]=9',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'ids%5B%5D=4&ids%5B%5D=5&tid%5B5%5D=x&content%5B12%5D=%E5%A5%BD&a=2',
    })
    const { data } = res.json()
    expect(data.pairs).toEqual([
      ['a', '1'],
      ['ids[]', '9'],
      ['ids[]', '4'],
      ['ids[]', '5'],
      ['tid[5]', 'x'],
      ['content[12]', '好'],
      ['a', '2'],
    ])
    // One list can draw on both sources: 9 comes from the query, then 4 and 5 from the body.
    expect(data.ids).toEqual(['9', '4', '5'])
    expect(data.tid).toEqual([['5', 'x']])
    expect(data.content).toEqual([['12', '好']])
  })

  it('accepts a content type with a charset', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/M/test/echo.html',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: 'a=1',
    })
    expect(res.json().data.pairs).toEqual([['a', '1']])
  })

  // A body without a content type is ignored rather than refused, unlike one with an unsupported
  // type.
  it.each([
    ['no content type and no body', {}, undefined],
    ['no content type with a body', {}, 'a=1'],
    ['an empty form body', { 'content-type': 'application/x-www-form-urlencoded' }, ''],
  ])('treats %s as no fields', async (_name, headers, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/M/test/echo.html', headers, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json().data.pairs).toEqual([])
  })

  it('reads multipart fields in order and keeps the files beside them', async () => {
    const boundary = 'zentaricBoundary'
    // Builds one part with the CRLF line ends that multipart requires. Giving a file name turns
    // the part into an upload.
    const part = (name: string, value: string, file?: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: image/png` : ''}\r\n\r\n${value}\r\n`
    // The file stands between two fields to show that taking it out does not disturb their order.
    // The last line is the closing boundary, without which the body would count as truncated.
    const payload = part('uid', '1') + part('image', 'PNGDATA', 'a.png') + part('content[3]', '图') + `--${boundary}--\r\n`
    const res = await t.app.inject({
      method: 'POST',
      url: '/M/test/echo.html?x=0',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    })
    const { data } = res.json()
    expect(data.pairs).toEqual([
      ['x', '0'],
      ['uid', '1'],
      ['content[3]', '图'],
    ])
    // The size is 7 because PNGDATA is seven bytes long.
    expect(data.uploads).toEqual([{ field: 'image', filename: 'a.png', size: 7 }])
  })
})
