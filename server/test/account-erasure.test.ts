// @vitest-environment node
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { CLOSING_TEXTS } from '../src/account/closing.ts'
import { login, MEMBER_2, post, setupApp } from './helpers.ts'

// A closed account leaves nothing of the person: every table and every stored file is searched.

const upload = mkdtempSync(join(tmpdir(), 'zentaric-erasure-test-'))
afterAll(() => rmSync(upload, { recursive: true, force: true }))
let clock = Date.parse('2026-03-01T08:00:00Z')
/**
 * Pictures go to the temporary folder made above, so the file search sees what this test stored
 * and nothing else.
 */
const t = setupApp({ now: () => clock, env: { UPLOAD_DIR: upload } })

const newestCode = async (app: FastifyInstance, phone: string) =>
  (await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })).json().code as string

/**
 * Builds a multipart body by hand. Each field is a boundary line, a disposition header, an empty
 * line and the value; the last boundary ends in two more dashes, which closes the body. Lines must
 * end in CRLF, and the boundary must not occur in a value. There is no filename, so a picture
 * travels as the text of a plain field.
 */
function multipart(fields: [string, string][]) {
  const boundary = 'erasureBoundary3'
  const payload =
    fields.map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') + `--${boundary}--\r\n`
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload }
}

/**
 * Asks the database's own catalogue, so a table added later is searched without a change here.
 * Each dialect needs its own query; for SQLite the engine's internal tables are left out, for
 * Postgres views and other schemas.
 */
async function tableNames(): Promise<string[]> {
  const rows =
    t.dialect === 'postgres'
      ? await t.all<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
        )
      : await t.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%'")
  return rows.map((r) => r.name)
}

/** "table: row" for every row of every table whose text holds one of the needles. */
async function rowsHolding(needles: string[]): Promise<string[]> {
  const found: string[] = []
  for (const table of await tableNames()) {
    // A table name cannot be a bound parameter, so it is put into the SQL directly; it comes from
    // the catalogue query, not from input.
    for (const row of await t.all(`SELECT * FROM ${table}`)) {
      // The whole row is searched as JSON text, so no column has to be named. A needle must
      // therefore read the same inside JSON: one with a quote or a backslash would be escaped and
      // missed.
      const text = JSON.stringify(row)
      if (needles.some((n) => text.includes(n))) found.push(`${table}: ${text}`)
    }
  }
  return found
}

/** The pictures kept anywhere: files below the upload folder, and pictures kept in the database. */
async function picturesKept(): Promise<string[]> {
  // The recursive listing returns folders as well, which the filter drops; an empty folder left
  // behind does not count as a picture.
  const files = readdirSync(upload, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
  const rows = (await t.all('SELECT path FROM stored_files')) as { path: string }[]
  return [...files, ...rows.map((r) => r.path)]
}

describe('a closed account', () => {
  it('leaves its number, words, password and pictures nowhere, and keeps the agreement it accepted', async () => {
    const phone = MEMBER_2.phone
    const street = '幸福路88号3单元'
    const chatText = `地址${street}，电话${phone}`
    const feedbackText = '投诉：送货员态度差，我住在' + street
    const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toBuffer()
    // Both upload routes get the picture as a data URL, the chat through a multipart field and the
    // feedback through a form field.
    const picture = 'data:image/jpeg;base64,' + photo.toString('base64')

    // a wrong password from this address: a throttle row naming the number
    expect((await post(t.app, '/M/login.html', { phone, password: 'wrong-pass-1' })).body.state).toBe(0)
    const s = await login(t.app, MEMBER_2)
    const acceptedAt = clock - 1000
    // The consent is set by hand to a known version and to one second before the clock, so a
    // closing that rewrote it with the current time would be noticed.
    await t.run('UPDATE members SET agreement_version = ?, agreement_at = ? WHERE id = 2', '2026-02-01#0a1b2c3d', acceptedAt)
    expect((await post(t.app, '/M/sendcontent.html', { ...s, content: chatText })).body.state).toBe(1)
    const chatPicture = await t.app.inject({
      method: 'POST',
      url: '/M/sendimage.html',
      ...multipart([
        ['image', picture],
        ['code', s.code],
        ['uid', s.uid],
      ]),
    })
    expect(chatPicture.json().state).toBe(1)
    // Given as pairs rather than an object, which suits a repeatable field name such as
    // `images[]`.
    const feedback = await post(t.app, '/M/feedback.html', [
      ['uid', s.uid],
      ['code', s.code],
      ['title', '其他'],
      ['content', feedbackText],
      ['images[]', picture],
    ])
    expect(feedback.body.state).toBe(1)
    // One picture from the chat and one from the feedback. This also proves that the helper finds
    // them, so the empty list after the closing is no accident.
    expect(await picturesKept()).toHaveLength(2)

    // the identity check: a code in the outbox, a challenge, a pass
    clock += 2 * 60_000
    const sent = await post(t.app, '/M/getphonecode.html', s)
    expect(
      (await post(t.app, '/M/checkphonecode.html', { ...s, globalcode: String(sent.body.code), phonecode: await newestCode(t.app, phone) }))
        .body.state,
    ).toBe(1)
    // Has to be read before the closing: the hash is one of the values searched for afterwards,
    // and the account row will no longer hold it.
    const hash = (await t.get<{ password_hash: string }>('SELECT password_hash FROM members WHERE id = 2'))!.password_hash
    // The chat text needs no needle of its own, since it contains both the street and the number.
    const needles = [phone, street, feedbackText, hash]
    // the search finds what is there before the closing
    const before = (await rowsHolding(needles)).map((r) => r.split(':')[0])
    // Each of these tables must hold a needle beforehand; otherwise an empty result later could
    // merely mean that the test never wrote there. `before` holds table names only, cut from the
    // "table: row" strings at the first colon, and may repeat a name.
    for (const table of ['members', 'chat_messages', 'feedback', 'sms_outbox', 'sms_challenges', 'account_passes', 'throttle_hits'])
      expect(before).toContain(table)

    expect((await post(t.app, '/M/closeaccount.html', s)).body).toEqual({ state: 1, msg: CLOSING_TEXTS.done })

    // Covers all tables, not just the seven above, so a copy of the number kept somewhere
    // unexpected fails here with its row printed.
    expect(await rowsHolding(needles)).toEqual([])
    expect(await picturesKept()).toEqual([])
    // the record of the consent stays with the closed account
    expect(await t.get('SELECT agreement_version, agreement_at, closed_at FROM members WHERE id = 2')).toEqual({
      agreement_version: '2026-02-01#0a1b2c3d',
      agreement_at: acceptedAt,
      closed_at: clock,
    })
    // Beyond the stored file, the public address of the chat picture must stop answering too.
    const served = await t.app.inject({ method: 'GET', url: '/upload/userimage' + String(chatPicture.json().image) })
    expect(served.statusCode).toBe(404)
  })

  it('the agreement served carries a real day, not the first day of 1970', async () => {
    const { agreementVersion } = await import('../src/account/closing.ts')
    // A date made from a zero timestamp reads 1970-01-01, so a version starting with that year
    // would mean that no real day was set.
    expect(await agreementVersion(t.kysely)).not.toMatch(/^1970-/)
  })
})
