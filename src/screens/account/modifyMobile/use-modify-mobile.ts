/*
 * Runs the shared identity check, leaving changePhone stored and bindingMobile opened.
 */
import type { ScreenContext } from '@/core/screen-context'
import { useIdentityCheck } from '../account-flow'

export function useModifyMobile(ctx: ScreenContext) {
  return useIdentityCheck(ctx, { key: 'changePhone', next: 'bindingMobile' })
}
