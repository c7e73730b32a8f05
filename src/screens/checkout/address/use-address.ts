import type { ScreenContext } from '@/core/screen-context'
import { useAddressList } from '../shared/use-address-list'

/** The address book proper: a row only opens its editor. */
export function useAddress(ctx: ScreenContext) {
  const list = useAddressList(ctx)
  return { ...list, back: () => ctx.nav.closeWin() }
}
