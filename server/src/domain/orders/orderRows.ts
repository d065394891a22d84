import { randomInt } from 'node:crypto'
import type { Insertable, Kysely, Transaction } from 'kysely'
import { sql } from 'kysely'
import type { DB, OrderRow, OrderStatus, OrderTable, OrderTradeRow } from '../../db/types.ts'
import { BusinessError } from '../errors.ts'
import { readTopFee } from '../listings/publishing.ts'
import { closeSupersededTrades, closeTradesOfOrders, isClosing } from './tradeClosing.ts'

// The rows of the `order` table and its log, and nothing of the listings: the floor that the
// listing's lifecycle opens and closes orders with, and that the payment path builds on.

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

export async function logOrderChange(db: Kysely<DB>, orderId: number, from: OrderStatus | null, to: OrderStatus, note: string, now: number): Promise<void> {
  await db.insertInto('order_log').values({ order_id: orderId, from_status: from, to_status: to, note, created_at: now }).execute()
}

/** An order's priced terms, from today's fees: what a new order is written with and a quote shows. */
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

/** Inserts an unpaid order under a fresh number, with its log entry. */
export async function insertUnpaidOrder(trx: Transaction<DB>, values: Omit<Insertable<OrderTable>, 'order_sn' | 'status'>, now: number): Promise<OrderRow> {
  // Six random digits per second: two orders of one second share a number now and then (at 20
  // a second, several times a day). The one that loses draws again instead of failing the
  // publishing; `do nothing` keeps the transaction usable on PostgreSQL.
  let order
  for (let attempt = 0; !order; attempt++) {
    if (attempt === 5) throw new Error('no free order number after 5 draws')
    order = await trx
      .insertInto('order')
      .values({ ...values, status: 'unpaid', order_sn: newOrderSn(now) })
      .onConflict((oc) => oc.column('order_sn').doNothing())
      .returningAll()
      .executeTakeFirst()
  }
  await logOrderChange(trx, order.id, null, 'unpaid', 'created', now)
  return order
}

/** Closes the open orders of these listings inside the caller's transaction. */
export async function closeOrdersOfContents(trx: Transaction<DB>, contentIds: readonly number[], note: string, now = Date.now()): Promise<void> {
  if (contentIds.length === 0) return
  const open = await trx.selectFrom('order').select('id').where('content_id', 'in', [...contentIds]).where('status', '=', 'unpaid').execute()
  const closed: number[] = []
  for (const { id } of open) {
    const changed = await trx
      .updateTable('order')
      .set({ status: 'closed', closed_at: now, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', 'unpaid')
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) continue
    await logOrderChange(trx, id, 'unpaid', 'closed', note, now)
    closed.push(id)
  }
  // Closed here, and at the providers soon after: nothing can be paid for them any more.
  await closeTradesOfOrders(trx, closed, now)
}

/** "T" + UTC time to the second + 6 random digits: a provider's number for an order, never an order's own. */
export function newTradeNo(now = Date.now()): string {
  return `T${newOrderSn(now).slice(1)}`
}

/**
 * The number to put the order before a provider under for these terms, in the caller's
 * transaction: the one it was last put there under while the terms are the same, else a new one
 * (the order's own number the first time). A provider refuses a number it knows with other
 * terms, so a repriced order, or one renamed, goes under a fresh number; the order stays the same.
 */
export async function tradeNoFor(
  trx: Transaction<DB>,
  order: Pick<OrderRow, 'id' | 'order_sn'>,
  terms: { amount: number; description: string },
  now: number,
): Promise<string> {
  // Two payments prepared at once take turns on the order's row, so one number comes of them.
  await trx.updateTable('order').set({ updated_at: sql<number>`updated_at` }).where('id', '=', order.id).execute()
  const last = await latestTrade(trx, order.id)
  // A number being closed at a provider (the order was repriced away and back) can never be paid again.
  if (last && last.amount === terms.amount && last.description === terms.description && !(await isClosing(trx, last.trade_no))) return last.trade_no
  for (let attempt = 0; attempt < 5; attempt++) {
    const tradeNo = last ? newTradeNo(now) : order.order_sn
    const inserted = await trx
      .insertInto('order_trade')
      .values({ order_id: order.id, trade_no: tradeNo, amount: terms.amount, description: terms.description, created_at: now })
      .onConflict((oc) => oc.column('trade_no').doNothing())
      .returning('trade_no')
      .executeTakeFirst()
    if (inserted) {
      if (last) await closeSupersededTrades(trx, { id: order.id, amount: terms.amount }, now)
      return inserted.trade_no
    }
  }
  throw new Error(`no free trade number for order ${order.order_sn} after 5 draws`)
}

export function latestTrade(db: Kysely<DB>, orderId: number): Promise<OrderTradeRow | undefined> {
  return db.selectFrom('order_trade').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').executeTakeFirst()
}

/**
 * The order a provider's number names, with the trade it was put there under; an order never
 * prepared here (or before numbers were kept) is named by its own number, without a trade.
 */
export async function orderOfTradeNo(db: Kysely<DB>, tradeNo: string): Promise<{ order: OrderRow; trade: OrderTradeRow | null } | null> {
  const trade = await db.selectFrom('order_trade').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst()
  const order = trade
    ? await db.selectFrom('order').selectAll().where('id', '=', trade.order_id).executeTakeFirst()
    : await db.selectFrom('order').selectAll().where('order_sn', '=', tradeNo).executeTakeFirst()
  return order ? { order, trade: trade ?? null } : null
}

/** A trade the order no longer stands by: put before a provider again since, or repriced after it. */
export async function isSuperseded(db: Kysely<DB>, order: OrderRow, trade: OrderTradeRow): Promise<boolean> {
  if (trade.amount !== order.amount) return true
  const last = await latestTrade(db, order.id)
  return last !== undefined && last.id !== trade.id
}
