import { ref, type Ref } from 'vue'

export type OneAtATime<A extends unknown[]> = ((...args: A) => Promise<void>) & {
  /** true while the action runs; bind it to the button's loading or disabled look */
  readonly pending: Ref<boolean>
}

/**
 * A request button's action: taps while it runs are ignored, so a double tap sends once. The
 * action runs until its promise settles; an action that moves on after a pause should await
 * the pause (ScreenTimers.wait) so the button stays quiet until then.
 */
export function oneAtATime<A extends unknown[]>(action: (...args: A) => unknown): OneAtATime<A> {
  const pending = ref(false)
  const run = async (...args: A): Promise<void> => {
    if (pending.value) return
    pending.value = true
    try {
      await action(...args)
    } finally {
      pending.value = false
    }
  }
  return Object.assign(run, { pending })
}
