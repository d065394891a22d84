/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import { sql, type Kysely } from 'kysely'
import { createTableWithId, flagType, timestampType } from './_columns.ts'

// The people who run the service sign in apart from the app's users, and what they change is kept.
export async function up(db: Kysely<any>): Promise<void> {
  const ts = timestampType(db)
  const flag = flagType(db)

  await createTableWithId(db, 'operator')
    .addColumn('name', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('role', 'varchar(16)', (col) => col.notNull())
    .addColumn('password_hash', 'varchar(255)', (col) => col.notNull())
    .addColumn('salt', 'varchar(64)', (col) => col.notNull())
    .addColumn('status', 'varchar(16)', (col) => col.notNull().defaultTo('active'))
    .addColumn('created_at', ts, (col) => col.notNull())
    .addColumn('updated_at', ts, (col) => col.notNull())
    .execute()

  await createTableWithId(db, 'operator_token')
    .addColumn('operator_id', 'integer', (col) => col.notNull().references('operator.id').onDelete('cascade'))
    .addColumn('token_hash', 'char(64)', (col) => col.notNull().unique())
    .addColumn('created_at', ts, (col) => col.notNull())
    .addColumn('last_used_at', ts, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('operator_token_operator_idx').on('operator_token').column('operator_id').execute()

  // The operator's name is copied so that the entry still says who it was if the account goes.
  await createTableWithId(db, 'operator_audit')
    .addColumn('operator_id', 'integer', (col) => col.references('operator.id').onDelete('set null'))
    .addColumn('operator_name', 'varchar(64)', (col) => col.notNull())
    .addColumn('kind', 'varchar(32)', (col) => col.notNull())
    .addColumn('target_type', 'varchar(16)', (col) => col.notNull())
    .addColumn('target_id', 'integer')
    .addColumn('reason', 'varchar(200)', (col) => col.notNull().defaultTo(''))
    .addColumn('before', 'text', (col) => col.notNull())
    .addColumn('after', 'text', (col) => col.notNull())
    .addColumn('created_at', ts, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('operator_audit_created_idx').on('operator_audit').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('operator_audit_operator_idx').on('operator_audit').columns(['operator_id', 'created_at']).execute()
  await db.schema.createIndex('operator_audit_kind_idx').on('operator_audit').columns(['kind', 'created_at']).execute()

  // null: verified while a mobile is bound; 1 or 0: an operator's decision.
  await db.schema.alterTable('user').addColumn('verified', flag).execute()
  await db.schema.alterTable('user').addColumn('cancelled_at', ts).execute()
  // Accounts cancelled before this column existed carry the renamed user name.
  await sql`update ${sql.table('user')} set cancelled_at = updated_at where substr(username, 1, 10) = 'cancelled_' and status = 'disabled'`.execute(db)

  // 1 while an operator keeps the listing off the shelf; its publisher cannot put it back.
  await db.schema.alterTable('content').addColumn('suspended', flag, (col) => col.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('content').dropColumn('suspended').execute()
  await db.schema.alterTable('user').dropColumn('cancelled_at').execute()
  await db.schema.alterTable('user').dropColumn('verified').execute()
  await db.schema.dropTable('operator_audit').execute()
  await db.schema.dropTable('operator_token').execute()
  await db.schema.dropTable('operator').execute()
}
