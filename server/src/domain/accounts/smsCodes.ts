import { chinaDay, chinaDayStart } from '@morvane/protocol'
import { createHash, randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { SmsEvent } from '../../providers/sms.ts'
import { clearAttempts, releaseAttempt, reserveAttempt, takeBudget, waitText, type AttemptPolicy } from './attempts.ts'
import { BusinessError } from '../errors.ts'

export { SMS_EVENTS, type SmsEvent } from '../../providers/sms.ts'

export const CODE_TTL_MS = 5 * 60 * 1000
export const MAX_ATTEMPTS = 5
export const RESEND_MS = 60 * 1000
export const DAY_MS = 24 * 60 * 60 * 1000
export const MAX_PER_DAY = 10

export const MSG_CODE_INVALID = '验证码不正确或已失效'
export const MSG_ADDRESS_BUDGET = '今日获取验证码次数已达上限，请明天再试'
export const MSG_SERVICE_BUDGET = '验证码发送繁忙，请稍后再试'

/** Wrong codes for one number, over all its codes and events, before its checks stop for a day. */
export const MAX_FAILURES_PER_MOBILE = 10
const VERIFY_POLICY: AttemptPolicy = { delayMs: (failures) => (failures < MAX_FAILURES_PER_MOBILE ? 0 : DAY_MS), resetMs: DAY_MS }
// One code a minute per number: every send makes the next one wait.
const SEND_POLICY: AttemptPolicy = { delayMs: () => RESEND_MS, resetMs: RESEND_MS }
const verifyKey = (mobile: string) => `sms-verify:${mobile}`
const sendKey = (mobile: string) => `sms-send:${mobile}`

const HOUR_MS = 60 * 60 * 1000

export interface SmsBudgets {
  smsPerAddressPerDay: number
  smsPerHour: number
}

/** One code request of the address's day and of the service's hour; throws when either is spent. */
export async function takeSmsBudget(db: Kysely<DB>, ip: string, budgets: SmsBudgets, now = Date.now()): Promise<void> {
  // Days are China's, like the dates the service shows.
  const day = chinaDay(now)
  if (!(await takeBudget(db, `sms-ip:${ip}:${day}`, budgets.smsPerAddressPerDay, chinaDayStart(day + 1), now))) {
    throw new BusinessError(MSG_ADDRESS_BUDGET)
  }
  const hour = Math.floor(now / HOUR_MS)
  if (!(await takeBudget(db, `sms-all:${hour}`, budgets.smsPerHour, (hour + 1) * HOUR_MS, now))) throw new BusinessError(MSG_SERVICE_BUDGET)
}

function hashCode(mobile: string, event: string, code: string): string {
  return createHash('sha256').update(`${mobile}:${event}:${code}`).digest('hex')
}

/**
 * Refuses when the number had a code in the last minute or ten in the last day, whatever the
 * event. The minute is claimed atomically, so simultaneous requests send one code.
 */
export async function checkSendAllowed(db: Kysely<DB>, mobile: string, now = Date.now()): Promise<void> {
  const slot = await reserveAttempt(db, sendKey(mobile), SEND_POLICY, now)
  if (!slot.ok) throw new BusinessError(`验证码发送过于频繁，请${Math.ceil(slot.waitMs / 1000)}秒后再试`)
  const row = await db
    .selectFrom('sms_code')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('mobile', '=', mobile)
    .where('created_at', '>', now - DAY_MS)
    .executeTakeFirstOrThrow()
  if (Number(row.n) >= MAX_PER_DAY) throw new BusinessError('该手机号今日获取验证码次数已达上限，请明天再试')
}

/** A number whose code could not be sent must not be held back for a minute. */
export async function releaseSendSlot(db: Kysely<DB>, mobile: string): Promise<void> {
  await clearAttempts(db, sendKey(mobile))
}

export const newSmsCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0')

/**
 * Stores a code once it has been sent, so that no code the user never got is ever valid; the
 * previous codes of the number and event stop counting in the same transaction.
 */
export async function storeSmsCode(db: Kysely<DB>, mobile: string, event: SmsEvent, code: string, now = Date.now()): Promise<void> {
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
}

/**
 * Uses up the newest live code of the number and event when `code` matches it. Each try is
 * counted before the comparison, by one conditional update, so of any number of simultaneous
 * tries at most five are compared; the fifth wrong try kills the code, and ten wrong tries for
 * the number (over all its codes) stop its checks for a day. Throws on any failure.
 */
export async function consumeSmsCode(db: Kysely<DB>, mobile: string, event: SmsEvent, code: string, now = Date.now()): Promise<void> {
  const guard = await reserveAttempt(db, verifyKey(mobile), VERIFY_POLICY, now)
  if (!guard.ok) throw new BusinessError(`验证码错误次数过多，请${waitText(guard.waitMs)}后再试`)
  // A try that compared nothing is no failure of the number.
  const refuse = async () => {
    await releaseAttempt(db, verifyKey(mobile), VERIFY_POLICY, now)
    return new BusinessError(MSG_CODE_INVALID)
  }
  const row = await db
    .selectFrom('sms_code')
    .select(['id', 'code_hash', 'expires_at'])
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .where('used_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row || row.expires_at <= now) throw await refuse()
  const counted = await db
    .updateTable('sms_code')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_ATTEMPTS)
    .returning('attempts')
    .executeTakeFirst()
  if (!counted) throw await refuse()
  if (row.code_hash !== hashCode(mobile, event, code.trim())) {
    if (counted.attempts >= MAX_ATTEMPTS) await db.updateTable('sms_code').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).execute()
    throw new BusinessError(MSG_CODE_INVALID)
  }
  // Only one of two simultaneous requests with the same code gets it.
  const used = await db.updateTable('sms_code').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) throw await refuse()
  await releaseAttempt(db, verifyKey(mobile), VERIFY_POLICY, now)
}
