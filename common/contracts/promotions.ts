// Fields of the promotion endpoints (form values arrive as text; rules parse them further).
import { Type, type Static } from '@sinclair/typebox'

const text = Type.Optional(Type.String({ maxLength: 200 }))

export const PagedParams = Type.Object({ page: Type.String({ maxLength: 16 }) })
export const IdParams = Type.Object({ id: Type.String({ maxLength: 16 }) })

/** "/directorder.html": the product (not the offer), the quantity and the order type 1. */
export const DirectOrderBody = Type.Object({ uid: text, code: text, id: text, sun: text, type: text })
export type DirectOrderBody = Static<typeof DirectOrderBody>

/** "/spikebought.html": the offers whose pieces the member has bought */
export const BoughtBody = Type.Object({ uid: text, code: text, ids: Type.Optional(Type.String({ maxLength: 600 })) })

/** "/coupon.html": the coupon centre's first page, for a visitor or a member */
export const CentreBody = Type.Object({ uid: text, code: text })

/** "/receivecoupons.html" */
export const CollectBody = Type.Object({ uid: text, code: text, id: text })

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
