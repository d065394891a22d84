/* eslint-disable @typescript-eslint/no-explicit-any -- migrations take Kysely<any> by design */
import type { Kysely } from 'kysely'

// content_listed_idx starts with the same columns and also holds display_until; while both
// exist SQLite picks the shorter one and reads every skipped row from the table to check it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('content_list_idx').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('content_list_idx').on('content').columns(['category', 'status', 'pay_status', 'id']).execute()
}
