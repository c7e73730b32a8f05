/*
 * Fetches a title and a rich text from a catalogue path, using one window parameter as the key.
 * The request starts as soon as useDetail is called, and phase tells the view when the refs are
 * filled.
 */
import { ref } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { param } from '@/core/screen-context'
import { isOk } from '@/core/shop-api'
import type { Phase } from './shared'

/** The three detail windows: a title for the header and rich text for the body. */
export function useDetail(ctx: ScreenContext, path: string, field: 'id' | 'bankId', initialTitle: string) {
  const title = ref(initialTitle)
  const content = ref('')
  const phase = ref<Phase>('loading')

  async function load(): Promise<void> {
    const value = param(ctx, field) ?? ''
    const reply = await ctx.api.catalogue(path, { [field]: value })
    // On failure the title and content refs stay untouched.
    if (!isOk(reply)) {
      phase.value = 'failed'
      return
    }
    // A reply without a title falls back to the initial one.
    title.value = String(reply.data?.title ?? initialTitle)
    content.value = String(reply.data?.content ?? '')
    phase.value = 'ready'
  }

  void load()
  return { title, content, phase, close: () => ctx.nav.closeWin() }
}
