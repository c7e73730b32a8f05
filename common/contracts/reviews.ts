import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { Done, Id, PageParams, Text as Field } from './fields.ts'

// Fields of each review endpoint (first values) and the replies the screens read. The session or
// the access code is checked before them; which fields a posting needs depends on its `type`.

const text = Type.Optional(Type.String())
const ReviewId = Id('评价编号不正确')

export const EvaluationBody = Type.Object({
  /** 2 loads the line to review, 1 posts the review */
  type: Field('请求类型不正确', { pattern: '^[12]$' }),
  snid: text,
  cid: text,
  shop_id: text,
  sn: text,
  cart_id: text,
  scorenum: text,
  content: text,
})
export const ReviewCentreBody = Type.Object({ lang: text, state: text })
export const ReviewIdBody = Type.Object({ id: ReviewId })
export const EditBody = Type.Object({ id: ReviewId, scorenum: text, content: text })
export const ProductReviewsBody = Type.Object({ id: Id('商品编号不正确') })
/** the chip: 1 all, 2 with pictures, 3 good, 4 middling, 5 bad */
export const ProductReviewsFilterBody = Type.Object({ type: Field('筛选类型不正确', { pattern: '^[1-5]$' }), id: Id('商品编号不正确') })
export { Done, PageParams }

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
export const ReviewCentreReply = Reply(
  Type.Array(Type.Object({ id: Type.Number(), sn: Type.String(), cartlists: Type.Array(CentreLine), cartlist: Type.Array(CentreLine) })),
)
export const MyReviewsReply = Reply(
  Type.Object({ users: Type.Object({ image: Type.String(), username: Type.String() }), list: Type.Array(MyReview), num: Type.Number() }),
)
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
  Type.Object({
    id: Type.Number(),
    xins: Type.Number(),
    content: Type.String(),
    images: Type.Array(Type.String()),
    shop_id: Type.Number(),
    image: Type.String(),
    name: Type.String(),
    editable: Type.Number(),
  }),
)
export const FilteredReviewsReply = Reply(Type.Object({ list: Type.Array(ProductReview) }))
