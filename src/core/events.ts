/*
 * Passes a screen's events to the shared bus and ties its listeners to the screen's lifetime.
 * Sending has no such tie: an event reaches the listeners of other screens too.
 */
import type { AppEvents, EventBus, EventName } from './event-bus'
import type { Lifetime } from './lifetime'

type Payload<E extends EventName> = AppEvents[E] extends void ? undefined : AppEvents[E]

/** A screen's view of the bus: its listeners end with the screen. */
export class ScreenEvents {
  constructor(
    private readonly bus: EventBus,
    private readonly lifetime: Lifetime,
  ) {}

  listen<E extends EventName>(name: E, handler: (payload: Payload<E> | undefined) => void): () => void {
    return this.bus.listen(name, handler, this.lifetime)
  }

  /**
   * Events declared void may be sent without a payload; payload[0] is then undefined.
   */
  send<E extends EventName>(name: E, ...payload: AppEvents[E] extends void ? [] | [undefined] : [AppEvents[E]]): void {
    ;(this.bus.send as (n: EventName, p?: unknown) => void)(name, payload[0])
  }
}
