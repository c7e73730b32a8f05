import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { MOBILE_PATTERN, NICKNAME, NICKNAME_EMPTY, NICKNAME_RULE } from '../account-rules.ts'
import { Text as Field, TOO_LONG } from './fields.ts'

// Fields and replies of the account endpoints. A mobile number is checked here with the screens'
// own text; the password rules, codes and passes are the handler's, so those fields are only
// bounded, and a member's session is checked before any field.

const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
const fields = <T extends Record<string, TSchema>>(props: T) => Type.Object(props)

const phone = text(32)
const password = text(128)
/** a number the handler reads first: refused with the screens' text before anything else */
const mobile = Field({ default: '请输入正确的手机号码!', maxLength: TOO_LONG }, { maxLength: 32, pattern: MOBILE_PATTERN.source })

export const Fields = {
  login: fields({ phone: mobile, password: Field({ default: '请输入密码!', maxLength: TOO_LONG }, { maxLength: 128, pattern: '\\S' }) }),
  loginCode: fields({ phone: mobile }),
  codeCheck: fields({ phone: mobile, code: text(64), phoneCode: text(32) }),
  // the password is checked before the number here
  setPassword: fields({ password, confirm_password: password, phone }),
  identityCheck: fields({ globalcode: text(64), phonecode: text(32) }),
  changePassword: fields({ password, confirm_password: password }),
  newPhoneCode: fields({ phone: mobile }),
  newPhoneCheck: fields({ phone: mobile, globalCode: text(64), phoneCode: text(32) }),
  // the avatar travels as a data URL; the route's body limit bounds it
  changeInformation: Type.Object({
    username: Field(
      { required: NICKNAME_EMPTY, minLength: NICKNAME_EMPTY, maxLength: TOO_LONG, default: NICKNAME_RULE },
      { minLength: 1, maxLength: 64, pattern: NICKNAME.source },
    ),
    sex: Field('请选择性别', { pattern: '^[12]$' }),
    image: Type.Optional(Type.String()),
  }),
}

const Refusal = Type.Object({ state: Type.Literal(0), msg: Type.String() })
const Done = Type.Object({ state: Type.Literal(1), msg: Type.String() })

export const LoginReply = Type.Union([
  Type.Object({ state: Type.Literal(1), msg: Type.String(), id: Type.Number(), code: Type.String() }),
  Refusal,
])
/** `code` is the challenge the client returns with the typed SMS code (never the code itself). */
export const CodeSentReply = Type.Union([Type.Object({ state: Type.Literal(1), msg: Type.String(), code: Type.String() }), Refusal])
export const DoneReply = Type.Union([Done, Refusal])
export const NewPhoneReply = Type.Union([Type.Object({ state: Type.Literal(1), msg: Type.String(), phone: Type.String() }), Refusal])
export const ContentReply = Type.Union([
  Type.Object({ state: Type.Literal(1), msg: Type.String(), data: Type.Object({ content: Type.String() }) }),
  Refusal,
])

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
