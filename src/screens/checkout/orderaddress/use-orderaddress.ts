import type { ScreenContext } from '@/core/screen-context'
import { useAddressList, type AddressRow } from '../shared/use-address-list'

/** The address list as the order confirmation's chooser. */
export function useOrderaddress(ctx: ScreenContext) {
  const list = useAddressList(ctx)
  /** an address was chosen, or `backs` already went */
  let answered = false

  function vieworder(row: AddressRow): void {
    answered = true
    ctx.events.send('setuserinfo', { id: row.id })
    ctx.nav.closeWin()
  }

  function closeWins(): void {
    answered = true
    ctx.nav.closeWin()
    ctx.events.send('backs')
  }

  // the phone's own back button closes the window without the header's: the confirmation must
  // still reload, or it keeps showing an address that may have been edited or deleted here
  if (list.allowed)
    ctx.lifetime.onEnd(() => {
      if (!answered) ctx.events.send('backs')
    })

  return { ...list, vieworder, closeWins }
}
