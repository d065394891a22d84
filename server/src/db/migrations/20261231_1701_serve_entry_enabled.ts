/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import type { Kysely } from 'kysely'

// Operators switch a service entry off without deleting it, as they do its group.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('serve_entry').addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('serve_entry').dropColumn('enabled').execute()
}
