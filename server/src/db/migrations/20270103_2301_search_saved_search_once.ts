/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import { sql, type Kysely } from 'kysely'

// A user's saved search is kept once: the same category, keyword, tags (as a sorted list),
// type and region make one search, whoever saves it how often. Searches saved twice before
// are merged into the first; its daily SMS stays on when any of them had it.

const sortedTags = (text: string): string => {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    value = []
  }
  const tags = Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string').map((t) => t.trim()).filter(Boolean) : []
  return JSON.stringify([...new Set(tags)].sort())
}

export async function up(db: Kysely<any>): Promise<void> {
  const rows: any[] = await db
    .selectFrom('saved_search')
    .select(['id', 'user_id', 'category', 'keyword', 'tags', 'type', 'province', 'area', 'city', 'digest'])
    .orderBy('id')
    .execute()
  const kept = new Map<string, { id: number; digest: number }>()
  for (const row of rows) {
    const tags = sortedTags(row.tags)
    const key = JSON.stringify([row.user_id, row.category, row.keyword, tags, row.type ?? 0, row.province ?? 0, row.area ?? 0, row.city ?? 0])
    const first = kept.get(key)
    if (!first) {
      kept.set(key, { id: row.id, digest: Number(row.digest) })
      if (tags !== row.tags) await db.updateTable('saved_search').set({ tags }).where('id', '=', row.id).execute()
      continue
    }
    if (Number(row.digest) === 1 && first.digest !== 1) {
      first.digest = 1
      await db.updateTable('saved_search').set({ digest: 1 }).where('id', '=', first.id).execute()
    }
    await db.deleteFrom('saved_search').where('id', '=', row.id).execute()
  }
  // NULL never equals NULL in a unique index: an absent type or region counts as 0 here.
  await db.schema
    .createIndex('saved_search_once_idx')
    .on('saved_search')
    .unique()
    .expression(sql`user_id, category, keyword, tags, coalesce(type, 0), coalesce(province, 0), coalesce(area, 0), coalesce(city, 0)`)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('saved_search_once_idx').execute()
}
