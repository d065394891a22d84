/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import type { Kysely } from 'kysely'
import { createTableWithId, timestampType } from './_columns.ts'

// Counters that decide under concurrency: one row per key, changed only by conditional updates.
export async function up(db: Kysely<any>): Promise<void> {
  const ts = timestampType(db)

  // The primary key allows one row per key, so of two concurrent first inserts one conflicts
  // instead of starting a second count. No column has a default: the insert must supply them all.
  await db.schema
    .createTable('attempt_guard')
    .addColumn('key', 'varchar(160)', (col) => col.primaryKey())
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('next_at', ts, (col) => col.notNull())
    .addColumn('updated_at', ts, (col) => col.notNull())
    .execute()
  // Finds rows by age without scanning the table, which the key cannot do.
  await db.schema.createIndex('attempt_guard_updated_idx').on('attempt_guard').column('updated_at').execute()

  await db.schema
    .createTable('rate_budget')
    .addColumn('key', 'varchar(160)', (col) => col.primaryKey())
    .addColumn('used', 'integer', (col) => col.notNull())
    .addColumn('expires_at', ts, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('rate_budget_expires_idx').on('rate_budget').column('expires_at').execute()

  // The recorded failures are not carried over, so counting starts from nothing.
  await db.schema.dropTable('login_failure').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  const ts = timestampType(db)
  // Restores the table and its two indexes as the accounts migration made them, but empty. That
  // migration's own undo drops login_failure and would fail if it were absent.
  await createTableWithId(db, 'login_failure')
    .addColumn('account', 'varchar(64)', (col) => col.notNull())
    .addColumn('ip', 'varchar(64)', (col) => col.notNull())
    .addColumn('created_at', ts, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('login_failure_account_idx').on('login_failure').columns(['account', 'created_at']).execute()
  await db.schema.createIndex('login_failure_ip_idx').on('login_failure').columns(['ip', 'created_at']).execute()
  // Drops the current counts with the table.
  await db.schema.dropTable('rate_budget').execute()
  await db.schema.dropTable('attempt_guard').execute()
}
