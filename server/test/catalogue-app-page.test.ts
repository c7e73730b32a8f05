// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { notifyCatalogueChanged } from '../src/catalogue/cache-bus.ts'
import { setupApp } from './helpers.ts'

const client = mkdtempSync(join(tmpdir(), 'zt-app-page-'))
writeFileSync(join(client, 'index.html'), '<!doctype html><html><head><title>zentaric</title></head><body><div id="app"></div></body></html>')
const t = setupApp({ env: { CLIENT_DIR: client } })

/**
 * Collects the href values as raw text, with escapes left undecoded. A link whose attributes come
 * in another order gives no match.
 */
const preloads = (html: string) => [...html.matchAll(/<link rel="preload" as="image" href="([^"]*)" fetchpriority="high">/g)].map((m) => m[1])

describe('the app page', () => {
  it('asks for the first banner picture in its head, and for the new one once the banner changes', async () => {
    const first = (await t.get<{ id: number; image: string }>("SELECT id, image FROM home_blocks WHERE block = 'banner' ORDER BY sort, id LIMIT 1"))!
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    // Leading slashes are cut so that joining with /Public/ gives no double slash.
    expect(preloads(res.body)).toEqual(['/Public/' + first.image.replace(/^\/+/, '')])
    expect((await t.app.inject({ method: 'GET', url: '/index.html' })).body).toBe(res.body)
    expect((await t.app.inject({ method: 'HEAD', url: '/' })).statusCode).toBe(200)

    // The quote tests escaping: left raw it would end the href early, the pattern would not match,
    // and the list would come back empty.
    await t.run('UPDATE home_blocks SET image = ? WHERE id = ?', '/home/new"banner.svg', first.id)
    notifyCatalogueChanged(t.app)
    expect(preloads((await t.app.inject({ method: 'GET', url: '/' })).body)).toEqual(['/Public/home/new&quot;banner.svg'])
  })

  it('is the built page as it is without a banner', async () => {
    await t.run("DELETE FROM home_blocks WHERE block = 'banner'")
    notifyCatalogueChanged(t.app)
    expect((await t.app.inject({ method: 'GET', url: '/' })).body).not.toContain('preload')
  })
})
