import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { refuse } from '../lib/http.ts'
import { take, clearBucket, forgive, type Bucket } from '../lib/throttle.ts'
import { smsText, type SmsSender } from '../sms/sender.ts'
import * as repo from './repository.ts'
import { ACCOUNT_TEXTS as TEXTS, LIMITS, codeBuckets, smsBuckets } from './rules.ts'

// The SMS challenge: a code sent to a number, used up once by the typed code, and the pass a
// passed check opens for its second step (registration, recovery, the identity check).

/** An SMS code lives 5 minutes; one number gets at most one code a minute. */
export const CODE_LIFE_MS = 5 * 60 * 1000
export const RESEND_GAP_MS = 60 * 1000
/** A passed first step opens its second step for 10 minutes, once. */
export const PASS_LIFE_MS = 10 * 60 * 1000

export type Purpose = 'phone' | 'member' | 'bind'
export type PassKind = 'register' | 'forget' | 'identity'

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')
const codeHash = (challenge: string, code: string) => sha256(challenge + ':' + code)

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

export interface SmsChallenges {
  /** Sends a fresh code to the number and returns its challenge id. */
  sendCode(address: string, phone: string, purpose: Purpose, memberId: number | null): Promise<string>
  /**
   * Uses up the code: the challenge must have been issued for this purpose, number (and member),
   * be unused, younger than 5 minutes, and carry the typed code. Wrong tries count per number and
   * client address, and per address over all numbers, so a stranger's tries never lock the owner out.
   */
  useCode(
    address: string,
    phone: string,
    purpose: Purpose,
    memberId: number | null,
    challenge: string | undefined,
    typed: string | undefined,
  ): Promise<void>
  grantPass(kind: PassKind, token: string, phone: string, memberId: number | null): Promise<void>
  /** The live pass of this kind for the token (and number or member), or refuses. */
  findPass(kind: PassKind, token: string | undefined, where: { phone?: string; memberId?: number }): Promise<number>
  /** Runs `work` in one transaction with using up the pass, so a pass opens one change only. */
  withPass<T>(passId: number, work: (trx: repo.Db) => Promise<T>): Promise<T>
}

export function smsChallenges(app: FastifyInstance, sms: SmsSender): SmsChallenges {
  const db = app.kysely
  let lastPurge = 0

  return {
    async sendCode(address, phone, purpose, memberId) {
      const now = app.now()
      if (Math.abs(now - lastPurge) > 60_000) {
        lastPurge = now
        await repo.purgeExpired(db, now - PASS_LIFE_MS)
      }
      const gap: Bucket = { key: `sms:gap:${phone}`, limit: 1, windowMs: RESEND_GAP_MS, msg: TEXTS.tooSoon }
      const caps = { perAddressHour: app.settings.SMS_PER_ADDRESS_HOUR, perHour: app.settings.SMS_PER_HOUR }
      await take(db, [gap, ...smsBuckets(phone, address, caps)], now)
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const challenge = randomBytes(24).toString('base64url')
      await repo.insertChallenge(db, {
        challenge,
        purpose,
        phone,
        member_id: memberId,
        code_hash: codeHash(challenge, code),
        sent_at: now,
        expires_at: now + CODE_LIFE_MS,
      })
      await sms.send({ phone, code, text: smsText(code), sentAt: now })
      return challenge
    },

    async useCode(address, phone, purpose, memberId, challenge, typed) {
      if (!typed || typed.trim() === '') refuse(TEXTS.codeEmpty)
      const now = app.now()
      const hits = await take(db, codeBuckets(phone, address), now)
      const row = challenge ? await repo.findChallenge(db, challenge) : undefined
      const usable =
        row !== undefined &&
        row.phone === phone &&
        row.purpose === purpose &&
        (memberId === null || row.member_id === memberId) &&
        row.used_at === null &&
        row.wrong_tries < LIMITS.wrongTriesPerCode &&
        now < row.expires_at
      if (!usable) refuse(TEXTS.codeWrong)
      if (!sameHash(row.code_hash, codeHash(challenge!, typed.trim()))) {
        await repo.countWrongTry(db, row.id)
        refuse(TEXTS.codeWrong)
      }
      if (!(await repo.useChallengeUnder(db, row.id, now, LIMITS.wrongTriesPerCode))) refuse(TEXTS.codeWrong)
      await forgive(db, hits)
      await clearBucket(db, codeBuckets(phone, address)[0]!.key)
    },

    async grantPass(kind, token, phone, memberId) {
      const now = app.now()
      // a session that passes the identity check again gets one fresh pass
      await repo.replacePass(db, {
        kind,
        token_hash: sha256(kind + ':' + token),
        phone,
        member_id: memberId,
        created_at: now,
        expires_at: now + PASS_LIFE_MS,
      })
    },

    async findPass(kind, token, where) {
      if (!token) refuse(TEXTS.noPass)
      const row = await repo.findPass(db, kind, sha256(kind + ':' + token))
      if (!row || app.now() >= row.expires_at) refuse(TEXTS.noPass)
      if (where.phone !== undefined && row.phone !== where.phone) refuse(TEXTS.noPass)
      if (where.memberId !== undefined && row.member_id !== where.memberId) refuse(TEXTS.noPass)
      return row.id
    },

    withPass(passId, work) {
      return db.transaction().execute(async (trx) => {
        if (!(await repo.usePass(trx, passId, app.now()))) refuse(TEXTS.noPass)
        return work(trx)
      })
    },
  }
}
