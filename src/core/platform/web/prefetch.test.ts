/*
 * Drives AheadQueue with fetches that the test resolves or rejects by name, so their order and
 * number can be checked at each step. `started` keeps every fetch begun, `pending` those still
 * open. What the queue wants to run later is only stored, and `settle` runs it.
 */
import { describe, expect, it } from 'vitest'
import { AheadQueue } from './prefetch'

/** a queue whose fetches the test settles one by one */
function world(options: { atOnce?: number } = {}) {
  const pending = new Map<string, { ok: () => void; fail: () => void }>()
  const started: string[] = []
  let quiet = true
  const laters: (() => void)[] = []
  const queue = new AheadQueue(
    (name) =>
      new Promise<void>((ok, fail) => {
        started.push(name)
        pending.set(name, { ok, fail: () => fail(new Error('offline')) })
      }),
    () => quiet,
    (next) => laters.push(next),
    options.atOnce,
  )
  const settle = async (name: string, how: 'ok' | 'fail') => {
    pending.get(name)![how]()
    pending.delete(name)
    // The queue reacts to a settled fetch in a microtask; without this wait `laters` would still
    // be empty.
    await Promise.resolve()
    await Promise.resolve()
    for (const next of laters.splice(0)) next()
  }
  return { queue, started, settle, running: () => [...pending.keys()], setQuiet: (q: boolean) => (quiet = q) }
}

describe('code fetched ahead', () => {
  it('fetches two windows at a time, the next when one has arrived', async () => {
    const w = world()
    w.queue.follow(['products-det', 'sort', 'search'])
    expect(w.running()).toEqual(['products-det', 'sort'])
    await w.settle('sort', 'ok')
    expect(w.running()).toEqual(['products-det', 'search'])
  })

  it('follows the screen in front: what the screen that was left still had waiting is dropped', async () => {
    const w = world()
    w.queue.follow(['products-det', 'sort', 'search', 'spike'])
    w.queue.follow(['order_detail', 'products-det'])
    await w.settle('products-det', 'ok')
    await w.settle('sort', 'ok')
    // products-det was already asked for, so the second list leaves only order_detail waiting;
    // search and spike were replaced before their turn.
    expect(w.started).toEqual(['products-det', 'sort', 'order_detail'])
  })

  it('never fetches a window twice, but asks again for one whose fetch failed', async () => {
    const w = world({ atOnce: 1 })
    w.queue.follow(['cart'])
    await w.settle('cart', 'ok')
    w.queue.follow(['cart', 'myinfo'])
    await w.settle('myinfo', 'fail')
    w.queue.follow(['cart', 'myinfo'])
    // cart stays marked as asked after its success, while the failure unmarks myinfo, so the third
    // call fetches only that one.
    expect(w.started).toEqual(['cart', 'myinfo', 'myinfo'])
  })

  it('starts nothing while the finger is on the screen, and goes on when asked later', () => {
    const w = world()
    w.setQuiet(false)
    w.queue.follow(['products-det'])
    expect(w.started).toEqual([])
    w.setQuiet(true)
    // A refused start leaves the link in the waiting list, so no new `follow` is needed.
    w.queue.next()
    expect(w.started).toEqual(['products-det'])
  })
})
