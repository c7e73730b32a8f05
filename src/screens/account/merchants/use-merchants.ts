import type { ScreenContext } from '@/core/screen-context'
import * as content from './merchants-content'

/** A fixed information page: it loads nothing; its back arrow closes it. */
export function useMerchants(ctx: ScreenContext) {
  return { content, close: () => ctx.nav.closeWin() }
}
