/*
 * Fetches the about text from the catalogue API for a screen that sits behind the login gate.
 */
import { ref } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import { loginGate } from '@/core/login-gate'
import { isOk } from '@/core/shop-api'

export function useAbout(ctx: ScreenContext) {
  const allowed = loginGate(ctx, 'settings')
  const content = ref('')

  async function load(): Promise<void> {
    const reply = await ctx.api.catalogue('/aboutapp.html')
    // a failure leaves the page empty, without a message
    if (isOk(reply) && typeof reply.data?.content === 'string') content.value = reply.data.content
  }

  // Not awaited: the caller gets content as '' at once, and the text fills in when the reply
  // arrives.
  if (allowed) void load()
  return { allowed, content, close: () => ctx.nav.closeWin() }
}
