import { CronExpressionParser } from 'cron-parser'
import type { FastifyBaseLogger } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import {
  CLAIM_TIMES,
  KEEP_COMPLETED_MS,
  KEEP_FAILED_MS,
  registration,
  retryDelayMs,
  runLogged,
  SCHEDULE_TIME_ZONE,
  STOP_GRACE_MS,
  type JobDepth,
  type JobHandler,
  type ClaimTimes,
  type JobQueue,
  type Registered,
  type SendOptions,
  type WorkOptions,
} from './queue.ts'

const POLL_MS = 500
const PRUNE_EVERY_MS = 3_600_000

const nextTime = (cron: string, after: number) => CronExpressionParser.parse(cron, { currentDate: new Date(after), tz: SCHEDULE_TIME_ZONE }).next().getTime()

/**
 * The queue of an SQLite installation, run in this process over the `queued_job` table. A job is
 * claimed by one UPDATE (SQLite lets one writer in at a time, whichever process it is), so two
 * processes on one file never both run it; the claim is renewed while the job runs (up to its
 * expiry), so a job whose process died is run again once its claim lapses. One job at a time, in
 * the order they became due.
 */
export class SqliteJobQueue implements JobQueue {
  readonly dialect = 'sqlite' as const
  private readonly workers = new Map<string, Registered>()
  private readonly schedules = new Map<string, { cron: string; data: object }>()
  private timer: NodeJS.Timeout | null = null
  private running: Promise<void> | null = null
  private stopping = false
  private started = false
  private lastPrune = 0
  private heartbeat: NodeJS.Timeout | null = null

  constructor(
    private readonly db: Kysely<DB>,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
    private readonly claimTimes: ClaimTimes = CLAIM_TIMES,
  ) {}

  work<T>(name: string, handler: JobHandler<T>, options?: WorkOptions): void {
    if (this.workers.has(name)) throw new Error(`job ${name} has a worker already`)
    this.workers.set(name, registration(handler as JobHandler<unknown>, options))
  }

  schedule(name: string, cron: string, data: object = {}): void {
    nextTime(cron, this.now())
    this.schedules.set(name, { cron, data })
  }

  async send(name: string, data: object, options: SendOptions = {}): Promise<boolean> {
    const worker = this.workers.get(name)
    if (!worker) {
      if (!options.trx) throw new Error(`job ${name} has no worker`)
      this.log.error({ job: name }, 'job could not be enqueued in its transaction: no worker')
      return false
    }
    const now = this.now()
    const insert = (db: Kysely<DB>) =>
      db
        .insertInto('queued_job')
        .values({
          name,
          data: JSON.stringify(data),
          dedupe_key: options.key ?? null,
          state: 'created',
          retry_limit: worker.retryLimit,
          retry_delay: worker.retryDelaySeconds,
          expire_seconds: worker.expireSeconds,
          start_after: Math.max(now, options.startAfter ?? now),
          created_at: now,
        })
        .onConflict((oc) => oc.columns(['name', 'dedupe_key']).doNothing())
        .executeTakeFirst()
    if (!options.trx) {
      const result = await insert(this.db)
      this.wake()
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
    }
    const trx = options.trx
    await sql`savepoint enqueue`.execute(trx)
    try {
      const result = await insert(trx)
      await sql`release savepoint enqueue`.execute(trx)
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
    } catch (error) {
      await sql`rollback to savepoint enqueue`.execute(trx)
      await sql`release savepoint enqueue`.execute(trx)
      this.log.error({ err: error, job: name }, 'job could not be enqueued in its transaction')
      return false
    }
  }

  async start(): Promise<void> {
    if (this.started) return
    this.started = true
    this.stopping = false
    const now = this.now()
    for (const [name, { cron, data }] of this.schedules) {
      // A changed expression starts afresh; an unchanged one keeps its next time, shared with other processes.
      const existing = await this.db.selectFrom('job_schedule').select(['cron', 'data']).where('name', '=', name).executeTakeFirst()
      if (existing && existing.cron === cron && existing.data === JSON.stringify(data)) continue
      await this.db
        .insertInto('job_schedule')
        .values({ name, cron, data: JSON.stringify(data), next_at: nextTime(cron, now) })
        .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ cron: eb.ref('excluded.cron'), data: eb.ref('excluded.data'), next_at: eb.ref('excluded.next_at') })))
        .execute()
    }
    this.wake()
  }

  async stop(): Promise<void> {
    this.stopping = true
    this.started = false
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const running = this.running
    if (!running) return
    let late: NodeJS.Timeout | undefined
    const gaveUp = await Promise.race([
      running.then(() => false),
      new Promise<boolean>((resolve) => {
        late = setTimeout(() => resolve(true), STOP_GRACE_MS)
      }),
    ])
    clearTimeout(late)
    // Left active, the job runs again once its claim has lapsed.
    if (gaveUp) {
      this.stopHeartbeat()
      this.log.warn('stopped with a job still running')
    }
  }

  async settled(): Promise<void> {
    for (;;) {
      const now = this.now()
      const busy = await this.db
        .selectFrom('queued_job')
        .select('id')
        .where((eb) => eb.or([eb.and([eb('state', '=', 'created'), eb('start_after', '<=', now)]), eb('state', '=', 'active')]))
        // Jobs of names without a worker here wait for a process that has one.
        .where('name', 'in', [...this.workers.keys(), ''])
        .limit(1)
        .executeTakeFirst()
      if (!busy && !this.running) return
      this.wake()
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }

  async depth(): Promise<JobDepth[]> {
    const { rows } = await sql<{ name: string; phase: JobDepth['state']; count: number }>`
      select name, case when state = 'active' then 'active' when start_after <= ${this.now()} then 'waiting' else 'delayed' end as phase, count(*) as count
      from queued_job
      where state in ('created', 'active')
      group by name, phase`.execute(this.db)
    return rows.map((row) => ({ job: row.name, state: row.phase, count: Number(row.count) }))
  }

  /** Runs the due work now unless a round is on already. */
  private wake(): void {
    if (!this.started || this.stopping || this.running) return
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.running = this.round()
      .catch((error: unknown) => this.log.error({ err: error }, 'job queue round failed'))
      .finally(() => {
        this.running = null
        if (this.started && !this.stopping) this.timer = setTimeout(() => this.wake(), POLL_MS)
      })
  }

  /** Every due job, one after the other. */
  private async round(): Promise<void> {
    await this.fireSchedules()
    await this.prune()
    while (!this.stopping) {
      const job = await this.claim()
      if (!job) return
      await this.run(job)
    }
  }

  private async fireSchedules(): Promise<void> {
    const now = this.now()
    const due = await this.db.selectFrom('job_schedule').selectAll().where('next_at', '<=', now).execute()
    for (const schedule of due) {
      if (!this.workers.has(schedule.name)) continue
      await this.db.transaction().execute(async (trx) => {
        // Whoever moves the time on enqueues; a time missed while nothing ran gives one job, not a backlog.
        const moved = await trx
          .updateTable('job_schedule')
          .set({ next_at: nextTime(schedule.cron, now) })
          .where('name', '=', schedule.name)
          .where('next_at', '=', schedule.next_at)
          .executeTakeFirst()
        if (Number(moved.numUpdatedRows) !== 1) return
        await this.send(schedule.name, JSON.parse(schedule.data) as object, { key: `schedule:${schedule.next_at}`, trx })
      })
    }
  }

  private async prune(): Promise<void> {
    const now = this.now()
    if (now - this.lastPrune < PRUNE_EVERY_MS) return
    this.lastPrune = now
    await this.db
      .deleteFrom('queued_job')
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'completed'), eb('finished_at', '<', now - KEEP_COMPLETED_MS)]),
          eb.and([eb('state', '=', 'failed'), eb('finished_at', '<', now - KEEP_FAILED_MS)]),
        ]),
      )
      .execute()
  }

  private async claim() {
    const now = this.now()
    const names = [...this.workers.keys()]
    if (names.length === 0) return undefined
    return this.db.transaction().execute(async (trx) => {
      // Claims whose process died: a failed run, retried at once or failed for good.
      await trx
        .updateTable('queued_job')
        .set((eb) => ({
          state: eb.case().when('attempts', '>', eb.ref('retry_limit')).then(sql.lit('failed')).else(sql.lit('created')).end().$castTo<'failed' | 'created'>(),
          finished_at: eb.case().when('attempts', '>', eb.ref('retry_limit')).then(now).else(null).end(),
          locked_until: null,
          start_after: now,
          last_error: 'its run did not finish in time',
        }))
        .where('state', '=', 'active')
        .where('locked_until', '<=', now)
        .execute()
      const next = trx
        .selectFrom('queued_job')
        .select('id')
        .where('state', '=', 'created')
        .where('start_after', '<=', now)
        .where('name', 'in', names)
        .orderBy('start_after')
        .orderBy('id')
        .limit(1)
      return trx
        .updateTable('queued_job')
        .set((eb) => ({ state: 'active', attempts: eb('attempts', '+', 1), locked_until: sql<number>`min(expire_seconds * 1000, ${this.claimTimes.claimSeconds * 1000}) + ${now}` }))
        .where('id', '=', next)
        .where('state', '=', 'created')
        .returningAll()
        .executeTakeFirst()
    })
  }

  /** Renews the claim of the running job while its handler runs, never past its expiry. */
  private startHeartbeat(job: { id: number; expire_seconds: number }): void {
    const claimedAt = this.now()
    const renew = async () => {
      const now = this.now()
      try {
        await this.db
          .updateTable('queued_job')
          .set({ locked_until: Math.min(now + this.claimTimes.claimSeconds * 1000, claimedAt + job.expire_seconds * 1000) })
          .where('id', '=', job.id)
          .where('state', '=', 'active')
          .execute()
      } catch (error) {
        // A missed renewal is retried at the next beat; the claim outlasts two of them.
        this.log.warn({ err: error, id: job.id }, 'job claim could not be renewed')
      }
    }
    this.heartbeat = setInterval(() => void renew(), this.claimTimes.heartbeatSeconds * 1000)
    this.heartbeat.unref()
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat)
    this.heartbeat = null
  }

  private async run(job: { id: number; name: string; data: string; attempts: number; retry_limit: number; retry_delay: number; expire_seconds: number }): Promise<void> {
    const worker = this.workers.get(job.name)!
    this.startHeartbeat(job)
    try {
      await runLogged(this.log, job.name, String(job.id), job.attempts, job.retry_limit, () => worker.handler(JSON.parse(job.data)))
      await this.db
        .updateTable('queued_job')
        .set({ state: 'completed', finished_at: this.now(), locked_until: null })
        .where('id', '=', job.id)
        .where('state', '=', 'active')
        .execute()
    } catch (error) {
      const now = this.now()
      const last = job.attempts > job.retry_limit
      await this.db
        .updateTable('queued_job')
        .set({
          state: last ? 'failed' : 'created',
          start_after: last ? now : now + retryDelayMs(job.attempts, job.retry_delay),
          finished_at: last ? now : null,
          locked_until: null,
          last_error: String(error instanceof Error ? (error.stack ?? error.message) : error).slice(0, 2000),
        })
        .where('id', '=', job.id)
        .where('state', '=', 'active')
        .execute()
    } finally {
      this.stopHeartbeat()
    }
  }
}
