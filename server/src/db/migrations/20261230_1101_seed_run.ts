/* eslint-disable @typescript-eslint/no-explicit-any -- migrations take Kysely<any> by design */
import type { Kysely } from 'kysely'
import { timestampType } from './_columns.ts'

// One row per seed step that has run (or found its data present), so a step never runs twice
// and what an operator deletes afterwards stays deleted.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('seed_run')
    .addColumn('name', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('done_at', timestampType(db), (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('seed_run').execute()
}
