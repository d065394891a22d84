/* eslint-disable @typescript-eslint/no-explicit-any -- migrations take Kysely<any> by design */
import type { Kysely } from 'kysely'
import { createTableWithId, flagType, timestampType } from './_columns.ts'

// What the home screen shows per city; city_id null is the nationwide set.
export async function up(db: Kysely<any>): Promise<void> {
  const ts = timestampType(db)
  const flag = flagType(db)
  await createTableWithId(db, 'banner')
    .addColumn('name', 'varchar(200)', (col) => col.notNull().defaultTo(''))
    .addColumn('image', 'varchar(512)', (col) => col.notNull())
    .addColumn('url', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    .addColumn('city_id', 'integer')
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', flag, (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', ts, (col) => col.notNull())
    .execute()
  await createTableWithId(db, 'notice')
    .addColumn('summary', 'varchar(300)', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('city_id', 'integer')
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', flag, (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', ts, (col) => col.notNull())
    .execute()
  await createTableWithId(db, 'serve_group')
    .addColumn('name', 'varchar(100)', (col) => col.notNull())
    .addColumn('city_id', 'integer')
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', flag, (col) => col.notNull().defaultTo(1))
    .execute()
  await createTableWithId(db, 'serve_entry')
    .addColumn('group_id', 'integer', (col) => col.notNull().references('serve_group.id').onDelete('cascade'))
    .addColumn('name', 'varchar(100)', (col) => col.notNull())
    .addColumn('image', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    .addColumn('url', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  for (const table of ['banner', 'notice', 'serve_group']) {
    await db.schema.createIndex(`${table}_city_idx`).on(table).columns(['city_id', 'sort']).execute()
  }
  await db.schema.createIndex('serve_entry_group_idx').on('serve_entry').columns(['group_id', 'sort']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('serve_entry').execute()
  await db.schema.dropTable('serve_group').execute()
  await db.schema.dropTable('notice').execute()
  await db.schema.dropTable('banner').execute()
}
