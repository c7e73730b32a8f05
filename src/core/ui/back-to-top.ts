import { ref, type Ref } from 'vue'
import type { ScrollPort } from '../platform/ports'

export const BACK_TO_TOP_AFTER = 100
export const SCROLL_UP_MS = 700

/** Shown once the page is more than 100 px from the top; a tap scrolls up in 700 ms. */
export function useBackToTop(scroll: ScrollPort): { visible: Ref<boolean>; toTop: () => void } {
  const visible = ref(false)
  scroll.onScroll((top) => {
    if (top > BACK_TO_TOP_AFTER && !visible.value) visible.value = true
    else if (top <= BACK_TO_TOP_AFTER && visible.value) visible.value = false
  })
  return { visible, toTop: () => scroll.scrollTo(0, SCROLL_UP_MS) }
}
