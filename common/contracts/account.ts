import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { NICKNAME, NICKNAME_EMPTY, NICKNAME_RULE } from '../account-rules.ts'
import { Text as Field } from './fields.ts'

// Fields and replies of the account endpoints. Fields are optional here: a missing or wrong value
// gets the screen's own refusal text from the handler, the schema bounds only what may arrive.

const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
const fields = <T extends Record<string, TSchema>>(props: T) => Type.Object(props, { additionalProperties: true })

const phone = text(32)
const password = text(128)
const session = { uid: text(20), code: text(64) }

export const Fields = {
  login: fields({ phone, password }),
  loginCode: fields({ phone }),
  codeCheck: fields({ phone, code: text(64), phoneCode: text(32) }),
  setPassword: fields({ phone, password, confirm_password: password }),
  member: fields(session),
  identityCheck: fields({ ...session, globalcode: text(64), phonecode: text(32) }),
  changePassword: fields({ ...session, password, confirm_password: password }),
  newPhoneCode: fields({ ...session, phone }),
  newPhoneCheck: fields({ ...session, phone, globalCode: text(64), phoneCode: text(32) }),
  appText: fields({ code: text(64) }),
  // the avatar travels as a data URL; the route's body limit bounds it
  changeInformation: Type.Object({
    username: Field({ required: NICKNAME_EMPTY, minLength: NICKNAME_EMPTY, maxLength: '提交的内容过长', default: NICKNAME_RULE }, { minLength: 1, maxLength: 64, pattern: NICKNAME.source }),
    sex: Field('请选择性别', { pattern: '^[12]$' }),
    image: Type.Optional(Type.String()),
  }),
}

const Refusal = Type.Object({ state: Type.Literal(0), msg: Type.String() })
const Done = Type.Object({ state: Type.Literal(1), msg: Type.String() })

export const LoginReply = Type.Union([Type.Object({ state: Type.Literal(1), msg: Type.String(), id: Type.Number(), code: Type.String() }), Refusal])
/** `code` is the challenge the client returns with the typed SMS code (never the code itself). */
export const CodeSentReply = Type.Union([Type.Object({ state: Type.Literal(1), msg: Type.String(), code: Type.String() }), Refusal])
export const DoneReply = Type.Union([Done, Refusal])
export const NewPhoneReply = Type.Union([Type.Object({ state: Type.Literal(1), msg: Type.String(), phone: Type.String() }), Refusal])
export const ContentReply = Type.Union([Type.Object({ state: Type.Literal(1), msg: Type.String(), data: Type.Object({ content: Type.String() }) }), Refusal])

export const Profile = Type.Object({ image: Type.String(), username: Type.String(), sex: Type.Number(), phone: Type.String() })
export const ProfileReply = Type.Union([Type.Object({ state: Type.Literal(1), msg: Type.String(), data: Profile }), Refusal])
export const SaveProfileReply = Type.Union([Type.Object({ state: Type.Literal(1), msg: Type.String(), image: Type.String() }), Refusal])

export type LoginReply = Static<typeof LoginReply>
export type CodeSentReply = Static<typeof CodeSentReply>
export type DoneReply = Static<typeof DoneReply>
export type NewPhoneReply = Static<typeof NewPhoneReply>
export type ContentReply = Static<typeof ContentReply>
export type ProfileReply = Static<typeof ProfileReply>
export type ProfileData = Static<typeof Profile>
export type SaveProfileReply = Static<typeof SaveProfileReply>
