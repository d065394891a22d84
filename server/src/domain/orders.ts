import { fenToYuan } from '@morvane/protocol'
import { randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { DB, OrderRow, OrderStatus, RefundRow } from '../db/types.ts'
import type { PayChannel, PaymentAnswer, PaymentNotification, PaymentProvider } from '../providers/payment.ts'
import type { JobQueue } from '../jobs/queue.ts'
import { JOBS } from '../jobs/names.ts'
import { BusinessError, ForbiddenError } from './errors.ts'
import { updateListing } from './listings.ts'
import { recordAppliedNotification, recordUnappliedNotification, type NotificationFacts } from './payNotifications.ts'
import { readTopFee } from './publishing.ts'
import { queueRefundOfPayment, REFUND_REASONS } from './refunds.ts'
import { reviewModeOn } from './settings.ts'

const DAY = 86_400_000

export interface Fees {
  categoryFee: number
  modeFee: number
  topFee: number
  top: boolean
}

/** The amount of an order in fen: the category's fee, the display time's fee, and the pin fee when a pin is asked for. */
export function orderAmount({ categoryFee, modeFee, topFee, top }: Fees): number {
  return categoryFee + modeFee + (top ? topFee : 0)
}

/** "M" + UTC time to the second + 6 random digits: sortable and not guessable from a neighbour's number. */
export function newOrderSn(now = Date.now()): string {
  const stamp = new Date(now).toISOString().replace(/\D/g, '').slice(0, 14)
  return `M${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

export interface CreatedOrder {
  id: number
  order_sn: string
  /** In fen. */
  amount: number
  /** In yuan, as the wire carries it. */
  pay_total_amount: string
  status: OrderStatus
}

async function logChange(db: Kysely<DB>, orderId: number, from: OrderStatus | null, to: OrderStatus, note: string, now: number) {
  await db.insertInto('order_log').values({ order_id: orderId, from_status: from, to_status: to, note, created_at: now }).execute()
}

/**
 * Creates the order of a freshly stored listing, inside the caller's transaction. The
 * fees are read from the settings now and copied into the order. The listing stays
 * unpaid and unlisted until the order is paid; an order of nothing is settled at once.
 */
/** An order's priced terms, from today's fees: what `createOrderForContent` writes and a quote shows. */
export interface OrderTerms {
  mode_id: number
  mode_name: string
  days: number
  top: 0 | 1
  category_fee: number
  mode_fee: number
  top_fee: number
  amount: number
}

/** Today's terms of publishing in a category for a display time, with or without a pin. */
export async function orderTerms(db: Kysely<DB>, category: string, { modeValue, top }: { modeValue: string; top: 0 | 1 | boolean }): Promise<OrderTerms> {
  const payset = await db.selectFrom('payset').select(['fee']).where('category', '=', category).where('enabled', '=', 1).executeTakeFirst()
  if (!payset) throw new BusinessError('该分类暂不开放发布')
  const mode = await db
    .selectFrom('display_mode')
    .select(['id', 'name', 'days', 'fee'])
    .where('value', '=', modeValue)
    .where('enabled', '=', 1)
    .executeTakeFirst()
  if (!mode) throw new BusinessError('请选择显示时间')
  const pinned = top === true || top === 1
  const topFee = pinned ? await readTopFee(db) : 0
  const amount = orderAmount({ categoryFee: payset.fee, modeFee: mode.fee, topFee, top: pinned })
  return { mode_id: mode.id, mode_name: mode.name, days: mode.days, top: pinned ? 1 : 0, category_fee: payset.fee, mode_fee: mode.fee, top_fee: topFee, amount }
}

export async function createOrderForContent(
  trx: Transaction<DB>,
  contentId: number,
  { modeValue, top }: { modeValue: string; top: 0 | 1 | boolean },
  now = Date.now(),
): Promise<CreatedOrder> {
  const content = await trx.selectFrom('content').select(['id', 'user_id', 'category']).where('id', '=', contentId).executeTakeFirst()
  if (!content) throw new Error(`createOrderForContent: no content ${contentId}`)
  const { mode_name: _name, ...terms } = await orderTerms(trx, content.category, { modeValue, top })
  const { amount, mode_id, top: pinned } = terms

  const values = {
    ...terms,
    user_id: content.user_id,
    content_id: content.id,
    category: content.category,
    status: 'unpaid' as const,
    created_at: now,
    updated_at: now,
  }
  // Six random digits per second: two orders of one second share a number now and then (at 20
  // a second, several times a day). The one that loses draws again instead of failing the
  // publishing; `do nothing` keeps the transaction usable on PostgreSQL.
  let order
  for (let attempt = 0; !order; attempt++) {
    if (attempt === 5) throw new Error('no free order number after 5 draws')
    order = await trx
      .insertInto('order')
      .values({ ...values, order_sn: newOrderSn(now) })
      .onConflict((oc) => oc.column('order_sn').doNothing())
      .returningAll()
      .executeTakeFirst()
  }
  await logChange(trx, order.id, null, 'unpaid', 'created', now)
  await updateListing(trx, content.id, { mode_id, top: pinned, pay_status: 0, display_until: null, top_until: null, updated_at: now })

  // Nothing to pay cannot go through a payment provider.
  const status: OrderStatus = amount === 0 && (await markPaid(trx, order, { provider: 'free', transactionId: null }, now)) ? 'paid' : 'unpaid'
  return { id: order.id, order_sn: order.order_sn, amount, pay_total_amount: fenToYuan(amount), status }
}

/**
 * The listing's open order priced anew with today's fees for another display time or pin, in
 * the caller's transaction; the order number stays. The update is conditional, so an order that
 * a payment or a closing got to first is left alone: null then, as when there is none.
 * An order of nothing is settled at once, as a new one would be.
 */
export async function repriceOpenOrder(
  trx: Transaction<DB>,
  contentId: number,
  category: string,
  choice: { modeValue: string; top: 0 | 1 | boolean },
  now = Date.now(),
): Promise<CreatedOrder | null> {
  const { mode_name: _name, ...terms } = await orderTerms(trx, category, choice)
  const order = await trx
    .updateTable('order')
    .set({ ...terms, updated_at: now })
    .where('content_id', '=', contentId)
    .where('status', '=', 'unpaid')
    .returningAll()
    .executeTakeFirst()
  if (!order) return null
  await logChange(trx, order.id, 'unpaid', 'unpaid', `repriced ${fenToYuan(order.amount)}`, now)
  await updateListing(trx, contentId, { mode_id: terms.mode_id, top: terms.top, updated_at: now })
  const status: OrderStatus = order.amount === 0 && (await markPaid(trx, order, { provider: 'free', transactionId: null }, now)) ? 'paid' : 'unpaid'
  return { id: order.id, order_sn: order.order_sn, amount: order.amount, pay_total_amount: fenToYuan(order.amount), status }
}

/** The listing's paid order, as a repeated publish of a paid listing answers it; null when it has none. */
export async function paidOrderOf(db: Kysely<DB>, contentId: number): Promise<CreatedOrder | null> {
  const order = await db
    .selectFrom('order')
    .select(['id', 'order_sn', 'amount', 'status'])
    .where('content_id', '=', contentId)
    .where('status', '=', 'paid')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return order ? { ...order, pay_total_amount: fenToYuan(order.amount) } : null
}

/**
 * Gives an unpaid listing that has no open order (it was taken down, which closed it, and is
 * now put back) a new order in the caller's transaction, with the display time and pin of its
 * last one (the first display time offered when that one is no longer). Fees are today's.
 * Null when the listing is paid, deleted or still has an open order.
 */
export async function reopenOrderFor(trx: Transaction<DB>, contentId: number, now = Date.now()): Promise<CreatedOrder | null> {
  const content = await trx
    .selectFrom('content')
    .select(['pay_status', 'mode_id', 'top', 'deleted_at'])
    .where('id', '=', contentId)
    .executeTakeFirst()
  if (!content || content.pay_status === 1 || content.deleted_at !== null) return null
  const open = await trx.selectFrom('order').select('id').where('content_id', '=', contentId).where('status', '=', 'unpaid').executeTakeFirst()
  if (open) return null
  const mode = await trx
    .selectFrom('display_mode')
    .select('value')
    .where('enabled', '=', 1)
    .orderBy((eb) => eb.case().when('id', '=', content.mode_id ?? 0).then(0).else(1).end())
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirst()
  return createOrderForContent(trx, contentId, { modeValue: mode?.value ?? '', top: content.top === 1 ? 1 : 0 }, now)
}

/** unpaid → paid and the listing on the lists, once: false when the order was not unpaid any more. */
async function markPaid(
  trx: Transaction<DB>,
  order: OrderRow,
  { provider, transactionId }: { provider: string; transactionId: string | null },
  now: number,
  jobs?: JobQueue,
): Promise<'paid' | 'paid_and_queued' | false> {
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
  await updateListing(trx, order.content_id, {
    pay_status: 1,
    display_until: until,
    top_until: order.top === 1 ? until : null,
    ...(waits ? { status: 0, review: 'pending', review_reason: '' } : {}),
    updated_at: now,
  })
  await logChange(trx, order.id, 'unpaid', 'paid', transactionId ? `${provider} ${transactionId}` : provider, now)
  // The notice and the matching commit with the payment, or not at all.
  // A failed enqueue answers false (rolled back to its savepoint) and never fails the payment.
  if (jobs && (await jobs.send(JOBS.paid, { orderSn: order.order_sn }, { trx }).catch(() => false))) return 'paid_and_queued'
  return 'paid'
}

export type NotificationOutcome = 'paid' | 'already_paid' | 'paid_twice' | 'closed' | 'unknown_order' | 'amount_mismatch'

/**
 * Applies a payment the provider has confirmed (its signature already checked): the
 * order is marked paid exactly once, in one transaction with its listing and log. A payment
 * the order does not keep, for a closed order or a second one for a paid order (another channel,
 * another tab), is recorded as a refund to make (`refund`, once per payment). With `jobs` the
 * paid order's notice and matching are enqueued in that transaction (`alertsQueued`).
 */
export async function confirmPayment(
  db: Kysely<DB>,
  provider: string,
  payment: PaymentNotification,
  now = Date.now(),
): Promise<NotificationOutcome> {
  return (await confirmPaymentWithRefund(db, provider, payment, now)).outcome
}

export async function confirmPaymentWithRefund(
  db: Kysely<DB>,
  provider: string,
  payment: PaymentNotification,
  now = Date.now(),
  jobs?: JobQueue,
): Promise<{ outcome: NotificationOutcome; refund: RefundRow | null; alertsQueued?: boolean }> {
  const facts: NotificationFacts = { provider, kind: 'payment', orderSn: payment.orderSn, transactionId: payment.transactionId, amountFen: payment.amountFen }
  const result: { outcome: NotificationOutcome; refund: RefundRow | null; alertsQueued?: boolean } = await db.transaction().execute(async (trx) => {
    const find = () => trx.selectFrom('order').selectAll().where('order_sn', '=', payment.orderSn).executeTakeFirst()
    let order = await find()
    if (!order) return { outcome: 'unknown_order' as const, refund: null }
    if (payment.amountFen !== order.amount) return { outcome: 'amount_mismatch' as const, refund: null }
    if (order.status === 'unpaid') {
      const paid = await markPaid(trx, order, { provider, transactionId: payment.transactionId }, now, jobs)
      if (paid) {
        await recordAppliedNotification(trx, facts, 'paid', now)
        return { outcome: 'paid' as const, refund: null, alertsQueued: paid === 'paid_and_queued' }
      }
      // Another payment or the closing got there first: this one is judged by what the order is now.
      order = await find()
      if (!order || order.status === 'unpaid') throw new Error(`order ${payment.orderSn} changed under its payment notification`)
    }
    const kept = await paymentNotKept(trx, order, provider, payment, now)
    // Its refund is what this notification changed; a replay finds the refund there already.
    if (kept.refund) await recordAppliedNotification(trx, facts, kept.outcome, now)
    return kept
  })
  const { outcome, refund } = result
  if (outcome === 'unknown_order' || outcome === 'amount_mismatch') await recordUnappliedNotification(db, facts, 'refused', outcome, now)
  else if (outcome !== 'paid' && !refund) await recordUnappliedNotification(db, facts, 'already_applied', outcome, now)
  return result
}

/** A payment for an order that is no longer unpaid: its own payment notified again, or one that goes back. */
async function paymentNotKept(
  trx: Transaction<DB>,
  order: OrderRow,
  provider: string,
  payment: PaymentNotification,
  now: number,
): Promise<{ outcome: NotificationOutcome; refund: RefundRow | null }> {
  switch (order.status) {
    case 'closed':
      return { outcome: 'closed', refund: await queueRefundOfPayment(trx, order, provider, payment, REFUND_REASONS.closed, now) }
    case 'paid':
    case 'refunded':
      if (order.provider === provider && order.transaction_id === payment.transactionId) return { outcome: 'already_paid', refund: null }
      return { outcome: 'paid_twice', refund: await queueRefundOfPayment(trx, order, provider, payment, REFUND_REASONS.paidTwice, now) }
    case 'unpaid':
      throw new Error(`order ${order.order_sn} is unpaid`)
  }
}

/** unpaid → closed; a paid or closed order stays as it is. */
export async function closeOrder(db: Kysely<DB>, orderSn: string, note = 'closed', now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('order').select(['id']).where('order_sn', '=', orderSn).executeTakeFirst()
    if (!order) return false
    const changed = await trx
      .updateTable('order')
      .set({ status: 'closed', closed_at: now, updated_at: now })
      .where('id', '=', order.id)
      .where('status', '=', 'unpaid')
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) return false
    await logChange(trx, order.id, 'unpaid', 'closed', note, now)
    return true
  })
}

/** Closes the open orders of these listings inside the caller's transaction. */
export async function closeOrdersOfContents(trx: Transaction<DB>, contentIds: number[], note: string, now = Date.now()): Promise<void> {
  if (contentIds.length === 0) return
  const open = await trx.selectFrom('order').select('id').where('content_id', 'in', contentIds).where('status', '=', 'unpaid').execute()
  for (const { id } of open) {
    const changed = await trx
      .updateTable('order')
      .set({ status: 'closed', closed_at: now, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', 'unpaid')
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) === 1) await logChange(trx, id, 'unpaid', 'closed', note, now)
  }
}

/** The payment parameters of the user's own unpaid order, for one channel of the provider. */
export async function preparePayment(
  db: Kysely<DB>,
  provider: PaymentProvider,
  channel: PayChannel,
  { orderSn, userId, clientIp, returnUrl }: { orderSn: string; userId: number; clientIp?: string; returnUrl: string },
): Promise<PaymentAnswer> {
  const order = await db
    .selectFrom('order')
    .innerJoin('user', 'user.id', 'order.user_id')
    .leftJoin('payset', 'payset.category', 'order.category')
    .select(['order.user_id', 'order.status', 'order.amount', 'payset.name as category_name', 'user.wx_openid'])
    .where('order.order_sn', '=', orderSn)
    .executeTakeFirst()
  if (!order) throw new BusinessError('订单不存在')
  if (order.user_id !== userId) throw new ForbiddenError()
  if (order.status === 'paid') throw new BusinessError('订单已支付')
  if (order.status === 'closed') throw new BusinessError('订单已关闭')
  if (order.status === 'refunded') throw new BusinessError('订单已退款')
  // Inside WeChat the payer is named by the openid of the WeChat sign-in.
  if (channel === 'wechat_jsapi' && !order.wx_openid) throw new BusinessError('请先使用微信登录后再支付')
  // A PaymentError goes to the caller, which logs it and answers a failure.
  return provider.createPayment(
    { orderSn, amountFen: order.amount, description: `${order.category_name ?? ''}信息发布`, clientIp, openid: order.wx_openid, returnUrl },
    channel,
  )
}

/** The state of the user's own order, as the payment screen follows it. */
export interface OrderState {
  order_sn: string
  status: OrderStatus
  pay_total_amount: string
  /** What the amount is made of, in yuan, as the publish form showed it. */
  fees: { category_name: string; category_fee: string; mode_name: string; days: number; mode_fee: string; top: number; top_fee: string }
}

export async function orderState(db: Kysely<DB>, orderSn: string, userId: number): Promise<OrderState> {
  const order = await db
    .selectFrom('order')
    .leftJoin('payset', 'payset.category', 'order.category')
    .leftJoin('display_mode', 'display_mode.id', 'order.mode_id')
    .select(['order.user_id', 'order.status', 'order.amount', 'order.category_fee', 'order.mode_fee', 'order.top', 'order.top_fee', 'order.days', 'payset.name as category_name', 'display_mode.name as mode_name'])
    .where('order.order_sn', '=', orderSn)
    .executeTakeFirst()
  // An unknown order is refused like someone else's, so order numbers cannot be probed.
  if (order?.user_id !== userId) throw new ForbiddenError()
  return {
    order_sn: orderSn,
    status: order.status,
    pay_total_amount: fenToYuan(order.amount),
    fees: {
      category_name: order.category_name ?? '',
      category_fee: fenToYuan(order.category_fee),
      mode_name: order.mode_name ?? `${order.days}天`,
      days: order.days,
      mode_fee: fenToYuan(order.mode_fee),
      top: order.top,
      top_fee: fenToYuan(order.top_fee),
    },
  }
}
