import { Type, type Static } from '@sinclair/typebox'
import { OptionalText } from './fields.ts'

// Fields and replies of the chat endpoints. Every field is text as the form sends it; the session
// is checked before them. An order named by `sn` is looked up only when no shop is named.

/** The conversation: the mall's own service unless the entry names a shop or one of the member's orders. */
const Where = {
  shopid: OptionalText('店铺编号不正确', { pattern: '^([1-9][0-9]{0,14})?$' }),
  sn: Type.Optional(Type.String()),
}

export const ConversationFields = Type.Object(Where)
export const PollFields = Type.Object({ lastid: OptionalText('消息编号不正确', { pattern: '^(0|[1-9][0-9]{0,14})?$' }), ...Where })
export const TextFields = Type.Object({ content: Type.Optional(Type.String()), ...Where })
export const PictureFields = Type.Object({ image: Type.Optional(Type.String()), ...Where })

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
