import { Type, type Static } from '@sinclair/typebox'

// Fields and replies of the member area's endpoints. Bodies are the first value of each field;
// lists (`images[]`) are read from the ordered pairs.

const Text = Type.Optional(Type.String())

export const MemberFields = Type.Object({ uid: Text, code: Text }, { additionalProperties: true })
export const IdFields = Type.Object({ uid: Text, code: Text, id: Text }, { additionalProperties: true })
export const CouponFields = Type.Object({ uid: Text, code: Text, state: Text }, { additionalProperties: true })
export const FeedbackFields = Type.Object({ uid: Text, code: Text, title: Text, content: Text }, { additionalProperties: true })
export const DetailFields = Type.Object({ code: Text, id: Text, bankId: Text }, { additionalProperties: true })

const Reply = <T extends ReturnType<typeof Type.Object>>(data: T) => Type.Object({ state: Type.Number(), msg: Type.String(), data })

export const ProductRow = Type.Object({
  id: Type.Number(),
  shop_id: Type.Number(),
  image: Type.String(),
  name: Type.String(),
  price: Type.String(),
  /** 0 once the product is taken off sale */
  on_sale: Type.Number(),
  /** the row's place ("time.id"); a later page sent with it starts right after the row */
  cursor: Type.Optional(Type.String()),
})
export const FavouritesReply = Reply(Type.Object({ data: Type.Array(ProductRow) }))
export const FootprintsReply = Reply(Type.Object({ list: Type.Array(Type.Object({ addtime: Type.String(), arr: Type.Array(ProductRow) })), num: Type.Number() }))
export const CouponRow = Type.Object({
  id: Type.Number(), title: Type.String(), shop_id: Type.Number(), shop_name: Type.String(), started: Type.Number(), price: Type.String(), full_price: Type.String(), star_time: Type.Number(), end_time: Type.Number(),
})
export const CouponsReply = Reply(Type.Object({ data: Type.Array(CouponRow) }))
export const CouponCountsReply = Reply(Type.Object({ coupons: Type.Array(Type.Number()) }))
export const MessageRow = Type.Object({ id: Type.Number(), url: Type.Optional(Type.String()), addtime: Type.String(), image: Type.String(), title: Type.String(), desc: Type.String() })
export const MessagesReply = Reply(Type.Object({ list: Type.Array(MessageRow), num: Type.Number() }))
export const OrderNoticesReply = Reply(Type.Object({ list: Type.Array(Type.Object({ addtimes: Type.String(), desc: Type.String() })), num: Type.Number() }))
export const OrderNoticeSumReply = Reply(Type.Object({ ordersum: Type.Number(), chatsum: Type.Number() }))
export const DetailReply = Reply(Type.Object({ title: Type.String(), content: Type.String() }))

export type ProductRow = Static<typeof ProductRow>
export type CouponRow = Static<typeof CouponRow>
export type MessageRow = Static<typeof MessageRow>
export type FootprintsReply = Static<typeof FootprintsReply>
