// @vitest-environment node
import { createHash } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setupApp } from './helpers.ts'

// The client's page draws its first screen with an inline style; the policy allows exactly that
// one by its hash, never inline styles at large.
const client = mkdtempSync(join(tmpdir(), 'zt-page-styles-'))
/**
 * The markup around `css` is fixed, so two pages built here differ in their style text alone, and
 * that text is exactly what the hash covers.
 */
const page = (css: string) => `<!doctype html><html><head><style>${css}</style></head><body><div id="app"></div></body></html>`
const FIRST = '.zt-tabbar{display:flex}'
writeFileSync(join(client, 'index.html'), page(FIRST))
const t = setupApp({ env: { CLIENT_DIR: client } })

/**
 * A hash source in the policy is the base64 SHA-256 of the exact text between the style tags, with
 * the single quotes as part of the syntax. One added space inside the tag would give another hash.
 */
const sha = (css: string) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`
/**
 * The space after `style-src` keeps longer directive names such as `style-src-elem` from matching.
 * A reply without the directive gives undefined, which fails the comparison in the test.
 */
const styleSrc = async (url: string) =>
  String((await t.app.inject({ method: 'GET', url })).headers['content-security-policy'])
    .split(';')
    .map((d) => d.trim())
    .find((d) => d.startsWith('style-src '))

afterEach(() => vi.useRealTimers())

describe('the policy of the client page', () => {
  it.each(['/', '/index.html', '/assets/none.js'])(
    'allows the page’s own style by its hash and no other inline style (%s)',
    async (url) => {
      // The whole directive is compared, so an extra source such as 'unsafe-inline' fails too. No
      // file stands behind /assets/none.js, yet its reply must carry the same policy.
      expect(await styleSrc(url)).toBe(`style-src 'self' ${sha(FIRST)}`)
    },
  )

  it('follows a build swapped in while the server runs', async () => {
    // Faking just Date leaves real timers running, so the injected requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const next = '.zt-tabbar{display:flex;height:54px}'
    writeFileSync(join(client, 'index.html'), page(next))
    // Date jumps 1.5 seconds past the rewrite without a real wait. The page must be noticed as
    // changed by then, with no restart.
    vi.setSystemTime(Date.now() + 1500)
    expect(await styleSrc('/')).toBe(`style-src 'self' ${sha(next)}`)
    expect(await styleSrc('/')).not.toContain(sha(FIRST))
  })
})
