import type { FastifyBaseLogger } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import { JOBS } from '../../jobs/names.ts'
import type { JobQueue } from '../../jobs/queue.ts'
import type { PaymentProvider } from '../../providers/payment.ts'

// A trade number our order no longer stands by is closed at each provider it was put before, so
// that nothing can be paid under it. The closing transaction only marks it (the queue is not at
// hand on every path that closes an order); a job every minute moves what is marked into the
// queue, one job a number, which the queue retries. What a close cannot stop (a payment already
// made) arrives as any late payment does and goes back.

/** Every minute: a number closed by an order's closing is closed at the provider soon after. */
export const TRADE_CLOSINGS_SCHEDULE = '* * * * *'
/** Tried for about an hour (1, 2, 4 … 32 minutes apart) before it is left to the log. */
const CLOSE_RETRY = { retryLimit: 6, retryDelaySeconds: 60 }
const BATCH = 200

/** Before the provider is asked for the payment: a number placed is always known here, even when the answer is lost. */
export async function recordPlacement(trx: Transaction<DB>, tradeNo: string, provider: string, now: number): Promise<void> {
  await trx
    .insertInto('trade_placement')
    .values({ trade_no: tradeNo, provider, placed_at: now, close_after: null, close_queued_at: null })
    .onConflict((oc) => oc.columns(['trade_no', 'provider']).doNothing())
    .execute()
}

/** Marks these numbers for closing wherever they were placed, in the caller's transaction. */
export async function closeTrades(trx: Transaction<DB>, tradeNos: readonly string[], now: number): Promise<void> {
  if (tradeNos.length === 0) return
  await trx.updateTable('trade_placement').set({ close_after: now }).where('trade_no', 'in', [...tradeNos]).where('close_after', 'is', null).execute()
}

/** Every number these orders were placed under: the orders closed. */
export async function closeTradesOfOrders(trx: Transaction<DB>, orderIds: readonly number[], now: number): Promise<void> {
  if (orderIds.length === 0) return
  const trades = await trx.selectFrom('order_trade').select('trade_no').where('order_id', 'in', [...orderIds]).execute()
  await closeTrades(trx, trades.map((t) => t.trade_no), now)
}

/**
 * The numbers of an open order that it no longer stands by: all but its latest, and that one too
 * when the order was repriced away from it.
 */
export async function closeSupersededTrades(trx: Transaction<DB>, order: { id: number; amount: number }, now: number): Promise<void> {
  const trades = await trx.selectFrom('order_trade').select(['id', 'trade_no', 'amount']).where('order_id', '=', order.id).orderBy('id', 'desc').execute()
  const [latest] = trades
  const kept = latest && latest.amount === order.amount ? latest.id : null
  await closeTrades(trx, trades.filter((t) => t.id !== kept).map((t) => t.trade_no), now)
}

/** Whether the number is marked for closing somewhere: a closed number can never be paid again. */
export async function isClosing(db: Kysely<DB>, tradeNo: string): Promise<boolean> {
  const row = await db.selectFrom('trade_placement').select('id').where('trade_no', '=', tradeNo).where('close_after', 'is not', null).executeTakeFirst()
  return row !== undefined
}

/** Moves the marked numbers into the queue, each not before its provider allows the close; answers how many. */
export async function queueTradeClosings(db: Kysely<DB>, jobs: JobQueue, providers: readonly PaymentProvider[], log: FastifyBaseLogger, now = Date.now()): Promise<number> {
  const due = await db
    .selectFrom('trade_placement')
    .selectAll()
    .where('close_after', 'is not', null)
    .where('close_queued_at', 'is', null)
    .orderBy('id')
    .limit(BATCH)
    .execute()
  let queued = 0
  for (const placement of due) {
    const provider = providers.find((p) => p.name === placement.provider)
    await db.transaction().execute(async (trx) => {
      if (provider) {
        const startAfter = Math.max(Number(placement.close_after), Number(placement.placed_at) + (provider.closeWaitMs ?? 0))
        const data: CloseTradeJob = { tradeNo: placement.trade_no, provider: placement.provider }
        // Keyed, so that a second pass over the same row (another instance's) adds nothing.
        const sent = await jobs.send(JOBS.closeTrade, data, { trx, key: `${placement.provider}:${placement.trade_no}`, startAfter })
        if (!sent) return
        queued++
      } else {
        log.warn({ provider: placement.provider, tradeNo: placement.trade_no }, 'trade number not closed: its payment provider is no longer configured')
      }
      await trx.updateTable('trade_placement').set({ close_queued_at: now }).where('id', '=', placement.id).where('close_queued_at', 'is', null).execute()
    })
  }
  return queued
}

export interface CloseTradeJob {
  tradeNo: string
  provider: string
}

/** Closes one number at its provider; a failure is thrown for the queue to retry. */
export async function closeTradeAtProvider(providers: readonly PaymentProvider[], log: FastifyBaseLogger, { tradeNo, provider: name }: CloseTradeJob): Promise<void> {
  const provider = providers.find((p) => p.name === name)
  if (!provider) {
    log.warn({ provider: name, tradeNo }, 'trade number not closed: its payment provider is no longer configured')
    return
  }
  const outcome = await provider.close(tradeNo)
  log.info({ provider: name, tradeNo, outcome }, outcome === 'paid' ? 'trade number was paid before it could be closed' : 'trade number closed at its provider')
}

export function registerTradeClosingJobs(jobs: JobQueue, db: Kysely<DB>, providers: readonly PaymentProvider[], log: FastifyBaseLogger): void {
  jobs.work(JOBS.tradeClosings, async () => {
    await queueTradeClosings(db, jobs, providers, log)
  })
  jobs.work<CloseTradeJob>(JOBS.closeTrade, (job) => closeTradeAtProvider(providers, log, job), CLOSE_RETRY)
  jobs.schedule(JOBS.tradeClosings, TRADE_CLOSINGS_SCHEDULE)
}
