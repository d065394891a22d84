/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import type { Kysely } from 'kysely'
import { createTableWithId, timestampType } from './_columns.ts'

// A refund of a payment: asked of the provider by an operator, or on its own when a payment
// arrives for an order that was closed meanwhile. `queued` waits for an operator.
export async function up(db: Kysely<any>): Promise<void> {
  const ts = timestampType(db)
  await createTableWithId(db, 'refund')
    .addColumn('order_id', 'integer', (col) => col.notNull().references('order.id').onDelete('cascade'))
    .addColumn('refund_sn', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('provider', 'varchar(16)', (col) => col.notNull())
    .addColumn('transaction_id', 'varchar(64)', (col) => col.notNull())
    .addColumn('amount', 'integer', (col) => col.notNull())
    .addColumn('paid_amount', 'integer', (col) => col.notNull())
    .addColumn('status', 'varchar(16)', (col) => col.notNull())
    .addColumn('provider_refund_id', 'varchar(128)')
    .addColumn('reason', 'varchar(200)', (col) => col.notNull().defaultTo(''))
    .addColumn('error', 'varchar(200)', (col) => col.notNull().defaultTo(''))
    .addColumn('notified_at', ts)
    .addColumn('refunded_at', ts)
    .addColumn('created_at', ts, (col) => col.notNull())
    .addColumn('updated_at', ts, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('refund_order_idx').on('refund').column('order_id').execute()
  await db.schema.createIndex('refund_transaction_idx').on('refund').columns(['provider', 'transaction_id']).execute()
  await db.schema.alterTable('order').addColumn('refunded_at', ts).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('order').dropColumn('refunded_at').execute()
  await db.schema.dropTable('refund').execute()
}
