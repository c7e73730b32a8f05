import type { ScreenContext } from '@/core/screen-context'
import { GUESS, HOT, type UsedPhone } from '#common/used-phones.ts'

export function useMobilePhone(ctx: ScreenContext) {
  return {
    hot: HOT,
    guess: GUESS,
    // each entry is a product the shop sells: its own product page
    open: (p: UsedPhone) => ctx.nav.open('products-det', { bankId: p.id }),
    back: () => ctx.nav.closeWin(),
  }
}
