import { fenToYuan, type NamedSavedSearch, type SavedSearchRecord } from '@morvane/protocol'
import type { FastifyBaseLogger } from 'fastify'
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { DB, MessageKind, SavedSearchTable } from '../../db/types.ts'
import { parseExtend } from '../listings/model.ts'
import { JOBS } from '../../jobs/names.ts'
import type { JobQueue } from '../../jobs/queue.ts'
import { BusinessError } from '../errors.ts'
import { regionName } from '../geo/divisions.ts'
import { contentTags, filterSubject, keywordGrams, listingFilter, listingPasses, titleGrams, type FilterSubject, type ListingFilter } from '../listings/search.ts'

export const SAVED_SEARCHES_PER_USER = 20
export const MSG_TOO_MANY_SAVED = `最多可订阅${SAVED_SEARCHES_PER_USER}个搜索`
export const MSG_SAVED_NOT_FOUND = '订阅不存在'
export const MSG_SAVED = '订阅成功'
export const MSG_ALREADY_SAVED = '已订阅'
export const MSG_MESSAGE_NOT_FOUND = '消息不存在'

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

type SavedSearchRow = Selectable<SavedSearchTable>

function parseTags(text: string): string[] {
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

interface NewMessage {
  user_id: number
  kind: MessageKind
  title: string
  body: string
  content_id: number | null
  saved_search_id?: number | null
  dedupe_key?: string | null
}

const clip = (text: string, max: number) => Array.from(text).slice(0, max).join('')

async function writeMessages(db: Kysely<DB>, messages: readonly NewMessage[], now: number): Promise<number> {
  let written = 0
  for (let i = 0; i < messages.length; i += 500) {
    const rows = messages.slice(i, i + 500).map((m) => ({ ...m, title: clip(m.title, 100), body: clip(m.body, 300), created_at: now }))
    const result = await db
      .insertInto('message')
      .values(rows)
      .onConflict((oc) => oc.column('dedupe_key').doNothing())
      .returning('id')
      .execute()
    written += result.length
  }
  return written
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

/** The publisher's notice of a paid order, then the matches when the listing went live with it. */
export async function orderPaidNotice(db: Kysely<DB>, orderSn: string, now = Date.now()): Promise<void> {
  const order = await db
    .selectFrom('order')
    .innerJoin('content', 'content.id', 'order.content_id')
    .select(['order.id', 'order.user_id', 'order.amount', 'order.status', 'order.content_id', 'content.name', 'content.review'])
    .where('order.order_sn', '=', orderSn)
    .executeTakeFirst()
  if (!order || order.status !== 'paid') return
  const waiting = order.review === 'pending'
  // "已发布" only for a listing that is on the lists as the notice is written.
  const live = !waiting && (await liveListing(db, order.content_id)) !== null
  await writeMessages(
    db,
    [
      {
        user_id: order.user_id,
        kind: 'order_paid',
        title: '订单支付成功',
        body: `「${order.name}」已支付 ¥${fenToYuan(order.amount)}${waiting ? '，等待审核' : live ? '，已发布' : ''}`,
        content_id: order.content_id,
        dedupe_key: `paid:${order.id}`,
      },
    ],
    now,
  )
  if (live) await notifyMatches(db, order.content_id, now)
}

/**
 * The publisher's notice of a moderator's decision, then, when approved, the matches. `decidedAt`
 * tells one decision from the next, so that a job run again sends its notice once.
 */
export async function reviewNotice(db: Kysely<DB>, contentId: number, approved: boolean, reason: string, now = Date.now(), decidedAt?: number): Promise<void> {
  const listing = await db.selectFrom('content').select(['user_id', 'name']).where('id', '=', contentId).executeTakeFirst()
  if (!listing) return
  // Refunded or taken down since the approval: it is not published, and its own notice says why.
  if (approved && (await liveListing(db, contentId)) === null) return
  const dedupe_key = decidedAt === undefined ? null : `reviewed:${contentId}:${decidedAt}`
  await writeMessages(
    db,
    [
      approved
        ? { user_id: listing.user_id, kind: 'approved', title: '信息审核通过', body: `「${listing.name}」已通过审核并发布`, content_id: contentId, dedupe_key }
        : { user_id: listing.user_id, kind: 'rejected', title: '信息未通过审核', body: `「${listing.name}」未通过审核：${reason.trim()}`, content_id: contentId, dedupe_key },
    ],
    now,
  )
  if (approved) await notifyMatches(db, contentId, now)
}

/** The publisher's notice of an operator's refund, in the refund's transaction; once per refund. */
export async function refundNotice(
  trx: Kysely<DB>,
  refund: { userId: number; contentId: number; name: string; amountFen: number; reason: string; refundSn: string },
  now = Date.now(),
): Promise<void> {
  await writeMessages(
    trx,
    [
      {
        user_id: refund.userId,
        kind: 'refunded',
        title: '订单已退款',
        body: `「${refund.name}」的订单已退款 ¥${fenToYuan(refund.amountFen)}，原因：${refund.reason.trim()}`,
        content_id: refund.contentId,
        dedupe_key: `refund:${refund.refundSn}`,
      },
    ],
    now,
  )
}

/** The publisher's notice of an operator's take-down, in the take-down's transaction. */
export async function takeDownNotice(trx: Kysely<DB>, listing: { userId: number; contentId: number; name: string; reason: string }, now = Date.now()): Promise<void> {
  await writeMessages(
    trx,
    [
      {
        user_id: listing.userId,
        kind: 'taken_down',
        title: '信息已被下架',
        body: `「${listing.name}」已被管理员下架，原因：${listing.reason.trim()}`,
        content_id: listing.contentId,
        dedupe_key: `taken_down:${listing.contentId}:${now}`,
      },
    ],
    now,
  )
}

export const EXPIRY_NOTICE_MS = 3 * 86_400_000

/**
 * Tells publishers of listed listings whose display time ends within three days, once per
 * listing and end (a listing paid again gets a new end, and a new notice). Answers how many.
 */
export async function expiringNotices(db: Kysely<DB>, now = Date.now()): Promise<number> {
  const rows = await db
    .selectFrom('content')
    .select(['id', 'user_id', 'name', 'display_until'])
    .where('display_until', '>', now)
    .where('display_until', '<=', now + EXPIRY_NOTICE_MS)
    .where('status', '=', 1)
    .where('pay_status', '=', 1)
    .where('deleted_at', 'is', null)
    .execute()
  const days = (until: number) => Math.max(1, Math.ceil((until - now) / 86_400_000))
  return writeMessages(
    db,
    rows.map((row) => ({
      user_id: row.user_id,
      kind: 'expiring' as const,
      title: '信息即将到期',
      body: `「${row.name}」的展示时间将在${days(Number(row.display_until))}天后到期`,
      content_id: row.id,
      dedupe_key: `expiring:${row.id}:${row.display_until}`,
    })),
    now,
  )
}

export interface MessageRecord {
  id: number
  kind: MessageKind
  title: string
  body: string
  content_id: number | null
  is_read: number
  created_at: number
}

export async function listMessages(db: Kysely<DB>, userId: number, page: { page: number; limit: number }): Promise<MessageRecord[]> {
  const rows = await db
    .selectFrom('message')
    .select(['id', 'kind', 'title', 'body', 'content_id', 'is_read', 'created_at'])
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset((page.page - 1) * page.limit)
    .execute()
  return rows.map((row) => ({ ...row, is_read: Number(row.is_read), created_at: Number(row.created_at) }))
}

export async function unreadCount(db: Kysely<DB>, userId: number): Promise<number> {
  const { count } = await db
    .selectFrom('message')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(count)
}

/** All or nothing: a list naming a message that is missing or someone else's changes nothing. */
async function changeOwnMessages(db: Kysely<DB>, userId: number, ids: readonly number[], set: { is_read?: number; deleted?: number }): Promise<void> {
  const unique = [...new Set(ids)]
  await db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('message')
      .set(set)
      .where('id', 'in', unique)
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== unique.length) throw new BusinessError(MSG_MESSAGE_NOT_FOUND)
  })
}

export const markMessages = (db: Kysely<DB>, userId: number, ids: readonly number[], read: boolean) =>
  changeOwnMessages(db, userId, ids, { is_read: read ? 1 : 0 })

export const deleteMessages = (db: Kysely<DB>, userId: number, ids: readonly number[]) => changeOwnMessages(db, userId, ids, { deleted: 1 })

export type AlertJob = { kind: 'paid'; orderSn: string } | { kind: 'reviewed'; contentId: number; approved: boolean; reason: string }

/** The expiring-display notices look every hour (on the hour, China time). */
export const EXPIRING_SCHEDULE = '0 * * * *'

export function registerAlertJobs(jobs: JobQueue, db: Kysely<DB>): void {
  jobs.work<{ orderSn: string }>(JOBS.paid, ({ orderSn }) => orderPaidNotice(db, orderSn))
  jobs.work<{ contentId: number; approved: boolean; reason: string; at: number }>(JOBS.reviewed, (job) =>
    reviewNotice(db, job.contentId, job.approved, job.reason, Date.now(), job.at),
  )
  jobs.work(JOBS.expiring, async () => {
    await expiringNotices(db)
  })
  jobs.schedule(JOBS.expiring, EXPIRING_SCHEDULE)
}

/**
 * Work that follows a committed change: notices and the matching of saved searches, as jobs of
 * the app's queue, so that they survive a restart. A job is pushed after the change has
 * committed, and neither its enqueue nor its run can fail the payment or the moderator: failures
 * are logged (a run is retried). The payment notification enqueues inside its own transaction instead
 * (`confirmPaymentWithRefund`), so that a crash between the commit and the push loses nothing.
 */
export class AlertQueue {
  /** Jobs being enqueued: a job not in the queue yet is one `idle` would not wait for. */
  readonly #sending = new Set<Promise<unknown>>()

  constructor(
    private readonly jobs: JobQueue,
    private readonly log: FastifyBaseLogger,
  ) {}

  push(job: AlertJob): void {
    const sent = (
      job.kind === 'paid'
        ? this.jobs.send(JOBS.paid, { orderSn: job.orderSn })
        : this.jobs.send(JOBS.reviewed, { contentId: job.contentId, approved: job.approved, reason: job.reason, at: Date.now() })
    ).catch((error: unknown) => this.log.error({ err: error, job }, 'alert job could not be enqueued'))
    this.#sending.add(sent)
    void sent.finally(() => this.#sending.delete(sent))
  }

  /** Resolves once every job pushed so far is enqueued and no job is due or running. */
  async idle(): Promise<void> {
    await Promise.all(this.#sending)
    return this.jobs.settled()
  }
}
