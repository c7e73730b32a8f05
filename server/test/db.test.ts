// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { all, get } from './sql.ts'
import { readSettings } from '../src/settings.ts'
import { freshDatabase } from './helpers.ts'

/**
 * Directories handed out by tempDir() and not yet removed.
 */
const dirs: string[] = []
function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'zentaric-db-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  // splice(0) empties the list while passing on its contents, so the next test starts with none,
  // and force tolerates a directory that is already gone.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('openDatabase', () => {
  it('creates the file and its directory, seeds once, and keeps changes on reopening', async () => {
    // The nested directory does not exist yet, so opening the database has to create it along with
    // the file.
    const path = join(tempDir(), 'nested', 'shop.db')
    const db = await openDatabase(path)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // SQLite keeps this setting per connection, not in the file, so it has to be set each time the
    // database is opened.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(db.prepare('SELECT phone FROM members ORDER BY id').pluck().all()).toEqual(['13800000001', '13800000002'])
    // This is the change to look for later: a second seeding would put cart lines back.
    db.prepare('DELETE FROM cart_lines WHERE member_id = 1').run()
    db.close()

    const again = await openDatabase(path)
    // Two members and no cart lines together show that reopening neither seeded again nor lost the
    // deletion.
    expect(again.prepare('SELECT COUNT(*) FROM members').pluck().get()).toBe(2)
    expect(again.prepare('SELECT COUNT(*) FROM cart_lines').pluck().get()).toBe(0)
    again.close()
  })
})

describe('the seeded shop database', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>
  // Both tests of this block share one database, so they should just read from it. The hook gets
  // 60 seconds, more than Vitest's default.
  beforeAll(async () => {
    db = await freshDatabase()
  }, 60_000)
  afterAll(async () => {
    await db.close()
    await db.drop()
  })
  // The query must name its count n, since that is the column read here.
  const count = async (text: string) => (await get<{ n: number }>(db.kysely, text))!.n

  it('seeds a consistent demo catalogue', async () => {
    // one self-operated store among sellers' stores
    expect(await count('SELECT COUNT(*) AS n FROM shops WHERE is_self = 1')).toBe(1)
    expect(await count('SELECT COUNT(*) AS n FROM shops WHERE is_self = 0')).toBeGreaterThan(1)
    expect(await count('SELECT COUNT(*) AS n FROM categories WHERE parent_id IS NULL')).toBeGreaterThanOrEqual(8)
    // Counts the second level alone: categories whose parent has no parent itself.
    expect(
      await count('SELECT COUNT(*) AS n FROM categories c JOIN categories p ON p.id = c.parent_id WHERE p.parent_id IS NULL'),
    ).toBeGreaterThanOrEqual(16)
    expect(await count('SELECT COUNT(*) AS n FROM products')).toBeGreaterThanOrEqual(200)
    // Products hang below subcategories, and their cart lines span both shops.
    expect(await count('SELECT COUNT(*) AS n FROM products p JOIN categories c ON c.id = p.category_id WHERE c.parent_id IS NULL')).toBe(0)
    // Lines with an order_id already belong to an order, so the filter leaves the open cart of
    // member 1, which must span exactly two shops.
    expect(
      await count(
        "SELECT COUNT(DISTINCT p.shop_id) AS n FROM cart_lines l JOIN products p ON p.id = l.product_id WHERE l.member_id = 1 AND l.order_id IS NULL AND l.kind = 'cart'",
      ),
    ).toBe(2)
    // PostgreSQL checks the (deferred) foreign keys when the seed commits
    if (db.sqlite) expect(db.sqlite.pragma('foreign_key_check')).toEqual([])
  })

  it('stores passwords as salted scrypt hashes, never as given', async () => {
    const hashes = (await all<{ password_hash: string }>(db.kysely, 'SELECT password_hash FROM members ORDER BY id')).map(
      (r) => r.password_hash,
    )
    expect(hashes).toHaveLength(2)
    // The stored text is the scheme's name, three fixed numbers and two base64 parts, joined by
    // dollar signs.
    for (const h of hashes) expect(h).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    // If two members share a password, it takes a salt of their own to make these differ.
    expect(hashes[0]).not.toBe(hashes[1])
    expect(hashes.join()).not.toContain('demo2026')
  })
})

describe('readSettings', () => {
  it('gives working demo defaults', () => {
    const s = readSettings({})
    expect(s).toMatchObject({ PORT: 8080, HOST: '127.0.0.1', APP_CODE: 'zt8k2m4q', OPERATOR_TOKEN: 'operator-demo-2026', DEMO_MODE: true })
    // Just the end of the path is checked, with either slash, because the part before it depends
    // on the machine.
    expect(s.DB_PATH).toMatch(/[/\\]data[/\\]zentaric\.db$/)
    expect(s.UPLOAD_DIR).toMatch(/[/\\]data[/\\]upload$/)
    expect(s.PAY_SANDBOX_KEY.length).toBeGreaterThan(0)
  })

  it('reads the environment and keeps absolute paths and :memory: as given', () => {
    // Environment values arrive as text: '9000' has to become the number 9000 and '0' the boolean
    // false.
    const s = readSettings({
      PORT: '9000',
      DEMO_MODE: '0',
      OPERATOR_TOKEN: 'operator-token-of-this-mall',
      PAY_SANDBOX_KEY: 'signing-key-of-this-mall-0001',
      DB_PATH: ':memory:',
      UPLOAD_DIR: '/srv/up',
      APP_CODE: 'a1b2c3d4',
    })
    expect(s).toMatchObject({ PORT: 9000, DEMO_MODE: false, DB_PATH: ':memory:', UPLOAD_DIR: '/srv/up', APP_CODE: 'a1b2c3d4' })
  })

  // The cases break the rule one way each: upper case, six characters, nine, a hyphen, and a
  // trailing space, which shows that the value is not trimmed first.
  it.each(['ABCD1234', 'abc123', 'abcd12345', 'abcd-123', 'abcd123 '])('refuses the app access code %j', (APP_CODE) => {
    expect(() => readSettings({ APP_CODE })).toThrow(/APP_CODE must be exactly 8 lower-case letters or digits/)
  })

  // 70000 is above 65535, the highest port, and 80.5 is numeric but not whole.
  it.each(['http', '70000', '-1', '80.5'])('refuses the port %j', (PORT) => {
    expect(() => readSettings({ PORT })).toThrow(/PORT/)
  })
})
