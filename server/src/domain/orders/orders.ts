import { fenToYuan } from '@morvane/protocol'
import type { Kysely, Transaction } from 'kysely'
import type { DB, OrderRow, OrderStatus, RefundRow } from '../../db/types.ts'
import type { PayChannel, PaymentAnswer, PaymentNotification, PaymentProvider } from '../../providers/payment.ts'
import type { JobQueue } from '../../jobs/queue.ts'
import { BusinessError, ForbiddenError } from '../errors.ts'
import { lockListing, transition } from '../listings/lifecycle.ts'
import { updateListing } from '../listings/listings.ts'
import { isSuperseded, logOrderChange, orderOfTradeNo, orderTerms, tradeNoFor, type CreatedOrder } from './orderRows.ts'
import { closeSupersededTrades, closeTradesOfOrders, recordPlacement } from './tradeClosing.ts'
import { recordAppliedNotification, recordUnappliedNotification, type NotificationFacts } from './payNotifications.ts'
import { queueRefundOfPayment, REFUND_REASONS } from './refunds.ts'

export { closeOrdersOfContents, newOrderSn, orderAmount, orderTerms, type CreatedOrder, type Fees, type OrderTerms } from './orderRows.ts'

/**
 * Opens the order of a freshly stored listing at today's fees, inside the caller's transaction
 * (see the lifecycle's `publish`): unpaid and unlisted until the order is paid; an order of
 * nothing is settled at once.
 */
export async function createOrderForContent(trx: Transaction<DB>, contentId: number, choice: { modeValue: string; top: 0 | 1 | boolean }, now = Date.now()): Promise<CreatedOrder> {
  return (await transition(trx, contentId, { kind: 'publish', choice }, { kind: 'system' }, now)).order!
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
  // The listing first, as every change of its state locks them.
  await lockListing(trx, contentId)
  const order = await trx
    .updateTable('order')
    .set({ ...terms, updated_at: now })
    .where('content_id', '=', contentId)
    .where('status', '=', 'unpaid')
    .returningAll()
    .executeTakeFirst()
  if (!order) return null
  await logOrderChange(trx, order.id, 'unpaid', 'unpaid', `repriced ${fenToYuan(order.amount)}`, now)
  await closeSupersededTrades(trx, order, now)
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

/** unpaid → paid through the listing's lifecycle: false when the order was not unpaid any more, or its listing takes no payment. */
async function markPaid(
  trx: Transaction<DB>,
  order: OrderRow,
  payment: { provider: string; transactionId: string | null },
  now: number,
  jobs?: JobQueue,
): Promise<'paid' | 'paid_and_queued' | false> {
  return (await transition(trx, order.content_id, { kind: 'pay', order, ...payment, jobs }, { kind: 'system' }, now)).paid ?? false
}

export type NotificationOutcome = 'paid' | 'already_paid' | 'paid_twice' | 'closed' | 'superseded' | 'unknown_order' | 'amount_mismatch'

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
    // The provider names the order by the number it was put there under, which need not be its own.
    const named = await orderOfTradeNo(trx, payment.orderSn)
    if (!named) return { outcome: 'unknown_order' as const, refund: null }
    const { trade } = named
    let order: OrderRow | undefined = named.order
    const find = () => trx.selectFrom('order').selectAll().where('id', '=', named.order.id).executeTakeFirst()
    // What was asked at the provider under that number; a repriced order does not take it as paid.
    if (payment.amountFen !== (trade ? trade.amount : order.amount)) return { outcome: 'amount_mismatch' as const, refund: null }
    if (order.status === 'unpaid' && trade && (await isSuperseded(trx, order, trade))) {
      // Paid at terms the order has left: the money goes back, and the order stays open at its own.
      const refund = await queueRefundOfPayment(trx, order, provider, payment, REFUND_REASONS.superseded, now)
      if (refund) await recordAppliedNotification(trx, facts, 'superseded', now)
      return { outcome: 'superseded' as const, refund }
    }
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
    await logOrderChange(trx, order.id, 'unpaid', 'closed', note, now)
    await closeTradesOfOrders(trx, [order.id], now)
    return true
  })
}

/**
 * The payment parameters of the user's own unpaid order, for one channel of the provider; the
 * provider gets the order's number, or a fresh one when the order's terms changed since it was
 * last put there (see `tradeNoFor`).
 */
export async function preparePayment(
  db: Kysely<DB>,
  provider: PaymentProvider,
  channel: PayChannel,
  { orderSn, userId, clientIp, returnUrl }: { orderSn: string; userId: number; clientIp?: string; returnUrl: string },
  now = Date.now(),
): Promise<PaymentAnswer> {
  const order = await db
    .selectFrom('order')
    .innerJoin('user', 'user.id', 'order.user_id')
    .leftJoin('payset', 'payset.category', 'order.category')
    .select(['order.id', 'order.order_sn', 'order.user_id', 'order.status', 'order.amount', 'payset.name as category_name', 'user.wx_openid'])
    .where('order.order_sn', '=', orderSn)
    .executeTakeFirst()
  if (!order) throw new BusinessError('订单不存在')
  if (order.user_id !== userId) throw new ForbiddenError()
  if (order.status === 'paid') throw new BusinessError('订单已支付')
  if (order.status === 'closed') throw new BusinessError('订单已关闭')
  if (order.status === 'refunded') throw new BusinessError('订单已退款')
  // Inside WeChat the payer is named by the openid of the WeChat sign-in.
  if (channel === 'wechat_jsapi' && !order.wx_openid) throw new BusinessError('请先使用微信登录后再支付')
  const description = `${order.category_name ?? ''}信息发布`
  const tradeNo = await db.transaction().execute(async (trx) => {
    const number = await tradeNoFor(trx, order, { amount: order.amount, description }, now)
    await recordPlacement(trx, number, provider.name, now)
    // Paid or closed since it was read (its row is locked from `tradeNoFor` on): nothing is placed,
    // so nothing is left open at the provider under a number no one closes.
    const current = await trx.selectFrom('order').select('status').where('id', '=', order.id).executeTakeFirst()
    if (current?.status === 'paid') throw new BusinessError('订单已支付')
    if (current?.status === 'refunded') throw new BusinessError('订单已退款')
    if (current?.status !== 'unpaid') throw new BusinessError('订单已关闭')
    return number
  })
  // A PaymentError goes to the caller, which logs it and answers a failure.
  return provider.createPayment({ orderSn: tradeNo, amountFen: order.amount, description, clientIp, openid: order.wx_openid, returnUrl }, channel)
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
