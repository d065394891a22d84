import { createHash } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { CompiledQuery, sql, type Kysely, type Transaction } from 'kysely'
import PgBoss from 'pg-boss'
import { withoutTimeLimit } from '../db/index.ts'
import type { DB } from '../db/types.ts'
import { databaseErrorText, isDatabaseUnavailable } from '../db/unavailable.ts'
import { jobsSchema } from './names.ts'
import {
  CLAIM_TIMES,
  KEEP_COMPLETED_MS,
  KEEP_FAILED_MS,
  registration,
  runLogged,
  SCHEDULE_TIME_ZONE,
  STOP_GRACE_MS,
  type ClaimTimes,
  type JobDepth,
  type JobHandler,
  type JobQueue,
  type Registered,
  type SendOptions,
  type WorkOptions,
} from './queue.ts'

/** Session lock (with the schema's hash as second key) held while an instance sets up the queues. */
const PG_JOBS_LOCK = 0x6d6f7278

/** A job's columns but its state, an enum of each pg-boss schema of its own (pg-boss 10). */
const PENDING_JOB_COLUMNS = ['id', 'name', 'priority', 'data', 'retry_limit', 'retry_count', 'retry_delay', 'retry_backoff', 'start_after', 'started_on', 'singleton_key', 'singleton_on', 'expire_in', 'created_on', 'completed_on', 'keep_until', 'output', 'dead_letter', 'policy']

/**
 * pg-boss's statements through a Kysely connection: the app's pool, or the caller's transaction.
 * Once the queue has stopped (`stopped` says so) the app closes the pool while a job that outran
 * the grace time may still finish. pg-boss has marked it failed by then (it runs again), and the
 * statement that would mark it done, which pg-boss neither awaits nor catches, must not reject:
 * it does nothing and answers as its commands do when they changed no job.
 */
function executor(db: Kysely<DB> | Transaction<DB>, stopped: () => boolean = () => false): PgBoss.Db {
  return {
    executeSql: async (text, values) => {
      if (stopped()) return { rows: [{ count: '0' }] }
      return { rows: [...(await db.executeQuery(CompiledQuery.raw(text, values ?? []))).rows] }
    },
  }
}

/**
 * A key as the job's id: pg-boss drops an insert whose id it holds already (until the job is
 * archived, a day after it completed), whatever the queue's policy.
 */
function keyId(name: string, key: string): string {
  const hex = createHash('sha256').update(`${name}\u0000${key}`).digest('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`
}

/**
 * The queue on PostgreSQL: pg-boss, in a schema beside the app's (`jobsSchema`), over the app's connection pool. Every
 * instance on the database takes jobs from it; pg-boss hands each job to one of them.
 */
export class PgBossJobQueue implements JobQueue {
  readonly dialect = 'postgres' as const
  private readonly workers = new Map<string, Registered>()
  private readonly schedules = new Map<string, { cron: string; data: object }>()
  private boss: PgBoss | null = null
  private schema = ''
  private active = 0
  /** Set once stop() has returned: pg-boss statements after it find the pool closing. */
  private stopped = false
  private readonly workerIds = new Map<string, string>()
  private readonly heartbeats = new Set<NodeJS.Timeout>()

  constructor(
    private readonly db: Kysely<DB>,
    private readonly log: FastifyBaseLogger,
    private readonly claimTimes: ClaimTimes = CLAIM_TIMES,
  ) {}

  work<T>(name: string, handler: JobHandler<T>, options?: WorkOptions): void {
    if (this.workers.has(name)) throw new Error(`job ${name} has a worker already`)
    this.workers.set(name, registration(handler as JobHandler<unknown>, options))
  }

  schedule(name: string, cron: string, data: object = {}): void {
    this.schedules.set(name, { cron, data })
  }

  async send(name: string, data: object, options: SendOptions = {}): Promise<boolean> {
    const boss = this.boss
    const refusal = !boss ? 'the job queue is not running' : !this.workers.has(name) ? `job ${name} has no worker` : null
    if (refusal !== null || !boss) {
      // Inside a transaction the caller's work must go on: it enqueues after the commit instead.
      if (!options.trx) throw new Error(refusal ?? 'the job queue is not running')
      this.log.error({ job: name }, `job could not be enqueued in its transaction: ${refusal}`)
      return false
    }
    const sendOptions = {
      ...(options.key === undefined ? {} : { id: keyId(name, options.key) }),
      ...(options.startAfter === undefined ? {} : { startAfter: new Date(options.startAfter) }),
    }
    if (!options.trx) {
      const id = await boss.send(name, data, sendOptions)
      // This instance's worker looks at once rather than at its next poll.
      const workerId = this.workerIds.get(name)
      if (id !== null && workerId && options.startAfter === undefined) boss.notifyWorker(workerId)
      return id !== null
    }
    const trx = options.trx
    await sql`savepoint enqueue`.execute(trx)
    try {
      const id = await boss.send(name, data, { ...sendOptions, db: executor(trx) })
      await sql`release savepoint enqueue`.execute(trx)
      return id !== null
    } catch (error) {
      // An error aborts a PostgreSQL transaction: back to before the enqueue, so the caller's work still commits.
      await sql`rollback to savepoint enqueue`.execute(trx)
      this.log.error({ err: error, job: name }, 'job could not be enqueued in its transaction')
      return false
    }
  }

  async start(): Promise<void> {
    if (this.boss) return
    this.stopped = false
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(this.db)
    const appSchema = rows[0]?.schema ?? 'public'
    const schema = jobsSchema(appSchema)
    this.schema = schema
    const boss = new PgBoss({
      db: executor(this.db, () => this.stopped),
      schema,
      archiveCompletedAfterSeconds: KEEP_COMPLETED_MS / 1000,
      archiveFailedAfterSeconds: KEEP_FAILED_MS / 1000,
      deleteAfterDays: 30,
      // Where pg-boss gives back the jobs of a dead instance: as often as the claims are renewed.
      maintenanceIntervalSeconds: Math.max(1, Math.round(this.claimTimes.heartbeatSeconds)),
    })
    // pg-boss retries its polls by itself through an outage; what it reports meanwhile is a line, not a stack trace.
    boss.on('error', (error: unknown) => {
      if (isDatabaseUnavailable(error)) this.log.warn({ reason: databaseErrorText(error), code: (error as { code?: unknown }).code }, 'job queue: database unavailable')
      else this.log.error({ err: error }, 'job queue error')
    })
    // Instances starting together would deadlock creating the same queues' partitions: one at a time.
    // Another instance may hold the lock a while (pg-boss creating its tables).
    await this.db.connection().execute((conn) =>
      withoutTimeLimit(conn, async () => {
        await sql`select pg_advisory_lock(${sql.lit(PG_JOBS_LOCK)}, hashtext(current_schema()))`.execute(conn)
        try {
          await boss.start()
          for (const [name, worker] of this.workers) {
            const options = { name, retryLimit: worker.retryLimit, retryDelay: worker.retryDelaySeconds, retryBackoff: true, expireInSeconds: worker.expireSeconds }
            await boss.createQueue(name, options)
            await boss.updateQueue(name, options)
          }
          await this.movePendingJobs(appSchema)
        } finally {
          await sql`select pg_advisory_unlock(${sql.lit(PG_JOBS_LOCK)}, hashtext(current_schema()))`.execute(conn)
        }
      }),
    )
    this.boss = boss
    for (const [name, worker] of this.workers) {
      // A batch at each poll, run one job after the other: one job a poll would cap a queue at two a second.
      const workerId = await boss.work<unknown>(name, { pollingIntervalSeconds: 0.5, batchSize: 10, includeMetadata: true }, async (batch) => {
        // pg-boss 10 knows no heartbeat. The queue's expiry stays the run's limit, since pg-boss
        // also gives up on a batch in memory after it; the row's is cut to the claim at once and
        // moved on at each beat, for every job of the batch: all are claimed at the fetch, and the
        // ones done stay active until pg-boss completes them after this callback.
        const ids = batch.map((job) => job.id)
        const beat = () => void this.renew(name, ids, worker.expireSeconds)
        beat()
        const heartbeat = setInterval(beat, this.claimTimes.heartbeatSeconds * 1000)
        heartbeat.unref()
        this.heartbeats.add(heartbeat)
        try {
          for (const job of batch) {
            this.active++
            try {
              await runLogged(this.log, name, job.id, job.retryCount + 1, job.retryLimit, () => worker.handler(job.data))
            } catch (error) {
              // pg-boss then completes the others of the batch, those still active.
              await boss.fail(name, job.id, { message: error instanceof Error ? error.message : String(error) })
            } finally {
              this.active--
            }
          }
        } finally {
          clearInterval(heartbeat)
          this.heartbeats.delete(heartbeat)
        }
      })
      this.workerIds.set(name, workerId)
    }
    for (const [name, { cron, data }] of this.schedules) await boss.schedule(name, cron, data, { tz: SCHEDULE_TIME_ZONE })
  }

  /**
   * Earlier versions kept the queue among the app's tables. The jobs still waiting there move to
   * the queue's schema, once (they leave the old table); what is left there is history, which
   * docs/deploy.md says how to drop.
   */
  private async movePendingJobs(appSchema: string): Promise<void> {
    const { rows } = await sql<{ found: boolean }>`
      select to_regclass(${`${appSchema}.job`}) is not null and to_regclass(${`${appSchema}.version`}) is not null
        and to_regtype(${`${appSchema}.job_state`}) is not null as found`.execute(this.db)
    if (!rows[0]?.found) return
    const columns = sql.raw(PENDING_JOB_COLUMNS.join(', '))
    const { rows: moved } = await sql<{ n: string }>`
      with moved as (
        delete from ${sql.table(`${appSchema}.job`)}
        where state in ('created', 'retry') and name in (select name from ${sql.table(`${this.schema}.queue`)})
        returning ${columns}, state::text as state_text
      ), copied as (
        insert into ${sql.table(`${this.schema}.job`)} (${columns}, state)
        select ${columns}, state_text::${sql.raw(`${this.schema}.job_state`)} from moved
        on conflict do nothing
        returning 1
      )
      select count(*) as n from copied`.execute(this.db)
    const count = Number(moved[0]?.n ?? 0)
    if (count > 0) this.log.info({ jobs: count, from: appSchema, to: this.schema }, 'waiting jobs moved to the job queue\'s own schema')
  }

  /** Moves the expiry of these active jobs to claimSeconds from now, never past their run's limit. */
  private async renew(name: string, ids: string[], expireSeconds: number): Promise<void> {
    if (ids.length === 0 || this.stopped) return
    try {
      await sql`
        update ${sql.table(`${this.schema}.job`)}
        set expire_in = least(now() - started_on + make_interval(secs => ${this.claimTimes.claimSeconds}), make_interval(secs => ${expireSeconds}))
        where name = ${name} and id in (${sql.join(ids.map((id) => sql`${id}::uuid`))}) and state = 'active'`.execute(this.db)
    } catch (error) {
      // A missed renewal is retried at the next beat; the claim outlasts two of them.
      this.log.warn({ err: error, job: name }, 'job claims could not be renewed')
    }
  }

  async stop(): Promise<void> {
    const boss = this.boss
    if (!boss) return
    this.boss = null
    // The pool is the app's: pg-boss must leave it open for the app to close.
    await boss.stop({ graceful: true, timeout: STOP_GRACE_MS, close: false, wait: true })
    this.stopped = true
    // A job that outran the grace is no longer ours: its claim lapses and another instance runs it.
    for (const heartbeat of this.heartbeats) clearInterval(heartbeat)
    this.heartbeats.clear()
  }

  async depth(): Promise<JobDepth[]> {
    if (!this.schema) return []
    const { rows } = await sql<{ name: string; phase: JobDepth['state']; count: string }>`
      select name, case when state = 'active' then 'active' when start_after <= now() then 'waiting' else 'delayed' end as phase, count(*) as count
      from ${sql.table(`${this.schema}.job`)}
      where state in ('created', 'retry', 'active')
      group by name, phase`.execute(this.db)
    return rows.map((row) => ({ job: row.name, state: row.phase, count: Number(row.count) }))
  }

  async settled(): Promise<void> {
    const names = [...this.workers.keys()]
    for (;;) {
      const { rows } = await sql<{ id: string }>`
        select id from ${sql.table(`${this.schema}.job`)}
        where name in (${sql.join(names)})
          and ((state in ('created', 'retry') and start_after <= now()) or state = 'active')
        limit 1`.execute(this.db)
      if (rows.length === 0 && this.active === 0) return
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
}
