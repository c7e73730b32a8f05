import { Type, type Static } from '@sinclair/typebox'
import { Id as IdField, OptionalText, WholeNumber } from './fields.ts'

// Fields and replies of the order endpoints. Fields arrive as text (the first value of each name);
// each refuses with the screens' own words (`x-msg`); the member's uid and code are the session
// check's, before any field.

const Text = Type.String()
const Id = Type.Integer({ minimum: 1 })
const OrderId = IdField('订单编号不正确')

export const OrderListFields = Type.Object({ page: OptionalText('页码不正确', { pattern: '^([1-9][0-9]{0,14})?$' }) })
export const OrderIdFields = Type.Object({ id: OrderId })
export const OrderIdParams = Type.Object({ id: OrderId })
/** 9 cancels, 4 confirms receipt, 10 deletes */
export const OrderStateFields = Type.Object({ id: OrderId, state: WholeNumber('订单状态不正确', '^(0?4|0?9|10)$') })

export const OrderLineReply = Type.Object({
  id: Id,
  image: Text,
  name: Text,
  /** the variant's values frozen at ordering */
  desc: Text,
  price: Text,
  sun: Type.Integer({ minimum: 1 }),
})
export type OrderLineReply = Static<typeof OrderLineReply>

export const OrderListItem = Type.Object({
  id: Id,
  sn: Text,
  state: Type.Integer(),
  statename: Text,
  company_name: Text,
  warn: Type.Integer(),
  sun: Type.Integer(),
  prices: Text,
  comid: Type.Array(Id),
  returnid: Type.Array(Id),
  cart: Type.Array(OrderLineReply),
})
export type OrderListItem = Static<typeof OrderListItem>

export const OrderListReply = Type.Object({
  state: Type.Literal(1),
  msg: Text,
  data: Type.Object({ list: Type.Array(OrderListItem), num: Type.Integer({ minimum: 1 }) }),
})

export const OrderDetailData = Type.Object({
  id: Id,
  sn: Text,
  state: Type.Integer(),
  orderstatename: Text,
  orderstatedesc: Text,
  state_name: Text,
  statetime: Text,
  addr_username: Text,
  addr_phone: Text,
  add_aert: Text,
  company_name: Text,
  cart: Type.Array(OrderLineReply),
  comid: Type.Array(Id),
  returnid: Type.Array(Id),
  invoice: Type.Integer(),
  topino: Type.Integer(),
  ordername: Text,
  orderunit: Text,
  ordercode: Text,
  addtime: Text,
  pay: Type.Integer(),
  payname: Text,
  payddtime: Text,
  price: Text,
  fareprice: Text,
  coupon_id: Type.Optional(Id),
  couponprice: Text,
  prices: Text,
  /** the lines an after-sales request is accepted for now (received or completed, inside the window, no open request) */
  returnable: Type.Optional(Type.Array(Id)),
  /** until when a request is accepted, mall time to the minute; empty before receipt */
  return_until: Type.Optional(Text),
  /** unpaid orders: when payment closes (mall time to the minute) and the seconds left */
  pay_deadline: Type.Optional(Text),
  pay_left: Type.Optional(Type.Integer({ minimum: 0 })),
})
export type OrderDetailData = Static<typeof OrderDetailData>

export const OrderDetailReply = Type.Object({ state: Type.Literal(1), msg: Text, data: OrderDetailData })

export const TrackReply = Type.Object({
  state: Type.Literal(1),
  msg: Text,
  data: Type.Object({
    arr: Type.Array(Type.Object({ name: Text, addtime: Text })),
    logistics_state: Text,
    carrier: Text,
    tracking_no: Text,
    sn: Text,
    image: Text,
  }),
})
export type TrackData = Static<typeof TrackReply>['data']

export const OrderSumReply = Type.Object({
  state: Type.Literal(1),
  msg: Text,
  data: Type.Array(Type.Object({ state: Type.Integer(), sum: Type.Integer() })),
})

export const Refused = Type.Object({ state: Type.Literal(0), msg: Type.String({ minLength: 1 }) })
export const Done = Type.Object({ state: Type.Literal(1), msg: Text })
