/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import type { Kysely } from 'kysely'
import { createTableWithId, timestampType } from './_columns.ts'

/**
 * Adds a WeChat id column to the existing user table and creates the tables for SMS codes, failed
 * logins, uploads, feedback and documents. None of the new tables references another; uploads and
 * feedback point only at user and outlive it with a null user_id. The undo drops the tables first
 * and then takes the column off user again.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const ts = timestampType(db)

  // Nullable, so existing users need no value; both databases treat nulls as distinct, so the
  // unique index below allows many users without one.
  await db.schema.alterTable('user').addColumn('wx_openid', 'varchar(128)').execute()
  // SQLite cannot add a UNIQUE column; a unique index does the same on both.
  await db.schema.createIndex('user_wx_openid_idx').on('user').column('wx_openid').unique().execute()

  // Nothing here is unique per mobile, so several codes for one number can stand side by side;
  // used_at stays null until it is set.
  await createTableWithId(db, 'sms_code')
    .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
    .addColumn('event', 'varchar(32)', (col) => col.notNull())
    .addColumn('code_hash', 'char(64)', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', ts, (col) => col.notNull())
    .addColumn('expires_at', ts, (col) => col.notNull())
    .addColumn('used_at', ts)
    .execute()
  await db.schema.createIndex('sms_code_mobile_idx').on('sms_code').columns(['mobile', 'created_at']).execute()

  await createTableWithId(db, 'login_failure')
    .addColumn('account', 'varchar(64)', (col) => col.notNull())
    .addColumn('ip', 'varchar(64)', (col) => col.notNull())
    .addColumn('created_at', ts, (col) => col.notNull())
    .execute()
  // Two indexes because failures are looked up by account or by ip within a time span, and an
  // index helps only when its leading column is given.
  await db.schema.createIndex('login_failure_account_idx').on('login_failure').columns(['account', 'created_at']).execute()
  await db.schema.createIndex('login_failure_ip_idx').on('login_failure').columns(['ip', 'created_at']).execute()

  // user_id must stay nullable: on delete set null would fail on a notNull column and block
  // deleting the user.
  await createTableWithId(db, 'upload_file')
    .addColumn('user_id', 'integer', (col) => col.references('user.id').onDelete('set null'))
    .addColumn('key', 'varchar(255)', (col) => col.notNull().unique())
    .addColumn('url', 'varchar(512)', (col) => col.notNull())
    .addColumn('mime', 'varchar(32)', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('created_at', ts, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('upload_file_url_idx').on('upload_file').column('url').execute()

  await createTableWithId(db, 'feedback')
    .addColumn('user_id', 'integer', (col) => col.references('user.id').onDelete('set null'))
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('images', 'text', (col) => col.notNull())
    .addColumn('created_at', ts, (col) => col.notNull())
    .execute()

  // Ids are fixed in the app (1 the registration agreement, 13 the cancellation statement...), so never generated.
  await db.schema
    .createTable('document')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('name', 'varchar(200)', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('kind', 'varchar(16)', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', ts, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('document_kind_idx').on('document').columns(['kind', 'sort']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('document').execute()
  await db.schema.dropTable('feedback').execute()
  await db.schema.dropTable('upload_file').execute()
  // A later migration drops this table in its up; its down has to recreate it first, or this drop
  // fails.
  await db.schema.dropTable('login_failure').execute()
  await db.schema.dropTable('sms_code').execute()
  // Must come before the column: SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('user_wx_openid_idx').execute()
  await db.schema.alterTable('user').dropColumn('wx_openid').execute()
}
