/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import type { Kysely } from 'kysely'

// A publish form names its listing with a key of its own, so a repeated "发布" of the same form
// (back from the payment screen, a retried request) finds that listing instead of making another.
// Rows without a key (older ones, other writers) never collide: NULLs are distinct in both databases.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('content').addColumn('client_key', 'text').execute()
  await db.schema.createIndex('content_user_client_key').unique().on('content').columns(['user_id', 'client_key']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('content_user_client_key').execute()
  await db.schema.alterTable('content').dropColumn('client_key').execute()
}
