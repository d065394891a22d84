import type { ContentItem, ParameterEntry } from '@morvane/protocol'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { parseExtend, toContentItem } from './content.ts'

export const SALES_ORDERS = ['id,desc', 'click,desc'] as const
export type SalesOrder = (typeof SALES_ORDERS)[number]

export interface SalesQuery {
  name?: string
  category?: string | null
  distinguish?: number
  additional?: string[]
  province?: number
  area?: number
  mortgage?: number
  recommend?: number
  top?: number
  order: SalesOrder
  page: number
  limit: number
}

/** Only ASCII letters fold, exactly as SQLite's lower() does, so the index and the check agree. */
export function foldCase(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/** Every distinct one- and two-character piece of a title: what the keyword index holds. */
export function titleGrams(name: string): string[] {
  const chars = Array.from(foldCase(name))
  const grams = new Set<string>(chars)
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i]! + chars[i + 1]!)
  return [...grams]
}

/**
 * The pieces a keyword needs in a title. One character is looked up as itself; longer
 * keywords by up to three of their two-character pieces (first, middle, last); beyond
 * two characters the title is checked for the whole keyword as well.
 */
export function keywordGrams(keyword: string): string[] {
  const chars = Array.from(foldCase(keyword))
  if (chars.length <= 1) return chars
  const pairs = chars.slice(0, -1).map((c, i) => c + chars[i + 1]!)
  const picks = [pairs[0]!, pairs[Math.floor((pairs.length - 1) / 2)]!, pairs[pairs.length - 1]!]
  return [...new Set(picks)]
}

const TAG_KINDS = new Set(['selects', 'radio', 'checkboxs'])

/** The tags of a listing: the values of its selectable parameters, plus its vehicle category and type names. */
export function contentTags(extend: readonly ParameterEntry[], names: readonly (string | null | undefined)[] = []): string[] {
  const tags = new Set<string>()
  const add = (value: unknown) => {
    if (typeof value !== 'string') return
    const text = value.trim()
    if (text && text.length <= 64) tags.add(text)
  }
  for (const entry of extend) {
    if (!entry || !TAG_KINDS.has(String(entry.category))) continue
    const values = Array.isArray(entry.value) ? entry.value : String(entry.value ?? '').split(',')
    values.forEach(add)
  }
  names.forEach(add)
  return [...tags]
}

/** Rebuilds the keyword pieces and the tags of one listing after it was created or changed. */
export async function reindexContent(db: Kysely<DB>, id: number): Promise<void> {
  const row = await db
    .selectFrom('content')
    .leftJoin('vehicle_category', 'vehicle_category.id', 'content.vehicle_category_id')
    .leftJoin('vehicle_type', 'vehicle_type.id', 'content.vehicle_type_id')
    .select(['content.name', 'content.category', 'content.extend', 'vehicle_category.name as vc', 'vehicle_type.name as vt'])
    .where('content.id', '=', id)
    .executeTakeFirst()
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('content_gram').where('content_id', '=', id).execute()
    await trx.deleteFrom('content_tag').where('content_id', '=', id).execute()
    if (!row) return
    const grams = titleGrams(row.name).map((gram) => ({ gram, category: row.category, content_id: id }))
    if (grams.length) await trx.insertInto('content_gram').values(grams).execute()
    const tags = contentTags(parseExtend(row.extend), [row.vc, row.vt]).map((name) => ({ name, category: row.category, content_id: id }))
    if (tags.length) await trx.insertInto('content_tag').values(tags).execute()
  })
}

export interface SearchOptions {
  publicUrl: string
  dialect: 'sqlite' | 'postgres'
  /** The viewer's position, for the distance of depots and stations. */
  position?: { lng: number; lat: number } | null
  now?: number
}

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

// What a list row needs; the parameter text and the gallery stay in the table.
export const LIST_COLUMNS = [
  'content.id',
  'content.name',
  'content.image',
  'content.price',
  'content.location',
  'content.address',
  'content.category',
  'content.created_at',
  'content.top',
  'content.top_until',
  'content.pay_status',
  'content.lng',
  'content.lat',
] as const

/** The query of one page of listed records matching `query`; every value goes in as a parameter. */
export function salesQuery(db: Kysely<DB>, query: SalesQuery, options: Pick<SearchOptions, 'dialect' | 'now'>) {
  const now = options.now ?? Date.now()
  const category = query.category ? query.category : undefined
  const keyword = query.name ?? ''
  const grams = keyword === '' ? [] : keywordGrams(keyword)
  const tags = [...new Set(query.additional ?? [])]

  // The most telling piece drives the query: the first keyword piece, else the first tag.
  // Walking its index newest first lets the database stop after one page; every other
  // piece and tag is a point lookup in its primary key.
  const driver = grams.length ? 'content_gram' : tags.length ? 'content_tag' : null
  let q = db.selectFrom('content').select(LIST_COLUMNS)
  if (driver === 'content_gram') {
    q = q.innerJoin('content_gram', (join) =>
      join.onRef('content_gram.content_id', '=', 'content.id').on('content_gram.gram', '=', grams[0]!),
    )
    if (category !== undefined) q = q.where(sql.ref('content_gram.category'), '=', category)
  } else if (driver === 'content_tag') {
    q = q.innerJoin('content_tag', (join) => join.onRef('content_tag.content_id', '=', 'content.id').on('content_tag.name', '=', tags[0]!))
    if (category !== undefined) q = q.where(sql.ref('content_tag.category'), '=', category)
  }

  q = q
    .where('content.status', '=', 1)
    .where('content.pay_status', '=', 1)
    .where((eb) => eb.or([eb('content.display_until', 'is', null), eb('content.display_until', '>', now)]))
  if (category !== undefined) q = q.where('content.category', '=', category)
  if (query.distinguish !== undefined) q = q.where('content.vehicle_category_id', '=', query.distinguish)
  if (query.province !== undefined) q = q.where('content.province_id', '=', query.province)
  if (query.area !== undefined) q = q.where('content.area_id', '=', query.area)
  if (query.mortgage !== undefined) q = q.where('content.mortgage', '=', query.mortgage)
  if (query.recommend !== undefined) q = q.where('content.recommend', '=', query.recommend)
  if (query.top === 1) q = q.where('content.top', '=', 1).where('content.top_until', '>', now)

  for (const gram of driver === 'content_gram' ? grams.slice(1) : grams) {
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('content_gram as g')
          .select('g.content_id')
          .where('g.gram', '=', gram)
          .whereRef('g.category', '=', 'content.category')
          .whereRef('g.content_id', '=', 'content.id'),
      ),
    )
  }
  for (const tag of driver === 'content_tag' ? tags.slice(1) : tags) {
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('content_tag as t')
          .select('t.content_id')
          .where('t.name', '=', tag)
          .whereRef('t.category', '=', 'content.category')
          .whereRef('t.content_id', '=', 'content.id'),
      ),
    )
  }
  if (Array.from(keyword).length > 2) {
    const needle = foldCase(keyword)
    q =
      options.dialect === 'postgres'
        ? q.where(sql<number>`strpos(translate(content.name, ${UPPER}, ${UPPER.toLowerCase()}), ${needle})`, '>', 0)
        : q.where(sql<number>`instr(lower(content.name), ${needle})`, '>', 0)
  }

  if (query.order === 'click,desc') q = q.orderBy('content.clicks', 'desc').orderBy('content.id', 'desc')
  else if (driver === 'content_gram') q = q.orderBy(sql.ref('content_gram.content_id'), 'desc')
  else if (driver === 'content_tag') q = q.orderBy(sql.ref('content_tag.content_id'), 'desc')
  else q = q.orderBy('content.id', 'desc')
  return q.limit(query.limit).offset((query.page - 1) * query.limit)
}

/** One page of the listed records matching the query, as the lists show them. */
export async function searchContents(db: Kysely<DB>, query: SalesQuery, options: SearchOptions): Promise<ContentItem[]> {
  const now = options.now ?? Date.now()
  const rows = await salesQuery(db, query, { ...options, now }).execute()
  return rows.map((row) => {
    const item = toContentItem(row, options.publicUrl, now)
    if ((row.category === 'store' || row.category === 'repair') && options.position && row.lng !== null && row.lat !== null) {
      item.distance = { distance: distanceText(options.position, { lng: row.lng, lat: row.lat }) }
    }
    return item
  })
}

/** Great-circle distance as the lists show it: "850m", "12.3km". */
export function distanceText(a: { lng: number; lat: number }, b: { lng: number; lat: number }): string {
  const rad = Math.PI / 180
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2
  const metres = 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)))
  return metres < 1000 ? `${Math.round(metres)}m` : `${(metres / 1000).toFixed(1)}km`
}
