/*
 * Pins down how EventBus delivers: the order of queued events, listeners that end with a Lifetime,
 * and a throwing handler that does not stop the others. The handlers write to an array, so both
 * the order and the number of calls are checked.
 */
import { describe, expect, it } from 'vitest'
import { EventBus } from './event-bus'
import { Lifetime } from './lifetime'

describe('EventBus', () => {
  it('delivers to every listener, the sender included, in the order sent', () => {
    const bus = new EventBus()
    const heard: string[] = []
    bus.listen('cartSum', (p) => heard.push(`a:${p?.mode}${p?.sum}`))
    bus.listen('cartSum', (p) => {
      heard.push(`b:${p?.mode}${p?.sum}`)
      // sent from inside a handler: waits until the current event reached everyone
      if (p?.mode === '+') bus.send('changeCartInfo')
    })
    bus.listen('changeCartInfo', () => heard.push('reload'))
    bus.send('cartSum', { sum: 1, mode: '+' })
    // By now the nested changeCartInfo has been delivered, because the first send empties the
    // queue before it returns; "reload" therefore precedes "a:-2".
    bus.send('cartSum', { sum: 2, mode: '-' })
    expect(heard).toEqual(['a:+1', 'b:+1', 'reload', 'a:-2', 'b:-2'])
  })

  it('ends listeners with their screen and keeps nothing for later listeners', () => {
    const bus = new EventBus()
    const screen = new Lifetime()
    const heard: string[] = []
    bus.listen('setaddress', () => heard.push('open'), screen)
    bus.send('setaddress')
    screen.end()
    bus.send('setaddress')
    bus.listen('setaddress', () => heard.push('late'))
    expect(heard).toEqual(['open'])
    // Only the late listener is counted; a first one left behind would make it 2.
    expect(bus.listenerCount('setaddress')).toBe(1)
  })

  it('keeps delivering when one handler throws, and reports what it threw', () => {
    const failures: unknown[] = []
    const bus = new EventBus((e) => failures.push(e))
    const heard: string[] = []
    bus.listen('backs', () => {
      throw new Error('boom')
    })
    bus.listen('backs', () => heard.push('second'))
    // This call returns normally, as the error goes to the constructor's callback.
    bus.send('backs')
    expect(heard).toEqual(['second'])
    expect(failures).toEqual([new Error('boom')])
  })
})
