import { randomBytes } from 'node:crypto'
import { access, mkdir, readdir, readFile, unlink, writeFile } from 'node:fs/promises'
import { join, normalize, sep } from 'node:path'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'

// Uploaded pictures live behind this module, so routes never build file paths. By default they
// are files in a local folder; a server on PostgreSQL keeps them in the database instead
// (`stored_files`, keyed by path), where every process and machine reads them and a dump of the
// database carries them.

const SAFE_DIR = /^[a-z][a-z0-9_-]{0,31}$/
const STORED = /^\/[a-z][a-z0-9_-]{0,31}\/[a-f0-9]{32}\.(png|jpg)$/

/** Folders (UPLOAD_DIR/userimage) whose pictures live in a database, and that database. */
const inDatabase = new Map<string, Kysely<DB>>()

/** From now on the pictures below `root` are stored in `db`; the returned function undoes it. */
export function keepPicturesIn(root: string, db: Kysely<DB>): () => void {
  const key = normalize(root)
  inDatabase.set(key, db)
  return () => {
    if (inDatabase.get(key) === db) inDatabase.delete(key)
  }
}

const databaseOf = (root: string) => inDatabase.get(normalize(root))

/**
 * Stores `data` under a random name in the folder `dir` below `root` (UPLOAD_DIR/userimage) and
 * returns its path as the member image base serves it ("/feedback/<hex>.jpg").
 */
export async function storePicture(root: string, dir: string, data: Buffer, kind: 'png' | 'jpg'): Promise<string> {
  if (!SAFE_DIR.test(dir)) throw new Error(`bad upload folder ${dir}`)
  const name = `${randomBytes(16).toString('hex')}.${kind}`
  const path = `/${dir}/${name}`
  const db = databaseOf(root)
  if (db) {
    await db.insertInto('stored_files').values({ path, data, created_at: Date.now() }).execute()
    return path
  }
  await mkdir(join(root, dir), { recursive: true })
  await writeFile(join(root, dir, name), data, { flag: 'wx' })
  return path
}

/** The content type a stored picture is served as. */
export const pictureType = (path: string) => (path.endsWith('.png') ? 'image/png' : 'image/jpeg')

/** True for a path that storePicture wrote (and removePicture may delete). */
export const isStoredPicture = (path: string) => STORED.test(path)

/** The file of a stored path below root, or null when the path would leave it. */
function fileOf(root: string, path: string): string | null {
  const file = normalize(join(root, path))
  return file.startsWith(normalize(root) + sep) ? file : null
}

/** Deletes a stored picture; a path storePicture did not write, or a picture already gone, is ignored. */
export async function removePicture(root: string, path: string): Promise<void> {
  if (!isStoredPicture(path)) return
  const db = databaseOf(root)
  if (db) await db.deleteFrom('stored_files').where('path', '=', path).execute()
  // also a file written before the pictures moved into the database
  const file = fileOf(root, path)
  if (file) await unlink(file).catch(() => undefined)
}

/** The bytes of a stored picture, or null when there is none under that path. */
export async function readPicture(root: string, path: string): Promise<Buffer | null> {
  if (!isStoredPicture(path)) return null
  const db = databaseOf(root)
  if (db) {
    const row = await db.selectFrom('stored_files').select('data').where('path', '=', path).executeTakeFirst()
    if (row) return Buffer.from(row.data)
  }
  const file = fileOf(root, path)
  return file ? readFile(file).catch(() => null) : null
}

/** True while a picture is stored under that path (a kept copy made from it may be served). */
export async function pictureExists(root: string, path: string): Promise<boolean> {
  if (!isStoredPicture(path)) return false
  const db = databaseOf(root)
  if (db && (await db.selectFrom('stored_files').select('path').where('path', '=', path).executeTakeFirst())) return true
  const file = fileOf(root, path)
  return (
    file !== null &&
    (await access(file).then(
      () => true,
      () => false,
    ))
  )
}

/** The paths of the pictures stored in the folder `dir` below `root`, sorted. */
export async function listPictures(root: string, dir: string): Promise<string[]> {
  if (!SAFE_DIR.test(dir)) return []
  const db = databaseOf(root)
  const paths = new Set<string>()
  if (db) {
    const rows = await db.selectFrom('stored_files').select('path').where('path', 'like', `/${dir}/%`).execute()
    // LIKE reads "_" in a folder name as any character
    for (const r of rows) if (r.path.startsWith(`/${dir}/`)) paths.add(r.path)
  }
  const names = await readdir(join(root, dir)).catch(() => [] as string[])
  for (const n of names) if (isStoredPicture(`/${dir}/${n}`)) paths.add(`/${dir}/${n}`)
  return [...paths].sort()
}
