/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import { sql, type Kysely } from 'kysely'
import { isPostgres, timestampType } from './_columns.ts'

// What every instance on the database must count alike: the request limits' windows (one row per route
// and client) and the viewers already counted today per listing. On PostgreSQL both tables are unlogged:
// a write then waits for no WAL flush, and losing them in a crash costs a minute's limits or a day's dedupe.
export async function up(db: Kysely<any>): Promise<void> {
  const unlogged = isPostgres(db) ? sql`unlogged` : sql``
  await db.schema
    .createTable('rate_window')
    .modifyFront(unlogged)
    .addColumn('key', 'varchar(255)', (col) => col.primaryKey())
    .addColumn('hits', 'integer', (col) => col.notNull())
    .addColumn('reset_at', timestampType(db), (col) => col.notNull())
    .execute()
  await db.schema.createIndex('rate_window_reset_idx').on('rate_window').column('reset_at').execute()

  await db.schema
    .createTable('view_seen')
    .modifyFront(unlogged)
    .addColumn('day', 'integer', (col) => col.notNull())
    .addColumn('content_id', 'integer', (col) => col.notNull())
    .addColumn('viewer', 'varchar(100)', (col) => col.notNull())
    .addPrimaryKeyConstraint('view_seen_pk', ['day', 'content_id', 'viewer'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('view_seen').execute()
  await db.schema.dropTable('rate_window').execute()
}
