/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import type { Kysely } from 'kysely'

// With review mode on, a paid listing stays off the shelf until a moderator approves it;
// a rejection keeps it off with the reason its publisher is shown.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('content').addColumn('review', 'varchar(16)', (col) => col.notNull().defaultTo('')).execute()
  await db.schema.alterTable('content').addColumn('review_reason', 'varchar(200)', (col) => col.notNull().defaultTo('')).execute()
  await db.schema.createIndex('content_review_idx').on('content').columns(['review', 'updated_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('content_review_idx').execute()
  await db.schema.alterTable('content').dropColumn('review_reason').execute()
  await db.schema.alterTable('content').dropColumn('review').execute()
}
