import type { Ref } from 'vue'
import type { ScreenContext } from '@/core/screen-context'
import type { StoreKeys } from '@/core/local-store'
import { fakeWorld, settle, type FakeWorld } from '@/core/testing/fake-context'

// Set-ups the account screens' tests share.

/** The screen `page` opened by member 7 (session "session-7") over the stored values given. */
export function asMember<S>(use: (ctx: ScreenContext) => S, page: string, store: Partial<StoreKeys> = {}): { w: FakeWorld; s: S } {
  const w = fakeWorld({ store })
  w.login('7', 'session-7')
  return { w, s: use(w.screen(page)) }
}

/** Asks for a code for `phone` through the screen, as the shopper would, and forgets the toasts it showed. */
export async function requestCode(w: FakeWorld, s: { phone: Ref<string>; requestCode(): Promise<void> }, phone: string): Promise<void> {
  s.phone.value = phone
  await s.requestCode()
  await settle()
  w.ui.toasts.length = 0
}
