import type { FastifyBaseLogger } from 'fastify'
import type { Transaction } from 'kysely'
import type { DB } from '../db/types.ts'

/** Background work survives the process: a job is a row in the database until it has run. */
export interface SendOptions {
  /** A second send of the same name and key is dropped while the first is kept (waiting, running, or done less than a day ago). */
  key?: string
  /** Epoch milliseconds before which the job does not run. */
  startAfter?: number
  /**
   * Enqueues inside the caller's transaction: the job exists if and only if the transaction commits.
   * A failing enqueue is rolled back to a savepoint and answers false; the transaction goes on.
   */
  trx?: Transaction<DB>
}

export interface WorkOptions {
  /** Retries after the first failure (3), each after twice the last wait, from `retryDelaySeconds` (5). */
  retryLimit?: number
  retryDelaySeconds?: number
  /** A job running longer than this (15 minutes) counts as failed, however alive its worker is: it is taken to hang. */
  expireSeconds?: number
}

export type JobHandler<T> = (data: T) => Promise<void>

export interface JobQueue {
  readonly dialect: 'sqlite' | 'postgres'
  /** The worker of jobs of `name`; every name is registered before `start`. */
  work<T>(name: string, handler: JobHandler<T>, options?: WorkOptions): void
  /** A job of `name` (registered) at each time of the cron expression, read in China time; before `start`. Instances share the schedule. */
  schedule(name: string, cron: string, data?: object): void
  /** Answers whether the job was stored (false: dropped by its key, or the enqueue failed inside `trx`). */
  send(name: string, data: object, options?: SendOptions): Promise<boolean>
  start(): Promise<void>
  /** Takes no new job, lets running ones finish (within a few seconds), then stops. */
  stop(): Promise<void>
  /** Resolves once no job is due or running (tests and the benchmark wait on it). */
  settled(): Promise<void>
  /** The jobs not yet done, of every name and instance, for the metrics. */
  depth(): Promise<JobDepth[]>
}

/** `waiting`: due and not yet taken; `delayed`: due later (a retry's wait, a start time); `active`: running. */
export interface JobDepth {
  job: string
  state: 'waiting' | 'delayed' | 'active'
  count: number
}

export const SCHEDULE_TIME_ZONE = 'Asia/Shanghai'
export const DEFAULT_RETRY_LIMIT = 3
export const DEFAULT_RETRY_DELAY_SECONDS = 5
export const DEFAULT_EXPIRE_SECONDS = 15 * 60

/**
 * A claimed job is its worker's for `claimSeconds`, renewed every `heartbeatSeconds` while the
 * handler runs; a job whose process died is given back once the claim lapses, within a minute,
 * instead of at the expiry.
 */
export interface ClaimTimes {
  claimSeconds: number
  heartbeatSeconds: number
}
export const CLAIM_TIMES: ClaimTimes = { claimSeconds: 30, heartbeatSeconds: 10 }
/** How long `stop` waits for running jobs; the process's own shutdown gives up after 10 s. */
export const STOP_GRACE_MS = 5_000
/**
 * Done jobs are kept a day (their keys with them); failed ones a month, for whoever looks into them,
 * on SQLite. pg-boss keeps every finished job for one time: the day.
 */
export const KEEP_COMPLETED_MS = 86_400_000
export const KEEP_FAILED_MS = 30 * 86_400_000

/** The wait before retry `attempt` (1 for the first retry). */
export const retryDelayMs = (attempt: number, delaySeconds: number) => delaySeconds * 1000 * 2 ** (attempt - 1)

export interface Registered {
  handler: JobHandler<unknown>
  retryLimit: number
  retryDelaySeconds: number
  expireSeconds: number
}

export function registration(handler: JobHandler<unknown>, options: WorkOptions = {}): Registered {
  return {
    handler,
    retryLimit: options.retryLimit ?? DEFAULT_RETRY_LIMIT,
    retryDelaySeconds: options.retryDelaySeconds ?? DEFAULT_RETRY_DELAY_SECONDS,
    expireSeconds: options.expireSeconds ?? DEFAULT_EXPIRE_SECONDS,
  }
}

/** Failed runs of this process by job name and whether they were the last try, for the metrics. */
export const jobFailures = new Map<string, { retried: number; failed: number }>()

function countFailure(name: string, last: boolean): void {
  const tally = jobFailures.get(name) ?? { retried: 0, failed: 0 }
  if (last) tally.failed++
  else tally.retried++
  jobFailures.set(name, tally)
}

/** Runs a handler, logging a failure: a retry to come as a warning, the last one as an error. */
export async function runLogged(log: FastifyBaseLogger, name: string, id: string, attempt: number, retryLimit: number, run: () => Promise<void>): Promise<void> {
  try {
    await run()
  } catch (error) {
    const last = attempt > retryLimit
    countFailure(name, last)
    if (last) log.error({ err: error, job: name, id, attempt }, 'job failed for good')
    else log.warn({ err: error, job: name, id, attempt }, 'job failed, retried later')
    throw error
  }
}
