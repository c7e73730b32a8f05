import type { ScreenContext } from '@/core/screen-context'
import { useAddressList, type AddressRow } from '../shared/use-address-list'

/** The address list as the order confirmation's chooser. */
export function useOrderaddress(ctx: ScreenContext) {
  const list = useAddressList(ctx)

  function vieworder(row: AddressRow): void {
    ctx.events.send('setuserinfo', { id: row.id })
    ctx.nav.closeWin()
  }

  function closeWins(): void {
    ctx.nav.closeWin()
    ctx.events.send('backs')
  }

  return { ...list, vieworder, closeWins }
}
