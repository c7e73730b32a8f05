import { Type, type Static } from '@sinclair/typebox'

// Fields and replies of the chat endpoints. Every field is text as the form sends it; the
// routes read ids and bounds themselves so each refusal has its own message.

const Member = {
  uid: Type.Optional(Type.String()),
  code: Type.Optional(Type.String()),
}
/** The conversation: the mall's own service unless the entry names a shop or one of the member's orders. */
const Where = {
  shopid: Type.Optional(Type.String()),
  sn: Type.Optional(Type.String()),
}

export const ConversationFields = Type.Object({ ...Member, ...Where })
export const PollFields = Type.Object({ ...Member, ...Where, lastid: Type.Optional(Type.String()) })
export const TextFields = Type.Object({ ...Member, ...Where, content: Type.Optional(Type.String()) })
export const PictureFields = Type.Object({ ...Member, ...Where, image: Type.Optional(Type.String()) })

export const ChatRecord = Type.Object({
  id: Type.Integer(),
  is_showtime: Type.Integer(),
  /** unix seconds, comparable with zeroTime */
  addtime: Type.Integer(),
  is_user: Type.Integer(),
  chat_type: Type.Integer(),
  content: Type.String(),
})
export type ChatRecord = Static<typeof ChatRecord>

export const ConversationReply = Type.Object({
  state: Type.Literal(1),
  msg: Type.String(),
  zeroTime: Type.Integer(),
  shop: Type.String(),
  /** 1: the mall's own service, 0: a seller's */
  own: Type.Integer(),
  allChat: Type.Array(ChatRecord),
})
export type ConversationReply = Static<typeof ConversationReply>

/** The poll answers a bare list (a refusal is the usual envelope). */
export const PollReply = Type.Array(ChatRecord)

export const SentReply = Type.Object({
  state: Type.Literal(1),
  msg: Type.String(),
  id: Type.Integer(),
  addtime: Type.Integer(),
  showtime: Type.Optional(Type.String()),
  /** the stored picture's path below the member image base (pictures only) */
  image: Type.Optional(Type.String()),
})
export type SentReply = Static<typeof SentReply>
