import type { ScreenContext } from '@/core/screen-context'
import { ADVANTAGES, CLOSING, POLICIES, POLICY_CARDS, SCOPE_INTRO, SCOPE_TILES, STEPS } from './merchants-content'

/** A fixed information page: it loads nothing; its back arrow closes it. */
export function useMerchants(ctx: ScreenContext) {
  const content = { SCOPE_INTRO, SCOPE_TILES, POLICIES, STEPS, ADVANTAGES, POLICY_CARDS, CLOSING }
  return { content, close: () => ctx.nav.closeWin() }
}
