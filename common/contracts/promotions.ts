// Fields and replies of the promotion endpoints. Form values arrive as text; the access code or
// the session is checked before them, and the rules parse lists (`ids`) further.
import { Type, type Static } from '@sinclair/typebox'
import { Done, Id, PageParams, Text as Field, WholeNumber } from './fields.ts'

const text = Type.Optional(Type.String({ maxLength: 200 }))

export { Done, PageParams }
export const IdParams = Type.Object({ id: Id('商品编号不正确') })

/** "/directorder.html": the product (not the offer), the quantity and the order type 1. */
export const DirectOrderBody = Type.Object({
  id: Id('商品编号不正确'),
  sun: WholeNumber('购买数量不正确', '^(?=[0-9]{1,6}$)0*[1-9][0-9]*$'),
  type: Field('订单类型不正确', { pattern: '^1$' }),
})
export type DirectOrderBody = Static<typeof DirectOrderBody>

/** "/spikebought.html": the offers whose pieces the member has bought */
export const BoughtBody = Type.Object({ ids: Type.Optional(Type.String({ maxLength: 600 })) })

/** "/coupon.html": the coupon centre's first page, for a visitor or a member */
export const CentreBody = Type.Object({ uid: text, code: text })

/** "/receivecoupons.html" */
export const CollectBody = Type.Object({ id: Id('优惠券编号不正确') })

/** A coupon of the centre as the client draws it. */
export const CentreCouponReply = Type.Object({
  id: Type.Number(),
  price: Type.String(),
  star_time: Type.Number(),
  end_time: Type.Number(),
  full_price: Type.String(),
  title: Type.String(),
  /** 0: every shop of the mall */
  shop_id: Type.Number(),
  shop_name: Type.String(),
  /** 0 until its validity begins */
  started: Type.Number(),
  /** 1 once every copy is taken */
  gone: Type.Number(),
})

/** A flash offer row of "/spike/p/N.html"; `sold_share` is the percent of the offer already sold. */
export const SpikeRowReply = Type.Object({
  id: Type.Number(),
  image: Type.String(),
  name: Type.String(),
  price: Type.String(),
  prices: Type.String(),
  tag: Type.String(),
  sold_share: Type.Number(),
  /** pieces left at the flash price */
  left: Type.Number(),
  limitnum: Type.Number(),
  /** the end of the row's slot, mall time to the minute */
  end_time: Type.String(),
})

export const SpikeReply = Type.Object({
  state: Type.Literal(1),
  msg: Type.String(),
  data: Type.Object({
    date: Type.Array(Type.Object({ date: Type.String(), state: Type.Number() })),
    /** the running slot's end (or now), mall time to the minute */
    dtime: Type.String(),
    list: Type.Array(SpikeRowReply),
    num: Type.Number(),
    /** between slots: 1, and when the next slot starts */
    coming: Type.Optional(Type.Number()),
    stime: Type.Optional(Type.String()),
  }),
})

export const DirectOrderReply = Type.Object({ state: Type.Literal(1), msg: Type.String(), cartid: Type.Number() })
export const BoughtReply = Type.Object({
  state: Type.Literal(1),
  msg: Type.String(),
  data: Type.Object({ bought: Type.Record(Type.String(), Type.Number()) }),
})

/** A row of the limited-time and new-arrival lists: the earlier price only where it is higher. */
export const ShowcaseRow = Type.Object({
  id: Type.Number(),
  image: Type.String(),
  name: Type.String(),
  price: Type.String(),
  sold_share: Type.Number(),
  prices: Type.Optional(Type.String()),
  end_time: Type.Optional(Type.String()),
})
export const ShowcaseReply = Type.Object({
  state: Type.Literal(1),
  msg: Type.String(),
  data: Type.Object({ list: Type.Array(ShowcaseRow), num: Type.Number() }),
})

/** The coupon centre; a member's first page adds the ids of the coupons held. */
export const CentreReply = Type.Object({
  state: Type.Literal(1),
  msg: Type.String(),
  data: Type.Array(CentreCouponReply),
  usersCoupon: Type.Optional(Type.Array(Type.Number())),
})
