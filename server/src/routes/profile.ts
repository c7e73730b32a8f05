import { randomBytes } from 'node:crypto'
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { memberOf, requireMember, type Member } from '../plugins/member.ts'
import { requireAppCode } from '../plugins/access-code.ts'
import { refuse } from '../lib/http.ts'

// Member centre, profile and avatar, and the about text.

export const NICKNAME = /^[-\w\u4e00-\u9fa5]{2,15}$/
export const NICKNAME_RULE = '昵称仅支持汉字,字母,数字,“-”,“_”组合,2-15个字符'
/** Decoded avatar bytes; a 640 × 640 picture from the app is far below it. */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024
export const AVATAR_MIN_SIDE = 16
export const AVATAR_MAX_SIDE = 2048
/** Where uploaded avatars live below the member image base. */
const AVATAR_DIR = 'avatar'
const OWN_AVATAR = /^\/avatar\/[a-f0-9]{32}\.(png|jpg)$/

export interface Picture {
  kind: 'png' | 'jpg'
  width: number
  height: number
}

/** Reads the kind and the real size of a PNG or JPEG from its header; null for anything else. */
export function readPicture(bytes: Buffer): Picture | null {
  // PNG: signature, then the IHDR chunk with width and height
  if (bytes.length >= 33 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null
    return { kind: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
  }
  // JPEG: SOI, then marker segments up to a start-of-frame, which holds the size
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let i = 2
    while (i + 4 <= bytes.length) {
      if (bytes[i] !== 0xff) return null
      const marker = bytes[i + 1]!
      if (marker === 0xff) {
        i++
        continue
      }
      if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
        i += 2
        continue
      }
      if (marker === 0xd9 || marker === 0xda) return null
      const length = bytes.readUInt16BE(i + 2)
      if (length < 2) return null
      const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
      if (isFrame) {
        if (i + 9 > bytes.length) return null
        return { kind: 'jpg', height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) }
      }
      i += 2 + length
    }
  }
  return null
}

const DATA_URL = /^data:([\w.+-]+\/[\w.+-]+);base64,([A-Za-z0-9+/\s]*={0,2})$/

/** Decodes and checks an avatar data URL; refuses with a clear message. */
export function decodeAvatar(dataUrl: string): { bytes: Buffer; picture: Picture } {
  // base64 is 4/3 of the bytes: refuse early what cannot fit
  if (dataUrl.length > Math.ceil((AVATAR_MAX_BYTES * 4) / 3) + 100) refuse('头像图片过大，请选择2MB以内的图片')
  const m = DATA_URL.exec(dataUrl)
  if (!m) refuse('头像图片格式不正确，请选择JPG或PNG图片')
  const bytes = Buffer.from(m[2]!.replace(/\s+/g, ''), 'base64')
  if (bytes.length > AVATAR_MAX_BYTES) refuse('头像图片过大，请选择2MB以内的图片')
  const picture = readPicture(bytes)
  if (!picture) refuse('头像图片格式不正确，请选择JPG或PNG图片')
  const { width, height } = picture
  if (width < AVATAR_MIN_SIDE || height < AVATAR_MIN_SIDE || width > AVATAR_MAX_SIDE || height > AVATAR_MAX_SIDE) {
    refuse(`头像图片尺寸不正确（${AVATAR_MIN_SIDE}-${AVATAR_MAX_SIDE}像素）`)
  }
  return { bytes, picture }
}

function profileOf(member: Member) {
  return { image: member.avatar, username: member.nickname, sex: member.gender, phone: member.phone }
}

export default async function profileRoutes(app: FastifyInstance) {
  const { db, settings } = app

  app.post('/personal.html', { preHandler: requireMember }, async (request) => ({ state: 1, msg: '', data: profileOf(memberOf(request)) }))
  app.post('/information.html', { preHandler: requireMember }, async (request) => ({ state: 1, msg: '', data: profileOf(memberOf(request)) }))

  app.post('/changeinformation.html', { preHandler: requireMember }, async (request) => {
    const member = memberOf(request)
    const username = request.fields.get('username') ?? ''
    const sex = request.fields.get('sex') ?? ''
    const image = request.fields.get('image') ?? ''
    if (username === '') refuse('昵称不能为空!')
    if (!NICKNAME.test(username)) refuse(NICKNAME_RULE)
    if (sex !== '1' && sex !== '2') refuse('请选择性别')

    // Only a data URL carries a new picture; any other value (the address shown) keeps the stored one.
    let avatar = member.avatar
    let written: string | null = null
    if (image.startsWith('data:')) {
      const { bytes, picture } = decodeAvatar(image)
      const dir = join(settings.UPLOAD_DIR, 'userimage', AVATAR_DIR)
      const file = `${randomBytes(16).toString('hex')}.${picture.kind}`
      try {
        mkdirSync(dir, { recursive: true })
        writeFileSync(join(dir, file), bytes, { flag: 'wx' })
      } catch (err) {
        request.log.error({ err: { message: (err as Error).message } }, 'avatar not stored')
        refuse('头像保存失败，请稍后重试')
      }
      written = join(dir, file)
      avatar = `/${AVATAR_DIR}/${file}`
    }
    try {
      db.prepare('UPDATE members SET nickname = ?, gender = ?, avatar = ? WHERE id = ?').run(username, Number(sex), avatar, member.id)
    } catch (err) {
      if (written) unlinkSync(written)
      throw err
    }
    // The replaced upload is no longer shown anywhere.
    if (avatar !== member.avatar && OWN_AVATAR.test(member.avatar)) {
      try {
        unlinkSync(join(settings.UPLOAD_DIR, 'userimage', member.avatar))
      } catch {
        // already gone
      }
    }
    return { state: 1, msg: '保存成功', image: avatar }
  })

  app.post('/aboutapp.html', { preHandler: requireAppCode }, async () => {
    const row = db.prepare(`SELECT content FROM app_texts WHERE name = 'aboutapp'`).get() as { content: string } | undefined
    return { state: 1, msg: '', data: { content: row?.content ?? '' } }
  })
}
