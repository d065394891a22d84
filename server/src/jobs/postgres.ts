import { createHash } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { CompiledQuery, sql, type Kysely, type Transaction } from 'kysely'
import type { Pool } from 'pg'
import { PgBoss, type Db, type JobWithMetadata } from 'pg-boss'
import { withoutTimeLimit } from '../db/index.ts'
import type { DB } from '../db/types.ts'
import { databaseErrorText, isDatabaseUnavailable } from '../db/unavailable.ts'
import { jobsSchema } from './names.ts'
import {
  CLAIM_TIMES,
  KEEP_COMPLETED_MS,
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

/** The columns a pg-boss 10 job shares with the current one's (its state is an enum of each schema's own). */
const V10_JOB_COLUMNS = ['id', 'name', 'priority', 'data', 'retry_limit', 'retry_count', 'retry_delay', 'retry_backoff', 'start_after', 'singleton_key', 'singleton_on', 'created_on', 'completed_on', 'keep_until', 'output', 'dead_letter']
/** The first schema version of pg-boss 11; pg-boss 12 migrates from it on, never from 10's. */
const FIRST_MIGRATABLE_VERSION = 25

/**
 * pg-boss's statements through a Kysely connection: the app's pool, or the caller's transaction.
 * Once the queue has stopped (`stopped` says so) the app closes the pool while a job that outran
 * the grace time may still finish. pg-boss has marked it failed by then (it runs again), and the
 * statement that would mark it done, which pg-boss neither awaits nor catches, must not reject:
 * it does nothing and answers as its commands do when they changed no job.
 */
function executor(db: Kysely<DB> | Transaction<DB>, stopped: () => boolean = () => false): Db {
  return {
    executeSql: async (text: string, values?: unknown[]) => {
      if (stopped()) return { rows: [{ count: '0' }] }
      return { rows: [...(await db.executeQuery(CompiledQuery.raw(text, values ?? []))).rows] }
    },
  }
}

/**
 * The same over the pool itself, for pg-boss's own work: its maintenance sends statements
 * together and reads each one's rows, which pg answers as a list and Kysely drops.
 */
function poolExecutor(pool: Pool, stopped: () => boolean): Db {
  return {
    executeSql: async (text: string, values?: unknown[]) => {
      if (stopped()) return { rows: [{ count: '0' }] }
      return (await pool.query(text, values)) as unknown as { rows: unknown[] }
    },
  }
}

/**
 * A key as the job's id: pg-boss drops an insert whose id it holds already (until the job is
 * deleted, a day after it completed), whatever the queue's policy.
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

  constructor(
    private readonly db: Kysely<DB>,
    private readonly pool: Pool,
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
    const beat = Math.max(1, Math.round(this.claimTimes.heartbeatSeconds))
    const boss = new PgBoss({
      db: poolExecutor(this.pool, () => this.stopped),
      schema,
      // Where pg-boss gives back the jobs whose heartbeat stopped (a dead instance's): as often as
      // the claims are renewed. Done jobs are deleted hourly, as on SQLite.
      superviseIntervalSeconds: beat,
      monitorIntervalSeconds: beat,
      maintenanceIntervalSeconds: 3600,
      // Its registry of instances would be one more table written every half minute, read by nothing here.
      registerInstance: false,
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
          const earlier = await this.setAsideVersion10(conn)
          await boss.start()
          for (const [name, worker] of this.workers) {
            const options = {
              retryLimit: worker.retryLimit,
              retryDelay: worker.retryDelaySeconds,
              retryBackoff: true,
              expireInSeconds: worker.expireSeconds,
              // The claim: pg-boss gives the job back once no heartbeat came for this long.
              heartbeatSeconds: this.claimTimes.claimSeconds,
              // One time for every finished job since pg-boss 11, failed ones too: the keys' day.
              deleteAfterSeconds: KEEP_COMPLETED_MS / 1000,
            }
            await boss.createQueue(name, options)
            await boss.updateQueue(name, options)
          }
          await this.moveVersion10Jobs(conn, appSchema, { waitingOnly: true })
          if (earlier) {
            await this.moveVersion10Jobs(conn, earlier, { waitingOnly: false })
            // A dump holding it could not be restored (pg_restore --clean cannot drop its partitions).
            await sql`drop schema ${sql.id(earlier)} cascade`.execute(conn)
          }
        } finally {
          await sql`select pg_advisory_unlock(${sql.lit(PG_JOBS_LOCK)}, hashtext(current_schema()))`.execute(conn)
        }
      }),
    )
    this.boss = boss
    for (const [name, worker] of this.workers) {
      // A batch at each poll, run one job after the other: one job a poll would cap a queue at two a second.
      // pg-boss renews the claim of every job of the batch while this runs: all are claimed at the
      // fetch, and the ones done stay active until it completes them after this callback.
      const options = { pollingIntervalSeconds: 0.5, batchSize: 10, includeMetadata: true, heartbeatRefreshSeconds: this.claimTimes.heartbeatSeconds } as const
      const workerId = await boss.work(name, options, async (batch: JobWithMetadata<unknown>[]) => {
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
      })
      this.workerIds.set(name, workerId)
    }
    for (const [name, { cron, data }] of this.schedules) await boss.schedule(name, cron, data, { tz: SCHEDULE_TIME_ZONE })
  }

  /**
   * pg-boss 12 migrates a schema from pg-boss 11's on, not 10's: a queue schema that 10 made is
   * renamed aside for its jobs to move once the new one is made. Answers the schema set aside,
   * also one that a start cut short left behind with its jobs.
   */
  private async setAsideVersion10(db: Kysely<DB>): Promise<string | null> {
    const aside = `${this.schema}_v10`
    const exists = async (schema: string) =>
      (await sql<{ found: boolean }>`select to_regclass(${`${schema}.version`}) is not null as found`.execute(db)).rows[0]?.found === true
    if (await exists(this.schema)) {
      const { rows } = await sql<{ version: number }>`select version from ${sql.table(`${this.schema}.version`)}`.execute(db)
      const version = rows[0]?.version
      if (version !== undefined && version < FIRST_MIGRATABLE_VERSION) {
        // One set aside before beside a queue of 10 again (a restore of an older dump): the restored one holds the jobs.
        await sql`drop schema if exists ${sql.id(aside)} cascade`.execute(db)
        await sql`alter schema ${sql.id(this.schema)} rename to ${sql.id(aside)}`.execute(db)
        this.log.info({ from: aside, version }, 'job queue of pg-boss 10 set aside, its jobs to move to the new one')
      }
    }
    return (await exists(aside)) ? aside : null
  }

  /**
   * Moves the jobs of pg-boss 10's tables in schema `from` to the queue's, for the queues this
   * instance runs (they leave the old table). Earlier versions kept those tables among the app's:
   * from there only the waiting ones move, and what is left is history, which docs/deploy.md says
   * how to drop. From a queue schema of 10 every job moves, the finished ones with their keys, and
   * one that was running is to run again.
   */
  private async moveVersion10Jobs(db: Kysely<DB>, from: string, { waitingOnly }: { waitingOnly: boolean }): Promise<void> {
    const { rows } = await sql<{ found: boolean }>`
      select to_regclass(${`${from}.job`}) is not null and to_regclass(${`${from}.version`}) is not null
        and to_regtype(${`${from}.job_state`}) is not null as found`.execute(db)
    if (!rows[0]?.found) return
    const columns = sql.raw(V10_JOB_COLUMNS.join(', '))
    const picked = waitingOnly ? sql`state in ('created', 'retry')` : sql`true`
    const { rows: moved } = await sql<{ n: string }>`
      with moved as (
        delete from ${sql.table(`${from}.job`)}
        where ${picked} and name in (select name from ${sql.table(`${this.schema}.queue`)})
        returning ${columns}, state::text as state_text, started_on, expire_in, policy
      ), copied as (
        insert into ${sql.table(`${this.schema}.job`)} (${columns}, state, started_on, expire_seconds, deletion_seconds, heartbeat_seconds, policy)
        select ${sql.raw(V10_JOB_COLUMNS.map((c) => `m.${c}`).join(', '))},
          (case when m.state_text = 'active' then 'retry' else m.state_text end)::${sql.raw(`${this.schema}.job_state`)},
          case when m.state_text = 'active' then null else m.started_on end,
          greatest(1, ceil(extract(epoch from m.expire_in)))::int, q.deletion_seconds, q.heartbeat_seconds, coalesce(m.policy, q.policy)
        from moved m join ${sql.table(`${this.schema}.queue`)} q on q.name = m.name
        on conflict do nothing
        returning 1
      )
      select count(*) as n from copied`.execute(db)
    const count = Number(moved[0]?.n ?? 0)
    if (count > 0) this.log.info({ jobs: count, from, to: this.schema }, 'jobs moved to the job queue of this version')
  }

  async stop(): Promise<void> {
    const boss = this.boss
    if (!boss) return
    this.boss = null
    // The pool is the app's: pg-boss must leave it open for the app to close.
    // A job that outran the grace is no longer ours: its heartbeat stops, and another instance runs it.
    await boss.stop({ graceful: true, timeout: STOP_GRACE_MS, close: false })
    this.stopped = true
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
