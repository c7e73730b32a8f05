// @vitest-environment node
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { login, MEMBER_2, post, setupApp } from './helpers.ts'
import { listPictures, readPicture } from '../src/lib/storage.ts'

/**
 * A fresh folder per run keeps the file listings below free of earlier uploads.
 */
const upload = mkdtempSync(join(tmpdir(), 'zt-profile-'))
mkdirSync(join(upload, 'userimage'), { recursive: true })
const t = setupApp({ env: { UPLOAD_DIR: upload } })
/**
 * The tests look into the same folder that the app writes to, so they can check the files
 * themselves and not just the replies.
 */
const pictures = join(upload, 'userimage')

/**
 * Width and height are separate so that one side can break a bound while the other stays within
 * it.
 */
const png = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#ff6700' } })
    .png()
    .toBuffer()
const jpeg = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toBuffer()
/**
 * Builds the form value of a chosen picture. The type is passed in and need not agree with the
 * bytes, which the text file case uses.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`

/**
 * Reads the column directly, so the saved path is checked independently of the profile reply.
 */
const avatarOf = async (id: number) => ((await t.get('SELECT avatar FROM members WHERE id = ?', id)) as { avatar: string }).avatar

describe('profile', () => {
  it.each(['/M/personal.html', '/M/information.html'])('%s gives the profile of the session member', async (path) => {
    const s = await login(t.app, MEMBER_2)
    const { body } = await post(t.app, path, s)
    expect(body).toMatchObject({ state: 1, data: { phone: MEMBER_2.phone, username: '小泽', image: '/home/images/toux04.png' } })
    // The reply must not carry the member row as a whole, since that row includes the password
    // hash.
    expect(body.data).not.toHaveProperty('password_hash')
  })

  it('refuses without a valid session', async () => {
    const s = await login(t.app)
    // The code is genuine but belongs to member 1, while the uid names member 2. The pair has to
    // match.
    expect((await post(t.app, '/M/personal.html', { uid: '2', code: s.code })).body.state).toBe(0)
  })
})

describe('saving the profile', () => {
  it('stores a cropped PNG under a random name, serves it and keeps the path', async () => {
    const s = await login(t.app)
    const bytes = await png(640, 640)
    const { body } = await post(t.app, '/M/changeinformation.html', {
      ...s,
      username: '新昵称_1',
      sex: '2',
      image: dataUrl('image/png', bytes),
    })
    expect(body).toMatchObject({ state: 1 })
    // The name is 32 hex digits plus an extension, with nothing in it taken from the request.
    expect(body.image).toMatch(/^\/avatar\/[a-f0-9]{32}\.png$/)
    expect(await avatarOf(1)).toBe(body.image)
    // Requires the stored bytes to equal those sent. Re-encoding accepted PNGs differently can
    // break this line even when the image looks the same.
    expect((await readPicture(pictures, body.image))?.equals(bytes)).toBe(true)
    // The saved path is relative to the picture folder, so the public address is that path behind
    // /upload/userimage.
    const served = await t.app.inject({ method: 'GET', url: '/upload/userimage' + body.image })
    expect(served.statusCode).toBe(200)
    const profile = (await post(t.app, '/M/information.html', s)).body.data
    // `sex` is sent as the text "2" and comes back as a number.
    expect(profile).toMatchObject({ username: '新昵称_1', sex: 2, image: body.image })
  })

  it('replaces the earlier upload by a new JPEG and removes the old file', async () => {
    const s = await login(t.app)
    // The first upload's path is kept because the second save overwrites it in the member row, and
    // the old file could not be looked up afterwards.
    const first = (
      await post(t.app, '/M/changeinformation.html', { ...s, username: '禾木', sex: '1', image: dataUrl('image/png', await png(64, 64)) })
    ).body.image
    const second = (
      await post(t.app, '/M/changeinformation.html', {
        ...s,
        username: '禾木',
        sex: '1',
        image: dataUrl('image/jpeg', await jpeg(640, 640)),
      })
    ).body.image
    // The extension follows the new picture's format, so a JPEG after a PNG gets another file name
    // ending.
    expect(second).toMatch(/\.jpg$/)
    expect(await readPicture(pictures, first)).toBeNull()
    expect(await readPicture(pictures, second)).not.toBeNull()
  })

  // None of these values is a data URL, so each means that no new picture was chosen. The save
  // still succeeds and answers with the path already stored.
  it.each([
    ['an address', 'http://169.254.169.254/latest/x.png'],
    ['the shown member picture', 'http://shop.test/upload/userimage/avatar/x.png'],
    ['the default picture', '../image/avatar.png'],
    ['nothing', ''],
  ])('keeps the stored avatar for %s and fetches nothing', async (_label, image) => {
    const s = await login(t.app)
    // Read before the request because the app is shared by the whole file: which avatar member 1
    // has depends on the tests that ran earlier.
    const before = await avatarOf(1)
    const files = await listPictures(pictures, 'avatar')
    const { body } = await post(t.app, '/M/changeinformation.html', { ...s, username: '禾木', sex: '1', image })
    expect(body).toMatchObject({ state: 1, image: before })
    expect(await avatarOf(1)).toBe(before)
    // An unchanged listing shows that no file was written or removed, which the avatar column
    // alone would not tell.
    expect(await listPictures(pictures, 'avatar')).toEqual(files)
  })

  // Each picture breaks one rule. The 2 MiB of padding follows a valid 100x100 PNG, so the file
  // passes the bound by the PNG's own length while its sides are fine. 3000x20 breaks the maximum
  // of 2048 on one side, and 640x8 the minimum of 16 on the other.
  it.each([
    [
      'a text file',
      async () => dataUrl('image/png', Buffer.from('hello, this is not a picture at all')),
      '头像图片格式不正确，请选择JPG或PNG图片',
    ],
    [
      'a GIF',
      async () =>
        dataUrl(
          'image/gif',
          await sharp({ create: { width: 20, height: 20, channels: 3, background: '#000' } })
            .gif()
            .toBuffer(),
        ),
      '头像图片格式不正确，请选择JPG或PNG图片',
    ],
    [
      'a picture too large in bytes',
      async () => dataUrl('image/png', Buffer.concat([await png(100, 100), Buffer.alloc(2 * 1024 * 1024)])),
      '头像图片过大，请选择2MB以内的图片',
    ],
    ['a picture too large in pixels', async () => dataUrl('image/png', await png(3000, 20)), '头像图片尺寸不正确（16-2048像素）'],
    ['a tiny picture', async () => dataUrl('image/jpeg', await jpeg(4, 4)), '头像图片尺寸不正确（16-2048像素）'],
    ['a picture too low', async () => dataUrl('image/png', await png(640, 8)), '头像图片尺寸不正确（16-2048像素）'],
    ['a picture too narrow', async () => dataUrl('image/png', await png(8, 640)), '头像图片尺寸不正确（16-2048像素）'],
    ['a picture too tall', async () => dataUrl('image/png', await png(20, 3000)), '头像图片尺寸不正确（16-2048像素）'],
    ['broken base64', async () => 'data:image/png;base64,***', '头像图片格式不正确，请选择JPG或PNG图片'],
  ])('refuses %s and keeps everything as it was', async (_label, make, msg) => {
    const s = await login(t.app)
    // The form below holds a valid new nickname and sex, so a save that stored them before
    // refusing the picture would show up in these columns.
    const before = await t.get('SELECT nickname, gender, avatar FROM members WHERE id = 1')
    const { status, body } = await post(t.app, '/M/changeinformation.html', { ...s, username: '换个名字', sex: '2', image: await make() })
    // A refusal is an ordinary 200 reply with state 0, so a client has to look at the state and
    // not at the HTTP status.
    expect(status).toBe(200)
    expect(body).toEqual({ state: 0, msg })
    expect(await t.get('SELECT nickname, gender, avatar FROM members WHERE id = 1')).toEqual(before)
  })

  // The length bounds are tried just outside: one character is under 2 and sixteen are over 15. An
  // inner space is refused as well. The image is empty in each case, so the refusal comes from the
  // name or the sex.
  it.each([
    ['', '1', '昵称不能为空!'],
    ['禾', '1', '昵称仅支持汉字,字母,数字,“-”,“_”组合,2-15个字符'],
    ['a'.repeat(16), '1', '昵称仅支持汉字,字母,数字,“-”,“_”组合,2-15个字符'],
    ['禾 木', '1', '昵称仅支持汉字,字母,数字,“-”,“_”组合,2-15个字符'],
    ['禾木', '3', '请选择性别'],
    ['禾木', '', '请选择性别'],
  ])('refuses the nickname "%s" with sex "%s"', async (username, sex, msg) => {
    const s = await login(t.app)
    expect((await post(t.app, '/M/changeinformation.html', { ...s, username, sex, image: '' })).body).toEqual({ state: 0, msg })
  })
})

describe('about', () => {
  it('needs the app access code and gives the text', async () => {
    // No session is sent in either request; the access code alone decides.
    expect((await post(t.app, '/M/aboutapp.html', { code: 'wrong000' })).body.state).toBe(0)
    const { body } = await post(t.app, '/M/aboutapp.html', { code: t.settings.APP_CODE })
    expect(body.state).toBe(1)
    expect(body.data.content).toContain('关于zentaric')
  })
})
