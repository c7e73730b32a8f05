// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { dropSchema, freshSchema, MEMBER_1, TEST_DATABASE_URL } from './helpers.ts'
import { createSchema, loginTo, postTo, startServers, urlForSchema, type Servers } from './processes.ts'

// Two server processes as on two machines: one PostgreSQL, each its own upload folder. A picture
// sent through one is served by the other, and a picture replaced through either is gone from both.

describe.runIf(TEST_DATABASE_URL)('pictures across two server processes with their own upload folders', () => {
  const schema = freshSchema()
  // One folder for each server, matched by index where the servers are started. With a shared
  // folder, b could serve a's picture from disk and the test would show nothing.
  const folders = [mkdtempSync(join(tmpdir(), 'zt-pic-a-')), mkdtempSync(join(tmpdir(), 'zt-pic-b-'))]
  let servers: Servers | undefined
  let a: string
  let b: string

  beforeAll(async () => {
    await createSchema(TEST_DATABASE_URL, schema)
    servers = await startServers(2, urlForSchema(TEST_DATABASE_URL, schema), (i) => ({ UPLOAD_DIR: folders[i]! }))
    ;[a, b] = servers.urls as [string, string]
  }, 90_000)
  afterAll(async () => {
    // The servers stop first, as they still use both the schema and the folders removed after
    // them.
    await servers?.stop()
    await dropSchema(TEST_DATABASE_URL, schema)
    for (const f of folders) rmSync(f, { recursive: true, force: true })
  })

  // The picture is one flat colour, so its size and any one pixel are enough to recognise it.
  const picture = (background: string) =>
    sharp({ create: { width: 64, height: 48, channels: 3, background } })
      .png()
      .toBuffer()
  const dataUrl = (bytes: Buffer) => 'data:image/png;base64,' + bytes.toString('base64')
  // Only files count, so empty subfolders a server may have made do not fail the check.
  const filesIn = (dir: string) => readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())

  /** The picture at `path` as `base` serves it: status, type and its pixels' size and first colour. */
  async function fetched(base: string, path: string) {
    const res = await fetch(`${base}/upload/userimage${path}`)
    // An answer other than 200 has no picture to decode, so its status is all that is returned.
    if (res.status !== 200) return { status: res.status }
    const bytes = Buffer.from(await res.arrayBuffer())
    // Pixels are compared after decoding. The first three raw bytes are the red, green and blue of
    // the top left pixel.
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true })
    return { status: 200, type: res.headers.get('content-type'), size: [info.width, info.height], rgb: [...data.subarray(0, 3)] }
  }

  it.each([
    [
      'an avatar',
      async (s: { uid: string; code: string }, bytes: Buffer) => {
        const { body } = await postTo(a, '/M/changeinformation.html', { ...s, username: '两地', sex: '1', image: dataUrl(bytes) })
        expect(body.state).toBe(1)
        return String(body.image)
      },
    ],
    [
      'a feedback picture',
      async (s: { uid: string; code: string }, bytes: Buffer) => {
        const { body } = await postTo(a, '/M/feedback.html', [
          ['uid', s.uid],
          ['code', s.code],
          ['title', '其他'],
          ['content', '图片在另一台机器上'],
          ['images[]', dataUrl(bytes)],
        ])
        expect(body.state).toBe(1)
        // The path of a feedback picture is taken from the database, where the highest id is the
        // one just sent. The connection is closed even if the query fails, so it cannot outlive
        // the case.
        const client = new pg.Client({ connectionString: urlForSchema(TEST_DATABASE_URL, schema) })
        await client.connect()
        try {
          return (await client.query<{ path: string }>('SELECT path FROM feedback_pictures ORDER BY id DESC LIMIT 1')).rows[0]!.path
        } finally {
          await client.end()
        }
      },
    ],
  ])('serves %s sent through one process from the other, and from no local folder', async (_what, send) => {
    const s = await loginTo(a, MEMBER_1.phone, MEMBER_1.password)
    const path = await send(s, await picture('#ff6700'))
    // A path is a folder in small letters and a name of 32 hex digits. The ending may be png or
    // jpg, so the test does not insist that the format sent is the format stored.
    expect(path).toMatch(/^\/[a-z]+\/[a-f0-9]{32}\.(png|jpg)$/)
    // The process that did not take the upload is asked first, before a has served the picture to
    // anyone.
    const fromB = await fetched(b, path)
    expect(fromB).toEqual({ status: 200, type: expect.stringMatching(/^image\/(png|jpeg)/), size: [64, 48], rgb: expect.any(Array) })
    // Both processes must give the same type, size and first colour, which also pins the colour
    // left open above.
    expect(await fetched(a, path)).toEqual(fromB)
    // Neither folder may hold a file after the upload and both fetches, so a serving process must
    // not leave a local copy either.
    for (const f of folders) expect(filesIn(f)).toEqual([])
  })

  it('drops an avatar replaced through the other process from both', async () => {
    const s = await loginTo(a, MEMBER_1.phone, MEMBER_1.password)
    const first = (
      await postTo(a, '/M/changeinformation.html', { ...s, username: '两地', sex: '1', image: dataUrl(await picture('#3366cc')) })
    ).body.image as string
    // The first avatar is served by b before it is replaced, so the 404 further down means it was
    // removed and not that it was never there.
    expect((await fetched(b, first)).status).toBe(200)
    const second = (
      await postTo(b, '/M/changeinformation.html', { ...s, username: '两地', sex: '1', image: dataUrl(await picture('#22aa44')) })
    ).body.image as string
    // A new picture gets a new path. Were it reused, the old address would go on answering 200
    // with the new picture.
    expect(second).not.toBe(first)
    for (const base of [a, b]) {
      expect((await fetched(base, first)).status).toBe(404)
      expect((await fetched(base, second)).status).toBe(200)
    }
  })

  // By the URL rules fetch folds the first path to /upload/etc/passwd before sending it. The
  // second arrives with its dots and slash still encoded, and the third has a well-formed name
  // under which nothing was stored.
  it.each(['/avatar/../../etc/passwd', '/avatar/%2e%2e%2fsecret.png', '/avatar/' + '0'.repeat(32) + '.png'])(
    'answers %s with not found, from either',
    async (path) => {
      for (const base of [a, b]) {
        const res = await fetch(`${base}/upload/userimage${path}`)
        expect(res.status).toBe(404)
      }
    },
  )
})

describe.runIf(TEST_DATABASE_URL)('moving a SQLite mall to PostgreSQL', () => {
  it('puts the pictures of its upload folder into the database, and nothing else found there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zt-move-'))
    const schema = freshSchema()
    await createSchema(TEST_DATABASE_URL, schema)
    try {
      ;(await openDatabase(join(dir, 'mall.db'))).close()
      const avatar = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff6700' } })
        .png()
        .toBuffer()
      mkdirSync(join(dir, 'upload', 'userimage', 'avatar'), { recursive: true })
      // 'ab' sixteen times makes 32 hex digits, the same shape of name that uploads get.
      const stored = `/avatar/${'ab'.repeat(16)}.png`
      writeFileSync(join(dir, 'upload', 'userimage', stored), avatar)
      // This file lies beside the avatar but is no picture, so the copy has to pass over it: the
      // count printed must be 1 and not 2.
      writeFileSync(join(dir, 'upload', 'userimage', 'avatar', 'notes.txt'), 'not a picture')
      // The script runs as a process of its own, and the call waits for it to end. Its path is
      // relative, so the tests have to be started from the folder that holds `server`.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/scripts/copy-to-postgres.ts'], {
        env: {
          ...process.env,
          DB_PATH: join(dir, 'mall.db'),
          UPLOAD_DIR: join(dir, 'upload'),
          DATABASE_URL: urlForSchema(TEST_DATABASE_URL, schema),
        },
        encoding: 'utf8',
      })
      // The script's error output is the failure message, so a failed copy shows its reason in the
      // test report.
      expect(run.status, run.stderr).toBe(0)
      expect(run.stdout).toContain('pictures from UPLOAD_DIR: 1')
      const client = new pg.Client({ connectionString: urlForSchema(TEST_DATABASE_URL, schema) })
      await client.connect()
      try {
        const rows = (await client.query<{ path: string; data: Buffer }>('SELECT path, data FROM stored_files')).rows
        // Exactly one row is expected, under the path relative to `upload/userimage`, and its
        // bytes must equal the file, so nothing is encoded anew on the way.
        expect(rows.map((r) => r.path)).toEqual([stored])
        expect(rows[0]!.data.equals(avatar)).toBe(true)
      } finally {
        await client.end()
      }
    } finally {
      // The clean-up runs after a failed check too, so neither the schema nor the folder is left
      // behind.
      await dropSchema(TEST_DATABASE_URL, schema)
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
