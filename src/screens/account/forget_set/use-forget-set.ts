/*
 * Sets a new password for the number under forgetPhone, then closes both recovery steps.
 */
import type { ScreenContext } from '@/core/screen-context'
import { useSetPassword } from '../account-flow'

export function useForgetSet(ctx: ScreenContext) {
  return useSetPassword(ctx, { key: 'forgetPhone', path: '/forgetpassword.html', firstStep: 'forget' })
}
