import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { JOBS } from '../../jobs/names.ts'
import type { JobQueue } from '../../jobs/queue.ts'
import { expiringNotices, orderPaidNotice, reviewNotice } from './notices.ts'

export type AlertJob = { kind: 'paid'; orderSn: string } | { kind: 'reviewed'; contentId: number; approved: boolean; reason: string }

/** The expiring-display notices look every hour (on the hour, China time). */
export const EXPIRING_SCHEDULE = '0 * * * *'

export function registerAlertJobs(jobs: JobQueue, db: Kysely<DB>): void {
  jobs.work<{ orderSn: string }>(JOBS.paid, ({ orderSn }) => orderPaidNotice(db, orderSn))
  jobs.work<{ contentId: number; approved: boolean; reason: string; at: number }>(JOBS.reviewed, (job) =>
    reviewNotice(db, job.contentId, job.approved, job.reason, Date.now(), job.at),
  )
  jobs.work(JOBS.expiring, async () => {
    await expiringNotices(db)
  })
  jobs.schedule(JOBS.expiring, EXPIRING_SCHEDULE)
}

/**
 * Work that follows a committed change: notices and the matching of saved searches, as jobs of
 * the app's queue, so that they survive a restart. A job is pushed after the change has
 * committed, and neither its enqueue nor its run can fail the payment or the moderator: failures
 * are logged (a run is retried). The payment notification enqueues inside its own transaction instead
 * (`confirmPaymentWithRefund`), so that a crash between the commit and the push loses nothing.
 */
export class AlertQueue {
  /** Jobs being enqueued: a job not in the queue yet is one `idle` would not wait for. */
  readonly #sending = new Set<Promise<unknown>>()

  constructor(
    private readonly jobs: JobQueue,
    private readonly log: FastifyBaseLogger,
  ) {}

  push(job: AlertJob): void {
    const sent = (
      job.kind === 'paid'
        ? this.jobs.send(JOBS.paid, { orderSn: job.orderSn })
        : this.jobs.send(JOBS.reviewed, { contentId: job.contentId, approved: job.approved, reason: job.reason, at: Date.now() })
    ).catch((error: unknown) => this.log.error({ err: error, job }, 'alert job could not be enqueued'))
    this.#sending.add(sent)
    void sent.finally(() => this.#sending.delete(sent))
  }

  /** Resolves once every job pushed so far is enqueued and no job is due or running. */
  async idle(): Promise<void> {
    await Promise.all(this.#sending)
    return this.jobs.settled()
  }
}
