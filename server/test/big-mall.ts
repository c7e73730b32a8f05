// A mall that has been open for weeks: one member with `count` orders, one placed every hour up
// to `now`, in four states by turn, built with a few multi-row inserts so tests start fast.
// Order i (from 1) has number 9 + i in six digits, and:
//   state      i % 4: 0 → 1 待发货, 1 → 3 已发货, 2 → 0 待付款, 3 → 5 已完成
//   receiver   13655554321 when i % 10 = 0, else the member's own 13912345678
//   product    `products[0]` when i % 3 = 0, else `products[1]`
//   message    "=1+1" when i = 3 (what a spreadsheet would run)

export const BIG_MEMBER = { phone: '13912345678', nickname: '老主顾' }
export const OTHER_RECEIVER = '13655554321'
export const HOUR = 3_600_000

export const bigSn = (i: number) => '9' + String(i).padStart(6, '0')
export const bigState = (i: number) => [1, 3, 0, 5][i % 4]!
export const bigCreated = (now: number, count: number, i: number) => now - (count - i) * HOUR

type Run = (text: string, ...params: unknown[]) => Promise<unknown>
type Insert = (text: string, ...params: unknown[]) => Promise<number>
type All = (text: string, ...params: unknown[]) => Promise<Record<string, unknown>[]>

export async function seedBigMall(
  db: { run: Run; insert: Insert; all: All },
  now: number,
  count: number,
  products: readonly [number, number],
): Promise<{ memberId: number }> {
  const memberId = await db.insert(
    'INSERT INTO members (phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)',
    BIG_MEMBER.phone,
    'x',
    BIG_MEMBER.nickname,
    now - count * HOUR - HOUR,
  )
  const CHUNK = 200
  for (let from = 1; from <= count; from += CHUNK) {
    const ids: number[] = []
    const orders: unknown[] = []
    const marks: string[] = []
    for (let i = from; i < Math.min(from + CHUNK, count + 1); i++) {
      ids.push(i)
      const state = bigState(i)
      const created = bigCreated(now, count, i)
      const paid = state === 0 ? null : created + 60_000
      marks.push('(?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      orders.push(
        bigSn(i),
        'P' + bigSn(i),
        memberId,
        state,
        1990,
        1990,
        '林' + i,
        i % 10 === 0 ? OTHER_RECEIVER : BIG_MEMBER.phone,
        '浙江省 杭州市 西湖区',
        `文三路${i}号`,
        i === 3 ? '=1+1' : '',
        state === 3 || state === 5 ? '顺丰速运' : '',
        state === 3 || state === 5 ? 'SF' + bigSn(i) : '',
        created,
        paid,
        state === 3 || state === 5 ? created + HOUR / 2 : null,
      )
    }
    await db.run(
      `INSERT INTO orders (sn, pay_sn, member_id, shop_id, state, goods_cents, total_cents, addr_name, addr_phone, addr_region, addr_detail, message, carrier, tracking_no, created_at, paid_at, shipped_at) VALUES ${marks.join(', ')}`,
      ...orders,
    )
    const placeholders = ids.map(() => '?').join(', ')
    const rows = await db.all(`SELECT id, sn FROM orders WHERE sn IN (${placeholders})`, ...ids.map(bigSn))
    const idOf = new Map(rows.map((r) => [String(r.sn), Number(r.id)]))
    const lines: unknown[] = []
    for (const i of ids)
      lines.push(
        memberId,
        i % 3 === 0 ? products[0] : products[1],
        1 + (i % 2),
        idOf.get(bigSn(i)),
        995,
        'buynow',
        bigCreated(now, count, i),
      )
    await db.run(
      `INSERT INTO cart_lines (member_id, product_id, quantity, order_id, price_cents, kind, created_at) VALUES ${ids.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      ...lines,
    )
  }
  return { memberId }
}
