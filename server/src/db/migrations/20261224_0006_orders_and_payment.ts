/* eslint-disable @typescript-eslint/no-explicit-any -- migrations take Kysely<any> by design */
import type { Kysely } from 'kysely'
import { createTableWithId, flagType, timestampType } from './_columns.ts'

/**
 * Creates the price settings for publishing (payset, display_mode, price_unit), then the orders
 * and the log of their status changes. An order takes its fees, category and days as values of its
 * own; only user_id and content_id are foreign keys. Deleting a user or a listing therefore
 * removes its orders, and each removed order takes its log along. The user and content tables must
 * exist before this runs.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const ts = timestampType(db)
  const flag = flagType(db)

  // What may be published, with its publishing fee in fen.
  await createTableWithId(db, 'payset')
    .addColumn('category', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('name', 'varchar(64)', (col) => col.notNull())
    .addColumn('image', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    .addColumn('fee', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', flag, (col) => col.notNull().defaultTo(1))
    .execute()

  // A row given only name, value and days costs 0, sorts at 0 and is enabled. The order's mode_id
  // has no foreign key to this table, so a mode can be deleted while old orders keep their own
  // days and mode_fee.
  await createTableWithId(db, 'display_mode')
    .addColumn('name', 'varchar(64)', (col) => col.notNull())
    .addColumn('value', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('days', 'integer', (col) => col.notNull())
    .addColumn('fee', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', flag, (col) => col.notNull().defaultTo(1))
    .execute()

  await createTableWithId(db, 'price_unit')
    .addColumn('value', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  // The fees are copied into the order, so later changes of the settings never change what an order costs.
  await createTableWithId(db, 'order')
    .addColumn('order_sn', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user.id').onDelete('cascade'))
    .addColumn('content_id', 'integer', (col) => col.notNull().references('content.id').onDelete('cascade'))
    .addColumn('category', 'varchar(32)', (col) => col.notNull())
    .addColumn('mode_id', 'integer', (col) => col.notNull())
    .addColumn('days', 'integer', (col) => col.notNull())
    .addColumn('top', flag, (col) => col.notNull().defaultTo(0))
    .addColumn('category_fee', 'integer', (col) => col.notNull())
    .addColumn('mode_fee', 'integer', (col) => col.notNull())
    .addColumn('top_fee', 'integer', (col) => col.notNull())
    .addColumn('amount', 'integer', (col) => col.notNull())
    .addColumn('status', 'varchar(16)', (col) => col.notNull().defaultTo('unpaid'))
    .addColumn('provider', 'varchar(16)')
    .addColumn('transaction_id', 'varchar(64)')
    .addColumn('paid_at', ts)
    .addColumn('closed_at', ts)
    .addColumn('created_at', ts, (col) => col.notNull())
    .addColumn('updated_at', ts, (col) => col.notNull())
    .execute()
  // Serves one user's orders, with or without a status; with both fixed, the rows come out in id
  // order, so a page needs no sort.
  await db.schema.createIndex('order_user_idx').on('order').columns(['user_id', 'status', 'id']).execute()
  // Neither database indexes a foreign key by itself; without this, deleting a listing would scan
  // all orders to cascade.
  await db.schema.createIndex('order_content_idx').on('order').column('content_id').execute()

  // from_status may be null, for an entry with no earlier status; to_status is required.
  await createTableWithId(db, 'order_log')
    .addColumn('order_id', 'integer', (col) => col.notNull().references('order.id').onDelete('cascade'))
    .addColumn('from_status', 'varchar(16)')
    .addColumn('to_status', 'varchar(16)', (col) => col.notNull())
    .addColumn('note', 'varchar(200)', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', ts, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('order_log_order_idx').on('order_log').column('order_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Goes before order, which it references: PostgreSQL refuses to drop a table that a foreign key
  // still points to. The indexes go with their tables.
  await db.schema.dropTable('order_log').execute()
  await db.schema.dropTable('order').execute()
  await db.schema.dropTable('price_unit').execute()
  await db.schema.dropTable('display_mode').execute()
  await db.schema.dropTable('payset').execute()
}
