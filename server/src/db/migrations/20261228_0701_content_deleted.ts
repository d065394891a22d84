/* eslint-disable @typescript-eslint/no-explicit-any -- migrations take Kysely<any> by design */
import type { Kysely } from 'kysely'
import { timestampType } from './_columns.ts'

// A publisher's deletion keeps the row, so its orders and their payments stay on record.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('content').addColumn('deleted_at', timestampType(db)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('content').dropColumn('deleted_at').execute()
}
