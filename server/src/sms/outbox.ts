import type { Database } from 'better-sqlite3'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsSender } from './sender.ts'

export interface OutboxEntry {
  phone: string
  code: string
  sentAt: string
}

/**
 * The stand-in for an SMS gateway: every message is kept in sms_outbox and written to the server
 * log, so demo users and tests can read their codes.
 */
export class SmsOutbox implements SmsSender {
  constructor(private readonly db: Database, private readonly log?: FastifyBaseLogger) {}

  send({ phone, code, text, sentAt }: { phone: string; code: string; text: string; sentAt: number }): void {
    this.db.prepare('INSERT INTO sms_outbox (phone, code, text, sent_at) VALUES (?, ?, ?, ?)').run(phone, code, text, sentAt)
    // warn so that it shows at the server's default log level
    this.log?.warn({ sms: { phone, code } }, 'SMS outbox (demo stand-in, no message leaves the server)')
  }

  /** The newest code sent to the number, or null. */
  newest(phone: string): OutboxEntry | null {
    const row = this.db.prepare('SELECT phone, code, sent_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
      | { phone: string; code: string; sent_at: number }
      | undefined
    return row ? { phone: row.phone, code: row.code, sentAt: new Date(row.sent_at).toISOString() } : null
  }
}
