/**
 * Replies asked for before the screen that needs them exists: at the tap that opens a window
 * (its code and its first reply then travel at once), or while the phone is idle. A request is
 * the same only when its address and body are the same byte for byte, so the member fields
 * (uid, session code) are part of it: another member's request never takes it. Each reply is
 * taken once, by the first request that matches, and forgotten when its time is up.
 */
export class RepliesAhead {
  private readonly kept = new Map<string, { reply: Promise<unknown>; until: number }>()

  constructor(private readonly now: () => number) {}

  static key(url: string, body: string): string {
    return url + '\n' + body
  }

  /** keeps the reply of a request sent now, for at most `keepMs` */
  put(key: string, reply: Promise<unknown>, keepMs: number): void {
    this.kept.set(key, { reply, until: this.now() + keepMs })
  }

  has(key: string): boolean {
    this.drop()
    return this.kept.has(key)
  }

  /** the kept reply of this request, once; undefined when none is kept or its time is up */
  take(key: string): Promise<unknown> | undefined {
    this.drop()
    const entry = this.kept.get(key)
    if (!entry) return undefined
    this.kept.delete(key)
    return entry.reply
  }

  private drop(): void {
    const now = this.now()
    for (const [key, entry] of this.kept) if (entry.until <= now) this.kept.delete(key)
  }
}
