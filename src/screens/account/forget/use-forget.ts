/*
 * Verifies a number through /checkforget.html, keeps it under forgetPhone and opens forget_set.
 */
import type { ScreenContext } from '@/core/screen-context'
import { useVerifyNumber } from '../account-flow'

export function useForget(ctx: ScreenContext) {
  return useVerifyNumber(ctx, { checkPath: '/checkforget.html', key: 'forgetPhone', next: 'forget_set' })
}
