/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import type { Kysely } from 'kysely'
import { flagType, timestampType } from './_columns.ts'

// The daily SMS of a user's matches, asked for per saved search, and the day each user was last sent one.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('saved_search').addColumn('digest', flagType(db), (col) => col.notNull().defaultTo(0)).execute()
  await db.schema
    .createTable('sms_digest')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('user.id').onDelete('cascade'))
    // The China date (YYYY-MM-DD) of the last digest, and when it was sent: the next one counts the matches since.
    .addColumn('day', 'varchar(10)', (col) => col.notNull())
    .addColumn('sent_at', timestampType(db), (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_digest').execute()
  await db.schema.alterTable('saved_search').dropColumn('digest').execute()
}
