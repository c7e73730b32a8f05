import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { refuse } from '../lib/http.ts'
import * as repo from './repository.ts'
import { UPLOAD_TEXTS, fitsBudget } from './rules.ts'

// The member's hourly upload budget, in the database so every process counts the same pictures.

export interface Charge {
  /** gives the pictures back to the budget (they were not kept after all) */
  undo(): Promise<void>
}

/** Refuses before any decoding when `count` more pictures do not fit the member's hour. */
export async function checkBudget(db: Kysely<DB>, memberId: number, count: number, now: number): Promise<void> {
  if (count === 0) return
  if (!fitsBudget(await repo.spent(db, memberId, now), count, 0)) refuse(UPLOAD_TEXTS.overBudget)
}

/**
 * Counts the stored sizes against the budget, then checks it: requests that arrive together all
 * count before any of them is let through, so together they cannot pass it.
 */
export async function chargeBudget(db: Kysely<DB>, memberId: number, sizes: number[], now: number): Promise<Charge> {
  const ids = await repo.record(db, memberId, sizes, now)
  const undo = () => repo.giveBack(db, ids)
  if (ids.length > 0 && !fitsBudget(await repo.spent(db, memberId, now), 0, 0)) {
    await undo()
    refuse(UPLOAD_TEXTS.overBudget)
  }
  return { undo }
}
