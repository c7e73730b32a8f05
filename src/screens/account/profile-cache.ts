import type { LocalStore } from '@/core/local-store'
// types only: the contracts' schemas never reach the bundle
import type { ProfileData as ServerProfile } from '#common/contracts/account.ts'

/** The profile fields of "/personal.html" and "/information.html" (read as possibly missing). */
export type ProfileData = Partial<ServerProfile>

/** Stores the three cached profile keys from a profile reply. */
export function cacheProfile(store: LocalStore, data: ProfileData): void {
  store.set('userphone', String(data.phone ?? ''))
  store.set('userimage', String(data.image ?? ''))
  store.set('username', String(data.username ?? ''))
}

/** The phone line once filled: "手机号:" (ASCII colon) and the number. */
export const phoneLine = (phone: string | undefined) => '手机号:' + (phone ?? '')
