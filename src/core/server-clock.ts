// The phone's clock may be wrong; countdowns count from the server's. Every reply that carries
// the server's time moves the offset.

export class ServerClock {
  private offset = 0

  /** `serverMs` read from a reply sent between `sentAt` and `receivedAt` (phone clock). */
  note(serverMs: number, sentAt: number, receivedAt: number): void {
    if (!Number.isFinite(serverMs) || serverMs <= 0) return
    this.offset = serverMs - Math.round((sentAt + receivedAt) / 2)
  }

  /** the server's time, given the phone's */
  now(phoneMs: number): number {
    return phoneMs + this.offset
  }

  get offsetMs(): number {
    return this.offset
  }
}

/** The app's one clock offset, shared by every screen. */
export const serverClock = new ServerClock()

/** The server's time in a reply's headers: our own millisecond header, else the HTTP Date. */
export function serverTimeOf(headers: { get(name: string): string | null }): number | undefined {
  const exact = Number(headers.get('x-server-time'))
  if (Number.isFinite(exact) && exact > 0) return exact
  const date = headers.get('date')
  const ms = date ? Date.parse(date) : NaN
  // the Date header is to the second: take the middle of that second
  return Number.isFinite(ms) ? ms + 500 : undefined
}
