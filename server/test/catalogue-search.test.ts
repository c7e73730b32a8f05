// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { termsOf } from '../src/catalogue/repository.ts'
import { post, setupApp } from './helpers.ts'
import { makeShop, makeProduct } from './checkout-fixtures.ts'

/**
 * Checks the search and the listings against plain SQL that works out the same answer the slow
 * way. `search` pages through the endpoint and `byScan` matches names with LIKE; `listedBefore`
 * counts reviews row by row for the listings. Comparing ids in sequence tests order as well as
 * membership. The last group checks how termsOf cuts a word into index terms.
 */
const CODE = 'zt8k2m4q'
const t = setupApp({ env: { APP_CODE: CODE } })

/** Every page of a search, as the app pages through it. */
async function search(key: string): Promise<number[]> {
  const ids: number[] = []
  // Has no condition of its own: it ends once `page` reaches the `num` in the reply, so a search
  // with no result stops after the first page.
  for (let page = 1; ; page++) {
    const r = (await post(t.app, `/M/searchkey.html?p=${page}`, { code: CODE, key })).body as {
      data: { list: { id: number }[]; num: number }
    }
    ids.push(...r.data.list.map((row) => row.id))
    if (page >= r.data.num) return ids
  }
}

/** What the search answered before it had an index: every word in the name or the shop's name, by sales. */
async function byScan(key: string): Promise<number[]> {
  const words = key
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => w.toLowerCase())
  // Escapes backslash, percent and underscore so they match as themselves: `100%` becomes
  // `%100\%%`.
  const like = (w: string) => '%' + w.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
  // One bracket for each word, with two placeholders, which is why each pattern is passed twice
  // below. The key must hold at least one word, or the statement would end in a bare AND.
  const where = words.map(() => `(LOWER(p.name) LIKE ? ESCAPE '\\' OR LOWER(s.name) LIKE ? ESCAPE '\\')`).join(' AND ')
  const rows = (await t.all(
    `SELECT p.id FROM products p JOIN shops s ON s.id = p.shop_id WHERE p.on_sale = 1 AND ${where} ORDER BY p.sales DESC, p.id ASC`,
    ...words.flatMap((w) => [like(w), like(w)]),
  )) as { id: number }[]
  return rows.map((r) => Number(r.id))
}

describe('search by the terms index', () => {
  it.each([
    ['one character', '茶'],
    ['two characters', '手机'],
    ['three characters', '蓝牙耳'],
    ['letters in another case', 'PRO'],
    ['two words', '手机 5G'],
    ['a shop name', '青禾'],
    ['a word across the name and nothing else', '机手'],
    ['a percent sign taken as itself', '100%'],
    ['an underscore taken as itself', 'a_b'],
    ['a character of four UTF-16 units', '😀'],
    ['no match', '不存在的商品'],
  ])('finds what a full scan finds, in the same order: %s', async (_name, key) => {
    expect(await search(key)).toEqual(await byScan(key))
  })

  it('finds a product by its new name and its shop by its new name, and no longer by the old ones', async () => {
    const shop = await makeShop(t, '晨曦小铺')
    const id = await makeProduct(t, shop, 1200, 5, '竹叶青茶')
    // These two characters stand in the middle of the name, so the match needs the inner pair as a
    // term and not just the start.
    expect(await search('叶青')).toContain(id)
    expect(await search('晨曦')).toContain(id)
    await t.run('UPDATE products SET name = ? WHERE id = ?', '碧螺春', id)
    expect(await search('叶青')).not.toContain(id)
    expect(await search('螺春')).toEqual([id])
    await t.run('UPDATE shops SET name = ? WHERE id = ?', '暮色小铺', shop)
    expect(await search('晨曦')).not.toContain(id)
    // The product itself was not written here; renaming its shop has to renew the product's terms.
    expect(await search('暮色')).toEqual([id])
    // a stock or price change leaves the terms alone
    await t.run('UPDATE products SET stock = 3, price_cents = 900 WHERE id = ?', id)
    // One word comes from the product's name and the other from the shop's, and both must match.
    expect(await search('碧螺春 暮色')).toEqual([id])
  })
})

/** A listing page as the one query with a review count per matching row gave it. */
async function listedBefore(nickname: string, order: string, page: number) {
  // The same condition goes into both queries, so `params` is spread into each. An empty nickname
  // selects all categories.
  const where = nickname === '' ? '1 = 1' : 'p.category_id IN (SELECT id FROM categories WHERE nickname = ?)'
  const params = nickname === '' ? [] : [nickname]
  // COALESCE(group_id, -id) makes a product without a group a group of its own: product 7 gets -7,
  // which no positive group id can equal. Variants in one group share their review count.
  const rows = (await t.all(
    `SELECT p.id, (SELECT COUNT(*) FROM reviews r JOIN products q ON q.id = r.product_id WHERE COALESCE(q.group_id, -q.id) = COALESCE(p.group_id, -p.id)) AS counts
       FROM products p JOIN shops s ON s.id = p.shop_id WHERE p.on_sale = 1 AND (${where}) ORDER BY ${order} LIMIT 10 OFFSET ?`,
    ...params,
    (page - 1) * 10,
  )) as { id: number; counts: number }[]
  // Has no LIMIT: the filters come from all matching products and not only from the ten on the
  // page.
  const values = (await t.all(
    `SELECT DISTINCT pr.id AS pid, pr.sort AS psort, v.id, v.sort FROM products p JOIN product_values pv ON pv.product_id = p.id
       JOIN property_values v ON v.id = pv.value_id AND v.group_id IS NULL JOIN properties pr ON pr.id = v.property_id
      WHERE p.on_sale = 1 AND (${where}) ORDER BY pr.sort, pr.id, v.sort, v.id`,
    ...params,
  )) as { pid: number; id: number }[]
  return {
    rows: rows.map((r) => ({ id: Number(r.id), counts: Number(r.counts) })),
    values: values.map((v) => [Number(v.pid), Number(v.id)]),
  }
}

describe('listings', () => {
  it('list the same rows with the same review counts and filters as one query per row did', async () => {
    // a product off sale and a review of a variant: both change what lists show
    await t.run('UPDATE products SET on_sale = 0 WHERE id = (SELECT MIN(id) FROM products WHERE group_id IS NOT NULL)')
    const nicknames = ((await t.all("SELECT DISTINCT nickname FROM categories WHERE nickname <> ''")) as { nickname: string }[]).map(
      (c) => c.nickname,
    )
    // Pairs each `pix` value with the ORDER BY it stands for. Each ends in the id, so that equal
    // rows have one fixed order.
    const sorts: [string, string][] = [
      ['1', 'p.is_main DESC, p.sort ASC, p.id ASC'],
      ['2', 'p.sales DESC, p.id ASC'],
      ['4', 'p.price_cents ASC, p.id ASC'],
    ]
    for (const nickname of ['', ...nicknames]) {
      for (const [pix, order] of sorts) {
        // Page 3 starts at offset 20 and is tried only on the unfiltered listing.
        for (const page of nickname === '' ? [1, 3] : [1]) {
          const r = (await post(t.app, `/M/shoplist/p/${page}.html`, { code: CODE, nickname, pix })).body as {
            data: { list: { id: number; counts: number }[]; arrproperty: { id: number; son: { id: number }[] }[] }
          }
          const before = await listedBefore(nickname, order, page)
          expect(
            r.data.list.map((row) => ({ id: row.id, counts: row.counts })),
            `${nickname} ${pix} ${page}`,
          ).toEqual(before.rows)
          // Flattens the nested filters into property and value pairs in the order shown, the
          // shape the reference returns.
          expect(
            r.data.arrproperty.flatMap((prop) => prop.son.map((v) => [prop.id, v.id])),
            `${nickname} filters`,
          ).toEqual(before.values)
        }
      }
    }
  })
})

describe('termsOf', () => {
  // Words of one or two characters stay whole and longer ones become overlapping pairs, each given
  // once, so 'aaa' yields a single 'aa'. The emoji takes two UTF-16 units but counts as one
  // character, so with the x it makes one pair.
  it.each([
    ['手', ['手']],
    ['手机', ['手机']],
    ['蓝牙耳机', ['蓝牙', '牙耳', '耳机']],
    ['aaa', ['aa']],
    ['😀x', ['😀x']],
  ])('%s gives %j', (word, terms) => {
    expect(termsOf(word)).toEqual(terms)
  })
})
