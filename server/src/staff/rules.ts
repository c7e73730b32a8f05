// Staff roles, what each may do in the console, console session lifetimes and masking of
// members' personal data.

export const ROLES = ['operator', 'merchandiser', 'admin'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  operator: '运营（订单、售后、客服）',
  merchandiser: '商品（商品、价格、库存、促销、消息）',
  admin: '管理员',
}

export const isRole = (value: unknown): value is Role => typeof value === 'string' && (ROLES as readonly string[]).includes(value)

/** An admin may do everything; other staff only what their role lists. */
export function mayAct(role: Role, allowed: readonly Role[]): boolean {
  return role === 'admin' || allowed.includes(role)
}

/** A console session unused this long ends; one this old ends anyway. */
export const STAFF_IDLE_MS = 2 * 60 * 60 * 1000
export const STAFF_MAX_AGE_MS = 12 * 60 * 60 * 1000

export function sessionAlive(s: { created_at: number; last_used_at: number; ended_at: number | null }, now: number): boolean {
  return s.ended_at === null && now - s.last_used_at < STAFF_IDLE_MS && now - s.created_at < STAFF_MAX_AGE_MS
}

export const STAFF_NAME = /^[A-Za-z0-9_.\u4e00-\u9fa5-]{2,20}$/
export const STAFF_PASSWORD_MIN = 10

/** Checks a new staff name and password; returns the refusal text or null. */
export function checkNewStaff(name: string, password: string): string | null {
  if (!STAFF_NAME.test(name)) return '账号为2-20位字母、数字、汉字或 _ . -'
  if (password.length < STAFF_PASSWORD_MIN || password.length > 64) return `密码为${STAFF_PASSWORD_MIN}-64位`
  return null
}

/** 13800000001 → 138****0001; anything that is not a mobile number shows as **** only. */
export function maskPhone(phone: string | null | undefined): string {
  const p = String(phone ?? '')
  if (/^1\d{10}$/.test(p)) return `${p.slice(0, 3)}****${p.slice(7)}`
  return p === '' ? '' : '****'
}

/** Hides every run of 11 digits that looks like a mobile number inside free text. */
export function maskPhonesIn(text: string): string {
  return text.replace(/(?<!\d)1\d{10}(?!\d)/g, (p) => maskPhone(p))
}
