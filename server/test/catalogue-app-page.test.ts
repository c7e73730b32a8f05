// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { behindItsBack, setupApp } from './helpers.ts'

/**
 * Checks the page served at `/`, where the app puts a preload link, the first banner and the home
 * reply into a built index page. A tiny built page is written to a temporary folder, and that
 * folder is given to the app as CLIENT_DIR. The small readers below pull the added parts back out
 * of the HTML by pattern, and the tests compare them with the home_blocks rows and with what the
 * home endpoint answers.
 */
const client = mkdtempSync(join(tmpdir(), 'zt-app-page-'))
const BUILT =
  '<!doctype html><html><head><title>zentaric</title></head><body><div id="app"><nav class="zt-tabbar--page"></nav><div id="zt-app"></div></div></body></html>'
// Written before setupApp runs, so the folder already holds its page whenever the app comes to
// read it.
writeFileSync(join(client, 'index.html'), BUILT)
const t = setupApp({ env: { CLIENT_DIR: client } })

/**
 * Gives each href as it stands in the HTML, still escaped. The pattern fixes the order of the
 * attributes, so a link written differently counts as none.
 */
const preloads = (html: string) =>
  [...html.matchAll(/<link rel="preload" as="image" href="([^"]*)" fetchpriority="high">/g)].map((m) => m[1])
const pageBanners = (html: string) => [...html.matchAll(/<img class="zt-page-banner" src="([^"]*)"/g)].map((m) => m[1])
/** the carried reply as the client reads it: the text of the one data block */
const carried = (html: string) => {
  // The lazy match stops at the first closing tag, as a browser does, so text that ended the block
  // early would leave cut JSON and make the parse throw.
  const blocks = [...html.matchAll(/<script type="application\/json" id="zt-home-reply">([\s\S]*?)<\/script>/g)]
  expect(blocks).toHaveLength(1)
  return JSON.parse(blocks[0]![1]!) as unknown
}
const homeReply = async () =>
  (
    await t.app.inject({
      method: 'POST',
      url: '/M/homepage.html',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'code=' + t.settings.APP_CODE,
    })
  ).json() as unknown
const page = async () => (await t.app.inject({ method: 'GET', url: '/' })).body

describe('the app page', () => {
  it('draws the first banner where the home does, asks for it in its head, and carries the home reply', async () => {
    const first = (await t.get<{ image: string }>("SELECT image FROM home_blocks WHERE block = 'banner' ORDER BY sort, id LIMIT 1"))!
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    // the data block is never run: the policy still allows no inline script
    const scripts = String(res.headers['content-security-policy'])
      .split(';')
      .find((d) => d.startsWith('script-src'))
    // Compared whole, so a nonce, a hash or 'unsafe-inline' added to the directive fails here.
    expect(scripts).toBe("script-src 'self'")
    // Leading slashes go first: '/home/a.svg' becomes '/Public/home/a.svg', without a double
    // slash.
    const src = '/Public/' + first.image.replace(/^\/+/, '')
    expect(preloads(res.body)).toEqual([src])
    expect(pageBanners(res.body)).toEqual([src])
    // inside the app's box, before the page's own tab bar and the app's mount point
    expect(res.body.indexOf('<div id="app"><img class="zt-page-banner"')).toBeGreaterThan(0)
    expect(carried(res.body)).toEqual(await homeReply())
    expect((await t.app.inject({ method: 'HEAD', url: '/' })).statusCode).toBe(200)
  })

  it('keeps /index.html, the page the service worker keeps, the build as it is', async () => {
    // Workbox adds `__WB_REVISION__` to the addresses it precaches, so the query must not change
    // the answer.
    for (const url of ['/index.html', '/index.html?__WB_REVISION__=abc']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.body).toBe(BUILT)
    }
  })

  it('escapes a banner whose title and picture hold markup and replacement patterns', async () => {
    const first = (await t.get<{ id: number }>("SELECT id FROM home_blocks WHERE block = 'banner' ORDER BY sort, id LIMIT 1"))!
    // `$&`, `$\`` and `$'` are patterns that String.replace expands in a replacement string, and
    // `<!--` changes how a browser reads the rest of a script block.
    const title = "A</script><script>alert(1)</script><!-- $& $` $' \u2028 & <b>"
    await t.run('UPDATE home_blocks SET title = ?, image = ? WHERE id = ?', title, '/home/new"banner$&.svg', first.id)
    const html = await page()
    expect(preloads(html)).toEqual(['/Public/home/new&quot;banner$&amp;.svg'])
    expect(pageBanners(html)).toEqual(['/Public/home/new&quot;banner$&amp;.svg'])
    // the page ends its one data block where it means to, and nothing of the title runs
    expect(html.match(/<\/script>/g)).toHaveLength(1)
    expect(html).not.toContain('<script>alert(1)')
    expect(html).not.toContain('<!--')
    const reply = carried(html) as { data: { banner: { title: string; image: string }[] } }
    expect(reply).toEqual(await homeReply())
    expect(reply.data.banner[0]).toMatchObject({ title, image: '/home/new"banner$&.svg' })
    // the built page around it is intact
    expect(html.startsWith('<!doctype html><html><head><title>zentaric</title>')).toBe(true)
    // A `$\`` or `$'` that was expanded would paste pieces of the page into itself; the checks of
    // start and end guard the frame around the insertions.
    expect(html.endsWith('</body></html>')).toBe(true)
  })

  it('carries the new reply once the catalogue changes, and no banner when there is none', async () => {
    await behindItsBack(t, "DELETE FROM home_blocks WHERE block = 'banner'")
    const before = await page()
    // The rows are already gone and this test asked for no page before deleting them, so the
    // banner seen here comes from a reply kept earlier.
    expect(preloads(before).length).toBeGreaterThan(0)
    // seen as a write of the table the home read, though it deletes nothing more
    await t.kysely.deleteFrom('home_blocks').where('block', '=', 'banner').execute()
    const html = await page()
    expect(html).not.toContain('preload')
    expect(pageBanners(html)).toEqual([])
    const reply = carried(html) as { data: { banner: unknown[] } }
    expect(reply.data.banner).toEqual([])
    expect(reply).toEqual(await homeReply())
  })
})
