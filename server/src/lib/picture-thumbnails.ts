import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { isStoredPicture } from './storage.ts'

// Small copies of stored pictures for the console's lists: made on the first request from the
// stored (already re-encoded) picture, kept beside the uploads, served from there ever after.

export const THUMB_SIDE = 160
const THUMBS = '.thumbs'
// stored pictures are bounded when they are stored; this only keeps a damaged file from costing much
const MAX_PIXELS = 50_000_000

const thumbFile = (root: string, path: string) => join(root, THUMBS, path + '.jpg')

/**
 * The thumbnail of the stored picture `path` (as storePicture returned it) below `root`, a JPEG
 * at most THUMB_SIDE on its longer side; undefined for a path storePicture did not write or a
 * picture that is gone or unreadable.
 */
export async function thumbnailOf(root: string, path: string): Promise<Buffer | undefined> {
  if (!isStoredPicture(path)) return undefined
  const file = thumbFile(root, path)
  const kept = await readFile(file).catch(() => undefined)
  if (kept) return kept
  const original = await readFile(join(root, path)).catch(() => undefined)
  if (!original) return undefined
  let data: Buffer
  try {
    data = await sharp(original, { failOn: 'error', limitInputPixels: MAX_PIXELS })
      .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 70 })
      .toBuffer()
  } catch {
    return undefined
  }
  // written aside and moved into place, so a request at the same time never reads half a file
  await mkdir(dirname(file), { recursive: true })
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`
  await writeFile(temp, data)
  await rename(temp, file)
  return data
}

/** The console address of a stored picture's thumbnail. */
export const thumbHref = (path: string) => '/admin/thumb' + path
