// The phone's clock may be wrong; countdowns count from the server's. Every reply that carries
// the server's time moves the offset.

export class ServerClock {
  private offset = 0
  private exactSeen = false

  /**
   * `serverMs` read from a reply sent between `sentAt` and `receivedAt` (phone clock). Once a
   * reply gave the exact time, the HTTP Date (to the second) no longer moves the offset.
   */
  note(serverMs: number, sentAt: number, receivedAt: number, exact = true): void {
    if (!Number.isFinite(serverMs) || serverMs <= 0) return
    if (!exact && this.exactSeen) return
    this.exactSeen ||= exact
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
export function serverTimeOf(headers: { get(name: string): string | null }): { ms: number; exact: boolean } | undefined {
  const exact = Number(headers.get('x-server-time'))
  if (Number.isFinite(exact) && exact > 0) return { ms: exact, exact: true }
  const date = headers.get('date')
  const ms = date ? Date.parse(date) : NaN
  // the Date header is to the second: take the middle of that second
  return Number.isFinite(ms) ? { ms: ms + 500, exact: false } : undefined
}
