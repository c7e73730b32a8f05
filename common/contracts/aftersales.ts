/*
 * Declares typebox schemas for after-sales requests and replies, plus the static types derived
 * from them. Request bodies take their id checks and refusal texts from the shared field helpers,
 * while other fields are optional text without a pattern or length bound. Reply schemas are built
 * upward from one line shape, nested in the load data and list rows, which the envelopes then
 * wrap.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Done, Id } from './fields.ts'

// Fields of each endpoint (first values; repeated fields are read from request.fields) and
// the replies the screens read. The session is checked before the fields.

const text = Type.Optional(Type.String())
/**
 * Accepts one to fifteen digits without a leading zero and marks them for conversion: "12" is
 * handed on as 12, while "0" and "012" are refused with this text.
 */
const ReturnId = Id('售后申请不正确')

export const ReturnFormLoadBody = Type.Object({ cid: Id('商品不正确'), sn: text })
/**
 * No field is required here, so an empty body passes the schema.
 */
export const ReturnRequestBody = Type.Object({ sn: text, pelname: text, content: text, R_select: text })
export const ReturnIdBody = Type.Object({ id: ReturnId })
export const ReturnSendBody = Type.Object({ id: ReturnId, sendname: text, sendno: text })
export { Done }

export const ReturnLine = Type.Object({
  id: Type.Number(),
  image: Type.String(),
  name: Type.String(),
  desc: Type.String(),
  price: Type.String(),
  sun: Type.Number(),
})

/**
 * Every field is required: a value not yet known has to be sent as text such as "", since null or
 * a left-out key does not match.
 */
export const ReturnRecord = Type.Object({
  id: Type.Number(),
  sn: Type.String(),
  state: Type.Number(),
  sname: Type.String(),
  reason: Type.String(),
  content: Type.String(),
  images: Type.Array(Type.String()),
  addtime: Type.String(),
  pusername: Type.String(),
  pphone: Type.String(),
  paddress: Type.String(),
  sendname: Type.String(),
  sendno: Type.String(),
  refuse_reason: Type.String(),
  refund: Type.String(),
  refundtime: Type.String(),
})

/** "/shopreturn.html", "/Orderseunt.html", "/Orderseunts.html": `refund` is the server's amount of the lines. */
export const ReturnLoadData = Type.Object({
  id: Type.Number(),
  sn: Type.String(),
  cart: Type.Array(ReturnLine),
  refund: Type.String(),
  orderreturn: Type.Optional(ReturnRecord),
})

export const ReturnListItem = Type.Object({
  id: Type.Number(),
  sn: Type.String(),
  state: Type.Number(),
  sname: Type.String(),
  refund: Type.String(),
  cart: Type.Array(ReturnLine),
})

export type ReturnLineT = Static<typeof ReturnLine>
export type ReturnRecordT = Static<typeof ReturnRecord>
export type ReturnLoadDataT = Static<typeof ReturnLoadData>
export type ReturnListItemT = Static<typeof ReturnListItem>

export const ReturnLoadReply = Type.Object({ state: Type.Literal(1), msg: Type.String(), data: ReturnLoadData })
export const ReturnListReply = Type.Object({
  state: Type.Literal(1),
  msg: Type.String(),
  data: Type.Object({ list: Type.Array(ReturnListItem) }),
})
/** "/Orderrtuetn.html": the request made */
export const ReturnAppliedReply = Type.Object({ state: Type.Literal(1), msg: Type.String(), data: Type.Object({ id: Type.Number() }) })
