// The mobile-number and password rules of every account screen, and of the shop server, which
// must not trust the client to have applied them.

/** 11 ASCII digits, the first 1, the second 3 to 9; tested on the value as typed. */
export const MOBILE_PATTERN = /^1[3456789]\d{9}$/

export function isMobile(value: string): boolean {
  return MOBILE_PATTERN.test(value)
}

// Without the u flag a regular expression counts 16-bit units, as the length rule wants.
const LENGTH_AND_NO_IDEOGRAPH = /^[^\u4e00-\u9fa5]{8,20}$/
const ONE_KIND = [/^\d{8,20}$/, /^[a-zA-Z]{8,20}$/, /^[^a-zA-Z0-9]{8,20}$/]

/** 8 to 20 characters, none of them a basic CJK ideograph. */
export function passwordLengthOk(password: string): boolean {
  return LENGTH_AND_NO_IDEOGRAPH.test(password)
}

/** Not only ASCII digits, not only ASCII letters, not only other characters. */
export function passwordKindsOk(password: string): boolean {
  return !ONE_KIND.some((kind) => kind.test(password))
}

export type PasswordFault = 'empty' | 'length' | 'kinds'

/** The first part of the password rule that the password fails, or null. */
export function passwordFault(password: string): PasswordFault | null {
  if (password.length === 0) return 'empty'
  if (!passwordLengthOk(password)) return 'length'
  if (!passwordKindsOk(password)) return 'kinds'
  return null
}
