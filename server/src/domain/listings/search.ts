import { distanceKm, distanceLabel, type ParameterEntry, VEHICLE_CATEGORIES } from '@morvane/protocol'
import { sql, type Expression, type Kysely, type RawBuilder, type SelectQueryBuilder, type Transaction } from 'kysely'
import type { Database } from '../../db/index.ts'
import { templatesOf } from '../../db/template.ts'
import { atomically } from '../../db/transaction.ts'
import type { DB } from '../../db/types.ts'
import { TAG_KINDS } from './catalogue.ts'
import { parseExtend, rowParameters, toContentItem } from './model.ts'

import type { ContentRecord, ReceivedOf, SalesOrder } from '@morvane/protocol/shapes'

export { SALES_ORDERS, type SalesOrder } from '@morvane/protocol/shapes'

/** The listing search as its handler receives it. */
export type SalesQuery = ReceivedOf<'index.sales'>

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
  return gramsOfChars(Array.from(foldCase(keyword)))
}

function gramsOfChars(chars: string[]): string[] {
  const n = chars.length
  if (n <= 1) return chars
  const m = Math.floor((n - 2) / 2)
  const first = chars[0]! + chars[1]!
  const middle = chars[m]! + chars[m + 1]!
  const last = chars[n - 2]! + chars[n - 1]!
  const grams = [first]
  if (middle !== first) grams.push(middle)
  if (last !== first && last !== middle) grams.push(last)
  return grams
}

const TAG_KIND_SET = new Set<string>(TAG_KINDS)

/** The tags of a listing: the values of its selectable parameters, plus its vehicle category and type names. */
export function contentTags(extend: readonly ParameterEntry[], names: readonly (string | null | undefined)[] = []): string[] {
  const tags = new Set<string>()
  const add = (value: unknown) => {
    if (typeof value !== 'string') return
    const text = value.trim()
    if (text && text.length <= 64) tags.add(text)
  }
  for (const entry of extend) {
    if (!entry || !TAG_KIND_SET.has(String(entry.category))) continue
    const values = Array.isArray(entry.value) ? entry.value : String(entry.value ?? '').split(',')
    values.forEach(add)
  }
  names.forEach(add)
  return [...tags]
}

/** What the index holds of a listing: its keyword pieces and its tags. */
export interface ListingIndexRows {
  grams: { gram: string; category: string; content_id: number }[]
  tags: { name: string; category: string; content_id: number }[]
}

/** The index rows of one listing, from its title, category, parameters and vehicle names. */
export function listingIndexRows(
  id: number,
  listing: { name: string; category: string; extend: string },
  vehicleNames: readonly (string | null | undefined)[],
): ListingIndexRows {
  return {
    grams: titleGrams(listing.name).map((gram) => ({ gram, category: listing.category, content_id: id })),
    tags: contentTags(parseExtend(listing.extend), vehicleNames).map((name) => ({ name, category: listing.category, content_id: id })),
  }
}

// Each statement stays well below the bound-parameter limits of both databases.
const INDEX_CHUNK = 5000

/** Writes index rows, in statements of a bounded size. */
export async function insertIndexRows(trx: Transaction<DB>, rows: ListingIndexRows): Promise<void> {
  for (let j = 0; j < rows.grams.length; j += INDEX_CHUNK) await trx.insertInto('content_gram').values(rows.grams.slice(j, j + INDEX_CHUNK)).execute()
  for (let j = 0; j < rows.tags.length; j += INDEX_CHUNK) await trx.insertInto('content_tag').values(rows.tags.slice(j, j + INDEX_CHUNK)).execute()
}

/** Drops the index rows of listings: a deleted listing is found by nothing. */
export async function dropIndexRows(trx: Transaction<DB>, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return
  await trx.deleteFrom('content_gram').where('content_id', 'in', [...ids]).execute()
  await trx.deleteFrom('content_tag').where('content_id', 'in', [...ids]).execute()
}

/**
 * Rebuilds the keyword pieces and the tags of one listing. Writers pass the transaction that
 * changed the listing, so a reader never sees the listing and its index disagree.
 */
export function reindexContent(db: Kysely<DB>, id: number): Promise<void> {
  return atomically(db, (trx) => rebuildIndex(trx, id))
}

async function rebuildIndex(trx: Transaction<DB>, id: number): Promise<void> {
  await rebuildIndexOf(trx, [id])
}

const REBUILD_CHUNK = 500

/**
 * Rebuilds the index of many listings in the caller's transaction, a few statements per
 * chunk of them; a deleted or missing listing is left without index rows.
 */
export async function rebuildIndexOf(trx: Transaction<DB>, ids: readonly number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += REBUILD_CHUNK) {
    const part = ids.slice(i, i + REBUILD_CHUNK)
    const rows = await trx
      .selectFrom('content')
      .leftJoin('vehicle_category', 'vehicle_category.id', 'content.vehicle_category_id')
      .leftJoin('vehicle_type', 'vehicle_type.id', 'content.vehicle_type_id')
      .select(['content.id', 'content.name', 'content.category', 'content.extend', 'vehicle_category.name as vc', 'vehicle_type.name as vt'])
      .where('content.id', 'in', part)
      .where('content.deleted_at', 'is', null)
      .execute()
    await dropIndexRows(trx, part)
    const index: ListingIndexRows = { grams: [], tags: [] }
    for (const row of rows) {
      const of = listingIndexRows(row.id, row, [row.vc, row.vt])
      index.grams.push(...of.grams)
      index.tags.push(...of.tags)
    }
    await insertIndexRows(trx, index)
  }
}

export interface SearchOptions {
  publicUrl: string
  dialect: 'sqlite' | 'postgres'
  /** The viewer's position, for the distance of depots and stations. */
  position?: { lng: number; lat: number } | null
  /** The city of the `city` header: the lists keep to it unless the payload names a region. */
  city?: number | null
  now?: number
}

type QueryOptions = Pick<SearchOptions, 'dialect' | 'now' | 'city'>


const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

// What a list row needs; the parameter text and the gallery stay in the table.
export const LIST_COLUMNS = [
  'content.id',
  'content.name',
  'content.image',
  'content.price',
  'content.price_fen',
  'content.price_unit',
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

/**
 * What a search narrows the listed records to. The lists run it as SQL and the saved searches
 * test a listing going live against it, through the one set of rules below.
 */
export interface ListingFilter {
  category?: string
  /** Keyword pieces; the first one drives the query when there are any. */
  grams: string[]
  /** Tags that must all hold; the first one drives the query when there is no keyword. */
  tags: string[]
  /** The folded keyword, when it is longer than its pieces can tell. */
  needle?: string
  distinguish?: number
  city?: number
  province?: number
  area?: number
  mortgage?: number
  recommend?: number
}

/** What a filter is read from: the search's payload, or what a saved search keeps. */
export interface FilterInput {
  category?: string | null
  keyword?: string
  tags?: readonly string[]
  /** A vehicle category. */
  type?: number
  city?: number
  province?: number
  area?: number
  mortgage?: number
  recommend?: number
}

export function listingFilter(input: FilterInput): ListingFilter {
  // Saved searches build one filter per candidate of every listing going live: the keyword is split once.
  const chars = Array.from(foldCase((input.keyword ?? '').trim()))
  const category = input.category ? input.category : undefined
  return {
    category,
    grams: gramsOfChars(chars),
    tags: input.tags === undefined || input.tags.length === 0 ? [] : [...new Set(input.tags)],
    needle: chars.length > 2 ? chars.join('') : undefined,
    // Depots, jobs, insurance and the rest carry no vehicle to match, so a type is ignored there.
    distinguish: category !== undefined && !VEHICLE_CATEGORIES.includes(category) ? undefined : input.type,
    city: input.city,
    province: input.province,
    area: input.area,
    mortgage: input.mortgage,
    recommend: input.recommend,
  }
}

/** What the rules read of a listing to test it, beside its tags. */
export interface FilteredListing {
  name: string
  category: string
  vehicle_category_id: number | null
  province_id: number | null
  city_id: number | null
  area_id: number | null
  mortgage?: number | null
  recommend?: number | null
}

type ListedQuery = SelectQueryBuilder<DB, 'content', object>

/** How the query at hand walks the index: the driving piece or tag is already joined. */
interface FilterContext {
  driver: 'content_gram' | 'content_tag' | null
  dialect: SearchOptions['dialect']
  rowByRow: RawBuilder<unknown>
}

/** A listing as the rules test it: read once, tested against many filters. */
export interface FilterSubject {
  listing: FilteredListing
  /** The folded title. */
  title: string
  /** Its `contentTags`. */
  tags: ReadonlySet<string>
}

export const filterSubject = (listing: FilteredListing, tags: ReadonlySet<string>): FilterSubject => ({ listing, title: foldCase(listing.name), tags })

/** One filter: the condition it adds to a query of listed records, and the same condition on one listing. */
interface FilterRule {
  narrow(q: ListedQuery, f: ListingFilter, cx: FilterContext): ListedQuery
  holds(subject: FilterSubject, f: ListingFilter): boolean
}

/** A filter that is one column equal to a value, when the value is given. */
const columnRule = (key: 'category' | 'city' | 'province' | 'area' | 'mortgage' | 'recommend', column: keyof FilteredListing & `${string}`): FilterRule => ({
  narrow: (q, f) => (f[key] === undefined ? q : q.where(sql.ref(`content.${column}`), '=', f[key])),
  holds: ({ listing }, f) => f[key] === undefined || listing[column] === f[key],
})


/** The filters on the listing's own columns, in the order the queries name them. */
const COLUMN_RULES: readonly FilterRule[] = [
  columnRule('category', 'category'),
  {
    narrow: (q, f) => {
      const distinguish = f.distinguish
      if (distinguish === undefined) return q
      return f.category !== undefined
        ? q.where('content.vehicle_category_id', '=', distinguish)
        : q.where((eb) => eb.or([eb('content.category', 'not in', VEHICLE_CATEGORIES), eb('content.vehicle_category_id', '=', distinguish)]))
    },
    holds: ({ listing }, f) =>
      f.distinguish === undefined ||
      (f.category === undefined && !VEHICLE_CATEGORIES.includes(listing.category)) ||
      listing.vehicle_category_id === f.distinguish,
  },
  columnRule('city', 'city_id'),
  columnRule('province', 'province_id'),
  columnRule('area', 'area_id'),
  columnRule('mortgage', 'mortgage'),
  columnRule('recommend', 'recommend'),
]

/** The filters on the keyword index and the tags; the driving piece or tag is in the join already. */
const PIECE_RULES: readonly FilterRule[] = [
  {
    narrow: (q, f, cx) => {
      for (const gram of cx.driver === 'content_gram' ? f.grams.slice(1) : f.grams) {
        q = q.where((eb) =>
          eb.exists(
            eb
              .selectFrom('content_gram as g')
              .select('g.content_id')
              .where('g.gram', '=', gram)
              .whereRef('g.category', '=', 'content.category')
              .whereRef('g.content_id', '=', 'content.id')
              .modifyEnd(cx.rowByRow),
          ),
        )
      }
      return q
    },
    // The index holds every one- and two-character piece of the folded title.
    holds: ({ title }, f) => {
      for (const gram of f.grams) if (!title.includes(gram)) return false
      return true
    },
  },
  {
    narrow: (q, f, cx) => {
      for (const tag of cx.driver === 'content_tag' ? f.tags.slice(1) : f.tags) {
        q = q.where((eb) =>
          eb.exists(
            eb
              .selectFrom('content_tag as t')
              .select('t.content_id')
              .where('t.name', '=', tag)
              .whereRef('t.category', '=', 'content.category')
              .whereRef('t.content_id', '=', 'content.id')
              .modifyEnd(cx.rowByRow),
          ),
        )
      }
      return q
    },
    holds: ({ tags }, f) => {
      for (const tag of f.tags) if (!tags.has(tag)) return false
      return true
    },
  },
  {
    narrow: (q, f, cx) => {
      if (f.needle === undefined) return q
      return cx.dialect === 'postgres'
        ? q.where(sql<number>`strpos(translate(content.name, ${UPPER}, ${UPPER.toLowerCase()}), ${f.needle})`, '>', 0)
        : q.where(sql<number>`instr(lower(content.name), ${f.needle})`, '>', 0)
    },
    holds: ({ title }, f) => f.needle === undefined || title.includes(f.needle),
  },
]

/** Whether a listed listing passes a filter, as the search's query would find it. */
export function listingPasses(f: ListingFilter, subject: FilterSubject): boolean {
  for (const rule of COLUMN_RULES) if (!rule.holds(subject, f)) return false
  for (const rule of PIECE_RULES) if (!rule.holds(subject, f)) return false
  return true
}

/** What one query of listed records binds: every value goes in as a parameter. */
interface SalesValues extends ListingFilter {
  [name: string]: unknown
  now: number
  limit: number
  offset: number
}

/** The running pins, every other listed record (each has its own index walk), or all of them in one. */
export type SalesPart = 'pinned' | 'unpinned' | 'all'

interface SalesShape {
  order: SalesOrder
  part: SalesPart
  dialect: SearchOptions['dialect']
  /** The page skips rows (a page past the first). */
  skips?: boolean
}

function salesValues(query: SalesQuery, options: QueryOptions & { now: number }, page: { limit: number; offset: number }): SalesValues {
  const region = query.province !== undefined || query.area !== undefined
  const filter = listingFilter({
    category: query.category,
    keyword: query.name,
    tags: query.additional,
    type: query.distinguish,
    // A region chosen on the filter screen wins over the city the app is set to.
    city: query.city ?? (region ? undefined : (options.city ?? undefined)),
    province: query.province,
    area: query.area,
    mortgage: query.mortgage,
    recommend: query.recommend,
  })
  return { ...filter, now: options.now, limit: page.limit, offset: page.offset }
}

/** The listed records matching the values, of one part; without select, order or paging. */
function listedRecords(db: Kysely<DB>, v: SalesValues, shape: Omit<SalesShape, 'order'>, pinPage = false) {
  const { category, grams, tags } = v
  // A page of pins walks them in the list's order and checks each piece and tag row by row,
  // so the walk stops after one page. "offset 0" keeps PostgreSQL from turning the checks into
  // a join, which reads and sorts every pin of the category first (it misjudges how many pass
  // a keyword). SQLite checks row by row anyway.
  const rowByRow = pinPage && shape.dialect === 'postgres' ? sql`offset 0` : sql``
  // The most telling piece drives the query: the first keyword piece, else the first tag.
  // Walking its index newest first lets the database stop after one page; every other
  // piece and tag is a point lookup in its primary key. The pins are few, so their own
  // index drives their query and every piece and tag is a lookup.
  const driver = shape.part === 'pinned' ? null : grams.length ? 'content_gram' : tags.length ? 'content_tag' : null
  let q = db.selectFrom('content')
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
    .where((eb) => eb.or([eb('content.display_until', 'is', null), eb('content.display_until', '>', v.now)]))
  const cx: FilterContext = { driver, dialect: shape.dialect, rowByRow }
  for (const rule of COLUMN_RULES) q = rule.narrow(q, v, cx)
  // The literal 1 lets both databases use the partial index of the pins.
  if (shape.part === 'pinned') q = q.where(sql.ref('content.top'), '=', sql.lit(1)).where('content.top_until', '>', v.now)
  else if (shape.part === 'unpinned') q = q.where((eb) => eb.or([eb('content.top', '<>', 1), eb('content.top_until', 'is', null), eb('content.top_until', '<=', v.now)]))

  for (const rule of PIECE_RULES) q = rule.narrow(q, v, cx)
  return { q, driver }
}

/** `offset`: where the page starts when the values cannot tell (the rest after the pins). */
function buildSales(db: Kysely<DB>, v: SalesValues, shape: SalesShape, offset: Expression<number> | number = v.offset) {
  const { q: listed, driver } = listedRecords(db, v, shape, shape.part === 'pinned')
  const checksPins = shape.part === 'pinned' && (v.grams.length > 0 || v.tags.length > 0)
  if (shape.dialect === 'postgres' && driver === null && (shape.skips || checksPins)) {
    // PostgreSQL reads from the table every row it skips, and every pin it checks for pieces
    // and tags; the ids alone come from the index (which tells every filter), and only the
    // page's rows are read. SQLite looks in the table only for the rows it keeps.
    const ids = listed.select('content.id')
    const page = (shape.order === 'click,desc' ? ids.orderBy('content.clicks', 'desc').orderBy('content.id', 'desc') : ids.orderBy('content.id', 'desc'))
      .limit(v.limit)
      .offset(offset)
    const rows = db.selectFrom('content').select(LIST_COLUMNS).where('content.id', 'in', page)
    return shape.order === 'click,desc' ? rows.orderBy('content.clicks', 'desc').orderBy('content.id', 'desc') : rows.orderBy('content.id', 'desc')
  }
  let q = listed.select(LIST_COLUMNS)
  if (shape.order === 'click,desc') q = q.orderBy('content.clicks', 'desc').orderBy('content.id', 'desc')
  else if (driver === 'content_gram') q = q.orderBy(sql.ref('content_gram.content_id'), 'desc')
  else if (driver === 'content_tag') q = q.orderBy(sql.ref('content_tag.content_id'), 'desc')
  else q = q.orderBy('content.id', 'desc')
  return q.limit(v.limit).offset(offset)
}

/**
 * One page of the whole list, pins first, in one statement: the pins of the page, then the
 * rest from where the pins leave off, cut to the page. The pins are counted only when the
 * rest is read (a page full of pins never gets there): PostgreSQL runs the two parts in
 * order and stops when the page is full. Each round trip costs the request thread more than
 * the database spends on these reads.
 */
function buildPinsFirst(db: Kysely<DB>, v: SalesValues, shape: Omit<SalesShape, 'part'>) {
  const pins = buildSales(db, v, { ...shape, part: 'pinned' })
  const counted = buildPinCount(db, v, shape)
  // A first page needs no count: the rest starts at its beginning.
  const from = shape.skips ? sql<number>`greatest(0, ${v.offset} - (${counted}))` : v.offset
  const rest = buildSales(db, v, { ...shape, part: 'unpinned', skips: shape.skips }, from)
  return db
    .selectFrom(pins.as('pins'))
    .selectAll()
    .unionAll(db.selectFrom(rest.as('rest')).selectAll())
    .limit(v.limit)
}

function buildPinCount(db: Kysely<DB>, v: SalesValues, shape: Pick<SalesShape, 'dialect'>) {
  return listedRecords(db, v, { ...shape, part: 'pinned' }).q.select((eb) => eb.fn.countAll<number | string>().as('pins'))
}

type SalesRow = Awaited<ReturnType<ReturnType<typeof buildSales>['execute']>>[number]

const pageOf = (query: SalesQuery) => ({ limit: query.limit, offset: (query.page - 1) * query.limit })
const defaultPart = (query: SalesQuery): SalesPart => (query.top === 1 ? 'pinned' : query.pinned_first === 0 ? 'all' : 'unpinned')

/** The query of one part of the listed records matching `query`, paged by its own page; every value goes in as a parameter. */
export function salesQuery(db: Kysely<DB>, query: SalesQuery, options: QueryOptions, part = defaultPart(query)) {
  const values = salesValues(query, { ...options, now: options.now ?? Date.now() }, pageOf(query))
  return buildSales(db, values, { order: query.order, part, dialect: options.dialect, skips: values.offset > 0 })
}

/** The query that counts the running pins matching `query`. */
export function pinCountQuery(db: Kysely<DB>, query: SalesQuery, options: QueryOptions) {
  return buildPinCount(db, salesValues(query, { ...options, now: options.now ?? Date.now() }, pageOf(query)), { dialect: options.dialect })
}

/** On PostgreSQL, the one statement that reads a page of the listed records matching `query`, pins first. */
export function pinsFirstQuery(db: Kysely<DB>, query: SalesQuery, options: QueryOptions) {
  const page = pageOf(query)
  const values = salesValues(query, { ...options, now: options.now ?? Date.now() }, page)
  return buildPinsFirst(db, values, { order: query.order, dialect: options.dialect, skips: page.offset > 0 })
}

/** The same query as `salesQuery`, compiled once per shape. */
export function compileSalesQuery(db: Kysely<DB>, query: SalesQuery, options: QueryOptions, part = defaultPart(query), page = pageOf(query)) {
  const values = salesValues(query, { ...options, now: options.now ?? Date.now() }, page)
  return templatesOf(db, buildSales).compile(values, { order: query.order, part, dialect: options.dialect, skips: page.offset > 0 })
}

/** The same query as `pinCountQuery`, compiled once per shape. */
export function compilePinCountQuery(db: Kysely<DB>, query: SalesQuery, options: QueryOptions) {
  const values = salesValues(query, { ...options, now: options.now ?? Date.now() }, pageOf(query))
  return templatesOf(db, buildPinCount).compile(values, { dialect: options.dialect })
}

/**
 * The rows of one page: the running pins first, then the rest, each in the requested order.
 * The page of the whole list is cut from the two walks: the rest starts after as many of
 * its rows as earlier pages showed, that is the page's offset less the number of pins.
 */
async function pinsFirst(db: Kysely<DB>, read: Database['read'], query: SalesQuery, options: QueryOptions & { now: number }) {
  const { limit, offset } = pageOf(query)
  if (options.dialect === 'postgres') {
    const values = salesValues(query, options, { limit, offset })
    return read(templatesOf(db, buildPinsFirst).compile(values, { order: query.order, dialect: options.dialect, skips: offset > 0 }))
  }
  // SQLite reads beside the request thread, where a read more costs little.
  let pinned: SalesRow[] = []
  let pins: number
  if (offset === 0) {
    pinned = await read(compileSalesQuery(db, query, options, 'pinned'))
    pins = pinned.length
  } else {
    // Past the first page the pins are usually all behind; their number is all it needs.
    const [counted] = await read(compilePinCountQuery(db, query, options))
    pins = Number(counted?.pins ?? 0)
    if (pins > offset) pinned = await read(compileSalesQuery(db, query, options, 'pinned'))
  }
  if (pinned.length >= limit) return pinned
  const rest = await read(compileSalesQuery(db, query, options, 'unpinned', { limit: limit - pinned.length, offset: Math.max(0, offset - pins) }))
  return [...pinned, ...rest]
}

// The rows whose list form shows the publisher's own parameters (a seeker's experience and licence).
const ROW_PARAMETER_CATEGORIES = new Set(['job_wanted'])

/** The short parameters of the rows that show them; the other rows cost no read. */
async function rowParametersOf(db: Kysely<DB>, read: Database['read'], rows: readonly { id: number; category: string }[]) {
  const ids = rows.filter((r) => ROW_PARAMETER_CATEGORIES.has(r.category)).map((r) => r.id)
  if (ids.length === 0) return new Map<number, { name: string; value: string }[]>()
  const found = await read(db.selectFrom('content').select(['id', 'extend']).where('id', 'in', ids).compile())
  return new Map(found.map((r) => [r.id, rowParameters(parseExtend(r.extend))]))
}

/** One page of the listed records matching the query, as the lists show them. */
export async function searchContents(db: Kysely<DB>, read: Database['read'], query: SalesQuery, options: SearchOptions): Promise<ContentRecord[]> {
  const now = options.now ?? Date.now()
  const rows =
    query.top === 1 || query.pinned_first === 0 ? await read(compileSalesQuery(db, query, { ...options, now })) : await pinsFirst(db, read, query, { ...options, now })
  const params = await rowParametersOf(db, read, rows)
  return rows.map((row) => {
    const item = toContentItem(row, options.publicUrl, now)
    const shown = params.get(row.id)
    if (shown) item.params = shown
    if ((row.category === 'store' || row.category === 'repair') && options.position && row.lng !== null && row.lat !== null) {
      item.distance = { distance: distanceLabel(distanceKm(options.position, { lng: row.lng, lat: row.lat })) }
    }
    return item
  })
}

