/*
 * Prepares the promotion data in three steps: it sets a purchase limit on existing flash sale
 * items, adds the coupon centre's own coupons, and opens one coupon from an earlier seed to the
 * centre. Both updates act on rows already in the database and change nothing when there are none,
 * so this belongs after the seeds that create them.
 */
import type { Database } from 'better-sqlite3'

const DAY = 86_400_000

/** Coupons of the coupon centre: [title, shop (null: every shop), amount, threshold, copies]. */
export const CENTRE_COUPONS = [
  { title: '领券中心满199减20', shop_id: null, amount_cents: 2000, threshold_cents: 19900, total: 500 },
  { title: '领券中心无门槛3元', shop_id: null, amount_cents: 300, threshold_cents: 0, total: 1000 },
  { title: '领券中心满299减30', shop_id: null, amount_cents: 3000, threshold_cents: 29900, total: 300 },
  { title: '领券中心满59减8', shop_id: null, amount_cents: 800, threshold_cents: 5900, total: 800 },
  { title: '青禾数码满500减40', shop_id: 2, amount_cents: 4000, threshold_cents: 50000, total: 200 },
  { title: '领券中心满99减15', shop_id: null, amount_cents: 1500, threshold_cents: 9900, total: 2 },
  { title: '领券中心满399减50', shop_id: null, amount_cents: 5000, threshold_cents: 39900, total: 100 },
  { title: '领券中心满149减12', shop_id: null, amount_cents: 1200, threshold_cents: 14900, total: 400 },
  { title: '领券中心满999减100', shop_id: null, amount_cents: 10000, threshold_cents: 99900, total: 50 },
  { title: '领券中心满39减5', shop_id: null, amount_cents: 500, threshold_cents: 3900, total: 1000 },
  { title: '领券中心满69减10', shop_id: null, amount_cents: 1000, threshold_cents: 6900, total: 600 },
  { title: '领券中心满1999减200', shop_id: null, amount_cents: 20000, threshold_cents: 199900, total: 30 },
] as const

/**
 * As seedCheckout writes it, 全场满99减10 has total 2 and taken 2; the last update raises total to
 * 1002, which leaves 1000 copies to claim.
 */
export function seedPromotions(db: Database, now: number): void {
  // flash offers: two or three pieces a member
  db.prepare('UPDATE flash_sale_items SET limit_num = 2 + (id % 2)').run()
  const coupon = db.prepare(
    'INSERT INTO coupons (shop_id, title, amount_cents, threshold_cents, starts_at, ends_at, total, taken, offered) VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1)',
  )
  // Valid from a day ago until 60 days ahead, so every coupon here is usable at once.
  for (const c of CENTRE_COUPONS) coupon.run(c.shop_id, c.title, c.amount_cents, c.threshold_cents, now - DAY, now + 60 * DAY, c.total)
  // 全场满99减10 is offered too, so member 1 sees it held
  db.prepare(`UPDATE coupons SET offered = 1, total = total + 1000 WHERE title = '全场满99减10'`).run()
}
