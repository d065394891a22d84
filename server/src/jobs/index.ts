import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/index.ts'
import { PgBossJobQueue } from './postgres.ts'
import { CLAIM_TIMES, type ClaimTimes, type JobQueue } from './queue.ts'
import { SqliteJobQueue } from './sqlite.ts'

export type { JobDepth, JobQueue, SendOptions, WorkOptions } from './queue.ts'

/** pg-boss on PostgreSQL, shared by every instance; on SQLite the same in this process over a table. */
export function createJobQueue(database: Database, log: FastifyBaseLogger, claim: ClaimTimes = CLAIM_TIMES): JobQueue {
  if (database.dialect === 'sqlite') return new SqliteJobQueue(database.db, log, Date.now, claim)
  if (!database.pgPool) throw new Error('the job queue on PostgreSQL needs the database\'s pool')
  return new PgBossJobQueue(database.db, database.pgPool, log, claim)
}
