// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { form, login, MEMBER_2, post, setupApp } from './helpers.ts'

// Bad fields on every catalogue, checkout and orders endpoint: each is refused with HTTP 200, state 0
// and the screen's own text, before anything changes. A repeated single field counts by its first value.

const t = setupApp({ env: { APP_CODE: 'zt8k2m4q' } })
/**
 * The same value as the `APP_CODE` given to the app above. Cases of kind 'app' send it in place of
 * a member's login fields, and a mismatch would have them refused for the code instead of the bad
 * field.
 */
const APP = { code: 'zt8k2m4q' }
/**
 * A list of pairs and not an object, because some cases send the same name twice, which object
 * keys cannot hold, and the order of the two matters.
 */
type Pairs = [string, string][]

/**
 * Used to go one character past a limit: `long(31)` against the 30 of a receiver's name,
 * `long(121)` against the 120 of a detail address.
 */
const long = (n: number, c = '长') => c.repeat(n)
/**
 * Complete and acceptable as it stands. The cases drop or replace one field of it, so the refusal
 * can be put down to that field alone.
 */
const address: Pairs = [
  ['name', '王五'],
  ['phone', '13700000000'],
  ['province', '广东省'],
  ['city', '深圳市'],
  ['district', '南山区'],
  ['detail_address', '科技园1号'],
]
/**
 * Drops every pair of that name before adding the new one. If the old pair stayed, the field would
 * be repeated and its first, good value would count, so the bad value would not be tested.
 */
const withField = (pairs: Pairs, name: string, value: string): Pairs => [...pairs.filter(([k]) => k !== name), [name, value]]

describe('refused fields', () => {
  // Each row gives a label, the address, whose credentials to send, the fields and the expected
  // text. Some values look harmless to a loose number parser: '1.5' and '1e3' are valid numbers
  // but not plain digits. In the repeated quantity the first value is 0 and the second 5, so an
  // endpoint that read the last one would not give this refusal. A new row needs the exact text,
  // since wording differs between endpoints for similar mistakes.
  it.each<[string, string, 'member' | 'app', Pairs, string]>([
    // missing
    ['a missing product', '/M/addcart.html', 'member', [['sun', '1']], '商品编号不正确'],
    ['a missing quantity', '/M/addCart.html', 'member', [['id', '1']], '购买数量不正确'],
    ['a missing cart line', '/M/addcartsum.html', 'member', [], '购物车商品不正确'],
    ['no lines to delete', '/M/delcart.html', 'member', [], '请选择你要删除的商品!'],
    ['no lines to confirm', '/M/ordeView/.html', 'member', [], '请选择要购买的商品'],
    ['a missing receiver', '/M/editaddress.html', 'member', address.filter(([k]) => k !== 'name'), '收货人姓名不能为空！'],
    ['a missing order', '/M/OrderState.html', 'member', [['state', '9']], '订单编号不正确'],
    ['a missing submission number', '/M/payView.html', 'member', [], '订单不存在'],
    // wrong type
    [
      'a product id in letters',
      '/M/addcart.html',
      'member',
      [
        ['id', 'abc'],
        ['sun', '1'],
      ],
      '商品编号不正确',
    ],
    [
      'a fractional quantity',
      '/M/addcart.html',
      'member',
      [
        ['id', '1'],
        ['sun', '1.5'],
      ],
      '购买数量不正确',
    ],
    [
      'a quantity in scientific notation',
      '/M/addCart.html',
      'member',
      [
        ['id', '1'],
        ['sun', '1e3'],
      ],
      '购买数量不正确',
    ],
    ['a negative cart line', '/M/minuscartsum.html', 'member', [['id', '-4']], '购物车商品不正确'],
    ['a cart line in letters to delete', '/M/delcart.html', 'member', [['ids[]', 'x']], '购物车商品不正确'],
    ['a line list with a letter', '/M/ordeView/.html', 'member', [['cid', '12,a']], '购物车商品不存在'],
    ['an address id in letters', '/M/checkaddress.html', 'member', [['id', 'x']], '地址不正确'],
    [
      'an unknown order state',
      '/M/OrderState.html',
      'member',
      [
        ['id', '1'],
        ['state', 'x'],
      ],
      '订单状态不正确',
    ],
    ['an unknown list filter', '/M/orderlist/s/7.html', 'member', [], '订单状态不正确'],
    ['an order id in letters', '/M/orderdetail/abc.html', 'member', [], '订单编号不正确'],
    ['a track of an order id in letters', '/M/orderwuliu.html', 'member', [['id', '1x']], '订单编号不正确'],
    ['an unknown sort', '/M/shoplist/p/1.html', 'app', [['pix', '3']], '排序方式不正确'],
    ['a filter value in letters', '/M/shoplist/p/1.html', 'app', [['tid[2]', 'x']], '筛选条件不正确'],
    [
      'a page in letters',
      '/M/searchkey.html',
      'app',
      [
        ['key', '手机'],
        ['p', 'x'],
      ],
      '页码不正确',
    ],
    ['a page number 0', '/M/homebrand/p/0.html', 'app', [], '页码不正确'],
    ['a product path in letters', '/M/view/abc.html', 'app', [], '商品编号不正确'],
    ['a store id in letters', '/M/merchantshop/p/1.html', 'app', [['id', 'x']], '店铺编号不正确'],
    // overlong
    [
      'a product id of 16 digits',
      '/M/addcart.html',
      'member',
      [
        ['id', '1'.repeat(16)],
        ['sun', '1'],
      ],
      '商品编号不正确',
    ],
    [
      'a quantity over 999',
      '/M/addcart.html',
      'member',
      [
        ['id', '1'],
        ['sun', '1000'],
      ],
      '单次最多购买999件',
    ],
    [
      'a receiver’s name of 31 characters',
      '/M/editaddress.html',
      'member',
      withField(address, 'name', long(31)),
      '收货人姓名不能超过30个字',
    ],
    [
      'a detail address of 121 characters',
      '/M/editaddress.html',
      'member',
      withField(address, 'detail_address', long(121)),
      '详细地址不能超过120个字',
    ],
    ['a search of 51 characters', '/M/searchkey.html', 'app', [['key', long(51, 'a')]], '搜索关键字过长'],
    // repeated
    [
      'a repeated quantity whose first is bad',
      '/M/addcart.html',
      'member',
      [
        ['id', '1'],
        ['sun', '0'],
        ['sun', '5'],
      ],
      '购买数量不正确',
    ],
    [
      'a repeated line to confirm',
      '/M/ordeView/.html',
      'member',
      [
        ['cid', '5'],
        ['cid', '5'],
      ],
      '购物车商品重复',
    ],
    [
      'a repeated order id whose first is bad',
      '/M/OrderWarn.html',
      'member',
      [
        ['id', 'x'],
        ['id', '1'],
      ],
      '订单编号不正确',
    ],
  ])('%s on %s', async (_name, url, kind, fields, msg) => {
    // Credentials are turned into pairs so that they can be joined with fields that repeat a name.
    // They go first and must be valid, otherwise the request would be refused before its fields
    // are looked at.
    const head: Pairs = kind === 'member' ? Object.entries(await login(t.app, MEMBER_2)) : Object.entries(APP)
    const { status, body } = await post(t.app, url, [...head, ...fields])
    // A refusal is not an HTTP error here; clients tell it by `state` 0 in the body. The
    // comparison is on the whole body, so a refusal that also carried data would fail.
    expect(status).toBe(200)
    expect(body).toEqual({ state: 0, msg })
  })

  // the order form travels in the query, the member fields in the body
  it.each<[string, Pairs, string]>([
    ['no lines', [['address_id', '1']], '请选择要购买的商品'],
    [
      'a repeated line',
      [
        ['cart_id[]', '7'],
        ['cart_id[]', '7'],
        ['address_id', '1'],
      ],
      '购物车商品重复',
    ],
    ['no address', [['cart_id[]', '7']], '请收货添加地址！'],
    [
      'an address in letters',
      [
        ['cart_id[]', '7'],
        ['address_id', 'x'],
      ],
      '收货地址不正确',
    ],
    [
      'a coupon in letters',
      [
        ['cart_id[]', '7'],
        ['address_id', '1'],
        ['coupon_id', 'x'],
      ],
      '优惠券不正确',
    ],
    [
      'an unknown invoice kind',
      [
        ['cart_id[]', '7'],
        ['address_id', '1'],
        ['invoice', '7'],
      ],
      '发票信息不正确',
    ],
    [
      'an invoice unit of 101 characters',
      [
        ['cart_id[]', '7'],
        ['address_id', '1'],
        ['orderunit', long(101)],
      ],
      '发票信息过长',
    ],
    [
      'a message of 201 characters',
      [
        ['cart_id[]', '7'],
        ['content[7]', long(201)],
        ['address_id', '1'],
      ],
      '买家留言不能超过200个字',
    ],
  ])('an order with %s', async (_name, query, msg) => {
    // The login is sent as the body while the case's fields go into the address. Moving the fields
    // to the body would leave the order form empty, and the cases would then no longer test what
    // they name.
    const s = await login(t.app, MEMBER_2)
    // Counted over the whole table, not per member, so an order written for anybody shows up. It
    // relies on nothing else in this file placing orders between the two counts.
    const before = await t.get('SELECT COUNT(*) AS n FROM orders')
    const { status, body } = await post(t.app, '/M/shop_order.html?' + form(query), s)
    expect(status).toBe(200)
    expect(body).toEqual({ state: 0, msg })
    expect(await t.get('SELECT COUNT(*) AS n FROM orders')).toEqual(before)
  })
})
