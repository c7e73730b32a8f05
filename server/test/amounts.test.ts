// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { login, MEMBER_1, post, setupApp } from './helpers.ts'

const CODE = 'zt8k2m4q'
const t = setupApp({ env: { APP_CODE: CODE } })

const AMOUNT_KEY = /price|money|amount/i

/** Every amount-like field anywhere in a reply, with its path. */
function amounts(value: unknown, path = '', out: [string, unknown][] = []): [string, unknown][] {
  if (Array.isArray(value)) value.forEach((v, i) => amounts(v, `${path}[${i}]`, out))
  else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      if (AMOUNT_KEY.test(k) && (typeof v !== 'object' || v === null)) out.push([`${path}.${k}`, v])
      else amounts(v, `${path}.${k}`, out)
    }
  }
  return out
}

describe('amounts in replies', () => {
  it('are two-decimal text in every catalogue, cart, confirmation and order reply', async () => {
    const s = await login(t.app, MEMBER_1)
    const cat = (url: string, f: Record<string, string> = {}) => post(t.app, '/M' + url, { code: CODE, ...f }).then((r) => r.body)
    const mem = (url: string, f: Record<string, string> = {}) => post(t.app, '/M' + url, { ...s, ...f }).then((r) => r.body)
    const cart = await mem('/shop_cart.html')
    const lineIds = (cart.data as any[]).flatMap((shop) => (shop.cart ?? shop.list ?? []).map((l: any) => String(l.id)))
    expect(lineIds.length).toBeGreaterThan(0)
    const orders = await mem('/orderlist/s/.html', { s: '' })
    const firstOrder = (orders.data.list as any[])[0]
    const replies: Record<string, unknown> = {
      home: await cat('/homepage.html'),
      listing: await cat('/shoplist/p/1.html', { id: '1' }),
      product: await cat('/view/1.html'),
      flash: await cat('/spike/p/1.html'),
      cart,
      confirm: await mem('/ordeView/.html', { cid: lineIds.join(',') }),
      orders,
      order: await mem(`/orderdetail/${firstOrder.id}.html`),
      coupons: await mem('/mycoupon.html'),
    }
    const found: [string, unknown][] = []
    for (const [name, body] of Object.entries(replies)) {
      expect((body as { state: number }).state, name).toBe(1)
      found.push(...amounts(body, name))
    }
    const wrong = found.filter(([, v]) => typeof v !== 'string' || !/^-?\d+\.\d{2}$/.test(v))
    expect(wrong).toEqual([])
    // the walk saw amounts of each kind of reply, not just a few
    for (const name of ['home', 'listing', 'product', 'cart', 'confirm', 'orders', 'order']) {
      expect(found.some(([p]) => p.startsWith(name + '.')), name).toBe(true)
    }
  })
})

describe('variant values of order lines', () => {
  it('are written alike by the seed and by a new order: the values in property order, space-separated', async () => {
    const lines = await t.all<{ product_id: number; spec_text: string }>(
      "SELECT product_id, spec_text FROM cart_lines WHERE order_id IS NOT NULL AND spec_text <> '' ORDER BY id",
    )
    expect(lines.length).toBeGreaterThan(0)
    for (const l of lines) {
      const values = await t.all<{ name: string }>(
        `SELECT v.name FROM product_values pv JOIN property_values v ON v.id = pv.value_id JOIN properties pr ON pr.id = v.property_id
          WHERE pv.product_id = ? AND v.group_id IS NOT NULL ORDER BY pr.sort, pr.id, v.sort, v.id`, l.product_id)
      expect(l.spec_text).toBe(values.map((v) => v.name).join(' '))
    }
  })
})
