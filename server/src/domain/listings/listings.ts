import { mayGoWithoutPrice, parsePrice, PRICE_MESSAGES, type ParameterEntry } from '@morvane/protocol'
import type { Kysely, Transaction, Updateable } from 'kysely'
import { atomically } from '../../db/transaction.ts'
import type { ContentTable, DB, NewContent } from '../../db/types.ts'
import { parseExtend } from './model.ts'
import { dropIndexRows, insertIndexRows, listingIndexRows, rebuildIndexOf, reindexContent, type ListingIndexRows } from './search.ts'
import { BusinessError } from '../errors.ts'
import { storedLines } from '../richText.ts'
import { storedUploadKey } from '../files/urls.ts'

// The only module that writes `content` rows. Every write keeps the keyword and tag index
// of the listing in the same transaction, and stores pictures and texts in one form.

/** The columns of a listing's state: written only by the lifecycle (`lifecycle.ts`), through `writeListingState`. */
export type ListingStateColumn = 'status' | 'pay_status' | 'suspended' | 'review' | 'review_reason' | 'display_until' | 'deleted_at'

export type ListingChange = Omit<Updateable<ContentTable>, 'id' | 'user_id' | ListingStateColumn>

/** A change of a listing's state, with the order terms and pin times that go with it. */
export type ListingStateChange = Pick<Updateable<ContentTable>, Exclude<ListingStateColumn, 'deleted_at'> | 'top_until' | 'mode_id' | 'top' | 'updated_at'>

/** The columns the index is built from: a change of any of them rebuilds it. */
const INDEXED: readonly (keyof ListingChange)[] = ['name', 'category', 'extend', 'vehicle_category_id', 'vehicle_type_id']

/** Picture references as upload keys, joined with ",". */
export function pictureKeys(text: string): string {
  return text
    .split(',')
    .map((s) => storedUploadKey(s))
    .filter(Boolean)
    .join(',')
}

/** Parameter entries as they are stored: texts escaped with their lines joined by "<br/>", pictures as keys. */
export function storedEntries(entries: readonly ParameterEntry[]): ParameterEntry[] {
  return entries.map((e) => {
    if (!e || typeof e !== 'object') return e
    if (e.category === 'text') return { ...e, value: Array.isArray(e.value) ? e.value.map(storedLines) : storedLines(String(e.value ?? '')) }
    if (e.category === 'images') return { ...e, value: pictureKeys(Array.isArray(e.value) ? e.value.join(',') : String(e.value ?? '')) }
    return e
  })
}

/**
 * The price columns of a price text, by the protocol's price rule: the number, its unit and
 * the display text derived from them. Refused with the rule's message; an empty text only
 * where the category goes without a price (or, for a change, is not known here).
 */
export function priceColumns(text: string, category?: string): Pick<ListingChange, 'price' | 'price_fen' | 'price_unit'> {
  if (text.trim() === '') {
    if (category !== undefined && !mayGoWithoutPrice(category)) throw new BusinessError(PRICE_MESSAGES.empty)
    return { price: '', price_fen: null, price_unit: '' }
  }
  const check = parsePrice(text, category)
  if (!check.ok) throw new BusinessError(check.message)
  return check.price.negotiable
    ? { price: check.text, price_fen: null, price_unit: check.text }
    : { price: check.text, price_fen: check.price.fen, price_unit: check.price.unit }
}

function stored<T extends ListingChange>(row: T): T {
  const out = { ...row }
  if (typeof out.price === 'string') Object.assign(out, priceColumns(out.price, typeof out.category === 'string' ? out.category : undefined))
  if (typeof out.image === 'string') out.image = storedUploadKey(out.image)
  if (typeof out.images === 'string') out.images = pictureKeys(out.images)
  if (typeof out.extend === 'string') out.extend = JSON.stringify(storedEntries(parseExtend(out.extend)))
  return out
}

/** Names of vehicle categories and types by id, asked once per id and kept for the call. */
export class VehicleNames {
  readonly #categories = new Map<number, string>()
  readonly #types = new Map<number, string>()

  async load(trx: Kysely<DB>, rows: readonly NewContent[]): Promise<void> {
    const missing = (ids: (number | null | undefined)[], known: Map<number, string>) =>
      [...new Set(ids.filter((id): id is number => typeof id === 'number' && !known.has(id)))]
    const vcs = missing(rows.map((r) => r.vehicle_category_id), this.#categories)
    const vts = missing(rows.map((r) => r.vehicle_type_id), this.#types)
    if (vcs.length) for (const r of await trx.selectFrom('vehicle_category').select(['id', 'name']).where('id', 'in', vcs).execute()) this.#categories.set(r.id, r.name)
    if (vts.length) for (const r of await trx.selectFrom('vehicle_type').select(['id', 'name']).where('id', 'in', vts).execute()) this.#types.set(r.id, r.name)
  }

  of(row: NewContent): (string | undefined)[] {
    return [
      row.vehicle_category_id == null ? undefined : this.#categories.get(row.vehicle_category_id),
      row.vehicle_type_id == null ? undefined : this.#types.get(row.vehicle_type_id),
    ]
  }
}

function indexOfRows(values: readonly NewContent[], ids: readonly number[], names: VehicleNames): ListingIndexRows {
  const index: ListingIndexRows = { grams: [], tags: [] }
  values.forEach((row, k) => {
    const rowsOf = listingIndexRows(ids[k]!, { name: row.name, category: row.category, extend: row.extend ?? '[]' }, names.of(row))
    for (const g of rowsOf.grams) index.grams.push(g)
    for (const t of rowsOf.tags) index.tags.push(t)
  })
  return index
}

async function insertBatch(trx: Transaction<DB>, rows: NewContent[], names: VehicleNames): Promise<number[]> {
  const values = rows.map(stored)
  await names.load(trx, values)
  const inserted = await trx.insertInto('content').values(values).returning('id').execute()
  const ids = inserted.map((r) => r.id)
  await insertIndexRows(trx, indexOfRows(values, ids, names))
  return ids
}

/**
 * The rows `insertListings` would write for `rows`, numbered from `firstId`: the stored
 * listings and their index rows, for a bulk writer that loads them by other means (the
 * benchmark's seed of a million listings). The writer must write all of them together.
 */
export async function listingRowsInBulk(
  db: Kysely<DB>,
  rows: readonly NewContent[],
  firstId: number,
  names = new VehicleNames(),
): Promise<{ content: (NewContent & { id: number })[]; index: ListingIndexRows }> {
  const values = rows.map(stored)
  await names.load(db, values)
  const ids = values.map((_, k) => firstId + k)
  return { content: values.map((row, k) => ({ ...row, id: ids[k]! })), index: indexOfRows(values, ids, names) }
}

/** Inserts one listing with its index; in the caller's transaction when it passes one. */
export async function insertListing(db: Kysely<DB>, row: NewContent): Promise<number> {
  return atomically(db, async (trx) => (await insertBatch(trx, [row], new VehicleNames()))[0]!)
}

/**
 * Inserts one listing with its index unless its publisher has one under the same `client_key`
 * already; answers the new id, or null for that conflict (then nothing is written). The unique
 * index decides, so two requests at once cannot both insert.
 */
export async function insertListingOnce(db: Kysely<DB>, row: NewContent & { client_key: string }): Promise<number | null> {
  return atomically(db, async (trx) => {
    const names = new VehicleNames()
    const values = stored(row)
    await names.load(trx, [values])
    const inserted = await trx
      .insertInto('content')
      .values(values)
      .onConflict((oc) => oc.columns(['user_id', 'client_key']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!inserted) return null
    await insertIndexRows(trx, indexOfRows([values], [inserted.id], names))
    return inserted.id
  })
}

/**
 * Inserts many listings with their index, `batch` rows per statement and per transaction
 * (one transaction for all when the caller passes one); returns the new ids in order.
 */
export async function insertListings(db: Kysely<DB>, rows: readonly NewContent[], batch = 200): Promise<number[]> {
  const names = new VehicleNames()
  const ids: number[] = []
  for (let i = 0; i < rows.length; i += batch) {
    const part = rows.slice(i, i + batch)
    ids.push(...(await atomically(db, (trx) => insertBatch(trx, part, names))))
  }
  return ids
}

/** A deleted listing gives up its publish form's key, so that form can publish anew. */
export async function releaseClientKey(trx: Transaction<DB>, id: number, key: string): Promise<void> {
  await trx.updateTable('content').set({ client_key: null }).where('id', '=', id).where('client_key', '=', key).where('deleted_at', 'is not', null).execute()
}

export interface ListingScope {
  /** Only a listing of this publisher. */
  userId?: number
  /** Only while its order is not paid. */
  unpaid?: boolean
}

/**
 * Changes a listing that is not deleted (and, with `userId`, belongs to that user), with its
 * index when the title, category, type or parameters change. False when nothing matched.
 */
export async function updateListing(db: Kysely<DB>, id: number, change: ListingChange, scope: ListingScope = {}): Promise<boolean> {
  const set = stored(Object.fromEntries(Object.entries(change).filter(([, v]) => v !== undefined)) as ListingChange)
  if (Object.keys(set).length === 0) return false
  return atomically(db, async (trx) => {
    let q = trx.updateTable('content').set(set).where('id', '=', id).where('deleted_at', 'is', null)
    if (scope.userId !== undefined) q = q.where('user_id', '=', scope.userId)
    if (scope.unpaid) q = q.where('pay_status', '=', 0)
    const result = await q.executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) return false
    if (INDEXED.some((column) => column in set)) await reindexContent(trx, id)
    return true
  })
}

/**
 * Rebuilds the index of the live listings of a vehicle category or type, in the caller's
 * transaction: its name is one of their tags, so a rename must reach them with it.
 * Answers how many were reindexed.
 */
export async function reindexListingsOfVehicle(trx: Transaction<DB>, of: { vehicleCategoryId: number } | { vehicleTypeId: number }): Promise<number> {
  const rows = await trx
    .selectFrom('content')
    .select('id')
    .where('vehicleCategoryId' in of ? 'vehicle_category_id' : 'vehicle_type_id', '=', 'vehicleCategoryId' in of ? of.vehicleCategoryId : of.vehicleTypeId)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .execute()
  await rebuildIndexOf(trx, rows.map((r) => r.id))
  return rows.length
}

/**
 * Writes state columns of a listing that is not deleted, in the caller's transaction. For the
 * lifecycle only, which checks the change and does what goes with it; none of these columns is
 * indexed, so the index stays as it is.
 */
export async function writeListingState(trx: Transaction<DB>, id: number, change: ListingStateChange): Promise<void> {
  await trx.updateTable('content').set(change).where('id', '=', id).where('deleted_at', 'is', null).execute()
}

/** Adds counted views to the listings' `clicks`. */
export async function addListingViews(trx: Transaction<DB>, views: ReadonlyMap<number, number>): Promise<void> {
  for (const [id, n] of views) {
    await trx
      .updateTable('content')
      .set((eb) => ({ clicks: eb('clicks', '+', n) }))
      .where('id', '=', id)
      .execute()
  }
}

/**
 * Marks listings deleted: the rows stay for their orders and payments, off the shelf and
 * without index rows, so nothing finds them any more.
 */
export async function markListingsDeleted(trx: Transaction<DB>, ids: readonly number[], now: number): Promise<void> {
  if (ids.length === 0) return
  await trx.updateTable('content').set({ deleted_at: now, status: 0, updated_at: now }).where('id', 'in', [...ids]).execute()
  await dropIndexRows(trx, ids)
}

/**
 * Indexes the live listings that have no keyword pieces (every title has at least one):
 * rows written before every writer kept the index, such as the seeded depots and stations.
 */
export async function indexUnindexedListings(db: Kysely<DB>): Promise<number> {
  const rows = await db
    .selectFrom('content')
    .select('id')
    .where('deleted_at', 'is', null)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('content_gram').select('content_gram.content_id').whereRef('content_gram.content_id', '=', 'content.id'))))
    .execute()
  for (let i = 0; i < rows.length; i += 200) {
    await db.transaction().execute(async (trx) => {
      for (const { id } of rows.slice(i, i + 200)) await reindexContent(trx, id)
    })
  }
  return rows.length
}
