// The address form's checks, in the order the form runs them.

const NAME = /^(([\u4e00-\u9fa5]+)|([a-zA-Z]+))$/
const MOBILE = /^1[3456789]\d{9}$/

export interface AddressInput {
  name: string
  province: string
  city: string
  district: string
  detail: string
  phone: string
}

/** The first failing check's text, or null: name, region, detail, phone. */
export function checkAddress(a: AddressInput): string | null {
  const name = a.name.trim()
  if (name === '') return '收货人姓名不能为空！'
  if (!NAME.test(name)) return '收货人姓名只允许输入汉字或英文字母！'
  if (a.province === '' || a.city === '' || a.district === '') return '请选择地区！'
  if (a.detail.trim() === '') return '详细地址不能为空！'
  const phone = a.phone.trim()
  if (phone === '') return '收货人手机号码不能为空！'
  if (!MOBILE.test(phone)) return '请输入正确的手机号码！'
  return null
}
