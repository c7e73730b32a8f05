/*
 * Runs the shared identity check, leaving changePassword stored and newPassword opened after a
 * pass.
 */
import type { ScreenContext } from '@/core/screen-context'
import { useIdentityCheck } from '../account-flow'

export function useEditPassword(ctx: ScreenContext) {
  return useIdentityCheck(ctx, { key: 'changePassword', next: 'newPassword' })
}
