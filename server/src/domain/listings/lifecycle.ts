import { fenToYuan, type OwnListingState } from '@morvane/protocol'
import type { AuditKind } from '@morvane/protocol/console'
import type { Kysely, Transaction } from 'kysely'
import { isPostgres } from '../../db/migrations/_columns.ts'
import type { ContentRow, DB, OrderRow } from '../../db/types.ts'
import { JOBS } from '../../jobs/names.ts'
import type { JobQueue } from '../../jobs/queue.ts'
import { takeDownNotice } from '../alerts/notices.ts'
import { writeAudit } from '../audit.ts'
import { BusinessError } from '../errors.ts'
import { markListingsDeleted, writeListingState } from './listings.ts'
import type { SessionOperator } from '../accounts/operators.ts'
import { closeOrdersOfContents, insertUnpaidOrder, logOrderChange, orderTerms, type CreatedOrder } from '../orders/orderRows.ts'
import { reviewModeOn } from '../settings.ts'

// Every change of a listing's state goes through `transition`: it locks the row, checks the
// change against the table below and does all that goes with it (orders opened or closed, the
// index, the audit entry, the notice) in the caller's transaction. The state columns are
// written nowhere else; `updateListing` does not take them.

const DAY = 86_400_000

/**
 * Where a listing stands, read from its columns and its orders:
 * - `unpaid`: published, on the shelf, its order open, not on the lists until paid;
 * - `listed`: paid, on the shelf, within its display time;
 * - `expired`: as listed, but its display time is over (the clock does it; nothing is written);
 * - `pending`: paid, waiting for a moderator (review mode);
 * - `rejected`: turned away by a moderator, until its publisher edits it;
 * - `withdrawn`: taken down by its publisher (or with a cancelled account), paid or not;
 * - `suspended`: taken down by an operator, over whatever it was before;
 * - `refunded`: its payment went back; it is never listed again;
 * - `deleted`: kept for its orders, seen by nobody.
 * A sold mark is later work: it comes as a state of its own, from `listed` and `expired`.
 */
export type LifecycleState = OwnListingState

export const LIFECYCLE_STATES: readonly LifecycleState[] = ['unpaid', 'listed', 'expired', 'pending', 'rejected', 'withdrawn', 'suspended', 'refunded', 'deleted']

/** The state a listing is stored in when it is published: on the shelf, unpaid; `publish` then opens its order. */
export const NEW_LISTING = { status: 1, pay_status: 0 } as const

type Choice = { modeValue: string; top: 0 | 1 | boolean }

export type ListingEvent =
  /**
   * The order of a freshly stored listing (or of one on the shelf that has none open): opened at
   * today's fees, settled at once when free; the listing is unpaid until then.
   */
  | { kind: 'publish'; choice: Choice }
  /** Its open order paid; the payment goes back when the listing can take none. */
  | { kind: 'pay'; order: OrderRow; provider: string; transactionId: string | null; jobs?: JobQueue }
  /** With `jobs`, the publisher's notice (and then the matching) is queued in the same transaction. */
  | { kind: 'approve'; reason: string; jobs?: JobQueue }
  | { kind: 'reject'; reason: string; jobs?: JobQueue }
  /** A rejected listing edited: back to the review queue. */
  | { kind: 'resubmit' }
  /** 下架 by its publisher, or the account cancelled. */
  | { kind: 'withdraw'; note?: string }
  /** 上架 by its publisher; an unpaid one gets a payable order again (at `choice` when given). */
  | { kind: 'restore'; choice?: Choice }
  | { kind: 'take_down'; reason: string }
  | { kind: 'put_back'; reason: string }
  /** Its paid order refunded: the order always follows, the listing while it is there. */
  | { kind: 'refund'; order: OrderRow; note: string }
  | { kind: 'delete'; reason?: string }

export type ListingEventKind = ListingEvent['kind']

export type Actor = { kind: 'publisher'; userId: number } | { kind: 'operator'; operator: SessionOperator } | { kind: 'system' }

const EVERY_LIVE: readonly LifecycleState[] = LIFECYCLE_STATES.filter((s) => s !== 'deleted')

/**
 * The states each event may start from. Some starts need more than the state: `reject` and
 * `resubmit` from `suspended` only over a listing waiting for review or rejected; `restore`
 * of `unpaid`, `listed`, `expired` changes nothing but an unpaid one's missing order; `pay`
 * of any other state closes the order instead, and the payment goes back; `refund` moves the
 * order from every state, and a deleted listing stays as it is.
 */
export const TRANSITIONS: { readonly [K in ListingEventKind]: readonly LifecycleState[] } = {
  publish: ['unpaid', 'listed', 'expired'],
  pay: ['unpaid'],
  approve: ['pending'],
  reject: ['pending', 'suspended'],
  resubmit: ['rejected', 'suspended', 'refunded'],
  withdraw: EVERY_LIVE,
  restore: ['unpaid', 'listed', 'expired', 'withdrawn'],
  take_down: EVERY_LIVE.filter((s) => s !== 'suspended'),
  put_back: ['suspended'],
  refund: LIFECYCLE_STATES,
  delete: EVERY_LIVE,
}

export const MSG_NO_LISTING = '信息不存在'
export const MSG_NOT_OWNER = '只能修改自己发布的信息'
export const MSG_DELETE_NOT_OWNER = '只能删除自己的内容'
export const MSG_DELETED_ALREADY = '该信息已删除'
export const MSG_SUSPENDED = '该信息已被管理员下架，不能重新上架'
export const MSG_REVIEWING = '该信息正在审核中，请耐心等待'
export const MSG_REJECTED = '该信息未通过审核，请修改后重新提交'
export const MSG_REFUNDED = '该信息已退款，不能重新上架'
export const MSG_TAKEN_DOWN_ALREADY = '该信息已被下架'
export const MSG_NOT_TAKEN_DOWN = '只能恢复被管理员下架的信息'
export const MSG_NOT_WAITING = '该信息不在审核队列中'
export const MSG_NOT_PAID = '该信息未支付或已退款，不能通过审核'
export const MSG_NO_REPUBLISH = '该信息不能重复发布'

const SNAPSHOT = ['status', 'suspended', 'review', 'review_reason', 'pay_status', 'top', 'top_until', 'display_until', 'deleted_at'] as const
type Snapshot = Pick<ContentRow, (typeof SNAPSHOT)[number]>

/** A listing as a transition reads it: its state columns, and what its orders say. */
export interface ListingFacts extends Snapshot {
  id: number
  user_id: number
  name: string
  category: string
  mode_id: number | null
  /** One of its orders was refunded. */
  refunded: boolean
  /** How many of its orders are open (unpaid). */
  open_orders: number
}

/** Where a record stands for the public lists: paid, on the shelf and within its display time. */
export function isListed(row: Pick<ContentRow, 'status' | 'pay_status' | 'display_until'>, now = Date.now()): boolean {
  return row.status === 1 && row.pay_status === 1 && (row.display_until === null || row.display_until > now)
}

/** The state of a listing, deleted and taken down by an operator first. */
export function lifecycleState(row: Snapshot & { refunded: boolean }, now = Date.now()): LifecycleState {
  if (row.deleted_at !== null) return 'deleted'
  if (row.suspended === 1) return 'suspended'
  return stateBeneath(row, now)
}

/** The state without an operator's take-down: what a put-back returns it to. */
function stateBeneath(row: Snapshot & { refunded: boolean }, now: number): LifecycleState {
  if (row.pay_status !== 1 && row.refunded) return 'refunded'
  // Older rows may say pending while unpaid: nothing unpaid waits for approval.
  if (row.review === 'pending' && row.pay_status === 1) return 'pending'
  if (row.review === 'rejected') return 'rejected'
  if (row.status !== 1) return 'withdrawn'
  if (row.pay_status !== 1) return 'unpaid'
  return isListed(row, now) ? 'listed' : 'expired'
}

/**
 * Reads a listing for a change: on PostgreSQL its row is locked until the transaction ends (SQLite's
 * transactions hold the write lock from their start), so two changes of one listing take turns.
 */
export async function lockListing(trx: Transaction<DB>, id: number): Promise<ListingFacts | null> {
  let q = trx
    .selectFrom('content')
    .select(['id', 'user_id', 'name', 'category', 'mode_id', ...SNAPSHOT])
    .select((eb) => [
      eb.exists(eb.selectFrom('order').select('order.id').whereRef('order.content_id', '=', 'content.id').where('order.status', '=', 'refunded')).as('refunded'),
      eb.selectFrom('order').select((o) => o.fn.countAll<number | string>().as('n')).whereRef('order.content_id', '=', 'content.id').where('order.status', '=', 'unpaid').as('open_orders'),
    ])
    .where('id', '=', id)
  // Row locks are PostgreSQL's; `of content` keeps the lock to the listing's row.
  if (isPostgres(trx)) q = q.forUpdate(['content'])
  const row = await q.executeTakeFirst()
  if (!row) return null
  // The dialects answer a truth as 0/1 or true/false, a count as a number or a text.
  return { ...row, refunded: Boolean(row.refunded), open_orders: Number(row.open_orders ?? 0) }
}

async function orderFacts(db: Kysely<DB>, id: number): Promise<{ refunded: boolean; open_orders: number }> {
  const orders = await db.selectFrom('order').select('status').where('content_id', '=', id).execute()
  return { refunded: orders.some((o) => o.status === 'refunded'), open_orders: orders.filter((o) => o.status === 'unpaid').length }
}

/** The state of a listing as it stands; null when there is none. */
export async function readLifecycleState(db: Kysely<DB>, id: number, now = Date.now()): Promise<LifecycleState | null> {
  const row = await db.selectFrom('content').select(SNAPSHOT).where('id', '=', id).executeTakeFirst()
  return row ? lifecycleState({ ...row, ...(await orderFacts(db, id)) }, now) : null
}

const deletedRefusal = (event: ListingEventKind, actor: Actor) =>
  actor.kind !== 'publisher' ? MSG_DELETED_ALREADY : event === 'delete' ? MSG_DELETE_NOT_OWNER : MSG_NOT_OWNER

/**
 * Why `event` may not happen to the listing now, in the words the screens show; null when it may.
 * A payment and a refund are never refused (see `TRANSITIONS`).
 */
export function refusalOf(event: ListingEventKind, row: ListingFacts, actor: Actor, now = Date.now()): string | null {
  if (actor.kind === 'publisher' && actor.userId !== row.user_id) return event === 'delete' ? MSG_DELETE_NOT_OWNER : MSG_NOT_OWNER
  const state = lifecycleState(row, now)
  if (event === 'pay' || event === 'refund') return null
  if (state === 'deleted') return deletedRefusal(event, actor)
  const allowed = TRANSITIONS[event].includes(state)
  switch (event) {
    case 'publish':
      return allowed && row.open_orders === 0 ? null : MSG_NO_REPUBLISH
    case 'approve':
      if (row.review !== 'pending') return MSG_NOT_WAITING
      if (state === 'suspended') return MSG_TAKEN_DOWN_ALREADY
      return allowed ? null : MSG_NOT_PAID
    case 'reject':
      return row.review === 'pending' && allowed ? null : MSG_NOT_WAITING
    case 'resubmit':
      return row.review === 'rejected' && allowed ? null : MSG_NOT_WAITING
    case 'withdraw':
    case 'delete':
      return null
    case 'restore':
      if (state === 'suspended') return MSG_SUSPENDED
      if (row.review === 'pending') return MSG_REVIEWING
      if (row.review === 'rejected') return MSG_REJECTED
      if (state === 'refunded') return MSG_REFUNDED
      return allowed ? null : MSG_REVIEWING
    case 'take_down':
      return allowed ? null : MSG_TAKEN_DOWN_ALREADY
    case 'put_back':
      return allowed ? null : MSG_NOT_TAKEN_DOWN
  }
}

export interface TransitionResult {
  from: LifecycleState
  /** The order `publish` opened, or `restore` and `put_back` opened again. */
  order?: CreatedOrder | null
  /** For `pay`: whether the order was paid, and whether its notice went into the queue with it. */
  paid?: 'paid' | 'paid_and_queued' | false
  /** For `refund`: whether the order was paid until now. */
  refunded?: boolean
  /** For `approve` and `reject`: whether the publisher's notice went into the queue with the decision. */
  noticeQueued?: boolean
}

const AUDITED: Partial<Record<ListingEventKind, AuditKind>> = {
  take_down: 'listing.take_down',
  put_back: 'listing.put_back',
  delete: 'listing.delete',
  approve: 'listing.approve',
  reject: 'listing.reject',
}

/**
 * Changes the state of listing `id` by `event`, in the caller's transaction: refused (a
 * BusinessError with the screen's text) unless the table allows it. An operator's change is
 * audited with the row before and after.
 */
export async function transition(trx: Transaction<DB>, id: number, event: ListingEvent, actor: Actor, now = Date.now()): Promise<TransitionResult> {
  const row = await lockListing(trx, id)
  if (!row) throw new BusinessError(actor.kind === 'publisher' ? (event.kind === 'delete' ? MSG_DELETE_NOT_OWNER : MSG_NOT_OWNER) : MSG_NO_LISTING)
  const refusal = refusalOf(event.kind, row, actor, now)
  if (refusal) throw new BusinessError(refusal)
  const from = lifecycleState(row, now)
  const result = await apply(trx, row, event, now)
  const kind = AUDITED[event.kind]
  if (kind && actor.kind === 'operator') {
    const reason = 'reason' in event ? (event.reason ?? '') : ''
    const pick = (r: Snapshot): Snapshot => Object.fromEntries(SNAPSHOT.map((c) => [c, r[c]])) as Snapshot
    const after = await trx.selectFrom('content').select(SNAPSHOT).where('id', '=', id).executeTakeFirstOrThrow()
    await writeAudit(trx, actor.operator, { kind, target: 'listing', targetId: id, reason, before: pick(row), after: pick(after) }, now)
  }
  return { from, ...result }
}

/** The publisher's notice of a moderator's decision, queued in its transaction; false when it could not be. */
async function queueReviewNotice(trx: Transaction<DB>, jobs: JobQueue | undefined, contentId: number, approved: boolean, reason: string, now: number): Promise<boolean> {
  if (!jobs) return false
  // `at` tells this decision from a later one, so that a job run again notifies once.
  return jobs.send(JOBS.reviewed, { contentId, approved, reason, at: now }, { trx }).catch(() => false)
}

async function apply(trx: Transaction<DB>, row: ListingFacts, event: ListingEvent, now: number): Promise<Omit<TransitionResult, 'from'>> {
  const id = row.id
  switch (event.kind) {
    case 'publish':
      return { order: await openOrder(trx, row, event.choice, now) }
    case 'pay':
      return { paid: await pay(trx, row, event, now) }
    case 'approve': {
      // The display time (and a paid pin) runs from now for the days its order paid for: the wait
      // does not eat into what the publisher bought.
      const order = await trx
        .selectFrom('order')
        .select(['days', 'top'])
        .where('content_id', '=', id)
        .where('status', '=', 'paid')
        .orderBy('id', 'desc')
        .executeTakeFirst()
      const until = order ? now + order.days * DAY : row.display_until
      await writeListingState(trx, id, {
        status: 1,
        review: '',
        review_reason: '',
        display_until: until,
        top_until: order ? (order.top === 1 ? until : null) : row.top_until,
        updated_at: now,
      })
      return { noticeQueued: await queueReviewNotice(trx, event.jobs, id, true, '', now) }
    }
    case 'reject':
      await writeListingState(trx, id, { review: 'rejected', review_reason: event.reason.trim(), updated_at: now })
      return { noticeQueued: await queueReviewNotice(trx, event.jobs, id, false, event.reason, now) }
    case 'resubmit':
      await writeListingState(trx, id, { status: 0, review: 'pending', review_reason: '', updated_at: now })
      return {}
    case 'withdraw':
      await writeListingState(trx, id, { status: 0, updated_at: now })
      await closeOrdersOfContents(trx, [id], event.note ?? 'withdrawn', now)
      return {}
    case 'restore':
      await writeListingState(trx, id, { status: 1, updated_at: now })
      return { order: await reopenIfUnpaid(trx, { ...row, status: 1 }, event.choice, now) }
    case 'take_down':
      await writeListingState(trx, id, { status: 0, suspended: 1, updated_at: now })
      await closeOrdersOfContents(trx, [id], 'taken down by an operator', now)
      await takeDownNotice(trx, { userId: row.user_id, contentId: id, name: row.name, reason: event.reason }, now)
      return {}
    case 'put_back': {
      // One waiting for review, or rejected, goes back to where it stood: still off the shelf.
      const status = row.review === '' ? 1 : 0
      await writeListingState(trx, id, { status, suspended: 0, updated_at: now })
      return { order: await reopenIfUnpaid(trx, { ...row, status, suspended: 0 }, undefined, now) }
    }
    case 'refund':
      return { refunded: await refund(trx, row, event.order, event.note, now) }
    case 'delete':
      await markListingsDeleted(trx, [id], now)
      await closeOrdersOfContents(trx, [id], event.reason === undefined ? 'deleted' : 'deleted by an operator', now)
      return {}
  }
}

/** Opens the listing's order at today's fees; the listing is unpaid until it is paid, or paid at once when it costs nothing. */
async function openOrder(trx: Transaction<DB>, row: ListingFacts, choice: Choice, now: number): Promise<CreatedOrder> {
  const { mode_name: _name, ...terms } = await orderTerms(trx, row.category, choice)
  const order = await insertUnpaidOrder(trx, { ...terms, user_id: row.user_id, content_id: row.id, category: row.category, created_at: now, updated_at: now }, now)
  await writeListingState(trx, row.id, { mode_id: terms.mode_id, top: terms.top, pay_status: 0, display_until: null, top_until: null, updated_at: now })
  // Nothing to pay cannot go through a payment provider.
  const settled = terms.amount === 0 && (await pay(trx, { ...row, status: 1, pay_status: 0, open_orders: 1 }, { order, provider: 'free', transactionId: null }, now))
  return { id: order.id, order_sn: order.order_sn, amount: order.amount, pay_total_amount: fenToYuan(order.amount), status: settled ? 'paid' : 'unpaid' }
}

/**
 * An unpaid listing back on the shelf without an open order (taking it down closed it) gets a new
 * one, with the display time and pin of its last (the first display time offered when that one is
 * no longer), at today's fees. Nothing for a paid or refunded listing, or one still off the shelf.
 */
async function reopenIfUnpaid(trx: Transaction<DB>, row: ListingFacts, choice: Choice | undefined, now: number): Promise<CreatedOrder | null> {
  if (lifecycleState(row, now) !== 'unpaid' || row.open_orders > 0) return null
  if (choice) return openOrder(trx, row, choice, now)
  const mode = await trx
    .selectFrom('display_mode')
    .select('value')
    .where('enabled', '=', 1)
    .orderBy((eb) => eb.case().when('id', '=', row.mode_id ?? 0).then(0).else(1).end())
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirst()
  return openOrder(trx, row, { modeValue: mode?.value ?? '', top: row.top === 1 ? 1 : 0 }, now)
}

/** unpaid → paid and the listing on the lists (or in the review queue), once: false when the order was not unpaid any more. */
async function pay(
  trx: Transaction<DB>,
  row: ListingFacts,
  { order, provider, transactionId, jobs }: { order: OrderRow; provider: string; transactionId: string | null; jobs?: JobQueue },
  now: number,
): Promise<'paid' | 'paid_and_queued' | false> {
  if (lifecycleState(row, now) !== 'unpaid') {
    // An open order of a listing that cannot be paid (off the shelf, refunded, deleted) is closed:
    // its payment is then one the order does not keep, and goes back.
    await closeOrdersOfContents(trx, [row.id], 'the listing takes no payment', now)
    return false
  }
  const changed = await trx
    .updateTable('order')
    .set({ status: 'paid', provider, transaction_id: transactionId, paid_at: now, updated_at: now })
    .where('id', '=', order.id)
    .where('status', '=', 'unpaid')
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) return false
  const until = now + order.days * DAY
  // In review mode it waits off the shelf; the approval starts its display time afresh.
  const waits = await reviewModeOn(trx)
  await writeListingState(trx, row.id, {
    pay_status: 1,
    display_until: until,
    top_until: order.top === 1 ? until : null,
    ...(waits ? { status: 0, review: 'pending', review_reason: '' } : {}),
    updated_at: now,
  })
  await logOrderChange(trx, order.id, 'unpaid', 'paid', transactionId ? `${provider} ${transactionId}` : provider, now)
  // The notice and the matching commit with the payment, or not at all.
  // A failed enqueue answers false (rolled back to its savepoint) and never fails the payment.
  if (jobs && (await jobs.send(JOBS.paid, { orderSn: order.order_sn }, { trx }).catch(() => false))) return 'paid_and_queued'
  return 'paid'
}

/**
 * paid → refunded, and the listing unpaid again: off the lists, with nothing left of the display
 * time or pin it paid for, nor of its place in the review queue. False when the order was not paid any more.
 */
async function refund(trx: Transaction<DB>, row: ListingFacts, order: OrderRow, note: string, now: number): Promise<boolean> {
  const changed = await trx
    .updateTable('order')
    .set({ status: 'refunded', refunded_at: now, updated_at: now })
    .where('id', '=', order.id)
    .where('status', '=', 'paid')
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) return false
  if (row.deleted_at === null) {
    await writeListingState(trx, row.id, {
      pay_status: 0,
      display_until: null,
      top_until: null,
      ...(row.review === 'pending' ? { review: '', review_reason: '' } : {}),
      updated_at: now,
    })
  }
  await logOrderChange(trx, order.id, 'paid', 'refunded', note, now)
  return true
}
