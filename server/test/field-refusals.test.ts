// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import { login, MEMBER_1, post, setupApp, type Fields } from './helpers.ts'

// A field its schema turns down is refused in the words the screen shows for it (HTTP 200, state 0),
// the first field in the order the endpoint reads them speaking first; the session or the access
// code is checked before any field.

const t = setupApp({ env: { APP_CODE: 'zt8k2m4q' } })
/**
 * For endpoints that ask for the access code instead of a session; the value must match the
 * APP_CODE given to setupApp above.
 */
const APP: [string, string][] = [['code', 'zt8k2m4q']]
/**
 * Filled in by beforeAll, after the case tables below have been built, so a row cannot read it
 * directly.
 */
let member: [string, string][]
beforeAll(async () => {
  // The session becomes a list of pairs so that rows can spread it ahead of their own fields. Its
  // order matters: a row further down takes the uid from the first pair.
  member = Object.entries(await login(t.app, MEMBER_1))
})

/**
 * The fields are a function because the session does not exist yet when the tables are built; each
 * test calls it with the logged-in member's pairs.
 */
type Case = [name: string, url: string, fields: (session: [string, string][]) => Fields, msg: string]

/**
 * toEqual compares the whole body, so a refusal may carry nothing besides its state and message.
 */
async function refused(url: string, fields: Fields, msg: string) {
  const { status, body } = await post(t.app, url, fields)
  expect(status).toBe(200)
  expect(body).toEqual({ state: 0, msg })
}

describe('orders', () => {
  // Sixteen ones are still below Number.MAX_SAFE_INTEGER, 9007199254740991, so ids are held to a
  // tighter limit than that. Order 99999999 is well formed, so its row gets as far as the state.
  // The row after it has a bad state and no id, and the id speaks first.
  it.each<Case>([
    ['a reminder without an order', '/M/OrderWarn.html', (s) => s, '订单编号不正确'],
    ['a reminder for order 0', '/M/OrderWarn.html', (s) => [...s, ['id', '0']], '订单编号不正确'],
    ['a reminder for a padded id', '/M/OrderWarn.html', (s) => [...s, ['id', '012']], '订单编号不正确'],
    ['a reminder for an id past exact numbers', '/M/OrderWarn.html', (s) => [...s, ['id', '1'.repeat(16)]], '订单编号不正确'],
    ['a state change to an unknown state', '/M/OrderState.html', (s) => [...s, ['id', '99999999'], ['state', '3']], '订单状态不正确'],
    ['a state change without an order, before its state', '/M/OrderState.html', (s) => [...s, ['state', 'x']], '订单编号不正确'],
    ['a detail with a word for its id', '/M/orderdetail/abc.html', (s) => s, '订单编号不正确'],
    ['a track with a fraction', '/M/orderwuliu.html', (s) => [...s, ['id', '1.5']], '订单编号不正确'],
    ['a list page of 0', '/M/orderlist/s/.html', (s) => [...s, ['page', '0']], '页码不正确'],
  ])('%s', async (_name, url, fields, msg) => refused(url, fields(member), msg))
})

describe('the member area', () => {
  // The rows that use the session act on the member's own data; the notice, promotion and article
  // rows send the access code alone. The article row has a valid id, so it is the absent bankId
  // that gets refused, in the same words as a bad article id.
  it.each<Case>([
    ['removing a favourite without one', '/M/cancelcollect.html', (s) => s, '收藏编号不正确'],
    ['removing a footprint by a word', '/M/delfootprint.html', (s) => [...s, ['id', 'all']], '足迹编号不正确'],
    ['coupons of an unknown tab', '/M/mycoupon.html', (s) => [...s, ['state', '4']], '优惠券状态不正确'],
    ['footprints page 0', '/M/footprint/p/0.html', (s) => s, '页码不正确'],
    ['a notice by a negative id', '/M/noticedet.html', () => [...APP, ['id', '-1']], '消息编号不正确'],
    ['a promotion without an id', '/M/promotiondet.html', () => APP, '活动编号不正确'],
    ['an article without its bankId', '/M/newsdet.html', () => [...APP, ['id', '3']], '文章编号不正确'],
  ])('%s', async (_name, url, fields, msg) => refused(url, fields(member), msg))
})

describe('checkout', () => {
  // The id '1 2' shows that a space inside is not dropped to make 12. The last row sends none of
  // the address's other fields, yet the message is about the id, so the id is read before them.
  it.each<Case>([
    ['one more of no cart line', '/M/addcartsum.html', (s) => s, '购物车商品不正确'],
    ['one less of a line by a word', '/M/minuscartsum.html', (s) => [...s, ['id', 'one']], '购物车商品不正确'],
    ['an address by an id with a space inside', '/M/checkaddress.html', (s) => [...s, ['id', '1 2']], '地址不正确'],
    ['deleting no address', '/M/deladdress.html', (s) => s, '地址不正确'],
    ['saving an address under a malformed id', '/M/editaddress.html', (s) => [...s, ['id', 'x1']], '地址不正确'],
  ])('%s', async (_name, url, fields, msg) => refused(url, fields(member), msg))
})

describe('after-sales, reviews and chat', () => {
  // Each row is complete up to the field it tests: sending goods back names a carrier and a
  // number, so just the request's id is missing. The filtered reviews lack a product as well as
  // having a bad type, and the message about the type shows which is read first.
  it.each<Case>([
    ['a return form without its line', '/M/shopreturn.html', (s) => [...s, ['sn', 'T1']], '商品不正确'],
    ['a return shown by a word', '/M/Orderseunt.html', (s) => [...s, ['id', 'abc']], '售后申请不正确'],
    [
      'sending goods back for no request',
      '/M/shopreturnsend.html',
      (s) => [...s, ['sendname', '顺丰'], ['sendno', 'SF1']],
      '售后申请不正确',
    ],
    ['withdrawing request 0', '/M/shopreturncancel.html', (s) => [...s, ['id', '0']], '售后申请不正确'],
    ['a review posting of an unknown type', '/M/OrderEvaluation.html', (s) => [...s, ['type', '3']], '请求类型不正确'],
    ['a review to change without its id', '/M/myevaluationone.html', (s) => s, '评价编号不正确'],
    ['reviews of no product', '/M/shopcomeert.html', () => APP, '商品编号不正确'],
    ['filtered reviews: the type is read before the product', '/M/Shopscore.html', () => [...APP, ['type', '9']], '筛选类型不正确'],
    ['a chat with a shop named by a word', '/M/onlineservice.html', (s) => [...s, ['shopid', 'mall']], '店铺编号不正确'],
    ['a poll after a negative message', '/M/getnewcontent.html', (s) => [...s, ['lastid', '-3']], '消息编号不正确'],
  ])('%s', async (_name, url, fields, msg) => refused(url, fields(member), msg))
})

describe('catalogue and promotions', () => {
  // In the cart rows sun is the quantity: it is refused when missing, zero or seven digits long.
  // With sun 'x' and no id, the message about the product wins because the id is read first. The
  // flash order of type 2 is otherwise complete, and the next row has an accepted type so that the
  // missing quantity is what remains. The keyword is 51 characters long.
  it.each<Case>([
    ['a product page by a word', '/M/view/abc.html', () => APP, '商品编号不正确'],
    ['a list page 0', '/M/shoplist/p/0.html', () => APP, '页码不正确'],
    ['a list by an unknown sort', '/M/shoplist/p/1.html', () => [...APP, ['pix', '3']], '排序方式不正确'],
    ['a search with an overlong keyword', '/M/searchkey.html', () => [...APP, ['key', '搜'.repeat(51)]], '搜索关键字过长'],
    ['a store by a word', '/M/merchantshop/p/1.html', () => [...APP, ['id', 'self']], '店铺编号不正确'],
    ['adding to the cart without a quantity', '/M/addcart.html', (s) => [...s, ['id', '12']], '购买数量不正确'],
    ['adding to the cart none', '/M/addcart.html', (s) => [...s, ['id', '12'], ['sun', '0']], '购买数量不正确'],
    ['adding a seven-digit quantity', '/M/addCart.html', (s) => [...s, ['id', '12'], ['sun', '1000000']], '购买数量不正确'],
    ['adding no product, before its quantity', '/M/addcart.html', (s) => [...s, ['sun', 'x']], '商品编号不正确'],
    ['a favourite by a word', '/M/AddCollection.html', (s) => [...s, ['id', 'x']], '商品编号不正确'],
    ['a flash page by a word', '/M/spike/p/x.html', () => APP, '页码不正确'],
    ['a flash offer by a word', '/M/sview/x.html', () => APP, '商品编号不正确'],
    ['a flash order of another type', '/M/directorder.html', (s) => [...s, ['id', '12'], ['sun', '1'], ['type', '2']], '订单类型不正确'],
    ['a flash order without a quantity', '/M/directorder.html', (s) => [...s, ['id', '12'], ['type', '1']], '购买数量不正确'],
    ['collecting coupon 0', '/M/receivecoupons.html', (s) => [...s, ['id', '0']], '优惠券编号不正确'],
  ])('%s', async (_name, url, fields, msg) => refused(url, fields(member), msg))
})

describe('account and profile', () => {
  // Both 02012345678 and 12345678901 have eleven digits, so it is their first digits that fail,
  // not their length. Three spaces count as no password. An empty nickname has a message of its
  // own, apart from the one for a nickname that is too short. The two characters of 禾木 meet the
  // minimum, which leaves the missing gender to be refused.
  it.each<Case>([
    [
      'a login by a landline',
      '/M/login.html',
      () => [
        ['phone', '02012345678'],
        ['password', 'x'],
      ],
      '请输入正确的手机号码!',
    ],
    [
      'a login with a blank password',
      '/M/login.html',
      () => [
        ['phone', MEMBER_1.phone],
        ['password', '   '],
      ],
      '请输入密码!',
    ],
    ['a code for a short number', '/M/getlogincode.html', () => [['phone', '1380000']], '请输入正确的手机号码!'],
    ['a new number that is no mobile number', '/M/getnewphonecode.html', (s) => [...s, ['phone', '12345678901']], '请输入正确的手机号码!'],
    [
      'a profile with a nickname of one character',
      '/M/changeinformation.html',
      (s) => [...s, ['username', 'a'], ['sex', '1']],
      '昵称仅支持汉字,字母,数字,“-”,“_”组合,2-15个字符',
    ],
    ['a profile with an empty nickname', '/M/changeinformation.html', (s) => [...s, ['username', ''], ['sex', '1']], '昵称不能为空!'],
    ['a profile without a gender', '/M/changeinformation.html', (s) => [...s, ['username', '禾木']], '请选择性别'],
  ])('%s', async (_name, url, fields, msg) => refused(url, fields(member), msg))
})

describe('who asks is checked before what is asked', () => {
  // Each row also has a bad or incomplete field, which would give another message if fields were
  // read first. The second row pairs the member's real uid with a wrong code, so a known uid alone
  // does not make a session. The product page asks for the access code and therefore answers in
  // different words.
  it.each<Case>([
    ['an order action without a session', '/M/OrderWarn.html', () => [['id', 'x']], '登录已失效，请重新登录'],
    [
      'a cart step with a wrong session',
      '/M/addcartsum.html',
      (s) => [
        ['uid', s[0]![1]],
        ['code', 'x'.repeat(32)],
        ['id', 'x'],
      ],
      '登录已失效，请重新登录',
    ],
    ['a favourite without a session', '/M/AddCollection.html', () => [['id', 'x']], '登录已失效，请重新登录'],
    ['a product page without the access code', '/M/view/abc.html', () => [], '访问码无效'],
    ['a profile without a session', '/M/changeinformation.html', () => [['username', 'a']], '登录已失效，请重新登录'],
  ])('%s', async (_name, url, fields, msg) => refused(url, fields(member), msg))
})

describe('a whole-number field', () => {
  // Quantities are read more loosely than ids: '003' is accepted as 3, while the padded id '012'
  // is refused above.
  it('reaches the handler as the number it spells, leading zeros as before', async () => {
    const { body } = await post(t.app, '/M/addCart.html', [...member, ['id', '12'], ['sun', '003']])
    expect(body).toMatchObject({ state: 1 })
    // The reply's cartid is the id of the cart line, so this reads the stored row and checks for
    // the number 3, not the text that was sent.
    expect(await t.get('SELECT quantity FROM cart_lines WHERE id = ?', body.cartid)).toEqual({ quantity: 3 })
  })
})
