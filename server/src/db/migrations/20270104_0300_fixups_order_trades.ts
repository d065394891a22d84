/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import type { Kysely } from 'kysely'
import { createTableWithId, timestampType } from './_columns.ts'

// The numbers under which an order was put before a payment provider, with the amount and the
// description each was asked with: a provider takes a number once, for those terms only, so an
// order repriced after it was prepared is paid under a fresh number, and the old one is still
// known when its late payment arrives.
export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'order_trade')
    .addColumn('order_id', 'integer', (col) => col.notNull().references('order.id').onDelete('cascade'))
    .addColumn('trade_no', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('amount', 'integer', (col) => col.notNull())
    .addColumn('description', 'varchar(128)', (col) => col.notNull())
    .addColumn('created_at', timestampType(db), (col) => col.notNull())
    .execute()
  await db.schema.createIndex('order_trade_order_idx').on('order_trade').columns(['order_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('order_trade').execute()
}
