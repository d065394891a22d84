import { createHash, randomInt } from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB, OrderRow, RefundRow, RefundStatus } from '../../db/types.ts'
import { PaymentError, type PaymentNotification, type PaymentProvider, type RefundNotification } from '../../providers/payment.ts'
import { refundNotice } from '../alerts/notices.ts'
import { writeAudit } from '../audit.ts'
import { BusinessError } from '../errors.ts'
import { transition } from '../listings/lifecycle.ts'
import { recordAppliedNotification, recordUnappliedNotification, type NotificationFacts } from './payNotifications.ts'
import type { SessionOperator } from '../accounts/operators.ts'

/** "R" + UTC time to the second + 6 random digits, like the order numbers. */
export function newRefundSn(now = Date.now()): string {
  const stamp = new Date(now).toISOString().replace(/\D/g, '').slice(0, 14)
  return `R${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error)).slice(0, 200)

async function insertRefund(
  trx: Transaction<DB>,
  values: { orderId: number; provider: string; transactionId: string; amount: number; reason: string; status: RefundStatus; refundSn?: string },
  now: number,
): Promise<RefundRow | undefined> {
  return trx
    .insertInto('refund')
    .values({
      order_id: values.orderId,
      refund_sn: values.refundSn ?? newRefundSn(now),
      provider: values.provider,
      transaction_id: values.transactionId,
      amount: values.amount,
      paid_amount: values.amount,
      status: values.status,
      reason: values.reason,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('refund_sn').doNothing())
    .returningAll()
    .executeTakeFirst()
}

/** paid → refunded through the listing's lifecycle, inside the caller's transaction; false when the order was not paid any more. */
async function markRefunded(trx: Transaction<DB>, order: OrderRow, note: string, now: number): Promise<boolean> {
  return (await transition(trx, order.content_id, { kind: 'refund', order, note }, { kind: 'system' }, now)).refunded ?? false
}

export const MSG_REFUND_FAILED = '退款失败，请稍后再试'

/**
 * An operator's refund of a paid order, all of it: the provider is asked first, outside any
 * transaction; once it has taken the refund, the order, its listing, the refund and the audit
 * entry change together. A closed order whose payment is queued for a refund is retried the same
 * way (its refund number kept, so the provider cannot pay it out twice), as is a refund the
 * provider reported failed; the order keeps its state then.
 */
export async function refundOrder(
  db: Kysely<DB>,
  providers: readonly PaymentProvider[],
  operator: SessionOperator,
  orderSn: string,
  reason: string,
  now = Date.now(),
): Promise<{ status: RefundStatus }> {
  const why = reason.trim()
  if (!why) throw new BusinessError('请填写原因')
  const order = await db.selectFrom('order').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
  if (!order) throw new BusinessError('订单不存在')

  // Recorded before the provider is asked, so that a crash in between leaves a trace to follow.
  // Simultaneous refunds of one order take turns on its row (PostgreSQL reads committed, so a
  // check and an insert alone would let each of them through); only the one that records or
  // takes the refund asks the provider.
  const { refund, row, providerName, transactionId, was } = await db.transaction().execute(async (trx) => {
    await trx.updateTable('order').set({ updated_at: sql<number>`updated_at` }).where('id', '=', order.id).execute()
    const current = await trx.selectFrom('order').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
    const queued = await trx.selectFrom('refund').selectAll().where('order_id', '=', order.id).where('status', '=', 'queued').orderBy('id').executeTakeFirst()
    if (current.status === 'unpaid') throw new BusinessError('订单未支付，不能退款')
    if (current.status === 'refunded' && !queued) throw new BusinessError('订单已退款')
    if (current.status === 'closed' && !queued) throw new BusinessError('订单已关闭')
    const providerName = queued?.provider ?? order.provider ?? ''
    const transactionId = queued?.transaction_id ?? order.transaction_id
    if (!transactionId || !providers.some((candidate) => candidate.name === providerName)) throw new BusinessError('该订单的支付方式不支持退款')
    if (queued) {
      // Taken while it is sent; given back to the queue when the provider refuses it.
      await trx.updateTable('refund').set({ status: 'pending', updated_at: now }).where('id', '=', queued.id).execute()
      return { refund: queued, row: queued, providerName, transactionId, was: current.status }
    }
    // Only a refund of the order's own payment stops another: a second payment's does not.
    const open = await trx
      .selectFrom('refund')
      .select('id')
      .where('order_id', '=', order.id)
      .where('transaction_id', '=', transactionId)
      .where('status', 'in', ['pending', 'success'])
      .executeTakeFirst()
    if (open) throw new BusinessError('该订单已有退款')
    const inserted = await insertRefund(trx, { orderId: order.id, provider: providerName, transactionId, amount: order.amount, reason: why, status: 'pending' }, now)
    if (!inserted) throw new BusinessError(MSG_REFUND_FAILED)
    return { refund: null, row: inserted, providerName, transactionId, was: current.status }
  })
  const provider = providers.find((candidate) => candidate.name === providerName)!

  let answer
  try {
    answer = await provider.refund({ orderSn, refundSn: row.refund_sn, transactionId, amountFen: row.amount, paidFen: row.paid_amount, reason: why })
  } catch (error) {
    if (!(error instanceof PaymentError)) throw error
    await db
      .updateTable('refund')
      .set({ status: refund ? 'queued' : 'failed', error: errorText(error), updated_at: now })
      .where('id', '=', row.id)
      .execute()
    throw new BusinessError(MSG_REFUND_FAILED)
  }
  const status: RefundStatus = answer.state === 'success' ? 'success' : 'pending'
  return db.transaction().execute(async (trx) => {
    const before = { status: was, refund: refund?.status ?? null }
    await trx
      .updateTable('refund')
      .set({ status, provider_refund_id: answer.refundId, reason: why, error: '', notified_at: null, refunded_at: status === 'success' ? now : null, updated_at: now })
      .where('id', '=', row.id)
      .execute()
    // Another operator's refund of the same order cannot get here: the first one's row stops it.
    // A queued refund gives back a payment the order never kept (a second one, or one after it
    // closed), so the order keeps its state.
    const refunded = !refund && was === 'paid' && (await markRefunded(trx, order, `refunded by ${operator.name}`, now))
    const listing = await trx.selectFrom('content').select('name').where('id', '=', order.content_id).executeTakeFirst()
    await refundNotice(trx, { userId: order.user_id, contentId: order.content_id, name: listing?.name ?? '', amountFen: row.amount, reason: why, refundSn: row.refund_sn }, now)
    await writeAudit(trx, operator, { kind: 'order.refund', target: 'order', targetId: order.id, reason: why, before, after: { status: refunded ? 'refunded' : was, refund: status } }, now)
    return { status }
  })
}

/** Why a payment the order does not keep goes back on its own. */
export const REFUND_REASONS = { closed: '订单已关闭，自动退款', paidTwice: '订单重复支付，自动退款', superseded: '订单金额已变更，自动退款' } as const

/**
 * A payment the order does not keep (it was closed meanwhile, or it was paid already): its
 * refund, recorded once per payment in the caller's transaction; null when it exists already.
 * Its number comes from the payment, so replays of the notification, even at the same moment,
 * find it instead of adding another.
 */
export async function queueRefundOfPayment(
  trx: Transaction<DB>,
  order: OrderRow,
  provider: string,
  payment: PaymentNotification,
  reason: string,
  now: number,
): Promise<RefundRow | null> {
  const refundSn = `A${createHash('sha256').update(`${provider}:${payment.transactionId}`).digest('hex').slice(0, 40)}`
  const row = await insertRefund(trx, { orderId: order.id, provider, transactionId: payment.transactionId, amount: payment.amountFen, reason, status: 'pending', refundSn }, now)
  return row ?? null
}

/** Asks the provider for a refund recorded by `queueRefundOfPayment`; when it refuses, the refund waits for an operator. */
export async function sendRefund(db: Kysely<DB>, provider: PaymentProvider, refund: RefundRow, orderSn: string, now = Date.now()): Promise<RefundStatus> {
  try {
    const answer = await provider.refund({
      orderSn,
      refundSn: refund.refund_sn,
      transactionId: refund.transaction_id,
      amountFen: refund.amount,
      paidFen: refund.paid_amount,
      reason: refund.reason,
    })
    const status: RefundStatus = answer.state === 'success' ? 'success' : 'pending'
    await db
      .updateTable('refund')
      .set({ status, provider_refund_id: answer.refundId, refunded_at: status === 'success' ? now : null, updated_at: now })
      .where('id', '=', refund.id)
      .execute()
    return status
  } catch (error) {
    if (!(error instanceof PaymentError)) throw error
    await db.updateTable('refund').set({ status: 'queued', error: errorText(error), updated_at: now }).where('id', '=', refund.id).execute()
    return 'queued'
  }
}

export type RefundNotificationOutcome = 'refunded' | 'refund_failed' | 'already_settled' | 'unknown_refund' | 'amount_mismatch'

/** What the operator is told of a refund the provider could not complete, by how it ended. */
const FAILED_REFUND_ERRORS = {
  abnormal: 'ABNORMAL: the payer\'s account refused the money; it waits at the provider for the merchant to settle it',
  closed: 'CLOSED: the provider gave up on the refund; a new one is queued',
} as const

/**
 * Applies a refund notification whose signature the provider checked: the refund settles once.
 * A failed one waits for an operator, the money has not gone back: an abnormal refund stays
 * queued under its number (the provider keeps the money until it is settled there, and may
 * still report it done), a closed one is over and a new refund with a new number is queued in
 * its place, since the provider takes a closed number no more.
 */
export async function confirmRefund(db: Kysely<DB>, provider: string, notification: RefundNotification, now = Date.now()): Promise<RefundNotificationOutcome> {
  const facts: NotificationFacts = { provider, kind: 'refund', refundSn: notification.refundSn, refundId: notification.refundId, amountFen: notification.amountFen }
  const outcome = await db.transaction().execute(async (trx) => {
    const refund = await trx
      .selectFrom('refund')
      .innerJoin('order', 'order.id', 'refund.order_id')
      .selectAll('refund')
      .select('order.order_sn')
      .where('refund.refund_sn', '=', notification.refundSn)
      .where('refund.provider', '=', provider)
      .executeTakeFirst()
    if (!refund) return 'unknown_refund'
    Object.assign(facts, { orderSn: refund.order_sn, transactionId: refund.transaction_id })
    const settled = await settleRefund(trx, refund, provider, notification, now)
    if (settled === 'refunded' || settled === 'refund_failed') await recordAppliedNotification(trx, facts, settled, now)
    return settled
  })
  if (outcome === 'already_settled') await recordUnappliedNotification(db, facts, 'already_applied', outcome, now)
  else if (outcome === 'unknown_refund' || outcome === 'amount_mismatch') await recordUnappliedNotification(db, facts, 'refused', outcome, now)
  return outcome
}

async function settleRefund(trx: Transaction<DB>, refund: RefundRow, provider: string, notification: RefundNotification, now: number): Promise<RefundNotificationOutcome> {
  if (notification.amountFen !== refund.amount) return 'amount_mismatch'
  if (refund.status === 'success' || refund.status === 'failed') return 'already_settled'
  const success = notification.state === 'success'
  // A failure is taken once; a success may follow an abnormal refund that was settled at the provider.
  if (refund.notified_at !== null && !success) return 'already_settled'
  const status: RefundStatus = success ? 'success' : notification.state === 'closed' ? 'failed' : 'queued'
  let update = trx
    .updateTable('refund')
    .set({
      status,
      provider_refund_id: notification.refundId,
      notified_at: now,
      refunded_at: success ? now : null,
      error: notification.state === 'success' ? '' : FAILED_REFUND_ERRORS[notification.state],
      updated_at: now,
    })
    .where('id', '=', refund.id)
    .where('status', 'in', ['pending', 'queued'])
  if (!success) update = update.where('notified_at', 'is', null)
  const changed = await update.executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) return 'already_settled'
  if (notification.state === 'closed') {
    await insertRefund(trx, { orderId: refund.order_id, provider, transactionId: refund.transaction_id, amount: refund.amount, reason: refund.reason, status: 'queued' }, now)
  }
  return success ? 'refunded' : 'refund_failed'
}
