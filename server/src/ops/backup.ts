import { existsSync, renameSync, rmSync } from 'node:fs'
import BetterSqlite3 from 'better-sqlite3'

// Backups of the SQLite shop file while the mall runs, and putting one back. (PostgreSQL malls use
// pg_dump / pg_restore: see docs/operations.md.)

/**
 * Writes a consistent copy of the database at `source` to `target` without stopping the server:
 * one read transaction, so orders written meanwhile are either wholly in it or not at all, and
 * writers are never blocked in WAL mode.
 */
export function backupSqlite(source: string, target: string): { orders: number; bytes: number } {
  if (existsSync(target)) throw new Error(`${target} exists already: a backup never overwrites a file`)
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // a bound value, never spliced into the statement
    db.prepare('VACUUM INTO ?').run(target)
  } finally {
    db.close()
  }
  return checkBackup(target)
}

/** Opens a backup and checks it is a whole shop database; the number of orders it holds. */
export function checkBackup(file: string): { orders: number; bytes: number } {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  try {
    const ok = db.pragma('integrity_check', { simple: true })
    if (ok !== 'ok') throw new Error(`${file} is damaged: ${String(ok)}`)
    const hasOrders = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'orders'").get()
    if (!hasOrders) throw new Error(`${file} is not a zentaric shop database`)
    const orders = (db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n
    const bytes = (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number)
    return { orders, bytes }
  } finally {
    db.close()
  }
}

/**
 * Puts a backup in place of the database file. The server must be stopped: the old file (with its
 * write-ahead log) is kept beside it as <file>.before-restore-<time> rather than deleted.
 */
export function restoreSqlite(backup: string, target: string, now = Date.now()): { orders: number; kept: string | null } {
  const checked = checkBackup(backup)
  let kept: string | null = null
  if (existsSync(target)) {
    const old = new BetterSqlite3(target, { fileMustExist: true, timeout: 0 })
    try {
      // a server that has the file open holds its shared lock: moving the file under it would lose
      // whatever it writes next, so nothing is touched
      old.pragma('locking_mode = EXCLUSIVE')
      try {
        old.exec('BEGIN EXCLUSIVE')
        old.exec('COMMIT')
      } catch (err) {
        if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
          throw new Error(
            `${target} is open in a running server (or another program): stop it first, then restore. A backup (npm run backup) works while it runs`,
          )
        }
        throw err
      }
      // folds the write-ahead log into the old file so the copy kept is whole
      old.pragma('wal_checkpoint(TRUNCATE)')
    } finally {
      old.close()
    }
    kept = `${target}.before-restore-${now}`
    renameSync(target, kept)
    for (const suffix of ['-wal', '-shm']) rmSync(target + suffix, { force: true })
  }
  const src = new BetterSqlite3(backup, { readonly: true, fileMustExist: true })
  try {
    src.prepare('VACUUM INTO ?').run(target)
  } finally {
    src.close()
  }
  return { orders: checked.orders, kept }
}
