import type { ScreenContext } from '@/core/screen-context'
import { useVerifyNumber } from '../account-flow'

export function useReg(ctx: ScreenContext) {
  return {
    ...useVerifyNumber(ctx, { checkPath: '/checkregister.html', key: 'registerPhone', next: 'reg_set' }),
    // both links of the agreement line open the one agreement window
    openAgreement: () => ctx.nav.open('agreement'),
  }
}
