import type { Database } from 'better-sqlite3'
import { GUESS, HOT } from '#common/used-phones.ts'

// The second-hand phones the "二手手机" page shows, sold by the mall itself under the ids the page
// links to, in the phone category so that search and the listing find them as well.
export function seedUsedPhones(db: Database, now: number): void {
  const category = db.prepare("SELECT id FROM categories WHERE nickname = 'phone'").get() as { id: number } | undefined
  const insert = db.prepare(
    `INSERT INTO products (id, shop_id, category_id, group_id, name, subtitle, price_cents, market_price_cents, stock, sales, images,
                           description, params_html, fare_cents, tag, is_main, sort, created_at)
     VALUES (?, 1, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, 1, ?, ?)`,
  )
  ;[...HOT, ...GUESS].forEach((p, i) => {
    const cents = Math.round(Number(p.price) * 100)
    const cut = p.cut ? Number(/\d+/.exec(p.cut)?.[0] ?? 0) * 100 : 0
    const [model, grade = '', memory = ''] = p.name.split(' ')
    const params = [
      ['商品名称', p.name],
      ['成色', grade],
      ['内存', memory],
      ['质检', '36项专业质检'],
      ['保修', '180天'],
    ]
    insert.run(
      p.id,
      category?.id ?? null,
      p.name,
      `${grade}二手${model}，专业质检，180天保修`,
      cents,
      cents + (cut || Math.round(cents * 0.25)),
      // one of them is sold out, as second-hand stock is
      i === 3 ? 0 : 1 + (i % 4),
      10 + i * 7,
      JSON.stringify(['/goods/used-phone.svg']),
      `<p>${p.name}：经过36项专业质检，外观与功能如实描述，180天保修。</p>`,
      `<table>${params.map(([k, v]) => `<tr><td>${k}</td><td>${v}</td></tr>`).join('')}</table>`,
      p.cut ? '降价' : '',
      9000 + i,
      now - i * 3_600_000,
    )
  })
}
