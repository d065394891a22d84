/* eslint-disable @typescript-eslint/no-explicit-any -- migrations take Kysely<any> by design */
import type { Kysely } from 'kysely'
import { flagType } from './_columns.ts'

// A value typed by a user waits as an option of its definition until it is accepted.
export async function up(db: Kysely<any>): Promise<void> {
  const flag = flagType(db)
  await db.schema.alterTable('parameter_option').addColumn('accepted', flag, (col) => col.notNull().defaultTo(1)).execute()
  await db.schema
    .alterTable('parameter_option')
    .addColumn('user_id', 'integer', (col) => col.references('user.id').onDelete('set null'))
    .execute()
  await db.schema.createIndex('parameter_option_value_idx').on('parameter_option').columns(['parameter_id', 'value']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('parameter_option_value_idx').execute()
  await db.schema.alterTable('parameter_option').dropColumn('user_id').execute()
  await db.schema.alterTable('parameter_option').dropColumn('accepted').execute()
}
