import { ref } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { isOk } from '@/core/shop-api'

export function useAgreement(ctx: ScreenContext) {
  /** the server's rich text; null keeps the built-in opening */
  const content = ref<string | null>(null)

  void ctx.api.catalogue<{ content?: unknown }>('/agreement.html').then((reply) => {
    // a failure shows no message: the built-in text stays
    if (isOk(reply) && typeof reply.data?.content === 'string') content.value = reply.data.content
  })

  return { content, back: () => ctx.nav.closeWin() }
}
