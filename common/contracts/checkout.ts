import { Type, type Static } from '@sinclair/typebox'
import { Done, Id as IdField, OptionalText } from './fields.ts'

// Fields and replies of the cart, address book, order confirmation and payment centre. Fields are
// text; the session is checked before them. Lists (`ids[]`, `cart_id[]`, `content[12]`) are read from
// the ordered pairs, and the order form's fields by the order rules, which trim them.

const Text = Type.String()
const Id = Type.Integer({ minimum: 1 })
const text = Type.Optional(Text)

export const LineIdFields = Type.Object({ id: IdField('购物车商品不正确') })
export const LineListFields = Type.Object({ 'ids[]': text })
export const AddressIdFields = Type.Object({ id: IdField('地址不正确') })
export const AddressFields = Type.Object({
  /** empty for a new address */
  id: OptionalText('地址不正确', { pattern: '^\\s*([1-9][0-9]{0,14})?\\s*$' }),
  name: text,
  phone: text,
  province: text,
  city: text,
  district: text,
  detail_address: text,
  status: text,
})
export const ConfirmFields = Type.Object({ cid: text })
export const OrderFields = Type.Object({
  'cart_id[]': text,
  address_id: text,
  coupon_id: text,
  inostate: text,
  invoice: text,
  topino: text,
  orderunit: text,
  ordercode: text,
  ordername: text,
  /** what the confirmation showed (its reply's `check`); sent by the app, checked when present */
  check: text,
})
export const PayFields = Type.Object({ sn: text })
export { Done }

export const CartSumReply = Type.Object({ state: Type.Literal(1), msg: Text, cartSum: Type.Integer({ minimum: 0 }) })

export const CartLineReply = Type.Object({
  id: Id,
  /** the product's id */
  shop_id: Id,
  shop: Type.Object({ image: Text, name: Text }),
  price: Text,
  sun: Type.Integer({ minimum: 1 }),
})
export const CartGroupReply = Type.Object({ shopname: Type.Object({ id: Id, name: Text }), cart: Type.Array(CartLineReply) })
export type CartGroupReply = Static<typeof CartGroupReply>
export const CartReply = Type.Object({ state: Type.Literal(1), msg: Text, data: Type.Array(CartGroupReply) })

export const AddressReply = Type.Object({
  id: Id,
  name: Text,
  phone: Text,
  status: Type.Union([Type.Literal(0), Type.Literal(1)]),
  province: Text,
  city: Text,
  district: Text,
  detail_address: Text,
})
export type AddressReply = Static<typeof AddressReply>
export const AddressOneReply = Type.Object({ state: Type.Literal(1), msg: Text, data: AddressReply })
export const AddressListReply = Type.Object({ state: Type.Literal(1), msg: Text, data: Type.Array(AddressReply) })

export const ConfirmLineReply = Type.Object({ id: Id, image: Text, name: Text, price: Text, sun: Type.Integer({ minimum: 1 }) })
export const CouponOffer = Type.Object({ id: Id, price: Text, full_price: Text, star_time: Text, end_time: Text })
export type CouponOffer = Static<typeof CouponOffer>
export const ConfirmReply = Type.Object({
  state: Type.Literal(1),
  msg: Text,
  data: Type.Object({
    AddressData: Type.Array(AddressReply),
    udata: Type.Array(Type.Object({ shopname: Type.Object({ id: Id, name: Text }), cart: Type.Array(ConfirmLineReply) })),
    /** two-decimal text like every amount; the confirmation screen adds them exactly */
    price: Type.String(),
    fareprice: Type.String(),
    usersAllCoupon: Type.Array(CouponOffer),
    /** sent back with the order: placing it refuses when the lines are no longer what was shown */
    check: Type.String(),
  }),
})
export type ConfirmData = Static<typeof ConfirmReply>['data']

export const PlacedReply = Type.Object({ state: Type.Literal(1), msg: Text, sn: Type.String({ pattern: '^P\\d{20}$' }) })
export const PayViewReply = Type.Object({ state: Type.Literal(1), msg: Text, data: Type.Object({ sn: Text, prices: Text }) })

export const QuantityReply = Type.Object({ state: Type.Literal(1), msg: Text, sun: Type.Integer({ minimum: 1 }) })

/** What the Alipay sheet shows before the member confirms */
export const AlipayReply = Type.Object({
  state: Type.Literal(1),
  msg: Text,
  data: Type.Object({ name: Text, shopname: Text, price: Text }),
})
/** The signed request the WeChat Pay module is handed */
export const WechatReply = Type.Object({
  state: Type.Literal(1),
  msg: Text,
  data: Type.Object({ appid: Text, partnerid: Text, prepayid: Text, package: Text, noncestr: Text, timestamp: Text, sign: Text }),
})
