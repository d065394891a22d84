import { chinaDayKey, chinaHour, startOfChinaDay } from '@morvane/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { JOBS } from '../../jobs/names.ts'
import type { JobQueue } from '../../jobs/queue.ts'
import { maskMobile, type SmsProvider } from '../../providers/sms.ts'

const HOUR = 3_600_000

/** No digest goes out from 21:00 to 08:00 China time. */
export const QUIET_FROM_HOUR = 21
export const QUIET_UNTIL_HOUR = 8

/** Each evening at 20:00 China time, before the quiet hours. */
export const DIGEST_SCHEDULE = '0 20 * * *'

export function inQuietHours(now: number): boolean {
  const hour = chinaHour(now)
  return hour >= QUIET_FROM_HOUR || hour < QUIET_UNTIL_HOUR
}

/** `now` outside the quiet hours, else the 08:00 China time that ends them. */
export function nextSendingTime(now: number): number {
  if (!inQuietHours(now)) return now
  const dayStart = startOfChinaDay(now)
  const eight = dayStart + QUIET_UNTIL_HOUR * HOUR
  return now < eight ? eight : eight + 24 * HOUR
}

export interface DigestOutcome {
  sent: number
  /** Set when the quiet hours held the digests back: when they may go. */
  deferredTo?: number
}

/**
 * One SMS per user whose saved searches ask for it, with the count of their matches since their last
 * digest (the last day at first), when there are any; at most one a China day, whichever instance
 * sends it (the day is claimed in `sms_digest` before the send, and given back when the send fails).
 */
export async function sendDigests(db: Kysely<DB>, sms: SmsProvider, log: FastifyBaseLogger, now = Date.now()): Promise<DigestOutcome> {
  if (inQuietHours(now)) return { sent: 0, deferredTo: nextSendingTime(now) }
  const day = chinaDayKey(now)
  const users = await db
    .selectFrom('saved_search')
    .innerJoin('user', 'user.id', 'saved_search.user_id')
    .leftJoin('sms_digest', 'sms_digest.user_id', 'saved_search.user_id')
    .select(['saved_search.user_id', 'user.mobile', 'sms_digest.day', 'sms_digest.sent_at'])
    .distinct()
    .where('saved_search.digest', '=', 1)
    .where('user.status', '=', 'normal')
    .where('user.mobile', 'is not', null)
    .where((eb) => eb.or([eb('sms_digest.day', 'is', null), eb('sms_digest.day', '<>', day)]))
    .execute()
  let sent = 0
  let failed = 0
  for (const user of users) {
    const since = user.sent_at === null ? now - 24 * HOUR : Number(user.sent_at)
    const { count } = await db
      .selectFrom('message')
      .innerJoin('saved_search', 'saved_search.id', 'message.saved_search_id')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('message.user_id', '=', user.user_id)
      .where('message.kind', '=', 'match')
      .where('message.created_at', '>', since)
      .where('message.created_at', '<=', now)
      .where('saved_search.digest', '=', 1)
      .executeTakeFirstOrThrow()
    if (Number(count) === 0) continue
    const claimed = await db
      .insertInto('sms_digest')
      .values({ user_id: user.user_id, day, sent_at: now })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet({ day, sent_at: now })
          .where('sms_digest.day', '<>', day),
      )
      .returning('user_id')
      .executeTakeFirst()
    if (!claimed) continue
    try {
      await sms.send({ mobile: user.mobile!, code: String(count), event: 'digest' })
      sent += 1
    } catch (error) {
      failed += 1
      log.warn({ err: error, mobile: maskMobile(user.mobile!) }, 'digest SMS not sent')
      // The day is given back, so that the job's retry sends it.
      if (user.day === null) await db.deleteFrom('sms_digest').where('user_id', '=', user.user_id).where('day', '=', day).execute()
      else await db.updateTable('sms_digest').set({ day: user.day, sent_at: since }).where('user_id', '=', user.user_id).where('day', '=', day).execute()
    }
  }
  if (failed > 0) throw new Error(`${failed} of ${sent + failed} digest SMS were not sent`)
  return { sent }
}

/**
 * The daily digest on the queue. A run that falls in the quiet hours (the queue was down or behind)
 * puts itself off to 08:00 China time. Without a digest template at the configured gateway nothing is sent.
 */
export function registerDigestJob(jobs: JobQueue, db: Kysely<DB>, sms: SmsProvider, log: FastifyBaseLogger, templateMissing: boolean): void {
  jobs.work(JOBS.digest, async () => {
    if (templateMissing) {
      log.warn('daily digests are not sent: SMS_TEMPLATE_DIGEST is not set')
      return
    }
    const outcome = await sendDigests(db, sms, log)
    if (outcome.deferredTo !== undefined) {
      await jobs.send(JOBS.digest, {}, { startAfter: outcome.deferredTo, key: `deferred:${chinaDayKey(outcome.deferredTo)}` })
    }
  })
  jobs.schedule(JOBS.digest, DIGEST_SCHEDULE)
}
