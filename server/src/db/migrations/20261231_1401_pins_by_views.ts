/* eslint-disable @typescript-eslint/no-explicit-any -- migrations take Kysely<any> by design */
import { sql, type Kysely } from 'kysely'

// The most viewed lists, pins first, read their page in order from an index that also tells
// a running pin and a listed record: before, every running pin of the category was sorted by
// views, and each row walked by views was read from the table to check it. The older views
// indexes start alike and would be picked instead (being shorter), so they go.
export async function up(db: Kysely<any>): Promise<void> {
  const shelf = ['category', 'status', 'pay_status', 'clicks', 'id', 'display_until', 'top', 'top_until']
  await db.schema.createIndex('content_clicks_shelf_idx').on('content').columns(shelf).execute()
  await db.schema.dropIndex('content_clicks_idx').execute()
  await db.schema.createIndex('content_city_clicks_shelf_idx').on('content').columns(['city_id', ...shelf]).execute()
  await db.schema.dropIndex('content_city_clicks_idx').execute()
  const pinned = ['category', 'status', 'pay_status', 'clicks', 'id', 'top_until', 'display_until']
  await db.schema.createIndex('content_pinned_clicks_idx').on('content').columns(pinned).where(sql.ref('top'), '=', sql.lit(1)).execute()
  await db.schema
    .createIndex('content_city_pinned_clicks_idx')
    .on('content')
    .columns(['city_id', ...pinned])
    .where(sql.ref('top'), '=', sql.lit(1))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('content_city_pinned_clicks_idx').execute()
  await db.schema.dropIndex('content_pinned_clicks_idx').execute()
  await db.schema.createIndex('content_city_clicks_idx').on('content').columns(['city_id', 'category', 'clicks', 'id']).execute()
  await db.schema.dropIndex('content_city_clicks_shelf_idx').execute()
  await db.schema.createIndex('content_clicks_idx').on('content').columns(['category', 'clicks']).execute()
  await db.schema.dropIndex('content_clicks_shelf_idx').execute()
}
