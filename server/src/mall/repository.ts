import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'
import { SETTINGS, type MallSettings, type SettingName } from './rules.ts'

declare module '../db/schema.ts' {
  interface MallSettingsTable {
    name: string
    value: string
    updated_at: import('kysely').Generated<number>
  }
  interface DB {
    mall_settings: MallSettingsTable
  }
}

type Q = Kysely<DB> | Transaction<DB>

/** Every setting, a missing row read as empty. */
export async function mallSettings(db: Q): Promise<MallSettings> {
  const rows = await db.selectFrom('mall_settings').select(['name', 'value']).execute()
  const kept = new Map(rows.map((r) => [r.name, r.value]))
  return Object.fromEntries(SETTINGS.map((s) => [s.name, kept.get(s.name) ?? ''])) as MallSettings
}

/** Writes the settings that changed; returns them with their values before. */
export async function saveSettings(
  db: Kysely<DB>,
  next: Partial<MallSettings>,
  now: number,
): Promise<{ name: SettingName; before: string; after: string }[]> {
  return db.transaction().execute(async (trx) => {
    const before = await mallSettings(trx)
    const changed: { name: SettingName; before: string; after: string }[] = []
    for (const s of SETTINGS) {
      const value = next[s.name]
      if (value === undefined || value === before[s.name]) continue
      await trx
        .insertInto('mall_settings')
        .values({ name: s.name, value, updated_at: now })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value, updated_at: now }))
        .execute()
      changed.push({ name: s.name, before: before[s.name], after: value })
    }
    return changed
  })
}
