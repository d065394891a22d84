import type { NamedSavedSearch, SavedSearchRecord } from '@morvane/protocol'
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { DB, SavedSearchTable } from '../../db/types.ts'
import { BusinessError } from '../errors.ts'
import { regionName } from '../geo/divisions.ts'
import { keywordGrams } from '../listings/search.ts'

// The user's saved searches: what one keeps, and the list, renaming, digest switch and removal.

export const SAVED_SEARCHES_PER_USER = 20
export const MSG_TOO_MANY_SAVED = `最多可订阅${SAVED_SEARCHES_PER_USER}个搜索`
export const MSG_SAVED_NOT_FOUND = '订阅不存在'
export const MSG_SAVED = '订阅成功'
export const MSG_ALREADY_SAVED = '已订阅'

export interface SavedSearchInput {
  name?: string
  category?: string
  keyword?: string
  tags?: string[]
  type?: number | null
  province?: number | null
  area?: number | null
  city?: number | null
}

export type SavedSearchRow = Selectable<SavedSearchTable>

export function parseTags(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : []
  } catch {
    return []
  }
}

const toRecord = (row: SavedSearchRow): SavedSearchRecord => ({
  id: row.id,
  name: row.name,
  category: row.category,
  keyword: row.keyword,
  tags: parseTags(row.tags),
  type: row.type,
  province: row.province,
  area: row.area,
  city: row.city,
  digest: Number(row.digest),
  created_at: Number(row.created_at),
})

const positive = (value: number | null | undefined): number | null => (typeof value === 'number' && value > 0 ? value : null)

/**
 * What a saved search keeps, normalised as the search reads its payload: the keyword trimmed,
 * the tags distinct, a region of the filter screen winning over the city the app is set to.
 * The tags are kept sorted: the search wants all of them, in whatever order they were chosen,
 * and two saves of one search must come out the same to be told apart from two searches.
 */
export function normaliseSavedSearch(input: SavedSearchInput) {
  const keyword = (input.keyword ?? '').trim()
  const tags = [...new Set((input.tags ?? []).map((tag) => tag.trim()).filter(Boolean))]
  const province = positive(input.province)
  const area = positive(input.area)
  const city = province === null && area === null ? positive(input.city) : null
  const category = input.category ?? ''
  const name = (input.name ?? '').trim() || [keyword, ...tags].filter(Boolean).join(' ') || '全部信息'
  return {
    name: Array.from(name).slice(0, 40).join(''),
    category,
    keyword,
    tags: JSON.stringify([...tags].sort()),
    type: positive(input.type),
    province,
    area,
    city,
    region_id: area ?? city ?? province ?? 0,
    gram: keyword === '' ? '' : keywordGrams(keyword)[0]!,
  }
}

/** The user's saved searches, newest first, each with the names of its category, type and region. */
export async function listSavedSearches(db: Kysely<DB>, userId: number): Promise<NamedSavedSearch[]> {
  const rows = await db
    .selectFrom('saved_search')
    .leftJoin('content_category', 'content_category.code', 'saved_search.category')
    .leftJoin('vehicle_category', 'vehicle_category.id', 'saved_search.type')
    .selectAll('saved_search')
    .select(['content_category.name as category_name', 'vehicle_category.name as type_name'])
    .where('saved_search.user_id', '=', userId)
    .orderBy('saved_search.id', 'desc')
    .execute()
  const place = (id: number | null) => (id === null ? '' : (regionName(id) ?? ''))
  return rows.map((row) => ({
    ...toRecord(row),
    category_name: row.category_name ?? '',
    type_name: row.type_name ?? '',
    province_name: place(row.province),
    city_name: place(row.city),
    area_name: place(row.area),
  }))
}

type NormalisedSearch = ReturnType<typeof normaliseSavedSearch>

/** The user's saved search that is the same search as `search`, by the columns of its unique index. */
function sameSearch(trx: Transaction<DB>, userId: number, search: NormalisedSearch) {
  const orNone = (column: 'type' | 'province' | 'area' | 'city') => sql<number>`coalesce(${sql.ref(`saved_search.${column}`)}, 0)`
  return trx
    .selectFrom('saved_search')
    .selectAll()
    .where('user_id', '=', userId)
    .where('category', '=', search.category)
    .where('keyword', '=', search.keyword)
    .where('tags', '=', search.tags)
    .where(orNone('type'), '=', search.type ?? 0)
    .where(orNone('province'), '=', search.province ?? 0)
    .where(orNone('area'), '=', search.area ?? 0)
    .where(orNone('city'), '=', search.city ?? 0)
    .executeTakeFirst()
}

export interface SaveOutcome {
  record: SavedSearchRecord
  /** false: the user had saved this search already, and it is kept once. */
  created: boolean
}

/**
 * Saves a search, once: the unique index over what the search holds turns a second save of
 * the same search into nothing, however close together the two come, and the one kept is
 * answered. The limit is checked under the user's own row lock so two saves cannot both pass it.
 */
export function saveSearch(db: Kysely<DB>, userId: number, input: SavedSearchInput, now = Date.now()): Promise<SaveOutcome> {
  const search = normaliseSavedSearch(input)
  return db.transaction().execute(async (trx) => {
    // Serialises one user's saves on PostgreSQL; SQLite writes one transaction at a time anyway.
    await trx.updateTable('user').set({ id: userId }).where('id', '=', userId).execute()
    const row = await trx
      .insertInto('saved_search')
      .values({ user_id: userId, ...search, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .returningAll()
      .executeTakeFirst()
    if (!row) {
      const kept = await sameSearch(trx, userId, search)
      // Only a removal racing the save can take it away between the two statements.
      if (!kept) throw new BusinessError(MSG_SAVED_NOT_FOUND)
      return { record: toRecord(kept), created: false }
    }
    const { count } = await trx
      .selectFrom('saved_search')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    // Thrown inside the transaction, so the row just written goes with it.
    if (Number(count) > SAVED_SEARCHES_PER_USER) throw new BusinessError(MSG_TOO_MANY_SAVED)
    return { record: toRecord(row), created: true }
  })
}

export async function renameSavedSearch(db: Kysely<DB>, userId: number, id: number, name: string): Promise<void> {
  const changed = await db
    .updateTable('saved_search')
    .set({ name: Array.from(name.trim()).slice(0, 40).join('') })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw new BusinessError(MSG_SAVED_NOT_FOUND)
}

/** Turns the daily SMS of a saved search's matches on or off. */
export async function setSavedSearchDigest(db: Kysely<DB>, userId: number, id: number, on: boolean): Promise<void> {
  const changed = await db
    .updateTable('saved_search')
    .set({ digest: on ? 1 : 0 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw new BusinessError(MSG_SAVED_NOT_FOUND)
}

export async function removeSavedSearch(db: Kysely<DB>, userId: number, id: number): Promise<void> {
  const removed = await db.deleteFrom('saved_search').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (Number(removed.numDeletedRows) !== 1) throw new BusinessError(MSG_SAVED_NOT_FOUND)
}
