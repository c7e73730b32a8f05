import { createHash } from 'node:crypto'
import { join } from 'node:path'
import { dayText } from '../lib/mall-time.ts'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { refuse } from '../lib/http.ts'
import { isMobile } from '#common/account-rules.ts'
import { removePicture } from '../lib/storage.ts'
import { endOtherSessions } from './sessions.ts'
import { RETURN_STATE } from '../aftersales/rules.ts'
import { cancelUnpaidOf } from '../orders/repository.ts'
import { lockLiveMember } from './repository.ts'
import { numberBucketKeys } from './rules.ts'

// Closing a member's account: refused while an order still needs the person (awaiting shipment,
// shipped, under a return); otherwise the person is erased and the orders stay for the mall's
// records without them. The number is freed, so it can register again.

export const CLOSING_TEXTS = {
  awaiting: '您有待发货的订单，暂不能注销账户',
  shipped: '您有已发货未收货的订单，请确认收货后再注销账户',
  returning: '您有售后处理中的订单，暂不能注销账户',
  done: '账户已注销',
} as const

/** The refusal for the states of a member's orders, or null when the account may close. */
export function closingRefusal(orderStates: readonly number[], openReturns: number): string | null {
  if (orderStates.some((s) => s === 1 || s === 2)) return CLOSING_TEXTS.awaiting
  if (orderStates.includes(3)) return CLOSING_TEXTS.shipped
  if (openReturns > 0) return CLOSING_TEXTS.returning
  return null
}

/** Counts the member's returns still being handled (requested, agreed, goods sent or received). */
export async function openReturnsOf(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('return_requests')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('member_id', '=', memberId)
    .where('state', 'in', [RETURN_STATE.requested, RETURN_STATE.agreed, RETURN_STATE.sent, RETURN_STATE.received])
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export const CLOSED_NICKNAME = '已注销用户'

/** Erases the member inside `trx`; returns the stored pictures to delete once it is committed. */
export async function eraseMember(trx: Kysely<DB>, memberId: number, now: number): Promise<string[]> {
  // a payment under way holds this lock until it commits, so the states read below include it
  if (!(await lockLiveMember(trx, memberId))) refuse(CLOSING_TEXTS.done)
  const states = (await trx.selectFrom('orders').select('state').where('member_id', '=', memberId).execute()).map((o) => o.state)
  const refusal = closingRefusal(states, await openReturnsOf(trx, memberId))
  if (refusal) refuse(refusal)
  // nobody will pay them now: their stock, flash stock and coupons go back
  await cancelUnpaidOf(trx, memberId, now)

  const member = await trx.selectFrom('members').select(['avatar', 'phone']).where('id', '=', memberId).executeTakeFirst()
  const pictures: string[] = member?.avatar ? [member.avatar] : []

  // chat: both sides of the member's conversations (the staff answer what the member typed)
  const conversations = trx.selectFrom('chat_conversations').select('id').where('member_id', '=', memberId)
  const chatPictures = await trx
    .selectFrom('chat_messages')
    .select('content')
    .where('conversation_id', 'in', conversations)
    .where('is_user', '=', 1)
    .where('chat_type', '=', 2)
    .execute()
  pictures.push(...chatPictures.map((m) => m.content))
  await trx.deleteFrom('chat_messages').where('conversation_id', 'in', conversations).execute()
  await trx.deleteFrom('chat_conversations').where('member_id', '=', memberId).execute()

  // feedback: its text and pictures
  const feedback = trx.selectFrom('feedback').select('id').where('member_id', '=', memberId)
  const feedbackPictures = await trx.selectFrom('feedback_pictures').select('path').where('feedback_id', 'in', feedback).execute()
  pictures.push(...feedbackPictures.map((p) => p.path))
  await trx.deleteFrom('feedback_pictures').where('feedback_id', 'in', feedback).execute()
  await trx.deleteFrom('feedback').where('member_id', '=', memberId).execute()

  // finished returns stay in the refund records, without the member's words and pictures
  const returns = await trx.selectFrom('return_requests').select('images').where('member_id', '=', memberId).execute()
  for (const r of returns) pictures.push(...storedPaths(r.images))
  await trx.updateTable('return_requests').set({ content: '', images: '[]' }).where('member_id', '=', memberId).execute()

  // every number the member held or asked a code for: the outbox, challenges, passes, throttles
  const phones = new Set<string>(member && isMobile(member.phone) ? [member.phone] : [])
  const asked = await trx.selectFrom('sms_challenges').select('phone').where('member_id', '=', memberId).execute()
  for (const a of asked) phones.add(a.phone)
  await trx.deleteFrom('sms_challenges').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('account_passes').where('member_id', '=', memberId).execute()
  const numbers = [...phones]
  if (numbers.length > 0) {
    await trx.deleteFrom('sms_outbox').where('phone', 'in', numbers).execute()
    await trx.deleteFrom('sms_challenges').where('phone', 'in', numbers).execute()
    await trx.deleteFrom('account_passes').where('phone', 'in', numbers).execute()
    await trx
      .deleteFrom('throttle_hits')
      .where((eb) =>
        eb.or(
          numbers.flatMap((n) => numberBucketKeys(n).map((k) => (k.endsWith(':') ? eb('bucket', 'like', k + '%') : eb('bucket', '=', k)))),
        ),
      )
      .execute()
  }

  // the number no longer names anyone: a placeholder that is no mobile number keeps it unique;
  // the agreement accepted (its version and when) stays as the record of the consent
  await trx
    .updateTable('members')
    .set({ phone: `closed-${memberId}`, password_hash: '', nickname: CLOSED_NICKNAME, avatar: '', gender: 0, closed_at: now })
    .where('id', '=', memberId)
    .execute()
  await trx
    .updateTable('orders')
    .set({ addr_name: CLOSED_NICKNAME, addr_phone: '', addr_detail: '', invoice_phone: '', message: '' })
    .where('member_id', '=', memberId)
    .execute()
  await trx.deleteFrom('addresses').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('cart_lines').where('member_id', '=', memberId).where('order_id', 'is', null).execute()
  await trx.deleteFrom('favourites').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('footprints').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('search_logs').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('order_notices').where('member_id', '=', memberId).execute()
  await endOtherSessions(trx, memberId, null, now)
  return pictures
}

function storedPaths(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

export async function removeErasedPictures(uploadDir: string, pictures: readonly string[]): Promise<void> {
  const root = join(uploadDir, 'userimage')
  for (const p of pictures) await removePicture(root, p)
}

declare module '../db/schema.ts' {
  interface MembersTable {
    agreement_version: import('kysely').Generated<string>
    agreement_at: number | null
    closed_at: number | null
  }
}

/** The version of the agreement served now: its day and a digest of its text, so any edit shows. */
export async function agreementVersion(db: Kysely<DB>): Promise<string> {
  const row = await db.selectFrom('agreements').select(['content', 'updated_at']).where('name', '=', 'agreement').executeTakeFirst()
  if (!row) return ''
  return `${dayText(row.updated_at)}#${createHash('sha256').update(row.content).digest('hex').slice(0, 8)}`
}

/** Registration: the member accepted the agreement served now. */
export async function recordConsent(trx: Kysely<DB>, phone: string, version: string, now: number): Promise<void> {
  await trx.updateTable('members').set({ agreement_version: version, agreement_at: now }).where('phone', '=', phone).execute()
}
