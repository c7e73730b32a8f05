// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { setupApp } from './helpers.ts'

/**
 * mkdtempSync adds a random suffix, so each run gets a directory of its own and parallel runs
 * cannot collide.
 */
const root = mkdtempSync(join(tmpdir(), 'zentaric-static-'))
// force keeps the removal from throwing when the directory is already gone.
afterAll(() => rmSync(root, { recursive: true, force: true }))
mkdirSync(join(root, 'upload/userimage/shop'), { recursive: true })
mkdirSync(join(root, 'dist'), { recursive: true })
writeFileSync(join(root, 'upload/userimage/avatar-1.jpg'), 'member picture')
// A member upload with the name of a seeded logo wins over the shipped one.
writeFileSync(join(root, 'upload/userimage/shop/2.svg'), '<svg>uploaded</svg>')
writeFileSync(join(root, 'dist/index.html'), '<!doctype html><title>zentaric</title>')
// Sits directly under root, beside upload and dist. From upload/userimage two steps up reach it,
// from dist one step, which is what the traversal URLs below aim at.
writeFileSync(join(root, 'secret.txt'), 'outside every root')

describe('pictures and the built client', () => {
  // A describe body runs at collection, after the writes above, so both directories are already
  // filled when the app is set up.
  const t = setupApp({ env: { UPLOAD_DIR: join(root, 'upload'), CLIENT_DIR: join(root, 'dist') } })
  const get = (url: string) => t.app.inject({ method: 'GET', url })

  it('serves catalogue pictures under /Public', async () => {
    // whichever picture the seed's first product names
    const images = (await t.get<{ images: string }>('SELECT images FROM products ORDER BY id LIMIT 1'))!.images
    // The images column is a JSON array of paths, and its first entry is appended to /Public as it
    // stands.
    const res = await get('/Public' + (JSON.parse(images) as string[])[0])
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
  })

  it('serves the default avatar the reviews name, as written and below the member picture base', async () => {
    const named = (await t.get<{ a: string }>("SELECT author_avatar AS a FROM reviews WHERE author_avatar <> '' LIMIT 1"))!.a
    // The stored path is requested twice, bare and behind /upload/userimage, and must give the
    // same PNG type both ways.
    for (const url of [named, '/upload/userimage' + named]) {
      const res = await get(url)
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toBe('image/png')
    }
  })

  it('serves member uploads first and seeded logos as the fallback', async () => {
    expect((await get('/upload/userimage/avatar-1.jpg')).body).toBe('member picture')
    expect((await get('/upload/userimage/shop/2.svg')).body).toBe('<svg>uploaded</svg>')
    // 1.svg was not written to the upload directory above, so this reply can only come from the
    // fallback.
    expect((await get('/upload/userimage/shop/1.svg')).body).toContain('<svg')
  })

  it('serves the built client at /', async () => {
    const res = await get('/')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>zentaric</title>')
  })

  it.each([
    '/Public/../../settings.ts',
    '/Public/%2e%2e/%2e%2e/src/settings.ts',
    '/Public/..%2f..%2fsrc%2fsettings.ts',
    '/upload/userimage/../../secret.txt',
    '/upload/userimage/%2e%2e/%2e%2e/secret.txt',
    '/%2e%2e/secret.txt',
  ])('never serves a file outside the roots for %s', async (url) => {
    const res = await get(url)
    // Any 4xx or 5xx will do, since the spellings may be refused at different stages. The body
    // checks then look for the text of secret.txt and for a name expected in settings.ts.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.body).not.toContain('outside every root')
    expect(res.body).not.toContain('readSettings')
  })

  it('answers a missing picture with 404 and a JSON message', async () => {
    const res = await get('/Public/goods/no-such-picture.svg')
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ state: 0, msg: '页面不存在' })
  })
})

describe('before the client is built', () => {
  // no-dist is not created under root, so the app starts with a client directory that does not
  // exist.
  const t = setupApp({ env: { CLIENT_DIR: join(root, 'no-dist') } })

  it('tells at / how to build the client', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    // A missing build is still answered with 200 and a page of instructions, not with an error
    // status.
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })
})
