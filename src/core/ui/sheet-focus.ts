import { nextTick, watch, type Ref } from 'vue'
import { focusReturn } from '../platform/web/focus'

/**
 * A sheet takes the focus when it opens and gives it back to where it was when it closes.
 * A van-popup with tabindex="0" focuses itself; a sheet of our own passes its element.
 * Call it in the view that owns the sheet's `show` ref (any truthy value is open).
 */
export function useSheetFocus(show: Readonly<Ref<unknown>>, el?: Readonly<Ref<HTMLElement | null | undefined>>): void {
  const focus = focusReturn()
  watch(
    () => !!show.value,
    (open) => {
      if (open) focus.save()
      void nextTick(() => (open ? el?.value?.focus({ preventScroll: true }) : focus.restore()))
    },
  )
}
