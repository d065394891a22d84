/* eslint-disable @typescript-eslint/no-explicit-any -- migrations take Kysely<any> by design */
import type { Kysely } from 'kysely'
import { createTableWithId, flagType, timestampType } from './_columns.ts'

/**
 * Creates the catalogue (content categories, vehicle categories and types, parameters with their
 * options), the tag and title-piece tables that searches read, and each user's collection and
 * browsing history. It ends with indexes on the existing content table for its filtered lists.
 * Deletes cascade down the catalogue, from vehicle category to type to parameter to option, and
 * from a listing to its tags, pieces, collection and browse rows. The undo removes the content
 * indexes first, then the tables, children before parents.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const ts = timestampType(db)
  const flag = flagType(db)

  // No foreign key points here: the category columns of parameter, content_tag and content_gram
  // are plain text, so changing or deleting a code leaves their rows untouched.
  await createTableWithId(db, 'content_category')
    .addColumn('code', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('name', 'varchar(64)', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', flag, (col) => col.notNull().defaultTo(1))
    .execute()

  await createTableWithId(db, 'vehicle_category')
    .addColumn('name', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  await createTableWithId(db, 'vehicle_type')
    .addColumn('vehicle_category_id', 'integer', (col) => col.notNull().references('vehicle_category.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // Gives the types of one category already in sort order, and also lets the cascade from
  // vehicle_category find its rows.
  await db.schema.createIndex('vehicle_type_category_idx').on('vehicle_type').columns(['vehicle_category_id', 'sort']).execute()

  // A definition belongs to a content category (the publish form's own fields) or to a vehicle type.
  await createTableWithId(db, 'parameter')
    .addColumn('category', 'varchar(32)')
    .addColumn('vehicle_category_id', 'integer', (col) => col.references('vehicle_category.id').onDelete('cascade'))
    .addColumn('vehicle_type_id', 'integer', (col) => col.references('vehicle_type.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (col) => col.notNull())
    .addColumn('kind', 'varchar(16)', (col) => col.notNull())
    .addColumn('searchable', flag, (col) => col.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // One index for each kind of owner, since a definition is read either by category or by vehicle
  // type; the owner columns are all nullable.
  await db.schema.createIndex('parameter_category_idx').on('parameter').columns(['category', 'sort']).execute()
  await db.schema.createIndex('parameter_type_idx').on('parameter').columns(['vehicle_type_id', 'sort']).execute()

  await createTableWithId(db, 'parameter_option')
    .addColumn('parameter_id', 'integer', (col) => col.notNull().references('parameter.id').onDelete('cascade'))
    .addColumn('value', 'varchar(64)', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('parameter_option_parameter_idx').on('parameter_option').columns(['parameter_id', 'sort']).execute()

  // The tags a listing holds, by name; rebuilt whenever the listing changes.
  await db.schema
    .createTable('content_tag')
    .addColumn('category', 'varchar(32)', (col) => col.notNull())
    .addColumn('name', 'varchar(64)', (col) => col.notNull())
    .addColumn('content_id', 'integer', (col) => col.notNull().references('content.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('content_tag_pk', ['category', 'name', 'content_id'])
    .execute()
  // The primary key starts with category and name, so it cannot find rows by listing alone;
  // rebuilding a listing's tags and the cascade from content both need that.
  await db.schema.createIndex('content_tag_content_idx').on('content_tag').column('content_id').execute()

  // One- and two-character pieces of a listing's title, so keyword search stays indexed for Chinese.
  await db.schema
    .createTable('content_gram')
    .addColumn('gram', 'varchar(8)', (col) => col.notNull())
    .addColumn('category', 'varchar(32)', (col) => col.notNull())
    .addColumn('content_id', 'integer', (col) => col.notNull().references('content.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('content_gram_pk', ['gram', 'category', 'content_id'])
    .execute()
  // Serves the same lookup by listing. The primary key itself answers a search, from gram and
  // category to content ids, and holds a piece once per listing: the title "aaa" gives the pieces
  // "a" and "aa", two rows, so repeats must be dropped before inserting.
  await db.schema.createIndex('content_gram_content_idx').on('content_gram').column('content_id').execute()

  // The unique pair makes a second insert of the same listing by the same user fail instead of
  // adding a duplicate.
  await createTableWithId(db, 'collection')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user.id').onDelete('cascade'))
    .addColumn('content_id', 'integer', (col) => col.notNull().references('content.id').onDelete('cascade'))
    .addColumn('created_at', ts, (col) => col.notNull())
    .addUniqueConstraint('collection_user_content_uq', ['user_id', 'content_id'])
    .execute()

  // One row per viewer and listing; a new view moves it to the front.
  await createTableWithId(db, 'browse')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user.id').onDelete('cascade'))
    .addColumn('content_id', 'integer', (col) => col.notNull().references('content.id').onDelete('cascade'))
    .addColumn('created_at', ts, (col) => col.notNull())
    .addUniqueConstraint('browse_user_content_uq', ['user_id', 'content_id'])
    .execute()
  // Reads one user's history by time; the unique pair above starts with user_id too but orders by
  // listing.
  await db.schema.createIndex('browse_user_time_idx').on('browse').columns(['user_id', 'created_at']).execute()

  // Holds display_until, so skipping to a later page needs no table reads.
  await db.schema.createIndex('content_listed_idx').on('content').columns(['category', 'status', 'pay_status', 'id', 'display_until']).execute()
  // In this index and the next two, id comes last, so with the two leading columns fixed the rows
  // are read in id order and a page needs no sort.
  await db.schema.createIndex('content_area_idx').on('content').columns(['area_id', 'category', 'id']).execute()
  await db.schema.createIndex('content_province_idx').on('content').columns(['province_id', 'category', 'id']).execute()
  await db.schema.createIndex('content_distinguish_idx').on('content').columns(['category', 'vehicle_category_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The content table stays, so its indexes must be dropped by name. Later migrations replace
  // content_listed_idx, and their undo must have recreated it by now, or this drop fails.
  for (const index of ['content_distinguish_idx', 'content_province_idx', 'content_area_idx', 'content_listed_idx']) {
    await db.schema.dropIndex(index).execute()
  }
  // The order matters: parameter_option references parameter, which references vehicle_type and
  // vehicle_category, and PostgreSQL refuses to drop a table still referenced.
  for (const table of ['browse', 'collection', 'content_gram', 'content_tag', 'parameter_option', 'parameter', 'vehicle_type', 'vehicle_category', 'content_category']) {
    // Awaited one at a time, so that a child is gone before its parent's turn.
    await db.schema.dropTable(table).execute()
  }
}
