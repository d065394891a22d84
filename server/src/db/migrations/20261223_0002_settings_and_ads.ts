/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import type { Kysely } from 'kysely'
import { createTableWithId, flagType, timestampType } from './_columns.ts'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('setting')
    .addColumn('key', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .execute()

  await createTableWithId(db, 'ad')
    .addColumn('name', 'varchar(128)', (col) => col.notNull())
    .addColumn('image', 'varchar(512)', (col) => col.notNull())
    .addColumn('url', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    .addColumn('city_id', 'integer')
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', flagType(db), (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', timestampType(db), (col) => col.notNull())
    .execute()
  await db.schema.createIndex('ad_city_id_idx').on('ad').column('city_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ad').execute()
  await db.schema.dropTable('setting').execute()
}
