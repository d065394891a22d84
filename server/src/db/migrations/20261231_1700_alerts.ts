/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import type { Kysely } from 'kysely'
import { createTableWithId, flagType, timestampType } from './_columns.ts'

// Saved searches, found from a listing by (category, region, keyword piece), and the
// messages users are sent: matches of their saved searches and notices of their orders.
export async function up(db: Kysely<any>): Promise<void> {
  // Epoch milliseconds such as 1,767,225,600,000 overflow a 32-bit column, so the type depends on
  // the database.
  const ts = timestampType(db)
  // The three lookup columns default to '' or 0 instead of NULL: an equality test never matches
  // NULL, so an unset criterion stays findable.
  await createTableWithId(db, 'saved_search')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user.id').onDelete('cascade'))
    .addColumn('name', 'varchar(40)', (col) => col.notNull())
    .addColumn('category', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('keyword', 'varchar(40)', (col) => col.notNull().defaultTo(''))
    .addColumn('tags', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('type', 'integer')
    .addColumn('province', 'integer')
    .addColumn('area', 'integer')
    .addColumn('city', 'integer')
    .addColumn('region_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('gram', 'varchar(16)', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', ts, (col) => col.notNull())
    .execute()
  // Serves lookups by category, by category and region, or by all three; `gram` alone cannot use
  // it. Not unique, so several users can save the same search.
  await db.schema.createIndex('saved_search_match_idx').on('saved_search').columns(['category', 'region_id', 'gram']).execute()
  await db.schema.createIndex('saved_search_user_idx').on('saved_search').columns(['user_id', 'id']).execute()

  // `content_id` and `saved_search_id` carry no foreign key, so a message outlives what it points
  // to and either id may lead nowhere. Deleting the user does remove the messages.
  await createTableWithId(db, 'message')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (col) => col.notNull())
    .addColumn('title', 'varchar(100)', (col) => col.notNull())
    .addColumn('body', 'varchar(300)', (col) => col.notNull().defaultTo(''))
    .addColumn('content_id', 'integer')
    .addColumn('saved_search_id', 'integer')
    .addColumn('dedupe_key', 'varchar(64)')
    .addColumn('is_read', flagType(db), (col) => col.notNull().defaultTo(0))
    .addColumn('deleted', flagType(db), (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', ts, (col) => col.notNull())
    .execute()
  // A second message with the same key is refused, even after the first is flagged `deleted`. NULL
  // keys don't collide in either database, so messages without one are unlimited.
  await db.schema.createIndex('message_dedupe_idx').on('message').column('dedupe_key').unique().execute()
  // With `user_id` and `deleted` fixed, rows come out in id order without a sort.
  await db.schema.createIndex('message_user_idx').on('message').columns(['user_id', 'deleted', 'id']).execute()
  // The hourly look for display times ending within three days.
  await db.schema.createIndex('content_display_until_idx').on('content').column('display_until').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // `content` outlives this rollback, so its index needs its own drop; the other indexes go with
  // their tables.
  await db.schema.dropIndex('content_display_until_idx').execute()
  await db.schema.dropTable('message').execute()
  await db.schema.dropTable('saved_search').execute()
}
