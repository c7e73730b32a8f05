import type { Database } from 'better-sqlite3'

// Demo addresses, coupons and extra cart lines go here.
export function seedCheckout(_db: Database, _now: number): void {}
