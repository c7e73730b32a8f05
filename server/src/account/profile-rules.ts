import { refuse } from '../lib/http.ts'
import type { PictureLimits } from '../lib/pictures.ts'

/** Decoded avatar bytes; a 640 × 640 picture from the app is far below it. */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024
export const AVATAR_LIMITS: PictureLimits = {
  maxBytes: AVATAR_MAX_BYTES,
  minSide: 16,
  maxSide: 2048,
  texts: {
    tooLarge: '头像图片过大，请选择2MB以内的图片',
    notPicture: '头像图片格式不正确，请选择JPG或PNG图片',
    badSize: '头像图片尺寸不正确（16-2048像素）',
  },
}
/** The profile form with its avatar: base64 is 4/3 of the bytes, and the form escapes some of it. */
export const AVATAR_BODY_LIMIT = 4 * 1024 * 1024

const DATA_URL = /^data:([\w.+-]+\/[\w.+-]+);base64,([A-Za-z0-9+/\s]*={0,2})$/

/** The bytes of an avatar data URL; refuses what is not one, or cannot fit. */
export function decodeDataUrl(dataUrl: string): Buffer {
  if (dataUrl.length > Math.ceil((AVATAR_MAX_BYTES * 4) / 3) + 100) refuse(AVATAR_LIMITS.texts.tooLarge)
  const m = DATA_URL.exec(dataUrl)
  if (!m) refuse(AVATAR_LIMITS.texts.notPicture)
  return Buffer.from(m[2]!.replace(/\s+/g, ''), 'base64')
}
