/* eslint-disable @typescript-eslint/no-explicit-any -- migrations take Kysely<any> by design */
import type { Kysely } from 'kysely'
import { timestampType } from './_columns.ts'

// Keys this installation makes for itself at its first start (the sandboxes' signing keys),
// so that no two installations share one and none comes from the source.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('installation_secret')
    .addColumn('name', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('value', 'varchar(128)', (col) => col.notNull())
    .addColumn('created_at', timestampType(db), (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('installation_secret').execute()
}
