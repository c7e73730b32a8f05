// What one member may upload: pictures of forms, the chat and the avatar share one budget an hour,
// and the chat has a send rate of its own for texts and pictures.
import type { Bucket } from '../lib/throttle.ts'

export const UPLOAD_WINDOW_MS = 60 * 60 * 1000
/** Pictures a member may store an hour (ten full forms of five, plus the chat). */
export const PICTURES_PER_HOUR = 60
/** Stored bytes a member may add an hour. */
export const BYTES_PER_HOUR = 60 * 1024 * 1024

export const UPLOAD_TEXTS = Object.freeze({
  overBudget: '上传图片过多，请一小时后再试',
  chatTooFast: '发送过于频繁，请稍后再试',
})

/** Whether `adding` more pictures of `addingBytes` fit beside what the member stored in the window. */
export function fitsBudget(spent: { pictures: number; bytes: number }, adding: number, addingBytes: number): boolean {
  return spent.pictures + adding <= PICTURES_PER_HOUR && spent.bytes + addingBytes <= BYTES_PER_HOUR
}

/** Chat messages (texts and pictures) a member may send: a minute's and an hour's worth. */
export const chatBuckets = (memberId: number): Bucket[] => [
  { key: `chat:m:${memberId}`, limit: 20, windowMs: 60_000, msg: UPLOAD_TEXTS.chatTooFast },
  { key: `chat:h:${memberId}`, limit: 300, windowMs: 60 * 60_000, msg: UPLOAD_TEXTS.chatTooFast },
]
