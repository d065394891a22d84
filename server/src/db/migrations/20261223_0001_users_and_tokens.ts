/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import type { Kysely } from 'kysely'
import { createTableWithId, timestampType } from './_columns.ts'

export async function up(db: Kysely<any>): Promise<void> {
  const ts = timestampType(db)
  await createTableWithId(db, 'user')
    .addColumn('username', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('mobile', 'varchar(20)', (col) => col.unique())
    .addColumn('nickname', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('password_hash', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('salt', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('status', 'varchar(16)', (col) => col.notNull().defaultTo('normal'))
    .addColumn('created_at', ts, (col) => col.notNull())
    .addColumn('updated_at', ts, (col) => col.notNull())
    .execute()

  await createTableWithId(db, 'user_token')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user.id').onDelete('cascade'))
    .addColumn('token_hash', 'char(64)', (col) => col.notNull().unique())
    .addColumn('created_at', ts, (col) => col.notNull())
    .addColumn('last_used_at', ts, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('user_token_user_id_idx').on('user_token').column('user_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('user_token').execute()
  await db.schema.dropTable('user').execute()
}
