import { randomBytes } from 'node:crypto'
import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { join, normalize, sep } from 'node:path'

// Uploaded pictures live behind this module (a local folder today), so routes never build file paths.

const SAFE_DIR = /^[a-z][a-z0-9_-]{0,31}$/
const STORED = /^\/[a-z][a-z0-9_-]{0,31}\/[a-f0-9]{32}\.(png|jpg)$/

/**
 * Stores `data` under a random name in the folder `dir` below `root` (UPLOAD_DIR/userimage) and
 * returns its path as the member image base serves it ("/feedback/<hex>.jpg").
 */
export async function storePicture(root: string, dir: string, data: Buffer, kind: 'png' | 'jpg'): Promise<string> {
  if (!SAFE_DIR.test(dir)) throw new Error(`bad upload folder ${dir}`)
  const name = `${randomBytes(16).toString('hex')}.${kind}`
  await mkdir(join(root, dir), { recursive: true })
  await writeFile(join(root, dir, name), data, { flag: 'wx' })
  return `/${dir}/${name}`
}

/** True for a path that storePicture wrote (and removePicture may delete). */
export const isStoredPicture = (path: string) => STORED.test(path)

/** Deletes a stored picture; a path storePicture did not write, or a file already gone, is ignored. */
export async function removePicture(root: string, path: string): Promise<void> {
  if (!isStoredPicture(path)) return
  const file = normalize(join(root, path))
  if (!file.startsWith(normalize(root) + sep)) return
  await unlink(file).catch(() => undefined)
}
