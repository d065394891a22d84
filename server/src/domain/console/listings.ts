import type { ContentDetail } from '@morvane/protocol'
import type { ConsoleListing, ConsolePage, ListingState } from '@morvane/protocol/console'
import type { Expression, ExpressionBuilder, Kysely, SelectQueryBuilder, SqlBool, Transaction } from 'kysely'
import type { ContentRow, DB } from '../../db/types.ts'
import { writeAudit } from '../audit.ts'
import type { Database } from '../../db/index.ts'
import { findContentDetail, isListed } from '../listings/content.ts'
import { isPinned } from '../listings/model.ts'
import { BusinessError } from '../errors.ts'
import type { JobQueue } from '../../jobs/queue.ts'
import {
  LIFECYCLE_STATES,
  lifecycleState,
  MSG_DELETED_ALREADY,
  MSG_NO_LISTING,
  MSG_NOT_PAID,
  transition,
  type LifecycleState,
  type ListingEvent,
  type TransitionResult,
} from '../listings/lifecycle.ts'
import { updateListing } from '../listings/listings.ts'
import type { SessionOperator } from '../accounts/operators.ts'
import { pictureUrl } from '../files/urls.ts'
import { atomically } from '../../db/transaction.ts'
import { matches } from './text.ts'

const DAY = 86_400_000
export { MSG_NO_LISTING }
export const MSG_REASON_NEEDED = '请填写原因'
export { MAX_PIN_DAYS } from '@morvane/protocol/console'

type StateFields = Pick<ContentRow, 'deleted_at' | 'status' | 'pay_status' | 'display_until' | 'suspended' | 'review' | 'review_reason' | 'top' | 'top_until'> & {
  /** One of its orders was refunded (0/1 or true/false as the dialect answers). */
  refunded: unknown
}

/** What the console calls each state of the lifecycle: the off-shelf ones are all taken down. */
export const CONSOLE_STATE: Readonly<Record<LifecycleState, ListingState>> = {
  unpaid: 'unpaid',
  listed: 'listed',
  expired: 'expired',
  pending: 'taken_down',
  rejected: 'taken_down',
  withdrawn: 'taken_down',
  suspended: 'taken_down',
  refunded: 'refunded',
  deleted: 'deleted',
}

const truth = (value: unknown) => value === true || Number(value) === 1

/** The lifecycle's reading of the row, and the console's name for it. */
export function listingStates(row: StateFields, now = Date.now()): { state: ListingState; lifecycle_state: LifecycleState } {
  const lifecycle = lifecycleState({ ...row, refunded: truth(row.refunded) }, now)
  return { state: CONSOLE_STATE[lifecycle], lifecycle_state: lifecycle }
}

export function listingState(row: StateFields, now = Date.now()): ListingState {
  return listingStates(row, now).state
}

type ContentQuery<O> = SelectQueryBuilder<DB, 'content' | 'user', O>
type Where = ExpressionBuilder<DB, 'content' | 'user'>

/** Whether one of the listing's orders was refunded, as a column of the query. */
export const refundedOrder = (eb: ExpressionBuilder<DB, 'content'>) =>
  eb.exists(eb.selectFrom('order').select('order.id').whereRef('order.content_id', '=', 'content.id').where('order.status', '=', 'refunded'))

/**
 * The lifecycle's reading as a condition, first match wins as in `lifecycleState`: each state is
 * its own columns and none of the states before it.
 */
function lifecycleWhere(eb: Where, state: LifecycleState, now: number): Expression<SqlBool> {
  const refunded = eb.and([eb('content.pay_status', '!=', 1), refundedOrder(eb as unknown as ExpressionBuilder<DB, 'content'>)])
  const pending = eb.and([eb('content.review', '=', 'pending'), eb('content.pay_status', '=', 1)])
  const rejected = eb('content.review', '=', 'rejected')
  const beneath = (...before: Expression<SqlBool>[]) => [eb('content.deleted_at', 'is', null), eb('content.suspended', '!=', 1), ...before.map((c) => eb.not(c))]
  const shown = (...more: Expression<SqlBool>[]) =>
    eb.and([...beneath(refunded, pending, rejected), eb('content.status', '=', 1), eb('content.pay_status', '=', 1), ...more])
  switch (state) {
    case 'deleted':
      return eb('content.deleted_at', 'is not', null)
    case 'suspended':
      return eb.and([eb('content.deleted_at', 'is', null), eb('content.suspended', '=', 1)])
    case 'refunded':
      return eb.and([...beneath(), refunded])
    case 'pending':
      return eb.and([...beneath(refunded), pending])
    case 'rejected':
      return eb.and([...beneath(refunded, pending), rejected])
    case 'withdrawn':
      return eb.and([...beneath(refunded, pending, rejected), eb('content.status', '!=', 1)])
    case 'unpaid':
      return eb.and([...beneath(refunded, pending, rejected), eb('content.status', '=', 1), eb('content.pay_status', '!=', 1)])
    case 'expired':
      return shown(eb('content.display_until', 'is not', null), eb('content.display_until', '<=', now))
    case 'listed':
      return shown(eb.or([eb('content.display_until', 'is', null), eb('content.display_until', '>', now)]))
  }
}

/** The console's states as conditions, for the search: the lifecycle states it names. */
function whereState<O>(q: ContentQuery<O>, state: ListingState, now: number): ContentQuery<O> {
  const states = LIFECYCLE_STATES.filter((s) => CONSOLE_STATE[s] === state)
  return q.where((eb) => eb.or(states.map((s) => lifecycleWhere(eb, s, now))))
}

export interface ListingQuery {
  id?: number
  keyword?: string
  category?: string
  city?: number
  state?: ListingState
  /** The start of the publisher's number. */
  mobile?: string
  user_id?: number
  /** The review queue: listings waiting (`pending`) or turned away (`rejected`). */
  review?: 'pending' | 'rejected'
  page: number
  limit: number
}


/** Every listing in every state, newest first. */
export async function findListings(
  db: Kysely<DB>,
  q: ListingQuery,
  publicUrl: string,
  now = Date.now(),
  order: 'newest' | 'oldest' = 'newest',
): Promise<ConsolePage<ConsoleListing>> {
  let base = db.selectFrom('content').innerJoin('user', 'user.id', 'content.user_id')
  if (q.id !== undefined) base = base.where('content.id', '=', q.id)
  if (q.user_id !== undefined) base = base.where('content.user_id', '=', q.user_id)
  if (q.category) base = base.where('content.category', '=', q.category)
  if (q.city !== undefined) base = base.where('content.city_id', '=', q.city)
  const keyword = q.keyword?.trim()
  if (keyword) base = base.where((eb) => matches(eb.ref('content.name'), keyword, 'part'))
  const mobile = q.mobile?.trim()
  if (mobile) base = base.where((eb) => matches(eb.ref('user.mobile'), mobile, 'prefix'))
  if (q.state) base = whereState(base, q.state, now)
  if (q.review) base = base.where('content.review', '=', q.review)
  // Nothing unpaid waits for approval (a refund takes a listing out; older rows may still say pending).
  if (q.review === 'pending') base = base.where('content.pay_status', '=', 1)
  const [{ n }] = await base.select((eb) => eb.fn.countAll<number>().as('n')).execute()
  const rows = await base
    .selectAll('content')
    .select(['user.username', 'user.nickname', 'user.mobile'])
    .select((eb) => refundedOrder(eb).as('refunded'))
    .orderBy('content.id', order === 'newest' ? 'desc' : 'asc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute()
  return {
    list: rows.map((r) => ({
      id: r.id,
      category: r.category,
      name: r.name,
      image: r.image ? pictureUrl(publicUrl, r.image, 'card') : '',
      price: r.price,
      location: r.location,
      city_id: r.city_id,
      user: { id: r.user_id, username: r.username, nickname: r.nickname, mobile: r.mobile ?? '' },
      ...listingStates(r, now),
      status: r.status,
      pay_status: r.pay_status,
      suspended: r.suspended,
      review: r.review,
      review_reason: r.review_reason,
      top: isPinned(r, now) ? 1 : 0,
      top_until: r.top_until,
      display_until: r.display_until,
      clicks: r.clicks,
      created_at: r.created_at,
      updated_at: r.updated_at,
      deleted_at: r.deleted_at,
    })),
    total: Number(n),
    page: q.page,
    limit: q.limit,
  }
}

/**
 * One listing as the console's list shows it, with the detail the app would show its
 * publisher (every state but deleted, whose detail nobody sees any more).
 */
export async function findListingDetail(
  db: Kysely<DB>,
  read: Database['read'],
  id: number,
  publicUrl: string,
  now = Date.now(),
): Promise<{ listing: ConsoleListing; detail: ContentDetail | null } | null> {
  const [listing] = (await findListings(db, { id, page: 1, limit: 1 }, publicUrl, now)).list
  if (!listing) return null
  const publisher = await db.selectFrom('user').select(['id', 'username', 'mobile', 'nickname', 'avatar', 'gender', 'status', 'verified']).where('id', '=', listing.user.id).executeTakeFirstOrThrow()
  return { listing, detail: await findContentDetail(db, read, id, publisher, publicUrl, now) }
}

const SNAPSHOT = ['status', 'suspended', 'review', 'review_reason', 'pay_status', 'top', 'top_until', 'display_until', 'deleted_at'] as const
type Snapshot = Pick<ContentRow, (typeof SNAPSHOT)[number]>

export function needReason(reason: string): string {
  const text = reason.trim()
  if (!text) throw new BusinessError(MSG_REASON_NEEDED)
  return text
}

/**
 * One audited change of a listing's pin through the write path: `change` gets the listing as it
 * stands and makes the change (or throws a refusal); the entry records the row before and after.
 */
async function changePin(
  db: Kysely<DB>,
  operator: SessionOperator,
  id: number,
  kind: 'listing.pin' | 'listing.unpin',
  reason: string,
  change: (trx: Transaction<DB>, row: Snapshot) => Promise<void>,
  now: number,
): Promise<void> {
  const why = needReason(reason)
  await atomically(db, async (trx) => {
    const snapshot = (trx: Transaction<DB>) => trx.selectFrom('content').select(SNAPSHOT).where('id', '=', id).executeTakeFirst()
    const before = await snapshot(trx)
    if (!before) throw new BusinessError(MSG_NO_LISTING)
    if (before.deleted_at !== null) throw new BusinessError(MSG_DELETED_ALREADY)
    await change(trx, before)
    await writeAudit(trx, operator, { kind, target: 'listing', targetId: id, reason: why, before, after: await snapshot(trx) }, now)
  })
}

/** A change of a listing's state by an operator, through its lifecycle; in the caller's transaction when it passes one (handling reports takes a listing down with them). */
function operatorTransition(db: Kysely<DB>, operator: SessionOperator, id: number, event: ListingEvent, now: number): Promise<TransitionResult> {
  return atomically(db, (trx) => transition(trx, id, event, { kind: 'operator', operator }, now))
}

/** Off the shelf until an operator puts it back; open orders are closed so that nothing is paid for it meanwhile. */
export async function takeDownListing(db: Kysely<DB>, operator: SessionOperator, id: number, reason: string, now = Date.now()): Promise<void> {
  await operatorTransition(db, operator, id, { kind: 'take_down', reason: needReason(reason) }, now)
}

/** Only what an operator took down: a publisher's own take-down stays the publisher's. An unpaid one is payable again. */
export async function putBackListing(db: Kysely<DB>, operator: SessionOperator, id: number, reason: string, now = Date.now()): Promise<void> {
  await operatorTransition(db, operator, id, { kind: 'put_back', reason: needReason(reason) }, now)
}

/** Like the publisher's deletion: the row stays for its orders, without index rows, its open orders closed. */
export async function deleteListing(db: Kysely<DB>, operator: SessionOperator, id: number, reason: string, now = Date.now()): Promise<void> {
  await operatorTransition(db, operator, id, { kind: 'delete', reason: needReason(reason) }, now)
}

/** A pin by hand runs `days` from now, on a listing that is listed. */
export function pinListing(db: Kysely<DB>, operator: SessionOperator, id: number, days: number, reason: string, now = Date.now()): Promise<void> {
  return changePin(db, operator, id, 'listing.pin', reason, async (trx, row) => {
    if (!isListed(row, now)) throw new BusinessError('只能置顶在架的信息')
    await updateListing(trx, id, { top: 1, top_until: now + days * DAY, updated_at: now })
  }, now)
}

export function unpinListing(db: Kysely<DB>, operator: SessionOperator, id: number, reason: string, now = Date.now()): Promise<void> {
  return changePin(db, operator, id, 'listing.unpin', reason, async (trx, row) => {
    if (row.top !== 1) throw new BusinessError('该信息未置顶')
    await updateListing(trx, id, { top: 0, top_until: null, updated_at: now })
  }, now)
}

/** The listings waiting for a moderator, the longest waiting first. */
export function findReviewQueue(db: Kysely<DB>, q: { page: number; limit: number }, publicUrl: string, now = Date.now()): Promise<ConsolePage<ConsoleListing>> {
  return findListings(db, { ...q, review: 'pending' }, publicUrl, now, 'oldest')
}

export { MSG_NOT_PAID }

/**
 * Puts a waiting listing on the shelf. Its display time (and a paid pin) runs from now for the
 * days its order paid for: the wait does not eat into what the publisher bought. With `jobs` the
 * publisher's notice is queued with the decision; answers whether it was.
 */
export async function approveListing(db: Kysely<DB>, operator: SessionOperator, id: number, reason: string, now = Date.now(), jobs?: JobQueue): Promise<boolean> {
  return (await operatorTransition(db, operator, id, { kind: 'approve', reason: reason.trim() || '审核通过', jobs }, now)).noticeQueued ?? false
}

/** Keeps a waiting listing off the shelf with the reason its publisher sees in the records tab; the notice as with `approveListing`. */
export async function rejectListing(db: Kysely<DB>, operator: SessionOperator, id: number, reason: string, now = Date.now(), jobs?: JobQueue): Promise<boolean> {
  return (await operatorTransition(db, operator, id, { kind: 'reject', reason: needReason(reason), jobs }, now)).noticeQueued ?? false
}
