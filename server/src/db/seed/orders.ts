import type { Database } from 'better-sqlite3'

// Demo orders in each state go here.
export function seedOrders(_db: Database, _now: number): void {}
