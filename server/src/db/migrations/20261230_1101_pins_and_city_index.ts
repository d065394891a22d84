/* eslint-disable @typescript-eslint/no-explicit-any -- migrations take Kysely<any> by design */
import { sql, type Kysely } from 'kysely'

// The lists read the running pins apart from the rest, so both walks must tell a running pin
// from the index alone: otherwise skipping to a later page reads every skipped row from the
// table. The older indexes start with the same columns and would be picked instead (being
// shorter), so they go.
export async function up(db: Kysely<any>): Promise<void> {
  const shelf = ['category', 'status', 'pay_status', 'id', 'display_until', 'top', 'top_until']
  await db.schema.createIndex('content_shelf_idx').on('content').columns(shelf).execute()
  await db.schema.dropIndex('content_listed_idx').execute()
  await db.schema.createIndex('content_city_shelf_idx').on('content').columns(['city_id', ...shelf]).execute()
  await db.schema.dropIndex('content_city_idx').execute()
  // Pins are few; partial indexes keep their walk short and their statistics their own.
  const pinned = ['category', 'status', 'pay_status', 'id', 'top_until', 'display_until']
  await db.schema.createIndex('content_pinned_idx').on('content').columns(pinned).where(sql.ref('top'), '=', sql.lit(1)).execute()
  await db.schema
    .createIndex('content_city_pinned_idx')
    .on('content')
    .columns(['city_id', ...pinned])
    .where(sql.ref('top'), '=', sql.lit(1))
    .execute()
  // The most viewed of a city (a home feed) without sorting the city's listings.
  await db.schema.createIndex('content_city_clicks_idx').on('content').columns(['city_id', 'category', 'clicks', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('content_city_clicks_idx').execute()
  await db.schema.dropIndex('content_city_pinned_idx').execute()
  await db.schema.dropIndex('content_pinned_idx').execute()
  await db.schema.createIndex('content_city_idx').on('content').columns(['city_id', 'category', 'id']).execute()
  await db.schema.dropIndex('content_city_shelf_idx').execute()
  await db.schema.createIndex('content_listed_idx').on('content').columns(['category', 'status', 'pay_status', 'id', 'display_until']).execute()
  await db.schema.dropIndex('content_shelf_idx').execute()
}
