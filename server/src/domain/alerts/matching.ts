import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { parseExtend } from '../listings/model.ts'
import { contentTags, filterSubject, listingFilter, listingPasses, titleGrams, type FilterSubject, type ListingFilter } from '../listings/search.ts'
import { parseTags, type SavedSearchRow } from './savedSearches.ts'
import { writeMessages } from './inbox.ts'

// Which saved searches a listing matches, and the one message each of them gets.

/** What the matching reads of a listing. */
export interface LiveListing {
  id: number
  user_id: number
  name: string
  category: string
  extend: string
  vehicle_category_id: number | null
  province_id: number | null
  city_id: number | null
  area_id: number | null
  vc: string | null
  vt: string | null
}

/** The filter a saved search stands for: the one the search builds from the same payload. */
export function savedSearchFilter(search: SavedSearchRow): ListingFilter {
  return listingFilter({
    category: search.category,
    keyword: search.keyword,
    // Most saved searches hold no tags: no parse for those.
    tags: search.tags === '[]' ? [] : parseTags(search.tags),
    type: search.type ?? undefined,
    city: search.city ?? undefined,
    province: search.province ?? undefined,
    area: search.area ?? undefined,
  })
}

/** The candidates' own test: the search's filters, on the one listing. */
export function savedSearchMatches(search: SavedSearchRow, listing: FilterSubject): boolean {
  return listingPasses(savedSearchFilter(search), listing)
}

/**
 * The saved searches a listing matches. The index gives the few candidates of the listing's
 * category (or any), its regions (or nationwide) and its title's pieces (or no keyword);
 * the candidates are then tested one by one.
 */
export async function matchingSavedSearches(db: Kysely<DB>, listing: LiveListing): Promise<SavedSearchRow[]> {
  const regions = [0, ...[listing.province_id, listing.city_id, listing.area_id].filter((id): id is number => id !== null && id > 0)]
  const grams = ['', ...titleGrams(listing.name)]
  const candidates = await db
    .selectFrom('saved_search')
    .selectAll()
    .where('category', 'in', ['', listing.category])
    .where('region_id', 'in', [...new Set(regions)])
    .where('gram', 'in', grams)
    .execute()
  const subject = filterSubject(listing, new Set(contentTags(parseExtend(listing.extend), [listing.vc, listing.vt])))
  return candidates.filter((search) => savedSearchMatches(search, subject))
}

/** A listed listing as the matching reads it, or null when it is not listed. */
export async function liveListing(db: Kysely<DB>, id: number): Promise<LiveListing | null> {
  const row = await db
    .selectFrom('content')
    .leftJoin('vehicle_category', 'vehicle_category.id', 'content.vehicle_category_id')
    .leftJoin('vehicle_type', 'vehicle_type.id', 'content.vehicle_type_id')
    .select([
      'content.id',
      'content.user_id',
      'content.name',
      'content.category',
      'content.extend',
      'content.vehicle_category_id',
      'content.province_id',
      'content.city_id',
      'content.area_id',
      'content.status',
      'content.pay_status',
      'content.review',
      'content.suspended',
      'content.deleted_at',
      'vehicle_category.name as vc',
      'vehicle_type.name as vt',
    ])
    .where('content.id', '=', id)
    .executeTakeFirst()
  if (!row || row.status !== 1 || row.pay_status !== 1 || row.review !== '' || row.suspended === 1 || row.deleted_at !== null) return null
  return row
}

/** Sends each saved search the listing matches one message; a second call sends nothing. Answers how many were sent. */
export async function notifyMatches(db: Kysely<DB>, contentId: number, now = Date.now()): Promise<number> {
  const listing = await liveListing(db, contentId)
  if (!listing) return 0
  const matched = await matchingSavedSearches(db, listing)
  // Nobody needs to be told of their own listing.
  const messages = matched
    .filter((search) => search.user_id !== listing.user_id)
    .map((search) => ({
      user_id: search.user_id,
      kind: 'match' as const,
      title: `您订阅的「${search.name}」有新信息`,
      body: listing.name,
      content_id: listing.id,
      saved_search_id: search.id,
      dedupe_key: `match:${search.id}:${listing.id}`,
    }))
  return messages.length ? writeMessages(db, messages, now) : 0
}
