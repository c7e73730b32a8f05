/*
 * Turns the catalogue constants into rows of an SQLite database and offers the same articles as
 * plain objects. seedArticles expands each article into its variants without touching the
 * database; seedCatalogue walks CATALOGUE again and takes the matching article by a running index,
 * so the two loops have to stay in step. Chance values come from one seeded sequence, which makes
 * the order of the draws part of the result: an added draw shifts those after it. Products go in
 * before reviews, lists, flash sales and home blocks, which use the product ids collected on the
 * way.
 */
import type { Database } from 'better-sqlite3'
import { CATALOGUE, HOT_KEYWORDS, NAV_ICONS, NEWS, SHOPS, SPECS, TOPICS, type SpecValue } from './catalogue-data.ts'

// The demo mall: 7 stores (store 1 is the mall's own), 10 top categories with subcategories,
// about 230 products (articles with colour × memory, colour × size ... variants), reviews,
// flash-sale slots for every day, showcase lists, the home page's pictures and news.

/** A deterministic pseudo-random sequence, so every fresh database is the same mall. */
export function sequence(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // The product is at most about 7.1e15, below 2 ** 53, so it is exact before the shift reduces
    // it modulo 2 ** 32; a multiplier above 2 ** 21 could lose low bits. From seed 0 the first
    // state is 1013904223, returned as about 0.236. Results stay below 1, which the index in pick
    // relies on.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/** One generated article with its variants, as the picture script and the seed see it. */
export interface SeedArticle {
  id: number
  name: string
  brand: string
  subtitle: string
  kind: string
  colour: string
  top: string
  sub: string
  /** pictures below /Public shared by its variants */
  images: string[]
  variants: { values: SpecValue[]; image: string; colour: string }[]
}

/**
 * Rounds because a price such as 39.9 has no exact binary form and its product with 100 may miss
 * the whole number of cents by a fraction.
 */
const yuan = (n: number) => Math.round(n * 100)

function combinations(lists: SpecValue[][]): SpecValue[][] {
  // Starts from one empty combination and extends each by every value of the next list. Two lists
  // of 3 and 2 values give 6 combinations; no lists at all give one empty combination, which is
  // how an article with spec single still gets its one variant. The value objects are passed on,
  // not copied.
  return lists.reduce<SpecValue[][]>((acc, list) => acc.flatMap((c) => list.map((v) => [...c, v])), [[]])
}

/** The articles in catalogue order; article ids count from 1. */
export function seedArticles(): SeedArticle[] {
  const out: SeedArticle[] = []
  for (const top of CATALOGUE) {
    for (const sub of top.subs) {
      for (const [name, brand, , subtitle] of sub.articles) {
        const id = out.length + 1
        const props = SPECS[sub.spec]!
        const images = [`/goods/a${id}-1.svg`, `/goods/a${id}-2.svg`, `/goods/a${id}-3.svg`]
        const colourIndex = props.findIndex((p) => p.values.some((v) => v.colour))
        const variants = combinations(props.map((p) => p.values)).map((values) => {
          const tint = colourIndex >= 0 ? values[colourIndex]! : undefined
          // The position of the colour within its property picks the picture: 远峰蓝 on article 1
          // gives 2 and /goods/a1-c2.svg, for both memory sizes. Position 0, or no colour
          // property, uses the article's first picture.
          const k = tint ? props[colourIndex]!.values.indexOf(tint) : 0
          return { values, colour: tint?.colour ?? top.colour, image: k > 0 ? `/goods/a${id}-c${k}.svg` : images[0]! }
        })
        out.push({ id, name, brand, subtitle, kind: sub.kind, colour: top.colour, top: top.name, sub: sub.name, images, variants })
      }
    }
  }
  return out
}

const REVIEW_TEXTS = [
  '质量很好，和描述的一样，物流也很快，第二天就到了。',
  '包装完好，做工精致，用了几天感觉不错，推荐购买。',
  '性价比很高，家里人都说好，下次还会再来。',
  '客服态度很好，有问题马上解答，商品也满意。',
  '颜色很正，细节处理到位，比实体店便宜不少。',
  '整体还可以，就是发货稍慢了一点，东西没问题。',
  '第二次回购了，一如既往的好，值得信赖。',
  '收到货立刻试了一下，效果超出预期，好评！',
]
const REVIEWERS = ['j***7', '小***鱼', 'm***n', '爱***活', '星***光', 'a***3', '木***子', '夏***天', 'q***9', '橙***汁']

/** Minutes of the day at which the daily flash-sale slots start: every two hours. */
export const FLASH_SALE_HOURS = [0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22]

/** The daily flash-sale slots alone: what a mall without the demo catalogue starts with. */
export function seedMallFrame(db: Database): void {
  const slot = db.prepare('INSERT INTO flash_sale_slots (start_minute, end_minute) VALUES (?, ?)')
  // The entries are hours, hence the factor 60. seedCatalogue inserts the same twelve slots
  // itself, so running both on one database would insert them twice.
  for (const hour of FLASH_SALE_HOURS) slot.run(hour * 60, hour * 60 + 120)
}

/**
 * The time now is in milliseconds, and the dates written here are counted back from it. With
 * withMembers set, some reviews and the cart refer to members 2 and 1, which are not created here.
 */
export function seedCatalogue(db: Database, now: number, withMembers = true): void {
  const rnd = sequence(20260101)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!

  const shop = db.prepare('INSERT INTO shops (id, name, logo, banner, banner_image, description, is_self) VALUES (?, ?, ?, ?, ?, ?, ?)')
  for (const s of SHOPS) shop.run(s.id, s.name, s.logo, '', s.banner, s.description, s.is_self)

  const category = db.prepare('INSERT INTO categories (parent_id, name, image, sort, nickname) VALUES (?, ?, ?, ?, ?)')
  const property = db.prepare('INSERT INTO properties (name, sort) VALUES (?, ?)')
  const value = db.prepare('INSERT INTO property_values (property_id, group_id, name, sort) VALUES (?, ?, ?, ?)')
  const productValue = db.prepare('INSERT INTO product_values (product_id, value_id) VALUES (?, ?)')
  const product = db.prepare(
    `INSERT INTO products (shop_id, category_id, group_id, name, subtitle, price_cents, market_price_cents, stock, sales, images,
                           description, params_html, fare_cents, tag, is_main, sort, created_at)
     VALUES (@shop_id, @category_id, @group_id, @name, @subtitle, @price_cents, @market_price_cents, @stock, @sales, @images,
             @description, @params_html, @fare_cents, @tag, @is_main, @sort, @created_at)`,
  )

  // properties by name, shared by every article (the values of a variant property are per article)
  const propertyIds = new Map<string, number>()
  const propertyId = (name: string) => {
    let id = propertyIds.get(name)
    if (id === undefined) {
      // The size of the map before the insert numbers the properties by first use: 颜色 gets 1 and
      // 内存 2 from the first phone, then 品牌 3.
      id = Number(property.run(name, propertyIds.size + 1).lastInsertRowid)
      propertyIds.set(name, id)
    }
    return id
  }
  const sharedValues = new Map<string, number>()
  const sharedValue = (prop: string, name: string) => {
    // The NUL character keeps the two parts apart, so different pairs of property and value cannot
    // run together into the same key.
    const key = prop + '\u0000' + name
    let id = sharedValues.get(key)
    if (id === undefined) {
      id = Number(value.run(propertyId(prop), null, name, sharedValues.size + 1).lastInsertRowid)
      sharedValues.set(key, id)
    }
    return id
  }

  const articles = seedArticles()
  const mainIds: number[] = []
  const mainByTop = new Map<string, number[]>()
  const selfMain: number[] = []
  const storeMain: number[] = []
  let articleIndex = 0
  let productSort = 0

  CATALOGUE.forEach((top, ti) => {
    const topId = Number(category.run(null, top.name, '', ti + 1, '').lastInsertRowid)
    top.subs.forEach((sub, si) => {
      const subId = Number(category.run(topId, sub.name, `/category/${sub.nickname}.svg`, si + 1, sub.nickname).lastInsertRowid)
      const specProps = SPECS[sub.spec]!
      sub.articles.forEach(([, brand, price], ai) => {
        const article = articles[articleIndex++]!
        // every third article is sold by the mall itself
        const shopId = ai % 3 === 1 || top.shop === 1 ? 1 : top.shop
        // A single product stays outside the groups. For the others the article's number serves as
        // group id, both on the products and on their variant values.
        const grouped = article.variants.length > 1
        const groupId = grouped ? article.id : null
        // the article's own variant values
        const valueIds = specProps.map((p) =>
          p.values.map((v, vi) => Number(value.run(propertyId(p.name), groupId ?? -article.id, v.name, vi + 1).lastInsertRowid)),
        )
        const filters = [sharedValue('品牌', brand), sharedValue(top.filter.name, top.filter.values[(ai + si) % top.filter.values.length]!)]
        // Between 5 and 3004 for the article; variant number vi gets this divided by vi + 1. With
        // 5 sales the sixth variant would come to 0, which is why the insert below raises it to at
        // least 1.
        const sales = Math.floor(rnd() * 3000) + 5
        const tag = pick(['', '', '', '新品', '爆款', '热卖', '包邮'])
        article.variants.forEach((variant, vi) => {
          // A factor rounds to whole yuan and takes 10 cents off, so such prices end in .90: the
          // tea at 128 yuan as 1kg is 12800 × 1.8 = 23040, rounded to 23000, then 22990. A
          // surcharge is added as it is: 1999 yuan plus 800 gives 279900.
          let cents = yuan(price)
          for (const v of variant.values) {
            if (v.mul) cents = Math.round((cents * v.mul) / 100) * 100 - 10
            if (v.add) cents += yuan(v.add)
          }
          const label = variant.values.map((v) => v.name).join(' ')
          const images = [variant.image, ...article.images.slice(1)]
          const paramsRows = [
            ['品牌', brand],
            ['商品名称', article.name],
            ...specProps.map((p, pi) => [p.name, variant.values[pi]!.name]),
            ['产地', '中国'],
            ['发货地', '广东深圳'],
          ]
          // Fields are evaluated in written order, so the market price draws before the stock. The
          // first variant is never sold out, because vi > 0 is tested before the draw; its stock
          // is 20 to 319. Each article is dated 7 hours before the previous one and each variant
          // one hour more, so the sixth variant of article 1 (12 hours back) is still newer than
          // article 2 (14 hours).
          const id = Number(
            product.run({
              shop_id: shopId,
              category_id: subId,
              group_id: groupId,
              name: label ? `${article.name} ${label}` : article.name,
              subtitle: article.subtitle,
              price_cents: cents,
              market_price_cents: Math.round((cents * (1.2 + rnd() * 0.3)) / 100) * 100,
              // a few variants are sold out, the rest have stock
              stock: vi > 0 && rnd() < 0.08 ? 0 : 20 + Math.floor(rnd() * 300),
              sales: Math.max(1, Math.floor(sales / (vi + 1))),
              images: JSON.stringify(images),
              description:
                `<p>${esc(article.subtitle)}，${esc(article.brand)}品质之选。</p>` +
                article.images.map((img) => `<p><img src="/Public${img}" alt=""></p>`).join('') +
                `<p>${esc(article.name)}：精选用料，严格质检，放心购买。</p>`,
              params_html: `<table>${paramsRows.map(([k, v]) => `<tr><td>${esc(k!)}</td><td>${esc(v!)}</td></tr>`).join('')}</table>`,
              fare_cents: cents >= 9900 ? 0 : 800,
              tag,
              is_main: vi === 0 ? 1 : 0,
              sort: ++productSort,
              created_at: now - (articleIndex * 7 + vi) * 3_600_000,
            }).lastInsertRowid,
          )
          // Here indexOf compares objects, not names. It works because the variants carry the very
          // objects of SPECS; with copies it would return -1 and no value id would be found.
          variant.values.forEach((_v, pi) => productValue.run(id, valueIds[pi]![specProps[pi]!.values.indexOf(variant.values[pi]!)]!))
          for (const f of filters) productValue.run(id, f)
          if (vi === 0) {
            mainIds.push(id)
            mainByTop.set(top.name, [...(mainByTop.get(top.name) ?? []), id])
            ;(shopId === 1 ? selfMain : storeMain).push(id)
          }
        })
      })
    })
  })

  // reviews with stars and pictures on the main variants
  const review = db.prepare(
    'INSERT INTO reviews (product_id, member_id, author_name, stars, content, images, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const imagesOf = db.prepare('SELECT images FROM products WHERE id = ?')
  for (const id of mainIds) {
    const n = Math.floor(rnd() * 7)
    const pictures = JSON.parse((imagesOf.get(id) as { images: string }).images) as string[]
    for (let i = 0; i < n; i++) {
      // The second draw happens only when the first misses, which gives about 80 % five stars, 12
      // % four and 8 % three.
      const stars = rnd() < 0.8 ? 5 : rnd() < 0.6 ? 4 : 3
      const withPictures = rnd() < 0.5 ? pictures.slice(1, 1 + Math.ceil(rnd() * 2)) : []
      // a few reviews come from the demo members
      const member = i === 0 && rnd() < 0.15 && withMembers ? 2 : null
      review.run(
        id,
        member,
        member ? '' : pick(REVIEWERS),
        stars,
        pick(REVIEW_TEXTS),
        JSON.stringify(withPictures),
        now - (i + 1) * 86_400_000 * (1 + Math.floor(rnd() * 5)),
      )
    }
  }

  // showcase lists: spread over the categories so that each list looks varied
  const showcase = db.prepare('INSERT OR IGNORE INTO showcase_items (list, product_id, sort) VALUES (?, ?, ?)')
  // Steps through the main products by 7 and wraps round. With 86 articles, offset 0 takes indexes
  // 0, 7, 14 up to 84, then 5, and meets each one before repeating. If the count were a multiple
  // of 7, say 84, only 12 would be reachable: the duplicate test and the limit on i then end the
  // loop with a shorter list.
  const spread = (offset: number, count: number) => {
    const chosen: number[] = []
    for (let i = 0; chosen.length < count && i < mainIds.length * 2; i++) {
      const id = mainIds[(offset + i * 7) % mainIds.length]!
      if (!chosen.includes(id)) chosen.push(id)
    }
    return chosen
  }
  // The new list reverses a copy, since reverse works in place and mainIds is still read in
  // catalogue order for the flash sales and a banner.
  const lists: [string, number[]][] = [
    ['jinxuan', spread(0, 20)],
    ['recommend', spread(3, 30)],
    ['brand', spread(1, 24)],
    ['promotion', spread(5, 24)],
    ['tejia', spread(2, 20)],
    ['new', [...mainIds].reverse().slice(0, 20)],
  ]
  const topicRow = db.prepare('INSERT INTO topics (slug, title) VALUES (?, ?)')
  for (const t of TOPICS) {
    topicRow.run(t.slug, t.title)
    lists.push([`topic:${t.slug}`, t.tops.flatMap((name) => mainByTop.get(name) ?? [])])
  }
  for (const [list, ids] of lists) ids.forEach((id, i) => showcase.run(list, id, i + 1))
  // limited-time offers end some days to two months after the first start, at a whole hour
  const ends = db.prepare(`UPDATE showcase_items SET ends_at = ? WHERE list = 'tejia' AND product_id = ?`)
  // Has to follow the inserts above, as it updates their rows. The day counts repeat after five
  // products: 5, 16, 27, 38 and 49, each plus 20 hours.
  lists
    .find(([list]) => list === 'tejia')![1]
    .forEach((id, i) => ends.run(Math.floor(now / 3_600_000) * 3_600_000 + (5 + ((i * 11) % 55)) * 86_400_000 + 20 * 3_600_000, id))

  // daily flash sales: every slot offers six products at about 60 to 75 % of their price
  const slot = db.prepare('INSERT INTO flash_sale_slots (start_minute, end_minute) VALUES (?, ?)')
  const flash = db.prepare('INSERT INTO flash_sale_items (slot_id, product_id, price_cents, stock, tag, sort) VALUES (?, ?, ?, ?, ?, ?)')
  const priceOf = db.prepare('SELECT price_cents FROM products WHERE id = ?')
  FLASH_SALE_HOURS.forEach((hour, si) => {
    const slotId = Number(slot.run(hour * 60, hour * 60 + 120).lastInsertRowid)
    spread(si * 5 + 4, 6).forEach((id, i) => {
      // A product at 199900 cents with the lowest factor 0.6 comes to 119940, is rounded to 119900
      // and sold at 119890. The floor of 100 cents keeps a very cheap product from reaching zero
      // or less.
      const cents = (priceOf.get(id) as { price_cents: number }).price_cents
      flash.run(
        slotId,
        id,
        Math.max(100, Math.round((cents * (0.6 + rnd() * 0.15)) / 100) * 100 - 10),
        10 + Math.floor(rnd() * 50),
        i % 3 === 0 ? '秒杀' : '',
        i + 1,
      )
    })
  })

  // the home page
  const block = db.prepare('INSERT INTO home_blocks (block, title, image, target, target_params, sort) VALUES (?, ?, ?, ?, ?, ?)')
  const banners: [string, string, Record<string, string | number>][] = [
    ['年货节 满299减50', 'productlist', { shopurl: '/topic/food.html' }],
    ['数码焕新季', 'productlist', { shopurl: '/topic/digital.html' }],
    ['品牌专区 大牌直降', 'brand', { shopurl: '品牌专区' }],
    ['新品首发', 'products-det', { bankId: mainIds[1]! }],
  ]
  banners.forEach(([title, target, params], i) =>
    block.run('banner', title, `/home/banner-${i + 1}.svg`, target, JSON.stringify(params), i + 1),
  )
  NAV_ICONS.forEach(([title, icon, target, params], i) =>
    block.run('nav', title, `/home/nav-${icon}.svg`, target, JSON.stringify(params), i + 1),
  )
  const activities: [string, string, Record<string, string>][] = [
    ['品质家居', 'productlist', { shopurl: '/topic/home.html' }],
    ['冬季穿搭', 'productlist', { shopurl: '/topic/fashion.html' }],
  ]
  activities.forEach(([title, target, params], i) =>
    block.run('activity', title, `/home/activity-${i + 1}.svg`, target, JSON.stringify(params), i + 1),
  )
  const ads: [string, string, Record<string, string | number>][] = [
    ['优惠促销 精品大集合', 'activity-list', { shopurl: '优惠促销' }],
    ['领券中心 天天领券', 'receivecoupon', {}],
  ]
  ads.forEach(([title, target, params], i) => block.run('ad', title, `/home/ad-${i + 1}.svg`, target, JSON.stringify(params), i + 1))

  const news = db.prepare('INSERT INTO news (title, content, created_at) VALUES (?, ?, ?)')
  NEWS.forEach((n, i) => news.run(n.title, n.content, now - i * 86_400_000))
  const keyword = db.prepare('INSERT INTO hot_keywords (name, sort) VALUES (?, ?)')
  HOT_KEYWORDS.forEach((k, i) => keyword.run(k, i + 1))

  // member 1 keeps an open cart with lines from the mall's own store and another store
  if (!withMembers) return
  // The three products are the main variants of articles 2 and 6, sold by store 1, and of article
  // 1, sold by store 2.
  const line = db.prepare(`INSERT INTO cart_lines (member_id, product_id, quantity, kind, created_at) VALUES (1, ?, ?, 'cart', ?)`)
  line.run(selfMain[0]!, 1, now)
  line.run(selfMain[1]!, 2, now)
  line.run(storeMain[0]!, 1, now)
}

function esc(s: string): string {
  // The ampersand has to be replaced first; later it would also hit the entities that the other
  // replacements have just written.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}
