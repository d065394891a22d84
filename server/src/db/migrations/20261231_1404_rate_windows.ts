/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import { sql, type Kysely } from 'kysely'
import { isPostgres, timestampType } from './_columns.ts'

// The request limits' counters, shared by every instance on the database: one row per route and client.
// On PostgreSQL the table is unlogged: a hit then waits for no WAL flush, and losing the counts in a crash costs nothing.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_window')
    .modifyFront(isPostgres(db) ? sql`unlogged` : sql``)
    .addColumn('key', 'varchar(255)', (col) => col.primaryKey())
    .addColumn('hits', 'integer', (col) => col.notNull())
    .addColumn('reset_at', timestampType(db), (col) => col.notNull())
    .execute()
  await db.schema.createIndex('rate_window_reset_idx').on('rate_window').column('reset_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_window').execute()
}
