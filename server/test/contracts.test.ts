// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import * as catalogue from '../src/catalogue/schemas.ts'
import * as checkout from '../src/checkout/schemas.ts'
import * as orders from '../src/orders/schemas.ts'
import { login, MEMBER_1, post, setupApp } from './helpers.ts'

// Every reply the client reads is checked against the schema its types come from, so the two
// cannot drift apart. Member 1's demo data has something in every list.

const t = setupApp({ env: { APP_CODE: 'zt8k2m4q' } })
const APP = { code: 'zt8k2m4q' }

/** The first mismatch, readable in a failure. */
function mismatch(schema: TSchema, value: unknown): string | null {
  const first = Value.Errors(schema, value).First()
  return first ? `${first.path || '/'}: ${first.message} (got ${JSON.stringify(first.value)?.slice(0, 80)})` : null
}

type Case = [string, TSchema, (s: { uid: string; code: string }) => Record<string, string>]

describe('replies match their schemas', () => {
  it.each<Case>([
    ['/M/columnshop.html', catalogue.CategoryReply, () => APP],
    ['/M/shoplist/p/1.html', catalogue.ListReply, () => ({ ...APP, nickname: 'phone' })],
    ['/M/view/12.html', catalogue.ProductDetailReply, () => APP],
    ['/M/getcartsum.html', checkout.CartSumReply, (s) => s],
    ['/M/shop_cart.html', checkout.CartReply, (s) => s],
    ['/M/address.html', checkout.AddressListReply, (s) => s],
    ['/M/orderlist/s/.html', orders.OrderListReply, (s) => s],
    ['/M/ordersum.html', orders.OrderSumReply, (s) => s],
  ])('%s', async (url, schema, fields) => {
    const s = await login(t.app, MEMBER_1)
    const { body } = await post(t.app, url, fields(s))
    expect(mismatch(schema, body)).toBeNull()
  })

  it('order confirmation, detail and track of member 1’s own lines and orders', async () => {
    const s = await login(t.app, MEMBER_1)
    const cart = (await post(t.app, '/M/shop_cart.html', s)).body
    const cid = cart.data.flatMap((g: any) => g.cart.map((l: any) => l.id)).join(',')
    expect(mismatch(checkout.ConfirmReply, (await post(t.app, '/M/ordeView/.html', { ...s, cid })).body)).toBeNull()
    const list = (await post(t.app, '/M/orderlist/s/.html', s)).body.data.list as { id: number; state: number }[]
    // one order per state, the coupon and invoice variants among them
    for (const o of list) {
      expect(mismatch(orders.OrderDetailReply, (await post(t.app, `/M/orderdetail/${o.id}.html`, s)).body)).toBeNull()
      expect(mismatch(orders.TrackReply, (await post(t.app, '/M/orderwuliu.html', { ...s, id: String(o.id) })).body)).toBeNull()
    }
    expect(new Set(list.map((o) => o.state)).size).toBeGreaterThanOrEqual(6)
  })

  it('a schema tells a wrong reply', () => {
    expect(mismatch(orders.OrderSumReply, { state: 1, msg: '', data: [{ state: 0, sum: '3' }] })).toMatch(/sum/)
  })
})
