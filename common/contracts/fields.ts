import { Type, type SchemaOptions, type TString, type TUnsafe } from '@sinclair/typebox'

// Form fields as the app posts them: every value is text (the first value of its name). A field
// carries its own refusal: `x-msg` is the `msg` the shopper reads when the field is missing or
// malformed, so a schema refuses with the words a handler would have used.

/** The refusal of a field, read by the error handler (plugins/errors.ts). */
export const MSG = 'x-msg'
/** Marks a whole-number text that validation hands on as a number (plugins/validation.ts). */
export const AS_NUMBER = 'x-number'

/** A record id: a positive whole number that is exact as a JavaScript number. */
export const ID_PATTERN = '^[1-9][0-9]{0,14}$'

/**
 * A field's refusal: one text, or one per broken keyword (`required`, `minLength`, `pattern`, ...)
 * with `default` for the rest.
 */
export type FieldMsg = string | ({ default: string } & Record<string, string>)

/** What a length bound refuses with, on any field. */
export const TOO_LONG = '提交的内容过长'

/** A text field; `msg` when it is missing or breaks `options` (a pattern, a length). */
export const Text = (msg: FieldMsg, options: SchemaOptions = {}): TString => Type.String({ ...options, [MSG]: msg })

/** A text field that may be left out. */
export const OptionalText = (msg: FieldMsg, options: SchemaOptions = {}) => Type.Optional(Text(msg, options))

/** Whole-number text matching `pattern`, handed to the handler as a number. */
export const WholeNumber = (msg: string, pattern: string = ID_PATTERN): TUnsafe<number> =>
  Type.Unsafe<number>({ type: 'string', pattern, [MSG]: msg, [AS_NUMBER]: true })

/** A record id, handed on as a number; `msg` for a missing or malformed one. */
export const Id = (msg: string): TUnsafe<number> => WholeNumber(msg)

/** The page of a paged path (`/p/:page.html`). */
export const PageParams = Type.Object({ page: Id('页码不正确') })

/** The plain answer of an action. */
export const Done = Type.Object({ state: Type.Literal(1), msg: Type.String() })
