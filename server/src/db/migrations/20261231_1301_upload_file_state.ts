/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import { sql, type Kysely } from 'kysely'
import { timestampType } from './_columns.ts'

// An upload's row is written before its file ('pending') and marked 'stored' once the file is whole;
// `used_at` is set when a record takes the upload in. Rows without it are swept after a grace period.
export async function up(db: Kysely<any>): Promise<void> {
  const ts = timestampType(db)
  await db.schema.alterTable('upload_file').addColumn('state', 'varchar(16)', (col) => col.notNull().defaultTo('stored')).execute()
  await db.schema.alterTable('upload_file').addColumn('used_at', ts).execute()
  // Which of the older uploads records hold is not known here: keep them all.
  await db.updateTable('upload_file').set({ used_at: sql`created_at` }).execute()
  await db.schema.createIndex('upload_file_user_day_idx').on('upload_file').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('upload_file_unused_idx').on('upload_file').columns(['used_at', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('upload_file_unused_idx').execute()
  await db.schema.dropIndex('upload_file_user_day_idx').execute()
  await db.schema.alterTable('upload_file').dropColumn('used_at').execute()
  await db.schema.alterTable('upload_file').dropColumn('state').execute()
}
