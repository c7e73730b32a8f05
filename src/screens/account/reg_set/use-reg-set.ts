/*
 * Configures the shared password step for registration with its key, path and first window.
 */
import type { ScreenContext } from '@/core/screen-context'
import { useSetPassword } from '../account-flow'

export function useRegSet(ctx: ScreenContext) {
  return useSetPassword(ctx, { key: 'registerPhone', path: '/register.html', firstStep: 'reg' })
}
