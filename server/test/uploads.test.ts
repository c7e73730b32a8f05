// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect } from 'node:net'
import { Readable } from 'node:stream'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { MEMBER_2, login, post, setupApp } from './helpers.ts'
import { listPictures } from '../src/lib/storage.ts'
import { INPUT_PIXELS, STORED_BYTES, STORED_PIXELS, cleanPicture, type PictureLimits } from '../src/lib/pictures.ts'
import { Refusal } from '../src/lib/http.ts'
import { chargeBudget, checkBudget } from '../src/uploads/budget.ts'
import { BYTES_PER_HOUR, PICTURES_PER_HOUR, UPLOAD_TEXTS } from '../src/uploads/rules.ts'
import { BODY_LIMIT, LARGE_BODIES_PER_MINUTE } from '../src/plugins/form.ts'
import { PICTURE_BODY } from '../src/chat/routes.ts'

/**
 * The pictures the routes store go into a new, empty directory under the system's temporary
 * directory, and the afterAll hook below removes it with everything in it.
 */
const upload = mkdtempSync(join(tmpdir(), 'zt-uploads-'))
/**
 * Date.UTC counts months from zero, so this is 1 June 2026, 04:00 UTC. The server reads the
 * variable through the `now` callback, so a test moves time by assigning to it, and time stands
 * still between two assignments.
 */
let clock = Date.UTC(2026, 5, 1, 4, 0, 0)
const t = setupApp({ env: { UPLOAD_DIR: upload }, now: () => clock })
afterAll(() => rmSync(upload, { recursive: true, force: true }))

let m1: { uid: string; code: string }
let m2: { uid: string; code: string }
beforeAll(async () => {
  m1 = await login(t.app)
  m2 = await login(t.app, MEMBER_2)
})
// every test starts with a fresh hour, its own address budget and no spent pictures
beforeEach(async () => {
  // Two hours is longer than the one-hour budget window. The clock is never set back, so the times
  // a test works with are later than those of the tests before it.
  clock += 2 * 60 * 60 * 1000
  await t.run('DELETE FROM upload_spend')
  await t.run('DELETE FROM throttle_hits')
})

/**
 * The three texts differ, so comparing the message also proves which check refused the picture.
 */
const LIMITS: PictureLimits = { maxBytes: 5 * 1024 * 1024, minSide: 1, texts: { tooLarge: '大', notPicture: '非图', badSize: '尺寸' } }

/**
 * Gives the message of the Refusal a promise rejects with, or null when it resolves. Any other
 * error is thrown on, so a crash in the tested code cannot pass for a refusal.
 */
async function refusal(p: Promise<unknown>) {
  try {
    await p
  } catch (err) {
    if (err instanceof Refusal) return err.msg
    throw err
  }
  return null
}

/**
 * One flat colour compresses to very little, which gives huge pixel counts in small files. It
 * returns the sharp pipeline, so each caller picks its own format.
 */
const flat = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#36c' } })
/** a photo as a phone takes it: 4000 × 3000, stored sideways with orientation 6 */
const sidewaysPhoto = () => flat(4000, 3000).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer()
/**
 * Random bytes leave lossless compression nothing to gain: 1200 × 1000 pixels of three bytes are
 * 3,600,000 bytes, and a PNG of them is no smaller in practice.
 */
const noise = (width: number, height: number) =>
  sharp(Buffer.from(Array.from({ length: width * height * 3 }, () => Math.floor(Math.random() * 256))), {
    raw: { width, height, channels: 3 },
  })

describe('the picture module', () => {
  it('refuses a small file that unpacks to more pixels than it may, from its header alone', async () => {
    const bomb = await flat(8192, 8192).png({ compressionLevel: 9 }).toBuffer()
    // Far below the 5 MB of LIMITS.maxBytes, so the byte limit cannot be what refuses this file.
    expect(bomb.length).toBeLessThan(600 * 1024)
    // 8192 × 8192 is 67,108,864 pixels. If INPUT_PIXELS were raised to that or more, this line
    // would fail first and show that the case needs a larger picture.
    expect(8192 * 8192).toBeGreaterThan(INPUT_PIXELS)
    expect(await refusal(cleanPicture(bomb, LIMITS))).toBe('尺寸')
  })

  // The last column is the expected width divided by height. Orientation 6 shows the 4000 × 3000
  // pixels turned by a quarter, so upright the photo is 3000 wide and 4000 high, a ratio of 3 / 4.
  it.each([
    ['a sideways 12-megapixel photo', sidewaysPhoto, 'jpg', 3 / 4],
    ['a 1080 × 20000 screenshot', () => flat(1080, 20000).png().toBuffer(), 'png', 1080 / 20000],
    ['a 1080 × 6000 screenshot', () => flat(1080, 6000).png().toBuffer(), 'png', 1080 / 6000],
  ])('takes %s upright, scaled to the stored bound', async (_name, make, kind, ratio) => {
    const out = await cleanPicture(await make(), LIMITS)
    expect(out.kind).toBe(kind)
    expect(out.width * out.height).toBeLessThanOrEqual(STORED_PIXELS)
    // Two digits allow a difference below 0.005, which leaves room for rounding the scaled sides
    // to whole pixels.
    expect(out.width / out.height).toBeCloseTo(ratio, 2)
    const meta = await sharp(out.data).metadata()
    // The sizes are read back from the encoded bytes. An orientation tag left on pixels that are
    // already upright would make a viewer turn them a second time, so it must be gone.
    expect([meta.width, meta.height, meta.orientation]).toEqual([out.width, out.height, undefined])
  })

  it('keeps a picture within the stored bound at its size', async () => {
    const out = await cleanPicture(await flat(1080, 2400).png().toBuffer(), LIMITS)
    expect([out.width, out.height]).toEqual([1080, 2400])
  })

  it('stores a picture that does not compress within the stored size, as JPEG', async () => {
    // Level 0 stores the pixels uncompressed, a little over 3.6 million bytes. That is still below
    // LIMITS.maxBytes of 5,242,880, so the picture is accepted and has to be shrunk.
    const png = await noise(1200, 1000).png({ compressionLevel: 0 }).toBuffer()
    expect(png.length).toBeGreaterThan(STORED_BYTES)
    const out = await cleanPicture(png, LIMITS)
    expect(out.data.length).toBeLessThanOrEqual(STORED_BYTES)
    expect(out.kind).toBe('jpg')
    expect((await sharp(out.data).metadata()).format).toBe('jpeg')
  })
})

const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`
let small: string
beforeAll(async () => {
  small = dataUrl(await flat(64, 64).png().toBuffer())
})

/**
 * Fields are pairs rather than an object, so their order is kept and a name may repeat. Values go
 * in unescaped and must not contain the boundary; the two dashes after the last boundary end the
 * body.
 */
function multipart(fields: [string, string][], boundary = 'uploadBoundary9') {
  const payload =
    fields.map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') + `--${boundary}--\r\n`
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload }
}

/**
 * The picture goes before `code` and `uid`, so the server has to read through it before it learns
 * whose it is.
 */
const sendPicture = async (who: { uid: string; code: string }, image: string) =>
  (
    await t.app.inject({
      method: 'POST',
      url: '/M/sendimage.html',
      ...multipart([
        ['image', image],
        ['code', who.code],
        ['uid', who.uid],
      ]),
    })
  ).json() as Record<string, unknown>

/**
 * Files of earlier tests stay on disk, as beforeEach clears only the tables. Tests therefore
 * compare the count before and after a request instead of expecting a fixed number.
 */
const files = async (dir: string) => (await listPictures(join(upload, 'userimage'), dir)).length

/** fills the member's last hour with pictures and bytes as if they were stored */
async function spend(memberId: number, pictures: number, bytesEach: number, at = clock) {
  // One row stands for one picture, so a single row of BYTES_PER_HOUR fills the byte budget while
  // the picture count stays at one.
  for (let i = 0; i < pictures; i++)
    await t.run('INSERT INTO upload_spend (member_id, at, bytes) VALUES (?, ?, ?)', memberId, at, bytesEach)
}

/**
 * Test name, directory under `userimage`, and sender. The senders are functions because the table
 * is built before the beforeAll hooks run: `small` and the members are read only when a test calls
 * them.
 */
const ROUTES: [string, string, (who: { uid: string; code: string }) => Promise<Record<string, unknown>>][] = [
  [
    'feedback',
    'feedback',
    async (who) =>
      (await post(t.app, '/M/feedback.html', [...Object.entries(who), ['title', '其他'], ['content', '图'], ['images[]', small]])).body,
  ],
  ['chat', 'chat', (who) => sendPicture(who, small)],
  [
    'avatar',
    'avatar',
    async (who) => (await post(t.app, '/M/changeinformation.html', { ...who, username: '禾木', sex: '1', image: small })).body,
  ],
]

describe('the hourly upload budget of a member', () => {
  it.each(ROUTES)('%s: refused once the hour holds its pictures, stores nothing, other members unaffected', async (_name, dir, send) => {
    // The rows belong to member 1, the account behind m1. Nothing is charged to m2, whose upload
    // at the end must still go through.
    await spend(1, PICTURES_PER_HOUR, 1000)
    const before = await files(dir)
    expect(await send(m1)).toEqual({ state: 0, msg: UPLOAD_TEXTS.overBudget })
    expect(await files(dir)).toBe(before)
    expect(await send(m2)).toMatchObject({ state: 1 })
  })

  it.each(ROUTES)('%s: refused once the hour holds its bytes', async (_name, _dir, send) => {
    await spend(1, 1, BYTES_PER_HOUR)
    expect(await send(m1)).toEqual({ state: 0, msg: UPLOAD_TEXTS.overBudget })
  })

  it('counts only the last hour, and what a member stores', async () => {
    // These rows are exactly 3,600,000 ms old. The window leaves out its far edge, so even a full
    // budget spent at that moment no longer counts.
    await spend(1, PICTURES_PER_HOUR, 1000, clock - 60 * 60 * 1000)
    expect(await sendPicture(m1, small)).toMatchObject({ state: 1 })
    // The clock has not moved since the request, so the exact time finds the row the route wrote
    // and none of the hour-old ones.
    const rows = await t.all<{ bytes: number }>('SELECT bytes FROM upload_spend WHERE member_id = 1 AND at = ?', clock)
    expect(rows).toHaveLength(1)
    expect(Number(rows[0]!.bytes)).toBeGreaterThan(0)
  })

  it('a form whose pictures would pass the budget is refused whole', async () => {
    // Two places are left and the form brings three pictures. Storing the two that fit would leave
    // half a form behind, so neither the files nor the rows may change.
    await spend(1, PICTURES_PER_HOUR - 2, 1000)
    const before = await files('feedback')
    const pictures: [string, string][] = Array.from({ length: 3 }, () => ['images[]', small])
    const { body } = await post(t.app, '/M/feedback.html', [...Object.entries(m1), ['title', '其他'], ['content', '图'], ...pictures])
    expect(body).toEqual({ state: 0, msg: UPLOAD_TEXTS.overBudget })
    expect(await files('feedback')).toBe(before)
    expect(Number((await t.get<{ n: number }>('SELECT COUNT(*) AS n FROM upload_spend WHERE member_id = 1'))!.n)).toBe(
      PICTURES_PER_HOUR - 2,
    )
  })
})

describe('charging the budget', () => {
  it('counts the stored pictures before it checks, and takes back what it refuses', async () => {
    await spend(1, PICTURES_PER_HOUR - 1, 1000)
    // One place is left and two pictures are charged, one array entry of bytes for each. The
    // refusal has to remove its own rows again, or a failed upload would use up the member's hour.
    expect(await refusal(chargeBudget(t.kysely, 1, [500, 500], clock))).toBe(UPLOAD_TEXTS.overBudget)
    expect(Number((await t.get<{ n: number }>('SELECT COUNT(*) AS n FROM upload_spend WHERE member_id = 1'))!.n)).toBe(
      PICTURES_PER_HOUR - 1,
    )
    const charge = await chargeBudget(t.kysely, 1, [500], clock)
    // The charge took the last place, so a check for one more picture is refused. The same check
    // passes after `undo`, which shows that the place was given back.
    expect(await refusal(checkBudget(t.kysely, 1, 1, clock))).toBe(UPLOAD_TEXTS.overBudget)
    await charge.undo()
    expect(await refusal(checkBudget(t.kysely, 1, 1, clock))).toBeNull()
  })
})

describe('the chat send rate', () => {
  it('takes 20 messages of a member a minute, texts and pictures together', async () => {
    // 15 texts and 5 pictures make 20, so the next message of either kind is refused. The clock
    // stands still meanwhile, which puts them all in the same minute.
    for (let i = 0; i < 15; i++)
      expect((await post(t.app, '/M/sendcontent.html', { ...m1, content: `第${i}条` })).body).toMatchObject({ state: 1 })
    for (let i = 0; i < 5; i++) expect(await sendPicture(m1, small)).toMatchObject({ state: 1 })
    expect((await post(t.app, '/M/sendcontent.html', { ...m1, content: '再来' })).body).toEqual({ state: 0, msg: UPLOAD_TEXTS.chatTooFast })
    expect(await sendPicture(m1, small)).toEqual({ state: 0, msg: UPLOAD_TEXTS.chatTooFast })
    // the other member writes on, and the first one a minute later
    expect((await post(t.app, '/M/sendcontent.html', { ...m2, content: '你好' })).body).toMatchObject({ state: 1 })
    clock += 61_000
    expect((await post(t.app, '/M/sendcontent.html', { ...m1, content: '再来' })).body).toMatchObject({ state: 1 })
  })
})

let address: { port: number } | undefined
/**
 * Starts the server on a real socket once and keeps its address for the later cases. Port 0 lets
 * the system pick a free port, so parallel runs do not collide.
 */
async function listening() {
  if (!address) {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    address = t.app.server.address() as { port: number }
  }
  return address
}

/** A body that counts how much of it was read; `size` bytes of one multipart field after the member fields. */
function countedBody(who: { uid: string; code: string }, size: number) {
  const boundary = 'cutBoundary3'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${who.uid}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="code"\r\n\r\n${who.code}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="image"\r\n\r\ndata:image/jpeg;base64,`,
  )
  // The letter A is a valid base64 digit, so the field still reads as base64 text however many
  // chunks follow.
  const chunk = Buffer.alloc(64 * 1024, 'A')
  let read = 0
  let sent = 0
  // Node calls `read` when the consumer wants more, so the counter shows how much the server
  // pulled, plus what the stream buffered ahead. `sent` at 0 marks that the head is still to go
  // out.
  const stream = new Readable({
    read() {
      if (sent === 0) {
        sent += head.length
        read += head.length
        return void this.push(head)
      }
      // Whole chunks of 65,536 bytes go out until `sent` reaches `size`, so the body may end up to
      // one chunk beyond it. The closing boundary is not counted.
      if (sent >= size) {
        this.push(Buffer.from(`\r\n--${boundary}--\r\n`))
        return void this.push(null)
      }
      sent += chunk.length
      read += chunk.length
      this.push(chunk)
    },
  })
  // No content length is given, so the server can find out the size only by reading. `read` is a
  // function because the count is still growing when this object is returned.
  return { stream, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, read: () => read }
}

describe('multipart bodies', () => {
  it.each([
    ['a 3.5 MB body on a form route', '/M/personal.html', 3.5 * 1024 * 1024],
    ['a 70 KB body on a form route', '/M/personal.html', 70 * 1024],
    ['a body over the chat picture route', '/M/sendimage.html', PICTURE_BODY + 1024],
  ])('%s that says its length is refused before it is sent, and the connection closes', async (_name, url, size) => {
    // only the headers and the first bytes go out: the answer must come without the rest
    const { port } = await listening()
    // The promise resolves on `end`, so it settles only when the server closes its side. A
    // connection kept open would run the test into its timeout.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1')
      let text = ''
      socket.on('data', (d) => (text += d.toString()))
      socket.on('end', () => resolve(text))
      socket.on('error', reject)
      socket.write(
        `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b1\r\nContent-Length: ${size}\r\n\r\n` +
          `--b1\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${m1.uid}\r\n`,
      )
    })
    // A refusal is still an HTTP 200; only `state` 0 in the JSON body tells it from a success.
    expect(reply).toMatch(/^HTTP\/1\.1 200/)
    expect(reply).toMatch(/\r\nconnection: close\r\n/i)
    expect(reply).toContain(JSON.stringify({ state: 0, msg: '提交的内容过大' }))
  })

  it.each([
    ['a form route', '/M/personal.html', BODY_LIMIT, 25 * 1024 * 1024],
    ['the chat picture route', '/M/sendimage.html', PICTURE_BODY, 25 * 1024 * 1024],
  ])('a body of unknown length on %s is cut off as soon as it passes the limit', async (_name, url, limit, size) => {
    const body = countedBody(m1, size)
    const res = await t.app.inject({ method: 'POST', url, headers: body.headers, payload: body.stream })
    expect(res.json()).toEqual({ state: 0, msg: '提交的内容过大' })
    expect(res.headers.connection).toBe('close')
    // read up to the limit and what was already on its way, never the whole body
    expect(body.read()).toBeLessThan(limit + 1024 * 1024)
  })

  it('a form route still reads a small multipart form', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/M/personal.html',
      ...multipart([
        ['uid', m1.uid],
        ['code', m1.code],
      ]),
    })
    expect(res.json()).toMatchObject({ state: 1 })
  })

  it('large multipart bodies count against the address budget', async () => {
    // The prefix and the form fields push the body just past BODY_LIMIT, so it counts as large,
    // yet the chat picture route still reads it.
    const big = 'data:image/jpeg;base64,' + 'A'.repeat(BODY_LIMIT)
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: '/M/sendimage.html',
        ...multipart([
          ['image', big],
          ['code', m2.code],
          ['uid', m2.uid],
        ]),
      })
    // The letters decode to zero bytes, which are no picture. Each request is refused for its
    // format and still uses up one large body, so the one after the loop meets the address limit.
    for (let i = 0; i < LARGE_BODIES_PER_MINUTE; i++)
      expect((await send()).json()).toMatchObject({ state: 0, msg: '请选择JPG或PNG格式的图片' })
    const res = await send()
    expect(res.json()).toEqual({ state: 0, msg: '操作过于频繁，请稍后再试' })
    expect(res.headers.connection).toBe('close')
  })
})
