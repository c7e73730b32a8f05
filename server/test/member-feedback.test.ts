// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { login, post, setupApp } from './helpers.ts'
import { listPictures, readPicture } from '../src/lib/storage.ts'

/**
 * Made before setupApp is called, because its path goes in as UPLOAD_DIR. The tests look for
 * stored pictures in the userimage folder below it.
 */
const upload = mkdtempSync(join(tmpdir(), 'zt-feedback-'))
const t = setupApp({ env: { UPLOAD_DIR: upload } })
afterAll(() => rmSync(upload, { recursive: true, force: true }))

/**
 * The type is the sender's claim and need not fit the bytes: with the default, the GIF and one of
 * the PNGs below go out labelled image/jpeg.
 */
const dataUrl = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`
let photo: Buffer
let png: Buffer

beforeAll(async () => {
  // a 40 × 20 photo tagged "turn 90°" with a GPS position, as a phone camera writes it
  photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#ff6700' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer()
  // Checks the fixture itself: if the tag were lost on the way, the 20 × 40 expected later would
  // fail for a reason that has nothing to do with the upload.
  expect((await sharp(photo).metadata()).orientation).toBe(6)
  png = await sharp({ create: { width: 16, height: 16, channels: 4, background: '#00ff00' } })
    .png()
    .toBuffer()
})

/**
 * Looks at the files on disk, while rows counts the table. A refusal has to leave both as they
 * were, so the tests compare the two together.
 */
const stored = () => listPictures(join(upload, 'userimage'), 'feedback')
const rows = async () => (await t.get('SELECT COUNT(*) AS n FROM feedback')) as { n: number }

/**
 * Fields are pairs and not an object, since images[] comes once per picture and an object could
 * hold that key just once.
 */
async function send(fields: [string, string][]) {
  const s = await login(t.app)
  return post(t.app, '/M/feedback.html', [['uid', s.uid], ['code', s.code], ...fields])
}

describe('feedback', () => {
  it('stores the text and each picture re-encoded upright, without the metadata it came with', async () => {
    const r = await send([
      ['title', '物流速度'],
      ['content', '  快递太慢了  '],
      ['images[]', dataUrl(photo)],
      ['images[]', dataUrl(png, 'image/png')],
    ])
    expect(r.body).toEqual({ state: 1, msg: '提交成功，感谢您的反馈' })
    // The highest id is the row just sent, as the tests run one after another. The blanks sent
    // around the content must be gone from it.
    const fb = (await t.get('SELECT id, member_id, title, content FROM feedback ORDER BY id DESC LIMIT 1')) as {
      id: number
      member_id: number
      title: string
      content: string
    }
    expect(fb).toMatchObject({ member_id: 1, title: '物流速度', content: '快递太慢了' })
    const paths = (
      (await t.all('SELECT path FROM feedback_pictures WHERE feedback_id = ? ORDER BY position', fb.id)) as { path: string }[]
    ).map((p) => p.path)
    // Ordered by position, the paths follow the order of sending, and each picture keeps its own
    // format: the JPEG first, then the PNG.
    expect(paths).toEqual([
      expect.stringMatching(/^\/feedback\/[a-f0-9]{32}\.jpg$/),
      expect.stringMatching(/^\/feedback\/[a-f0-9]{32}\.png$/),
    ])
    const first = (await readPicture(join(upload, 'userimage'), paths[0]!))!
    expect(first.equals(photo)).toBe(false)
    const meta = await sharp(first).metadata()
    // Orientation 6 means a quarter turn, so 40 × 20 comes out as 20 × 40 once the turn is applied
    // to the pixels.
    expect([meta.width, meta.height]).toEqual([20, 40])
    expect(meta.exif).toBeUndefined()
    // Searches the raw bytes as well, which would catch the camera's name left anywhere outside
    // the block that sharp reads as EXIF.
    expect(first.includes(Buffer.from('PhoneCam'))).toBe(false)
  })

  it.each<[string, [string, string][], string]>([
    [
      'a text of blanks',
      [
        ['title', '其他'],
        ['content', '   '],
      ],
      '请输入您的反馈意见',
    ],
    [
      'an unknown type',
      [
        ['title', '投诉'],
        ['content', '好'],
      ],
      '请选择反馈问题类型',
    ],
    [
      '501 characters',
      [
        ['title', '其他'],
        ['content', '好'.repeat(501)],
      ],
      '反馈意见不能超过500字',
    ],
    [
      '501 emoji with skin tones',
      [
        ['title', '其他'],
        ['content', '👍🏽'.repeat(501)],
      ],
      '反馈意见不能超过500字',
    ],
    [
      'six pictures',
      [
        ['title', '其他'],
        ['content', '好'],
        ...Array.from({ length: 6 }, (): [string, string] => ['images[]', 'data:image/png;base64,AAAA']),
      ],
      '最多上传5张图片',
    ],
    [
      'a text that is not a data URL',
      [
        ['title', '其他'],
        ['content', '好'],
        ['images[]', 'http://evil.test/a.jpg'],
      ],
      '只能上传JPG或PNG格式的图片',
    ],
    [
      'a GIF named as a JPEG',
      [
        ['title', '其他'],
        ['content', '好'],
        ['images[]', dataUrl(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'))],
      ],
      '只能上传JPG或PNG格式的图片',
    ],
  ])('refuses %s and stores nothing', async (_name, fields, msg) => {
    // Compared with the counts just before and not with zero: the tests share one database and
    // folder, and the first test has already stored a row and two pictures.
    const before = [(await rows()).n, (await stored()).length]
    const r = await send(fields)
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ state: 0, msg })
    expect([(await rows()).n, (await stored()).length]).toEqual(before)
  })

  it('names the picture that is refused and keeps the good ones of that request out too', async () => {
    const before = [(await rows()).n, (await stored()).length]
    // The first picture is a good PNG under a JPEG label, so the message must skip it and name the
    // second, counting from 1. Neither the row nor that good picture may stay behind.
    const r = await send([
      ['title', '其他'],
      ['content', '好'],
      ['images[]', dataUrl(png)],
      ['images[]', dataUrl(Buffer.from('not a picture at all'))],
    ])
    expect(r.body).toEqual({ state: 0, msg: '第2张图片：只能上传JPG或PNG格式的图片' })
    expect([(await rows()).n, (await stored()).length]).toEqual(before)
  })

  // 500 of 😀 are 1000 UTF-16 units, and 500 of the toned thumb are 2000, so a limit on string
  // length would refuse both. The title shows the case's index (%#) in place of the long text.
  it.each([
    ['好'.repeat(500)],
    ['😀'.repeat(500)],
    // a thousand code points, five hundred characters on screen
    ['👍🏽'.repeat(500)],
  ])('accepts a text of exactly 500 characters as the box counts them, without pictures (%#)', async (content) => {
    expect(
      (
        await send([
          ['title', '服务态度'],
          ['content', content],
        ])
      ).body.state,
    ).toBe(1)
  })

  it('takes a form with pictures larger than the default body limit', async () => {
    // a noisy picture does not compress: a few MB of Base64
    const noisy = await sharp(Buffer.from(Array.from({ length: 1200 * 1200 * 3 }, () => Math.floor(Math.random() * 256))), {
      raw: { width: 1200, height: 1200, channels: 3 },
    })
      .png({ compressionLevel: 0 })
      .toBuffer()
    // The raw pixels are 1200 × 1200 × 3 = 4,320,000 bytes, just above the 4,194,304 asked for
    // here, and Base64 adds about a third on top.
    expect(noisy.length).toBeGreaterThan(4 * 1024 * 1024)
    const r = await send([
      ['title', '其他'],
      ['content', '大图'],
      ['images[]', dataUrl(noisy, 'image/png')],
    ])
    expect(r.body).toMatchObject({ state: 1 })
  })
})
