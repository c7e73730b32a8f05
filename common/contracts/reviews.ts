import { Type, type Static, type TSchema } from '@sinclair/typebox'

// Fields of each review endpoint (first values) and the replies the screens read.

const text = Type.Optional(Type.String())

export const EvaluationBody = Type.Object({
  code: text,
  uid: text,
  type: text,
  snid: text,
  cid: text,
  shop_id: text,
  sn: text,
  cart_id: text,
  scorenum: text,
  content: text,
})
export const ReviewCentreBody = Type.Object({ code: text, uid: text, lang: text, state: text })
export const MemberBody = Type.Object({ code: text, uid: text })
export const EditBody = Type.Object({ code: text, uid: text, id: text, scorenum: text, content: text })
export const ProductReviewsBody = Type.Object({ code: text, id: text })
export const ProductReviewsFilterBody = Type.Object({ code: text, id: text, type: text })

export const ProductReview = Type.Object({
  id: Type.Number(),
  uimage: Type.String(),
  username: Type.String(),
  xins: Type.Number(),
  addtime: Type.String(),
  content: Type.String(),
  image: Type.Array(Type.String()),
})

export const MyReview = Type.Object({
  /** the review's own id, for changing it */
  id: Type.Number(),
  /** 1 while it can still be changed (once, within 7 days) */
  editable: Type.Number(),
  /** 1 once it has been changed */
  edited: Type.Number(),
  xins: Type.Number(),
  addtime: Type.String(),
  content: Type.String(),
  images: Type.Array(Type.String()),
  shop_id: Type.Number(),
  image: Type.String(),
  name: Type.String(),
  price: Type.String(),
})

export const CentreLine = Type.Object({ id: Type.Number(), shop_id: Type.Number(), image: Type.String(), name: Type.String() })

export type ProductReviewT = Static<typeof ProductReview>
export type MyReviewT = Static<typeof MyReview>
export type CentreLineT = Static<typeof CentreLine>

const Reply = <T extends TSchema>(data: T) => Type.Object({ state: Type.Literal(1), msg: Type.String(), data })
const Count = Type.Object({ count: Type.Number() })

/** "/evaluationajax/.html": per order, the lines still to review and those reviewed. */
export const ReviewCentreReply = Reply(Type.Array(Type.Object({ id: Type.Number(), sn: Type.String(), cartlists: Type.Array(CentreLine), cartlist: Type.Array(CentreLine) })))
export const MyReviewsReply = Reply(Type.Object({ users: Type.Object({ image: Type.String(), username: Type.String() }), list: Type.Array(MyReview), num: Type.Number() }))
export const ProductReviewsReply = Reply(
  Type.Object({
    comment: Type.Object({ list: Type.Array(ProductReview), count: Type.Number(), Shoprate: Type.Number() }),
    arrimage: Count,
    arrwuxin: Count,
    arrcemter: Count,
    arrlou: Count,
  }),
)
/** "/myevaluationone.html": one of the member's reviews, to change it */
export const OwnReviewReply = Reply(
  Type.Object({ id: Type.Number(), xins: Type.Number(), content: Type.String(), images: Type.Array(Type.String()), shop_id: Type.Number(), image: Type.String(), name: Type.String(), editable: Type.Number() }),
)
export const FilteredReviewsReply = Reply(Type.Object({ list: Type.Array(ProductReview) }))
