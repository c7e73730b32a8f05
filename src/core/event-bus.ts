import type { Lifetime } from './lifetime'

/** The app's events and their payloads. */
export interface AppEvents {
  changeCartSum: void
  cartSum: { sum: number | string; mode: string }
  changeCartInfo: void
  cartInputSum: { id: number | string; sum: number | string }
  setuserinfo: { id?: number | string } | void
  setuserinfos: void
  eliminate: void
  changePhone: void
  setaddress: void
  backs: void
  setusena: void
  viewdisappear: void
  /** the large-text setting changed */
  textSize: void
  /** the order notices were listed, which marks them read on the server */
  orderNoticesRead: void
  /** a review was changed: the member's review list shows it anew */
  reviewEdited: void
  /** something unread may have been read or come: the 消息 tab asks for its badge again */
  changeMessageSum: void
  /** an after-sales request was withdrawn: the list of requests shows it anew */
  returnsChanged: void
}

export type EventName = keyof AppEvents
type Payload<E extends EventName> = AppEvents[E] extends void ? undefined : AppEvents[E]
type Handler<E extends EventName> = (payload: Payload<E> | undefined) => void
type AnyHandler = (payload: unknown) => void

/**
 * App-wide named events. Delivery reaches every listener registered at the time of sending,
 * the sender's own included, in registration order; nothing is kept for later listeners.
 */
export class EventBus {
  /** `onHandlerError` hears what a listener throws; the other listeners are still reached. */
  constructor(private readonly onHandlerError: (e: unknown) => void = () => {}) {}

  private readonly listeners = new Map<string, Set<AnyHandler>>()
  private readonly queue: [string, unknown][] = []
  private delivering = false

  listen<E extends EventName>(name: E, handler: Handler<E>, lifetime?: Lifetime): () => void {
    let set = this.listeners.get(name)
    if (!set) this.listeners.set(name, (set = new Set()))
    // a fresh wrapper so the same function registered twice is heard twice, like two screens
    const entry: AnyHandler = (p) => handler(p as Payload<E>)
    set.add(entry)
    const stop = () => set.delete(entry)
    lifetime?.onEnd(stop)
    return stop
  }

  send<E extends EventName>(name: E, ...payload: AppEvents[E] extends void ? [] | [undefined] : [AppEvents[E]]): void
  send(name: EventName, payload?: unknown): void {
    this.queue.push([name, payload])
    // Events are handled one at a time in the order sent: an event sent from inside a
    // handler waits until the current one has reached all its listeners.
    if (this.delivering) return
    this.delivering = true
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        const [n, p] = next
        for (const h of [...(this.listeners.get(n) ?? [])]) {
          try {
            h(p)
          } catch (e) {
            this.onHandlerError(e)
          }
        }
      }
    } finally {
      this.delivering = false
    }
  }

  listenerCount(name: EventName): number {
    return this.listeners.get(name)?.size ?? 0
  }
}
