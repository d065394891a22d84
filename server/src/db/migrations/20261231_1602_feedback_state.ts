/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import type { Kysely } from 'kysely'
import { timestampType } from './_columns.ts'

// The feedback inbox: each feedback is new until an operator handles it, with a note of their own.
export async function up(db: Kysely<any>): Promise<void> {
  const ts = timestampType(db)
  await db.schema.alterTable('feedback').addColumn('status', 'varchar(16)', (col) => col.notNull().defaultTo('new')).execute()
  await db.schema.alterTable('feedback').addColumn('note', 'varchar(500)', (col) => col.notNull().defaultTo('')).execute()
  await db.schema.alterTable('feedback').addColumn('handled_by', 'integer', (col) => col.references('operator.id').onDelete('set null')).execute()
  await db.schema.alterTable('feedback').addColumn('handled_at', ts).execute()
  await db.schema.createIndex('feedback_status_idx').on('feedback').columns(['status', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('feedback_status_idx').execute()
  for (const column of ['handled_at', 'handled_by', 'note', 'status']) await db.schema.alterTable('feedback').dropColumn(column).execute()
}
