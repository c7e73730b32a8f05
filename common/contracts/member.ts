import { Type, type Static } from '@sinclair/typebox'
import { Done, Id, ID_PATTERN, OptionalText, PageParams, Text as Field } from './fields.ts'

// Fields and replies of the member area's endpoints. Bodies are the first value of each field;
// lists (`images[]`) are read from the ordered pairs. The session's uid and code are checked
// before any field; a later page's `removed` and `cursor` are read by the member rules.

const Text = Type.Optional(Type.String())

export const FavouriteIdFields = Type.Object({ id: Id('收藏编号不正确') })
/** a footprint's id, or "delfoot" for all of them */
export const FootprintIdFields = Type.Object({ id: Field('足迹编号不正确', { pattern: `^(delfoot|${ID_PATTERN.slice(1, -1)})$` }) })
export const CouponFields = Type.Object({ state: OptionalText('优惠券状态不正确', { pattern: '^[123]?$' }) })
export const FeedbackFields = Type.Object({ title: Text, content: Text })
export const NoticeFields = Type.Object({ id: Id('消息编号不正确') })
export const PromotionFields = Type.Object({ id: Id('活动编号不正确') })
export const ArticleFields = Type.Object({ bankId: Id('文章编号不正确') })
export { PageParams }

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
export const FootprintsReply = Reply(
  Type.Object({ list: Type.Array(Type.Object({ addtime: Type.String(), arr: Type.Array(ProductRow) })), num: Type.Number() }),
)
export const CouponRow = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  shop_id: Type.Number(),
  shop_name: Type.String(),
  started: Type.Number(),
  price: Type.String(),
  full_price: Type.String(),
  star_time: Type.Number(),
  end_time: Type.Number(),
})
export const CouponsReply = Reply(Type.Object({ data: Type.Array(CouponRow) }))
export const CouponCountsReply = Reply(Type.Object({ coupons: Type.Array(Type.Number()) }))
export const MessageRow = Type.Object({
  id: Type.Number(),
  url: Type.Optional(Type.String()),
  addtime: Type.String(),
  image: Type.String(),
  title: Type.String(),
  desc: Type.String(),
})
export const MessagesReply = Reply(Type.Object({ list: Type.Array(MessageRow), num: Type.Number() }))
export const OrderNoticesReply = Reply(
  Type.Object({ list: Type.Array(Type.Object({ addtimes: Type.String(), desc: Type.String() })), num: Type.Number() }),
)
export const OrderNoticeSumReply = Reply(Type.Object({ ordersum: Type.Number(), chatsum: Type.Number() }))
export const DetailReply = Reply(Type.Object({ title: Type.String(), content: Type.String() }))

export { Done }

export type ProductRow = Static<typeof ProductRow>
export type CouponRow = Static<typeof CouponRow>
export type MessageRow = Static<typeof MessageRow>
export type FootprintsReply = Static<typeof FootprintsReply>
