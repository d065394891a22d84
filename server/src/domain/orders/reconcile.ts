import { chinaDayRange, fenToYuan } from '@morvane/protocol'
import type { Kysely } from 'kysely'
import type { DB, OrderStatus } from '../../db/types.ts'
import type { PaymentProvider, StatementEntry } from '../../providers/payment.ts'
import { orderOfTradeNo } from './orderRows.ts'

export interface Difference {
  order_sn: string
  transaction_id: string | null
  /** In fen; null on the side that does not know the payment. */
  provider_amount: number | null
  our_amount: number | null
  /** Our order's state, null when we have no such order. */
  status: OrderStatus | null
}

export interface ReconcileReport {
  provider: string
  day: string
  /** Payments the statement lists that no paid order here has. */
  missing_here: Difference[]
  /** Orders paid here that the statement does not list. */
  missing_there: Difference[]
  amount_mismatch: Difference[]
  matched: number
}

/**
 * Compares the provider's statement of a China day with the orders it paid here that day, by
 * order and transaction. A payment the order did not keep (for a closed order, or a second one)
 * that went back to the payer counts as known: it was refunded here.
 */
export async function reconcile(db: Kysely<DB>, provider: string, day: string, statement: readonly StatementEntry[]): Promise<ReconcileReport> {
  const range = chinaDayRange(day)
  if (!range) throw new Error(`not a day: ${day}`)
  const paidHere = await db
    .selectFrom('order')
    .select(['order_sn', 'transaction_id', 'amount', 'status'])
    .where('provider', '=', provider)
    .where('status', 'in', ['paid', 'refunded'])
    .where('paid_at', '>=', range.from)
    .where('paid_at', '<', range.to)
    .execute()
  // A statement names an order by the number it was put before the provider under, which may be a later one than its own.
  const listed = new Set<string>()
  const report: ReconcileReport = { provider, day, missing_here: [], missing_there: [], amount_mismatch: [], matched: 0 }
  for (const entry of statement) {
    const named = await orderOfTradeNo(db, entry.orderSn)
    const order = named?.order
    listed.add(`${order?.order_sn ?? entry.orderSn}:${entry.transactionId}`)
    const asked = named?.trade ? named.trade.amount : order?.amount
    const difference = { order_sn: entry.orderSn, transaction_id: entry.transactionId, provider_amount: entry.amountFen, our_amount: order?.amount ?? null, status: order?.status ?? null }
    // Known by its transaction: an order is paid once, so a second payment of it is known only by its refund.
    const known =
      order &&
      (((order.status === 'paid' || order.status === 'refunded') && order.provider === provider && order.transaction_id === entry.transactionId) ||
        (await db.selectFrom('refund').select('id').where('order_id', '=', order.id).where('provider', '=', provider).where('transaction_id', '=', entry.transactionId).executeTakeFirst()))
    if (!order || !known) report.missing_here.push(difference)
    else if (asked !== entry.amountFen) report.amount_mismatch.push(difference)
    else report.matched += 1
  }
  for (const order of paidHere) {
    if (!listed.has(`${order.order_sn}:${order.transaction_id}`)) {
      report.missing_there.push({ order_sn: order.order_sn, transaction_id: order.transaction_id, provider_amount: null, our_amount: order.amount, status: order.status })
    }
  }
  return report
}

/** Reads the statement of each provider that has one and compares it; the reports, one per provider. */
export async function reconcileDay(db: Kysely<DB>, providers: readonly PaymentProvider[], day: string): Promise<ReconcileReport[]> {
  const reports: ReconcileReport[] = []
  for (const provider of providers) {
    if (!provider.statement) continue
    reports.push(await reconcile(db, provider.name, day, await provider.statement(day)))
  }
  return reports
}

/** The report as lines for a terminal. */
export function reportLines(report: ReconcileReport): string[] {
  const amount = (fen: number | null) => (fen === null ? '-' : fenToYuan(fen))
  const line = (d: Difference) => `  ${d.order_sn} ${d.transaction_id ?? '-'} provider ${amount(d.provider_amount)} here ${amount(d.our_amount)} (${d.status ?? 'no order'})`
  return [
    `${report.provider} ${report.day}: ${report.matched} matched, ${report.missing_here.length} paid there but not here, ${report.missing_there.length} paid here but not there, ${report.amount_mismatch.length} amounts differ`,
    ...(report.missing_here.length ? ['paid at the provider, not here:', ...report.missing_here.map(line)] : []),
    ...(report.missing_there.length ? ['paid here, not at the provider:', ...report.missing_there.map(line)] : []),
    ...(report.amount_mismatch.length ? ['amounts differ:', ...report.amount_mismatch.map(line)] : []),
  ]
}
