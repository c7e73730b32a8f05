/*
 * Turns two constant tables into address and coupon rows for the demo members. The addresses go in
 * first; then each coupon is inserted, and the id that insert returns ties the coupon to its
 * holders. Member and shop ids are literals, so they have to fit the rows seeded before. Validity
 * periods are day offsets from `now`, so they shift with the moment of seeding.
 */
import type { Database } from 'better-sqlite3'

const DAY = 86_400_000

/** Member 1's delivery addresses; the first is the default. */
export const DEMO_ADDRESSES = [
  {
    member_id: 1,
    name: '禾木',
    phone: '13800000001',
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    detail: '文三路90号东部软件园1号楼501室',
    is_default: 1,
  },
  {
    member_id: 1,
    name: '李华',
    phone: '13912345678',
    province: '上海市',
    city: '上海市',
    area: '浦东新区',
    detail: '世纪大道100号环球金融中心20楼',
    is_default: 0,
  },
] as const

/** Coupons handed to the demo members: [title, shop (null: every shop), amount, threshold, valid from / to in days from now, members]. */
export const DEMO_COUPONS = [
  { title: '全场满99减10', shop_id: null, amount_cents: 1000, threshold_cents: 9900, from: -1, to: 90, members: [1, 2] },
  { title: '全场无门槛5元', shop_id: null, amount_cents: 500, threshold_cents: 0, from: -1, to: 90, members: [1] },
  { title: '青禾数码满1000减50', shop_id: 2, amount_cents: 5000, threshold_cents: 100000, from: -1, to: 90, members: [1] },
  { title: '已过期的满50减20', shop_id: null, amount_cents: 2000, threshold_cents: 5000, from: -60, to: -1, members: [1] },
] as const

export function seedCheckout(db: Database, now: number): void {
  const address = db.prepare(
    'INSERT INTO addresses (member_id, name, phone, province, city, area, detail, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  // The second address is 1 ms older than the first, so the two never share a creation time.
  DEMO_ADDRESSES.forEach((a, i) => address.run(a.member_id, a.name, a.phone, a.province, a.city, a.area, a.detail, a.is_default, now - i))

  const coupon = db.prepare(
    'INSERT INTO coupons (shop_id, title, amount_cents, threshold_cents, starts_at, ends_at, total, taken) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const give = db.prepare('INSERT INTO member_coupons (member_id, coupon_id, received_at) VALUES (?, ?, ?)')
  for (const c of DEMO_COUPONS) {
    // Both total and taken are the number of holders, so the first coupon is stored as 2 taken of
    // 2. Offsets of -60 and -1 give a period that ended a day before `now`.
    const { lastInsertRowid } = coupon.run(
      c.shop_id,
      c.title,
      c.amount_cents,
      c.threshold_cents,
      now + c.from * DAY,
      now + c.to * DAY,
      c.members.length,
      c.members.length,
    )
    for (const m of c.members) give.run(m, lastInsertRowid, now)
  }
}
