import { maskPhone } from '../staff/rules.ts'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { SmsSender } from './sender.ts'

export interface OutboxEntry {
  phone: string
  code: string
  sentAt: string
}

/**
 * The stand-in for an SMS gateway: every message is kept in sms_outbox. In demo mode the code is
 * kept (readable at /dev/sms) so demo users and tests can read it; otherwise neither the table nor the log
 * ever holds a code.
 */
export class SmsOutbox implements SmsSender {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly options: { keepCodes: boolean; log?: FastifyBaseLogger },
  ) {}

  async send({ phone, code, text, sentAt }: { phone: string; code: string; text: string; sentAt: number }): Promise<void> {
    const { keepCodes, log } = this.options
    const kept = keepCodes ? { code, text } : { code: '', text: text.split(code).join('******') }
    await this.db
      .insertInto('sms_outbox')
      .values({ phone, ...kept, sent_at: sentAt })
      .execute()
    // warn so that it shows at the server's default log level
    // never the code or the whole number: logs travel further than the database
    if (keepCodes)
      log?.warn({ sms: { phone: maskPhone(phone) } }, 'SMS outbox (demo stand-in, no message leaves the server; read it at /dev/sms)')
    else log?.warn({ sms: { phone: maskPhone(phone) } }, 'SMS outbox: no gateway is configured, the message was not sent')
  }

  /** The newest code sent to the number, or null. */
  async newest(phone: string): Promise<OutboxEntry | null> {
    const row = await this.db
      .selectFrom('sms_outbox')
      .select(['phone', 'code', 'sent_at'])
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    return row ? { phone: row.phone, code: row.code, sentAt: new Date(row.sent_at).toISOString() } : null
  }
}
