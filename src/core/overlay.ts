import { watch, type Ref } from 'vue'
import type { ScreenContext } from './screen-context'

/**
 * Puts a screen's own sheet, popup, picker or panel on the phone's back: while `open` is truthy
 * the overlay is on the screen's back stack, and the phone's back closes it (and only it) as its
 * cancel. One line beside the ref that shows it, in the screen's logic or its view:
 *
 *   const couponSheet = ref(false)
 *   useOverlay(ctx, couponSheet)                       // back sets it to false
 *   useOverlay(ctx, sheet, () => closeSheet())         // or runs the screen's own cancel
 *
 *   <van-popup v-model:show="couponSheet" position="bottom">...</van-popup>
 *
 * The default cancel sets the ref back to false ('' for a text, null otherwise). Closing the screen
 * takes the overlay off without cancelling it.
 */
export function useOverlay<T>(ctx: Pick<ScreenContext, 'overlays' | 'lifetime'>, open: Ref<T>, cancel?: () => void): void {
  let off: (() => void) | null = null
  const close =
    cancel ??
    (() => {
      const v = open.value as unknown
      open.value = (typeof v === 'boolean' ? false : typeof v === 'string' ? '' : null) as T
    })
  const follow = (shown: unknown) => {
    if (shown && !off) off = ctx.overlays.overlay(close)
    else if (!shown && off) {
      off()
      off = null
    }
  }
  const stop = watch(open, follow, { flush: 'sync' })
  follow(open.value)
  ctx.lifetime.onEnd(() => {
    stop()
    off?.()
    off = null
  })
}
