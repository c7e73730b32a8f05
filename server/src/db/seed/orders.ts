/*
 * Builds one order per entry of PLANS, with its lines, delivery tracks and possibly a coupon, from
 * products the database already holds. Shop and products are picked by the plan's position, the
 * timestamps are counted from the order's creation, and the state decides which of them are
 * filled. The order row goes in first because lines, tracks and the coupon refer to its id.
 * Products, members, addresses and coupons have to be seeded earlier; without the member or a
 * suitable product nothing is written.
 */
import type { Database } from 'better-sqlite3'
import { variantLine } from '../../checkout/rules.ts'

// Demo orders of member 1 in every state, built from whatever the catalogue seed made.

const MEMBER = 1
const HOUR = 3_600_000
const DAY = 24 * HOUR

interface Product {
  id: number
  shop_id: number
  price_cents: number
  stock: number
}

/**
 * The state drives the timestamps: 1 to 6 are paid, 3 to 5 shipped, 4 and 5 received, 5 completed,
 * 6 and 9 cancelled.
 */
interface Plan {
  state: number
  /** how many days ago it was ordered */
  age: number
  /**
   * Upper limit of different products; a shop with fewer gives a shorter order.
   */
  lines: number
  invoice?: { type: '1' | '2'; title: '1' | '2'; name: string; number?: string }
  coupon?: boolean
  warn?: number
}

const PLANS: Plan[] = [
  { state: 0, age: 0.1, lines: 2, coupon: true },
  { state: 1, age: 1, lines: 1, invoice: { type: '2', title: '1', name: '禾木' } },
  { state: 1, age: 1.5, lines: 2, warn: 1 },
  { state: 2, age: 2, lines: 1 },
  { state: 3, age: 4, lines: 1, invoice: { type: '1', title: '2', name: '杭州青禾科技有限公司', number: '91330100MA2B3C4D5E' } },
  { state: 4, age: 8, lines: 2 },
  { state: 5, age: 20, lines: 1 },
  { state: 6, age: 12, lines: 1 },
  { state: 9, age: 6, lines: 1 },
]

/**
 * toISOString prints UTC, so eight hours are added first to get the UTC+8 wall clock: 20:00 UTC on
 * 1 January becomes 04:00 on the 2nd. Keeping 14 digits drops the milliseconds. The last six
 * digits come from the plan's position, 000920 for i = 2, and n counts up from there until the
 * number is free in the table.
 */
function orderNumber(db: Database, at: number, i: number): string {
  const stamp = new Date(at + 8 * HOUR).toISOString().replace(/\D/g, '').slice(0, 14)
  const exists = db.prepare('SELECT 1 FROM orders WHERE sn = ?')
  for (let n = 0; ; n++) {
    // the payment centre's number forms: an order is 20 digits, its submission "P" and the same digits
    const sn = `${stamp}${String(900 + i * 10 + n).padStart(6, '0')}`
    if (!exists.get(sn)) return sn
  }
}

export function seedOrders(db: Database, now: number): void {
  const products = db
    .prepare('SELECT id, shop_id, price_cents, stock FROM products WHERE on_sale = 1 AND stock >= 5 ORDER BY shop_id, id')
    .all() as Product[]
  const shops = [...new Set(products.map((p) => p.shop_id))]
  if (shops.length === 0) return

  const address = db
    .prepare('SELECT name, phone, province, city, area, detail FROM addresses WHERE member_id = ? ORDER BY is_default DESC, id LIMIT 1')
    .get(MEMBER) as { name: string; phone: string; province: string; city: string; area: string; detail: string } | undefined
  const member = db.prepare('SELECT phone, nickname FROM members WHERE id = ?').get(MEMBER) as
    { phone: string; nickname: string } | undefined
  if (!member) return
  const addr = address
    ? { name: address.name, phone: address.phone, region: [address.province, address.city, address.area].join(' '), detail: address.detail }
    : { name: member.nickname || '禾木', phone: member.phone, region: '浙江省 杭州市 西湖区', detail: '文三路 188 号 创意园 3 幢 502 室' }
  const coupon = db.prepare('SELECT id, amount_cents, threshold_cents FROM coupons ORDER BY amount_cents LIMIT 1').get() as
    { id: number; amount_cents: number; threshold_cents: number } | undefined

  const insertOrder = db.prepare(
    `INSERT INTO orders (sn, pay_sn, member_id, shop_id, state, warn, goods_cents, freight_cents, discount_cents, total_cents,
       addr_name, addr_phone, addr_region, addr_detail, invoice_type, invoice_title, invoice_name, invoice_number, invoice_state, invoice_unit, invoice_content,
       pay_method, carrier, tracking_no, created_at, paid_at, shipped_at, received_at, cancelled_at, completed_at)
     VALUES (@sn, 'P' || @sn, ${MEMBER}, @shop_id, @state, @warn, @goods, 0, 0, @goods, @addr_name, @addr_phone, @addr_region, @addr_detail,
       @invoice_type, @invoice_title, @invoice_name, @invoice_number, @invoice_state, @invoice_unit, @invoice_content, @pay_method, @carrier, @tracking_no,
       @created_at, @paid_at, @shipped_at, @received_at, @cancelled_at, @completed_at)`,
  )
  const insertLine = db.prepare(
    `INSERT INTO cart_lines (member_id, product_id, quantity, kind, order_id, price_cents, spec_text, created_at) VALUES (${MEMBER}, ?, ?, 'cart', ?, ?, ?, ?)`,
  )
  // The stock condition makes the update touch no row when too little is left, so stock can't go
  // below zero.
  const takeStock = db.prepare('UPDATE products SET stock = stock - ?, sales = sales + ? WHERE id = ? AND stock >= ?')
  const track = db.prepare('INSERT INTO order_tracks (order_id, name, created_at) VALUES (?, ?, ?)')
  // the same values in the same order as an order placed in the app writes
  const specOf = db.prepare(
    `SELECT v.name FROM product_values pv JOIN property_values v ON v.id = pv.value_id JOIN properties pr ON pr.id = v.property_id
      WHERE pv.product_id = ? AND v.group_id IS NOT NULL ORDER BY pr.sort, pr.id, v.sort, v.id`,
  )

  PLANS.forEach((plan, i) => {
    const shop = shops[i % shops.length]!
    const own = products.filter((p) => p.shop_id === shop)
    // Starts at a different product for each plan and wraps round. With products A, B, C and i =
    // 2, the slice gives C, the appended list gives A, B, C, and two lines become C and A. The cap
    // at own.length keeps a product from appearing twice in one order.
    const lines = own
      .slice(i % own.length)
      .concat(own)
      .slice(0, Math.min(plan.lines, own.length))
    const created = Math.round(now - plan.age * DAY)
    const paid = plan.state >= 1 && plan.state !== 9 ? created + 10 * 60_000 : null
    const shipped = [3, 4, 5].includes(plan.state) ? created + 5 * HOUR : null
    const received = [4, 5].includes(plan.state) ? created + 2 * DAY : null
    // Line k has quantity k + 1, as in the insert loop below, and the two must agree: prices of
    // 1000 and 2000 cents give 1000 + 2 × 2000 = 5000.
    const goods = lines.reduce((sum, p, k) => sum + p.price_cents * (k + 1), 0)
    const carrier = shipped ? '顺丰速运' : ''
    const trackingNo = shipped ? `SF14${String(created).slice(-9)}` : ''
    const sn = orderNumber(db, created, i)
    const { lastInsertRowid } = insertOrder.run({
      sn,
      shop_id: shop,
      state: plan.state,
      warn: plan.warn ?? 0,
      goods,
      addr_name: addr.name,
      addr_phone: addr.phone,
      addr_region: addr.region,
      addr_detail: addr.detail,
      invoice_type: plan.invoice?.type ?? '',
      invoice_title: plan.invoice?.title ?? '',
      invoice_name: plan.invoice?.title === '1' ? plan.invoice.name : '',
      invoice_unit: plan.invoice?.title === '2' ? plan.invoice.name : '',
      invoice_state: plan.invoice ? '1' : '0',
      invoice_number: plan.invoice?.number ?? '',
      invoice_content: plan.invoice ? '商品明细' : '',
      pay_method: paid ? (i % 2 ? 'wxpay' : 'alipay') : '',
      carrier,
      tracking_no: trackingNo,
      created_at: created,
      paid_at: paid,
      shipped_at: shipped,
      received_at: received,
      cancelled_at: plan.state === 6 || plan.state === 9 ? created + HOUR : null,
      completed_at: plan.state === 5 ? created + 9 * DAY : null,
    })
    const orderId = Number(lastInsertRowid)
    lines.forEach((p, k) => {
      const qty = k + 1
      const spec = variantLine((specOf.all(p.id) as { name: string }[]).map((r) => r.name))
      insertLine.run(p.id, qty, orderId, p.price_cents, spec, created)
      // cancelled orders gave their stock back already
      if (plan.state !== 6 && plan.state !== 9) takeStock.run(qty, qty, p.id, qty)
    })
    // The second entry is 1 ms later than the first so that sorting by time keeps them in order.
    // The last falls 25 hours after creation, ahead of the receipt at 48 hours.
    if (shipped) {
      track.run(orderId, `商家已发货，由${carrier}承运，运单号：${trackingNo}`, shipped)
      track.run(orderId, `【${carrier}】快件已揽收，正在发往转运中心`, shipped + 1)
      track.run(orderId, `【杭州转运中心】快件已到达，正在分拣`, shipped + 8 * HOUR)
      track.run(orderId, `【杭州市西湖区】快递员正在派件，请保持电话畅通`, shipped + 20 * HOUR)
    }
    if (received) track.run(orderId, '您已确认收货，感谢您在zentaric购物', received)
    // The discount must be smaller than the goods value, so the total stays above zero. Order and
    // member coupon point at each other, so the coupon row is inserted with the order's id and the
    // order is updated afterwards: 5000 of goods with 500 off leaves a total of 4500.
    if (plan.coupon && coupon && coupon.amount_cents < goods && coupon.threshold_cents <= goods) {
      const mc = db
        .prepare('INSERT INTO member_coupons (member_id, coupon_id, used_order_id, received_at) VALUES (?, ?, ?, ?)')
        .run(MEMBER, coupon.id, orderId, created - DAY)
      db.prepare('UPDATE orders SET member_coupon_id = ?, discount_cents = ?, total_cents = goods_cents - ? WHERE id = ?').run(
        Number(mc.lastInsertRowid),
        coupon.amount_cents,
        coupon.amount_cents,
        orderId,
      )
    }
  })
}
