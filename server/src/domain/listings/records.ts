import { chinaDaysBetween, displayTime, fenToYuan } from '@morvane/protocol'
import type { AnswerOf } from '@morvane/protocol/shapes'
import type { ExpressionBuilder, Kysely, Transaction } from 'kysely'
import type { ContentRow, DB } from '../../db/types.ts'
import { toContentItem } from './model.ts'
import { BusinessError } from '../errors.ts'
import { lifecycleState, MSG_DELETE_NOT_OWNER, transition } from './lifecycle.ts'
import { LIST_COLUMNS } from './search.ts'

export { MSG_DELETE_NOT_OWNER }
export const MSG_DELETED = '删除成功'

export interface RecordQuery {
  category: string
  pay_status: 0 | 1
  page: number
  limit: number
}

/** An own listing as its owner's lists show it: on the shelf (`status` 1) or taken down (0), paid or not. */
export type OwnRecord = AnswerOf<'record.record'>[number]

/** The columns of `content` the lifecycle reads a listing's state from. */
const STATE_COLUMNS = [
  'content.status',
  'content.suspended',
  'content.review',
  'content.review_reason',
  'content.display_until',
  'content.deleted_at',
] as const

type StateRow = Pick<ContentRow, 'status' | 'suspended' | 'review' | 'review_reason' | 'pay_status' | 'top' | 'top_until' | 'display_until' | 'deleted_at'> & {
  refunded: unknown
}

const ownState = (r: StateRow, now: number) => ({
  status: Number(r.status),
  pay_status: Number(r.pay_status),
  review: r.review,
  review_reason: r.review === 'rejected' ? r.review_reason : '',
  // The dialects answer a truth as 0/1 or true/false.
  state: lifecycleState({ ...r, refunded: Boolean(r.refunded) && r.refunded !== '0' }, now),
})

const hasRefundedOrder = (eb: ExpressionBuilder<DB, 'content'>) =>
  eb.exists(eb.selectFrom('order').select('order.id').whereRef('order.content_id', '=', 'content.id').where('order.status', '=', 'refunded'))

/**
 * The listings `record.record` with `pay_status` 1 lists: paid ones, and those whose payment went
 * back (which the owner sees as refunded and can delete, though nothing lists them again).
 */
const onceSettled = (eb: ExpressionBuilder<DB, 'content'>) => eb.or([eb('content.pay_status', '=', 1), hasRefundedOrder(eb)])

export interface UnpaidRecord extends OwnRecord {
  order_sn: string
  pay_amount: string
}

/** How many paid (or refunded) listings of each category the user has, as `record.record` with `pay_status` 1 lists them. */
export async function countOwnRecords(db: Kysely<DB>, userId: number): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('content')
    .select(['content.category', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('content.user_id', '=', userId)
    .where(onceSettled)
    .where('content.deleted_at', 'is', null)
    .groupBy('content.category')
    .execute()
  // PostgreSQL answers a count as text.
  return Object.fromEntries(rows.map((r) => [r.category, Number(r.n)]))
}

/**
 * The user's own listings of a category, newest first. Paid ones are listed in every shelf
 * state; unpaid ones are those with an order still open, with its number and amount. Each
 * carries its shelf `status` and its `pay_status`, which the owner's cards show.
 */
export async function listOwnRecords(db: Kysely<DB>, userId: number, q: RecordQuery, publicUrl: string, now = Date.now()): Promise<OwnRecord[]> {
  const offset = (q.page - 1) * q.limit
  if (q.pay_status === 1) {
    const rows = await db
      .selectFrom('content')
      .select([...LIST_COLUMNS, ...STATE_COLUMNS])
      .select((eb) => hasRefundedOrder(eb).as('refunded'))
      // What the user paid (and, for a refunded one, got back), for the paid orders screen; listings published without an order have none.
      .select((eb) =>
        eb
          .selectFrom('order')
          .select('order.amount')
          .whereRef('order.content_id', '=', 'content.id')
          .where('order.status', 'in', ['paid', 'refunded'])
          .orderBy('order.id', 'desc')
          .limit(1)
          .as('paid_amount'),
      )
      .where('content.user_id', '=', userId)
      .where('content.category', '=', q.category)
      .where(onceSettled)
      .where('content.deleted_at', 'is', null)
      .orderBy('content.created_at', 'desc')
      .orderBy('content.id', 'desc')
      .limit(q.limit)
      .offset(offset)
      .execute()
    return rows.map((r) => {
      const item: OwnRecord & { pay_amount?: string } = { ...toContentItem(r, publicUrl, now), ...ownState(r, now) }
      if (r.paid_amount !== null && r.paid_amount !== undefined) item.pay_amount = fenToYuan(Number(r.paid_amount))
      return item
    })
  }
  const rows = await db
    .selectFrom('content')
    .innerJoin('order', 'order.content_id', 'content.id')
    .select([...LIST_COLUMNS, ...STATE_COLUMNS, 'order.order_sn', 'order.amount'])
    .select((eb) => hasRefundedOrder(eb).as('refunded'))
    .where('content.user_id', '=', userId)
    .where('content.category', '=', q.category)
    .where('content.pay_status', '=', 0)
    .where('content.deleted_at', 'is', null)
    .where('order.status', '=', 'unpaid')
    // One row per listing, even when it has had several orders: its latest open one.
    .where('order.id', '=', (eb) =>
      eb
        .selectFrom('order as latest')
        .select((e) => e.fn.max('latest.id').as('id'))
        .whereRef('latest.content_id', '=', 'content.id')
        .where('latest.status', '=', 'unpaid'),
    )
    .orderBy('content.created_at', 'desc')
    .orderBy('content.id', 'desc')
    .limit(q.limit)
    .offset(offset)
    .execute()
  return rows.map((r): UnpaidRecord => ({ ...toContentItem(r, publicUrl, now), ...ownState(r, now), order_sn: r.order_sn, pay_amount: fenToYuan(Number(r.amount)) }))
}

/** Deletes rows of `table` by id when every one of them is the user's; otherwise none. */
async function deleteOwnRows(trx: Transaction<DB>, table: 'collection' | 'browse', userId: number, ids: number[]): Promise<void> {
  const wanted = [...new Set(ids)]
  if (wanted.length === 0) return
  const own = await trx.selectFrom(table).select('id').where('id', 'in', wanted).where('user_id', '=', userId).execute()
  if (own.length !== wanted.length) throw new BusinessError(MSG_DELETE_NOT_OWNER)
  await trx.deleteFrom(table).where('id', 'in', wanted).where('user_id', '=', userId).execute()
}

/**
 * All or nothing: a list holding anyone else's (or a missing) listing deletes nothing.
 * A deleted listing keeps its row, off every list, so that its orders and payments stay on
 * record; its open orders are closed in the same transaction so that none can be paid.
 */
export function deleteOwnRecords(db: Kysely<DB>, userId: number, ids: number[], now = Date.now()): Promise<void> {
  return db.transaction().execute(async (trx) => {
    const wanted = [...new Set(ids)]
    if (wanted.length === 0) return
    const own = await trx
      .selectFrom('content')
      .select('id')
      .where('id', 'in', wanted)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .execute()
    if (own.length !== wanted.length) throw new BusinessError(MSG_DELETE_NOT_OWNER)
    for (const id of wanted) await transition(trx, id, { kind: 'delete' }, { kind: 'publisher', userId }, now)
  })
}

export function deleteOwnCollections(db: Kysely<DB>, userId: number, aids: number[]): Promise<void> {
  return db.transaction().execute((trx) => deleteOwnRows(trx, 'collection', userId, aids))
}

export interface CollectionQuery {
  category: string
  page: number
  limit: number
}

/** The user's collected listings of a category, latest collected first; `aid` is the entry's id. */
export async function listCollections(db: Kysely<DB>, userId: number, q: CollectionQuery, publicUrl: string, now = Date.now()): Promise<AnswerOf<'collection.collection'>> {
  const rows = await db
    .selectFrom('collection')
    .innerJoin('content', 'content.id', 'collection.content_id')
    .where('content.deleted_at', 'is', null)
    .select([...LIST_COLUMNS, 'collection.id as aid'])
    .where('collection.user_id', '=', userId)
    .where('content.category', '=', q.category)
    .orderBy('collection.created_at', 'desc')
    .orderBy('collection.id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute()
  return rows.map((r) => ({ ...toContentItem(r, publicUrl, now), aid: r.aid }))
}

export type BrowseEntry = AnswerOf<'record.browse'>[string][number]

/** "今天", "昨天", else the China-time date "2026-12-20". */
export function browseHeading(ms: number, now = Date.now()): string {
  const age = chinaDaysBetween(ms, now)
  if (age === 0) return '今天'
  if (age === 1) return '昨天'
  return displayTime(ms).slice(0, 10)
}

/** The user's history of a category, latest first, grouped under day headings in that order. */
export async function browseHistory(db: Kysely<DB>, userId: number, category: string, publicUrl: string, now = Date.now()): Promise<Record<string, BrowseEntry[]>> {
  const rows = await db
    .selectFrom('browse')
    .innerJoin('content', 'content.id', 'browse.content_id')
    .where('content.deleted_at', 'is', null)
    .select([...LIST_COLUMNS, 'browse.id as entry_id', 'browse.created_at as viewed_at'])
    .where('browse.user_id', '=', userId)
    .where('content.category', '=', category)
    .orderBy('browse.created_at', 'desc')
    .orderBy('browse.id', 'desc')
    .execute()
  const groups: Record<string, BrowseEntry[]> = {}
  for (const r of rows) {
    const viewedAt = Number(r.viewed_at)
    const heading = browseHeading(viewedAt, now)
    ;(groups[heading] ??= []).push({ id: r.entry_id, content: toContentItem(r, publicUrl, now), createtime: displayTime(viewedAt) })
  }
  return groups
}

/** Without ids the whole history goes; with ids only those entries, all of them the user's or none. */
export async function clearHistory(db: Kysely<DB>, userId: number, ids?: number[]): Promise<void> {
  if (ids === undefined) {
    await db.deleteFrom('browse').where('user_id', '=', userId).execute()
    return
  }
  await db.transaction().execute((trx) => deleteOwnRows(trx, 'browse', userId, ids))
}
