/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import type { Kysely } from 'kysely'
import { createTableWithId, timestampType } from './_columns.ts'

// Every payment or refund notification that reached the service, as far as it could be read, and
// what became of it. No secret and no encrypted body is kept. Not tied to `order` by a key: a
// notification may name an order that does not exist.
export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'pay_notification')
    .addColumn('provider', 'varchar(16)', (col) => col.notNull())
    .addColumn('kind', 'varchar(8)', (col) => col.notNull())
    .addColumn('order_sn', 'varchar(32)')
    .addColumn('transaction_id', 'varchar(64)')
    .addColumn('refund_sn', 'varchar(64)')
    .addColumn('refund_id', 'varchar(128)')
    .addColumn('amount', 'integer')
    .addColumn('outcome', 'varchar(16)', (col) => col.notNull())
    .addColumn('reason', 'varchar(24)', (col) => col.notNull())
    .addColumn('received_at', timestampType(db), (col) => col.notNull())
    .execute()
  await db.schema.createIndex('pay_notification_order_idx').on('pay_notification').columns(['order_sn', 'id']).execute()
  // The prune of what was not accepted, by age.
  await db.schema.createIndex('pay_notification_outcome_idx').on('pay_notification').columns(['outcome', 'received_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pay_notification').execute()
}
