/* eslint-disable @typescript-eslint/no-explicit-any -- migrations take Kysely<any> by design */
import type { Kysely } from 'kysely'
import { createTableWithId, flagType, timestampType } from './_columns.ts'

export async function up(db: Kysely<any>): Promise<void> {
  const ts = timestampType(db)
  const flag = flagType(db)
  await createTableWithId(db, 'content')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user.id').onDelete('cascade'))
    .addColumn('category', 'varchar(32)', (col) => col.notNull())
    .addColumn('name', 'varchar(200)', (col) => col.notNull())
    .addColumn('subname', 'varchar(200)', (col) => col.notNull().defaultTo(''))
    .addColumn('image', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    .addColumn('images', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('price', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('mortgage', flag, (col) => col.notNull().defaultTo(0))
    .addColumn('recommend', flag, (col) => col.notNull().defaultTo(0))
    .addColumn('province_id', 'integer')
    .addColumn('city_id', 'integer')
    .addColumn('area_id', 'integer')
    .addColumn('location', 'varchar(200)', (col) => col.notNull().defaultTo(''))
    .addColumn('address', 'varchar(300)', (col) => col.notNull().defaultTo(''))
    .addColumn('lng', 'double precision')
    .addColumn('lat', 'double precision')
    .addColumn('vehicle_category_id', 'integer')
    .addColumn('vehicle_type_id', 'integer')
    .addColumn('extend', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('status', flag, (col) => col.notNull().defaultTo(1))
    .addColumn('pay_status', flag, (col) => col.notNull().defaultTo(0))
    .addColumn('top', flag, (col) => col.notNull().defaultTo(0))
    .addColumn('top_until', ts)
    .addColumn('display_until', ts)
    .addColumn('mode_id', 'integer')
    .addColumn('clicks', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', ts, (col) => col.notNull())
    .addColumn('updated_at', ts, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('content_list_idx').on('content').columns(['category', 'status', 'pay_status', 'id']).execute()
  await db.schema.createIndex('content_clicks_idx').on('content').columns(['category', 'clicks']).execute()
  await db.schema.createIndex('content_position_idx').on('content').columns(['category', 'lat', 'lng']).execute()
  await db.schema.createIndex('content_user_idx').on('content').columns(['user_id', 'category', 'id']).execute()
  await db.schema.createIndex('content_city_idx').on('content').columns(['city_id', 'category', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('content').execute()
}
