import { ref, type Ref } from 'vue'

export type OneAtATime<A extends unknown[]> = ((...args: A) => Promise<void>) & {
  /** true while the action runs; bind it to the button's loading or disabled look */
  readonly pending: Ref<boolean>
}

const HOLD = Symbol('hold')

/** What an action returns to keep its button quiet after it finished, e.g. during the pause before a step moves on. */
export interface Hold {
  readonly [HOLD]: Promise<unknown>
}

export function holdUntil(until: Promise<unknown>): Hold {
  return { [HOLD]: until }
}

const isHold = (v: unknown): v is Hold => typeof v === 'object' && v !== null && HOLD in v

/**
 * A request button's action: taps while it runs are ignored, so a double tap sends once. The
 * action runs until its promise settles, or, when it returns holdUntil(p), until p settles too.
 */
export function oneAtATime<A extends unknown[]>(action: (...args: A) => unknown): OneAtATime<A> {
  const pending = ref(false)
  const run = async (...args: A): Promise<void> => {
    if (pending.value) return
    pending.value = true
    let release = true
    try {
      const result = await action(...args)
      if (isHold(result)) {
        release = false
        const done = () => {
          pending.value = false
        }
        void result[HOLD].then(done, done)
      }
    } finally {
      if (release) pending.value = false
    }
  }
  return Object.assign(run, { pending })
}
