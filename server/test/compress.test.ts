// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { acceptedEncoding, COMPRESS_FROM_BYTES, KeptBytes } from '../src/plugins/compress.ts'
import { setupApp } from './helpers.ts'

/**
 * Requests pages with and without an accept-encoding header and compares the encoding, the decoded
 * text and the raw bytes of the replies. Requests whose bodies are compared go through `ask`,
 * which decodes by the reply's own content-encoding, so plain and compressed replies can be held
 * against each other. The app serves a temporary client folder, whose index page is written before
 * its path is given to setupApp.
 */
const client = mkdtempSync(join(tmpdir(), 'zt-compress-'))
writeFileSync(
  join(client, 'index.html'),
  `<!doctype html><html><head><title>zentaric</title></head><body><div id="app"></div>${'<p>x</p>'.repeat(300)}</body></html>`,
)
const t = setupApp({ env: { CLIENT_DIR: client, OPERATOR_TOKEN: 'compress-test-token' } })

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body).toString() : encoding === 'gzip' ? gunzipSync(body).toString() : body.toString()

async function ask(url: string, acceptEncoding?: string, payload?: string) {
  // A missing payload makes this a GET, and a missing or empty acceptEncoding leaves the header
  // out altogether, which is how the plain reply is obtained.
  const res = await t.app.inject({
    method: payload === undefined ? 'GET' : 'POST',
    url,
    headers: { ...(payload === undefined ? {} : FORM), ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    payload,
  })
  const encoding = res.headers['content-encoding'] as string | undefined
  // Decoding starts from rawPayload, because turning compressed bytes into a string first would
  // damage them.
  return { res, encoding, text: decode(encoding, res.rawPayload) }
}

describe('the encoding a client accepts', () => {
  // A weight of q=0 rules an encoding out: 'br;q=0, gzip;q=0.5' therefore ends at gzip, and
  // '*;q=0' at none.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', null],
    ['*', 'br'],
    ['*;q=0', null],
    ['', null],
    [undefined, null],
  ])('%j → %s', (header, wanted) => {
    expect(acceptedEncoding(header)).toBe(wanted)
  })
})

describe('compressed replies', () => {
  const home = `code=${'zt8k2m4q'}`

  it.each([['br'], ['gzip']])(
    'sends a kept catalogue reply as %s, the same reply once decoded, and the same bytes every time',
    async (enc) => {
      const plain = await ask('/M/homepage.html', undefined, home)
      expect(plain.encoding).toBeUndefined()
      // The plain reply has to be above the threshold, or the encodings expected below would prove
      // nothing about large replies.
      expect(plain.res.rawPayload.length).toBeGreaterThan(COMPRESS_FROM_BYTES)
      const first = await ask('/M/homepage.html', enc, home)
      const again = await ask('/M/homepage.html', enc, home)
      expect(first.encoding).toBe(enc)
      // Vary tells a cache between client and server to keep the encodings apart, so a client that
      // cannot read br is not handed it.
      expect(first.res.headers.vary).toMatch(/accept-encoding/)
      expect(first.text).toBe(plain.text)
      expect(first.res.rawPayload.length).toBeLessThan(plain.res.rawPayload.length / 2)
      expect(again.res.rawPayload.equals(first.res.rawPayload)).toBe(true)
    },
  )

  it('compresses a reply built for each request, and the app page, and leaves small replies as they are', async () => {
    const search = await ask('/M/searchkey.html', 'br', 'code=zt8k2m4q&key=%E6%89%8B%E6%9C%BA')
    expect(search.encoding).toBe('br')
    expect(JSON.parse(search.text).state).toBe(1)
    const page = await ask('/', 'gzip')
    expect(page.encoding).toBe('gzip')
    expect(page.text).toContain('<div id="app">')
    // This search gives a reply below the threshold, so it stays plain although the client offers
    // br.
    const small = await ask('/M/searchkey.html', 'br', 'code=zt8k2m4q&key=%E4%B8%8D%E5%AD%98%E5%9C%A8')
    expect(small.res.rawPayload.length).toBeLessThan(COMPRESS_FROM_BYTES)
    expect(small.encoding).toBeUndefined()
  })

  it('drops the compressed bytes with the reply when the catalogue changes', async () => {
    const before = await ask('/M/homepage.html', 'br', home)
    // The title changes directly in the database, so no console request can be what drops the kept
    // reply.
    await t.run("UPDATE home_blocks SET title = title || '新' WHERE block = 'banner'")
    const after = await ask('/M/homepage.html', 'br', home)
    expect(after.text).not.toBe(before.text)
    expect(after.text).toContain('新')
  })

  it('leaves the console uncompressed, so its own hook still drops the links a role may not use', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/admin/audit',
      headers: { authorization: 'Bearer compress-test-token', 'accept-encoding': 'br' },
    })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toContain('操作记录')
  })
})

describe('kept bytes', () => {
  it('makes each encoding once', async () => {
    const kept = new KeptBytes(Buffer.from('x'.repeat(5000)))
    const a = kept.encodedAs('br')
    // toBe compares identity before the result is awaited: the second call must return the very
    // object the first one got, not equal bytes compressed again.
    expect(kept.encodedAs('br')).toBe(a)
    expect(brotliDecompressSync(await a).toString()).toBe('x'.repeat(5000))
  })
})
