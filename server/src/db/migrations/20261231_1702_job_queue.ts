/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import type { Kysely } from 'kysely'
import { createTableWithId, isPostgres } from './_columns.ts'

// The background jobs of an SQLite installation and their recurring schedules. PostgreSQL keeps
// its jobs in pg-boss's own tables, which pg-boss makes and migrates itself.
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  await createTableWithId(db, 'queued_job')
    .addColumn('name', 'varchar(64)', (col) => col.notNull())
    .addColumn('data', 'text', (col) => col.notNull().defaultTo('{}'))
    .addColumn('dedupe_key', 'varchar(128)')
    // created (waiting, or waiting for a retry), active, completed, failed
    .addColumn('state', 'varchar(16)', (col) => col.notNull().defaultTo('created'))
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('retry_limit', 'integer', (col) => col.notNull())
    .addColumn('retry_delay', 'integer', (col) => col.notNull())
    .addColumn('expire_seconds', 'integer', (col) => col.notNull())
    .addColumn('start_after', 'integer', (col) => col.notNull())
    .addColumn('locked_until', 'integer')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addColumn('finished_at', 'integer')
    .execute()
  await db.schema.createIndex('queued_job_due_idx').on('queued_job').columns(['state', 'start_after']).execute()
  await db.schema.createIndex('queued_job_dedupe_idx').on('queued_job').columns(['name', 'dedupe_key']).unique().execute()
  await db.schema
    .createTable('job_schedule')
    .addColumn('name', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('cron', 'varchar(64)', (col) => col.notNull())
    .addColumn('data', 'text', (col) => col.notNull().defaultTo('{}'))
    .addColumn('next_at', 'integer', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  await db.schema.dropTable('job_schedule').execute()
  await db.schema.dropTable('queued_job').execute()
}
