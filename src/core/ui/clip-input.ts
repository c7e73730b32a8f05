import type { Ref } from 'vue'
import { clipChars } from '#common/text-length.ts'

/**
 * An input handler that keeps a text box to `max` characters as the shop counts them (a
 * `maxlength` counts UTF-16 units: 300 emoji would stop at 250). The box is set back when the
 * typed text went past the limit.
 */
export function clipInput(target: Ref<string>, max: number): (e: Event) => void {
  return (e) => {
    const box = e.target as HTMLInputElement | HTMLTextAreaElement
    target.value = clipChars(box.value, max)
    if (box.value !== target.value) box.value = target.value
  }
}
