// The mobile-number and password rules of every account screen, and of the shop server, which
// must not trust the client to have applied them.

/** 11 ASCII digits, the first 1, the second 3 to 9; tested on the value as typed. */
/** A nickname: Chinese characters, letters, digits, "-" and "_", 2 to 15 of them. */
export const NICKNAME = /^[-\w\u4e00-\u9fa5]{2,15}$/
export const NICKNAME_EMPTY = '昵称不能为空!'
export const NICKNAME_RULE = '昵称仅支持汉字,字母,数字,“-”,“_”组合,2-15个字符'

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

// The address book's rules, in the order the form runs them. The server also bounds the lengths
// (`lengths`), which the form's own inputs keep short anyway.

const ADDRESS_NAME = /^(([\u4e00-\u9fa5]+)|([a-zA-Z]+))$/

export interface AddressInput {
  name: string
  province: string
  city: string
  district: string
  detail: string
  phone: string
}

/** The first failing check's text, or null: name, region, detail, phone. */
export function checkAddress(a: AddressInput, options: { lengths?: boolean } = {}): string | null {
  const lengths = options.lengths === true
  const name = a.name.trim()
  if (name === '') return '收货人姓名不能为空！'
  if (!ADDRESS_NAME.test(name)) return '收货人姓名只允许输入汉字或英文字母！'
  if (lengths && name.length > 30) return '收货人姓名不能超过30个字'
  if (a.province === '' || a.city === '' || a.district === '') return '请选择地区！'
  if (lengths && (a.province.length > 30 || a.city.length > 30 || a.district.length > 30)) return '地区不正确'
  const detail = a.detail.trim()
  if (detail === '') return '详细地址不能为空！'
  if (lengths && detail.length > 120) return '详细地址不能超过120个字'
  const phone = a.phone.trim()
  if (phone === '') return '收货人手机号码不能为空！'
  if (!isMobile(phone)) return '请输入正确的手机号码！'
  return null
}
