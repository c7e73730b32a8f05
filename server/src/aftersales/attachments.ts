import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { Settings } from '../settings.ts'
import { refuse } from '../lib/http.ts'
import { cleanPicture, type PictureLimits } from '../lib/pictures.ts'
import { removePicture, storePicture } from '../lib/storage.ts'
import { chargeBudget, checkBudget } from '../uploads/budget.ts'

// Proof pictures of return requests and review pictures: data URLs from the form, each checked
// and re-encoded by the picture module before it is stored.

export const MAX_PICTURES = 5
// the app sends each picture scaled and re-encoded; other clients get the same bounds by bytes and pixels
const LIMITS: PictureLimits = {
  maxBytes: 5 * 1024 * 1024,
  minSide: 16,
  texts: {
    tooLarge: '图片过大，请选择5MB以内的图片',
    notPicture: '图片格式不正确，请选择JPG或PNG图片',
    badSize: '图片尺寸不正确（每边至少16像素，至多2500万像素）',
  },
}
const DATA_URL = /^data:image\/[\w.+-]+;base64,([A-Za-z0-9+/\s]*={0,2})$/

const root = (settings: Settings) => join(settings.UPLOAD_DIR, 'userimage')

/** Whose pictures they are: they count against that member's hourly upload budget. */
export interface Uploader {
  db: Kysely<DB>
  memberId: number
  now: number
}

/** Checks every picture first, then stores them; returns the stored paths in form order. */
export async function storeAttachments(settings: Settings, folder: string, dataUrls: string[], by: Uploader): Promise<string[]> {
  const urls = dataUrls.filter((u) => u !== '')
  if (urls.length > MAX_PICTURES) refuse(`最多上传${MAX_PICTURES}张图片`)
  await checkBudget(by.db, by.memberId, urls.length, by.now)
  const cleaned = []
  for (const url of urls) {
    if (url.length > Math.ceil((LIMITS.maxBytes * 4) / 3) + 100) refuse(LIMITS.texts.tooLarge)
    const m = DATA_URL.exec(url)
    if (!m) refuse(LIMITS.texts.notPicture)
    cleaned.push(await cleanPicture(Buffer.from(m[1]!.replace(/\s+/g, ''), 'base64'), LIMITS))
  }
  const charge = await chargeBudget(
    by.db,
    by.memberId,
    cleaned.map((c) => c.data.length),
    by.now,
  )
  const paths: string[] = []
  try {
    for (const c of cleaned) paths.push(await storePicture(root(settings), folder, c.data, c.kind))
  } catch {
    await removeAttachments(settings, paths)
    await charge.undo()
    refuse('图片保存失败，请稍后重试')
  }
  return paths
}

/** Removes pictures stored for a request that was then refused. */
export async function removeAttachments(settings: Settings, paths: string[]): Promise<void> {
  for (const p of paths) await removePicture(root(settings), p)
}
