import { Type, type Static } from '@sinclair/typebox'

// Fields and replies of the cart, address book, order confirmation and payment centre. Fields are
// text; the routes parse them and refuse with the screens' own texts.

const Text = Type.String()
const Id = Type.Integer({ minimum: 1 })

export const MemberFields = Type.Object({ uid: Type.Optional(Text), code: Type.Optional(Text) }, { additionalProperties: true })
const withMember = (fields: Parameters<typeof Type.Object>[0]) => Type.Composite([MemberFields, Type.Object(fields)], { additionalProperties: true })

export const LineIdFields = withMember({ id: Type.Optional(Text) })
export const LineListFields = withMember({ 'ids[]': Type.Optional(Text) })
export const AddressFields = withMember({
  id: Type.Optional(Text),
  name: Type.Optional(Text),
  phone: Type.Optional(Text),
  province: Type.Optional(Text),
  city: Type.Optional(Text),
  district: Type.Optional(Text),
  detail_address: Type.Optional(Text),
  status: Type.Optional(Text),
})
export const ConfirmFields = withMember({ cid: Type.Optional(Text) })
export const OrderFields = withMember({
  'cart_id[]': Type.Optional(Text),
  address_id: Type.Optional(Text),
  coupon_id: Type.Optional(Text),
  inostate: Type.Optional(Text),
  invoice: Type.Optional(Text),
  topino: Type.Optional(Text),
  orderunit: Type.Optional(Text),
  ordercode: Type.Optional(Text),
  ordername: Type.Optional(Text),
  /** what the confirmation showed (its reply's `check`); sent by the app, checked when present */
  check: Type.Optional(Text),
})
export const PayFields = withMember({ sn: Type.Optional(Text) })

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
