/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import { sql, type Kysely } from 'kysely'
import { createTableWithId, timestampType } from './_columns.ts'

// Viewers report listings; the reports wait, grouped by listing, until an operator handles them.
export async function up(db: Kysely<any>): Promise<void> {
  const ts = timestampType(db)
  await createTableWithId(db, 'report')
    .addColumn('content_id', 'integer', (col) => col.notNull().references('content.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.references('user.id').onDelete('set null'))
    .addColumn('reason', 'varchar(16)', (col) => col.notNull())
    .addColumn('text', 'varchar(200)', (col) => col.notNull().defaultTo(''))
    .addColumn('status', 'varchar(16)', (col) => col.notNull().defaultTo('open'))
    .addColumn('handled_by', 'integer', (col) => col.references('operator.id').onDelete('set null'))
    .addColumn('handled_note', 'varchar(200)', (col) => col.notNull().defaultTo(''))
    .addColumn('handled_at', ts)
    .addColumn('created_at', ts, (col) => col.notNull())
    .execute()
  // One open report per user and listing; once handled, the user may report it again.
  await db.schema
    .createIndex('report_open_user_idx')
    .on('report')
    .columns(['content_id', 'user_id'])
    .unique()
    .where(sql.ref('status'), '=', 'open')
    .execute()
  await db.schema.createIndex('report_status_idx').on('report').columns(['status', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('report').execute()
}
