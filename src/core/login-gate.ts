import type { ScreenContext } from './screen-context'
import type { PageName } from '../screens/registry'

/**
 * Member screens put this first. Without a member it opens the login frame, which lives in
 * the root window, with the window to open after the login, then closes the caller.
 * Returns whether the screen may load.
 */
export function loginGate(ctx: Pick<ScreenContext, 'store' | 'nav'>, after: PageName): boolean {
  if (ctx.store.isLoggedIn()) return true
  ctx.nav.openFrame('login', { name: after }, true)
  ctx.nav.closeWin()
  return false
}
