import type { Database } from 'better-sqlite3'
import { seedMembers } from './members.ts'
import { seedCatalogue, seedMallFrame } from './catalogue.ts'
import { seedCheckout } from './checkout.ts'
import { seedOrders } from './orders.ts'
import { seedMember } from './member.ts'
import { seedPromotions } from './promotions.ts'
import { seedUsedPhones } from './used-phones.ts'

/**
 * Demo data of a new database, subsystem by subsystem; later seeds may use rows of earlier ones.
 * Outside demo mode a new mall gets only its frame (the daily flash-sale slots): its shops,
 * categories and products come from the console.
 */
export function seedDemoData(db: Database, now: number, options: { members?: boolean } = {}): void {
  if (options.members === false) {
    seedMallFrame(db)
    return
  }
  seedMembers(db, now)
  seedCatalogue(db, now)
  seedUsedPhones(db, now)
  seedCheckout(db, now)
  seedOrders(db, now)
  seedMember(db, now)
  seedPromotions(db, now)
}
