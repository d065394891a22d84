import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { JobQueue } from '../../jobs/queue.ts'
import type { AlertQueue } from '../alerts/queue.ts'
import { confirmPaymentWithRefund, type NotificationOutcome } from './orders.ts'
import { recordRefusedNotification } from './payNotifications.ts'
import { confirmRefund, sendRefund, type RefundNotificationOutcome } from './refunds.ts'
import { isRefused, type NotificationRequest, type PaymentNotification, type PaymentProvider, type RefusedNotification } from '../../providers/payment.ts'

// What a provider's notification does to our orders and refunds, apart from the HTTP that carries
// it: the route reads the request and sends the provider's reply, the sandbox completion calls here too.

/** What handling a notification needs of the running service. */
export interface NotificationContext {
  db: Kysely<DB>
  jobs: JobQueue
  alerts: AlertQueue
}

/** Outcomes after which the provider must stop resending. */
const SETTLED: readonly NotificationOutcome[] = ['paid', 'already_paid', 'paid_twice', 'closed', 'superseded']

/** Outcomes of a refund notification after which the provider must stop resending. */
const REFUND_SETTLED: readonly RefundNotificationOutcome[] = ['refunded', 'refund_failed', 'already_settled']

/** Applies a payment whose notification the provider has verified; answers whether the provider may stop resending. */
export async function applyNotification(
  service: NotificationContext,
  provider: PaymentProvider,
  payment: PaymentNotification | RefusedNotification,
  log: FastifyBaseLogger,
): Promise<{ accepted: boolean; outcome: NotificationOutcome | 'forged' }> {
  if (isRefused(payment)) {
    const recorded = await recordRefusedNotification(service.db, provider.name, payment)
    log.warn({ provider: provider.name, reason: payment.refused, orderSn: payment.orderSn, recorded }, 'payment notification refused')
    return { accepted: false, outcome: 'forged' }
  }
  const { outcome, refund, alertsQueued } = await confirmPaymentWithRefund(service.db, provider.name, payment, Date.now(), service.jobs)
  const detail = { provider: provider.name, orderSn: payment.orderSn, transactionId: payment.transactionId, outcome }
  if (refund) {
    // The payer paid for something no longer on sale, or paid it twice: the money goes back on its own.
    const what = outcome === 'closed' ? 'payment for a closed order' : outcome === 'superseded' ? 'payment at terms the order has left' : 'second payment of a paid order'
    const status = await sendRefund(service.db, provider, refund, payment.orderSn)
    if (status === 'queued') log.error({ ...detail, refundSn: refund.refund_sn }, `${what}: the provider refused its refund, queued for an operator`)
    else log.warn({ ...detail, refundSn: refund.refund_sn, status }, `${what}: refunded`)
  } else if (outcome === 'paid') {
    log.info(detail, 'order paid')
    // Enqueued with the payment unless that failed: then after it, as a free order's.
    if (!alertsQueued) service.alerts.push({ kind: 'paid', orderSn: payment.orderSn })
  } else if (!SETTLED.includes(outcome)) log.warn(detail, 'payment notification refused')
  return { accepted: SETTLED.includes(outcome), outcome }
}

/**
 * A notification as the provider sent it, of a payment or of a refund (a provider may send both to
 * one address); answers whether the provider may stop resending it.
 */
export async function handleNotification(
  service: NotificationContext,
  provider: PaymentProvider,
  request: NotificationRequest,
  log: FastifyBaseLogger,
): Promise<boolean> {
  const refund = await provider.readRefundNotification?.(request)
  if (refund && isRefused(refund)) {
    const recorded = await recordRefusedNotification(service.db, provider.name, refund)
    log.warn({ provider: provider.name, reason: refund.refused, refundSn: refund.refundSn, recorded }, 'refund notification refused')
    return false
  }
  if (refund) {
    const outcome = await confirmRefund(service.db, provider.name, refund)
    const detail = { provider: provider.name, refundSn: refund.refundSn, refundId: refund.refundId, outcome }
    if (outcome === 'refund_failed') log.error(detail, 'refund failed at the provider: queued for an operator')
    else if (outcome === 'refunded' || outcome === 'already_settled') log.info(detail, 'refund notified')
    else log.warn(detail, 'refund notification refused')
    return REFUND_SETTLED.includes(outcome)
  }
  const payment = await provider.readNotification(request)
  return (await applyNotification(service, provider, payment, log)).accepted
}
