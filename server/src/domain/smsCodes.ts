import { createHash, randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { BusinessError } from './errors.ts'

export const SMS_EVENTS = ['register', 'mobilelogin', 'forgetpwd', 'changemobile'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

export const CODE_TTL_MS = 5 * 60 * 1000
export const MAX_ATTEMPTS = 5
export const RESEND_MS = 60 * 1000
export const DAY_MS = 24 * 60 * 60 * 1000
export const MAX_PER_DAY = 10

export const MSG_CODE_INVALID = '验证码不正确或已失效'

function hashCode(mobile: string, event: string, code: string): string {
  return createHash('sha256').update(`${mobile}:${event}:${code}`).digest('hex')
}

/** Refuses when the number had a code in the last minute or ten in the last day, whatever the event. */
export async function checkSendAllowed(db: Kysely<DB>, mobile: string, now = Date.now()): Promise<void> {
  const recent = await db
    .selectFrom('sms_code')
    .select(['created_at'])
    .where('mobile', '=', mobile)
    .where('created_at', '>', now - DAY_MS)
    .orderBy('created_at', 'desc')
    .execute()
  const last = recent[0]
  if (last && now - last.created_at < RESEND_MS) {
    const wait = Math.ceil((RESEND_MS - (now - last.created_at)) / 1000)
    throw new BusinessError(`验证码发送过于频繁，请${wait}秒后再试`)
  }
  if (recent.length >= MAX_PER_DAY) throw new BusinessError('该手机号今日获取验证码次数已达上限，请明天再试')
}

/** Stores a fresh 6-digit code and returns it for sending; the previous codes of the number and event stop counting. */
export async function createSmsCode(db: Kysely<DB>, mobile: string, event: SmsEvent, now = Date.now()): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sms_code')
      .set({ used_at: now })
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .where('used_at', 'is', null)
      .execute()
    await trx
      .insertInto('sms_code')
      .values({ mobile, event, code_hash: hashCode(mobile, event, code), created_at: now, expires_at: now + CODE_TTL_MS, used_at: null })
      .execute()
  })
  return code
}

/**
 * Uses up the newest live code of the number and event when `code` matches it; a wrong
 * code counts as a try, and the fifth wrong try kills the code. Throws on any failure.
 */
export async function consumeSmsCode(db: Kysely<DB>, mobile: string, event: SmsEvent, code: string, now = Date.now()): Promise<void> {
  const row = await db
    .selectFrom('sms_code')
    .select(['id', 'code_hash', 'attempts', 'expires_at'])
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .where('used_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row || row.expires_at <= now || row.attempts >= MAX_ATTEMPTS) throw new BusinessError(MSG_CODE_INVALID)
  if (row.code_hash !== hashCode(mobile, event, code.trim())) {
    const attempts = row.attempts + 1
    await db
      .updateTable('sms_code')
      .set({ attempts, ...(attempts >= MAX_ATTEMPTS ? { used_at: now } : {}) })
      .where('id', '=', row.id)
      .execute()
    throw new BusinessError(MSG_CODE_INVALID)
  }
  // Only one of two simultaneous requests with the same code gets it.
  const used = await db.updateTable('sms_code').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) throw new BusinessError(MSG_CODE_INVALID)
}
