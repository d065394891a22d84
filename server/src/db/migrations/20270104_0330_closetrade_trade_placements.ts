/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import type { Kysely } from 'kysely'
import { createTableWithId, timestampType } from './_columns.ts'

// Each provider a trade number was put before, so that the number can be closed there once its
// order closes or leaves it: `close_after` is set in the closing transaction (never before the
// provider allows a close), `close_queued_at` once its closing job is in the queue.
export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'trade_placement')
    .addColumn('trade_no', 'varchar(32)', (col) => col.notNull())
    .addColumn('provider', 'varchar(32)', (col) => col.notNull())
    .addColumn('placed_at', timestampType(db), (col) => col.notNull())
    .addColumn('close_after', timestampType(db))
    .addColumn('close_queued_at', timestampType(db))
    .addUniqueConstraint('trade_placement_trade_provider_key', ['trade_no', 'provider'])
    .execute()
  await db.schema.createIndex('trade_placement_due_idx').on('trade_placement').columns(['close_queued_at', 'close_after']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('trade_placement').execute()
}
