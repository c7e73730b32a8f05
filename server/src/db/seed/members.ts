/*
 * Inserts the demo members under fixed ids, because other seeds refer to members 1 and 2 by
 * number; the shared password passes through hashPasswordSync before it is stored.
 */
import type { Database } from 'better-sqlite3'
import { hashPasswordSync } from '../../lib/passwords.ts'

export const DEMO_PASSWORD = 'demo2026'
export const DEMO_MEMBERS = [
  { id: 1, phone: '13800000001', nickname: '禾木' },
  { id: 2, phone: '13800000002', nickname: '小泽' },
] as const

export function seedMembers(db: Database, now: number): void {
  const insert = db.prepare('INSERT INTO members (id, phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?, ?)')
  for (const m of DEMO_MEMBERS) insert.run(m.id, m.phone, hashPasswordSync(DEMO_PASSWORD), m.nickname, now)
}
