import { displayTime, fenToYuan } from '@morvane/protocol'
import type { ConsoleOrder, ConsoleOrderDetail, ConsolePage, ConsoleRefund, RefundState } from '@morvane/protocol/console'
import type { Kysely } from 'kysely'
import type { DB, OrderStatus } from '../../db/types.ts'
import { matches } from './text.ts'

export const ORDER_STATUSES: readonly OrderStatus[] = ['unpaid', 'paid', 'closed', 'refunded']
/** One export holds at most this many orders; narrow the dates for more. */
export const MAX_EXPORT_ROWS = 20_000
/** The order's detail shows its latest notifications, this many at most. */
export const MAX_DETAIL_NOTIFICATIONS = 200

export interface OrderQuery {
  order_sn?: string
  user_id?: number
  /** The start of the buyer's number. */
  mobile?: string
  content_id?: number
  status?: OrderStatus
  /** Orders with a refund in this state; `queued` finds the payments waiting for an operator. */
  refund?: RefundState
  /** Creation time in epoch ms, from inclusive, to exclusive. */
  from?: number
  to?: number
}


function ordersOf(db: Kysely<DB>, q: OrderQuery) {
  let base = db.selectFrom('order').innerJoin('user', 'user.id', 'order.user_id').innerJoin('content', 'content.id', 'order.content_id')
  const sn = q.order_sn?.trim()
  if (sn) base = base.where('order.order_sn', '=', sn)
  if (q.user_id !== undefined) base = base.where('order.user_id', '=', q.user_id)
  if (q.content_id !== undefined) base = base.where('order.content_id', '=', q.content_id)
  const mobile = q.mobile?.trim()
  if (mobile) base = base.where((eb) => matches(eb.ref('user.mobile'), mobile, 'prefix'))
  if (q.status) base = base.where('order.status', '=', q.status)
  const refund = q.refund
  if (refund) base = base.where((eb) => eb.exists(eb.selectFrom('refund').select('refund.id').whereRef('refund.order_id', '=', 'order.id').where('refund.status', '=', refund)))
  if (q.from !== undefined) base = base.where('order.created_at', '>=', q.from)
  if (q.to !== undefined) base = base.where('order.created_at', '<', q.to)
  return base
}

async function orderRows(db: Kysely<DB>, q: OrderQuery, limit: number, offset: number): Promise<ConsoleOrder[]> {
  const rows = await ordersOf(db, q)
    .selectAll('order')
    .select(['user.username', 'user.nickname', 'user.mobile', 'content.name as content_name'])
    .orderBy('order.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const refunds = await refundsOf(db, rows.map((r) => r.id))
  return rows.map((r) => ({
    id: r.id,
    order_sn: r.order_sn,
    user: { id: r.user_id, username: r.username, nickname: r.nickname ?? '', mobile: r.mobile ?? '' },
    content: { id: r.content_id, name: r.content_name },
    category: r.category,
    days: r.days,
    top: r.top,
    category_fee: r.category_fee,
    mode_fee: r.mode_fee,
    top_fee: r.top_fee,
    amount: r.amount,
    status: r.status,
    provider: r.provider,
    transaction_id: r.transaction_id,
    paid_at: r.paid_at,
    closed_at: r.closed_at,
    refunded_at: r.refunded_at,
    created_at: r.created_at,
    // Filtered by a refund state: the refund in that state, which a newer one must not hide.
    refund: refunds.get(r.id)?.filter((refund) => !q.refund || refund.status === q.refund).at(-1) ?? null,
  }))
}

const REFUND_COLUMNS = ['order_id', 'refund_sn', 'provider', 'transaction_id', 'amount', 'status', 'provider_refund_id', 'reason', 'error', 'refunded_at', 'created_at'] as const

/** The refunds of these orders, oldest first. */
async function refundsOf(db: Kysely<DB>, orderIds: number[]): Promise<Map<number, ConsoleRefund[]>> {
  const byOrder = new Map<number, ConsoleRefund[]>()
  if (orderIds.length === 0) return byOrder
  const rows = await db.selectFrom('refund').select(REFUND_COLUMNS).where('order_id', 'in', orderIds).orderBy('id').execute()
  for (const { order_id, ...refund } of rows) byOrder.set(order_id, [...(byOrder.get(order_id) ?? []), refund])
  return byOrder
}

/** Newest first. */
export async function findOrders(db: Kysely<DB>, q: OrderQuery & { page: number; limit: number }): Promise<ConsolePage<ConsoleOrder>> {
  const [{ n }] = await ordersOf(db, q).select((eb) => eb.fn.countAll<number>().as('n')).execute()
  return { list: await orderRows(db, q, q.limit, (q.page - 1) * q.limit), total: Number(n), page: q.page, limit: q.limit }
}


export async function findOrderDetail(db: Kysely<DB>, orderSn: string): Promise<ConsoleOrderDetail | null> {
  const [order] = await orderRows(db, { order_sn: orderSn }, 1, 0)
  if (!order) return null
  const log = await db
    .selectFrom('order_log')
    .select(['from_status', 'to_status', 'note', 'created_at'])
    .where('order_id', '=', order.id)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  // Newest last; forgeries naming the order are capped per hour, and so are these. A provider
  // names the order by each number it was placed under there.
  const trades = await db.selectFrom('order_trade').select('trade_no').where('order_id', '=', order.id).execute()
  const notifications = await db
    .selectFrom('pay_notification')
    .select(['provider', 'kind', 'transaction_id', 'refund_sn', 'refund_id', 'amount', 'outcome', 'reason', 'received_at'])
    .where('order_sn', 'in', [...new Set([order.order_sn, ...trades.map((t) => t.trade_no)])])
    .orderBy('id', 'desc')
    .limit(MAX_DETAIL_NOTIFICATIONS)
    .execute()
  return { ...order, log, refunds: (await refundsOf(db, [order.id])).get(order.id) ?? [], notifications: notifications.reverse() }
}

const STATUS_TEXT: Record<OrderStatus, string> = { unpaid: '待支付', paid: '已支付', closed: '已关闭', refunded: '已退款' }

/**
 * A cell as spreadsheets read it. A text starting with = + - @ (or a tab or return) would be
 * taken for a formula, so it is led by an apostrophe: a user's name must never run in the
 * operator's spreadsheet.
 */
export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value)
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

const when = (ms: number | null) => (ms === null ? '' : displayTime(ms))

/** The selection as CSV (China time, amounts in yuan), with a BOM so that spreadsheets read it as UTF-8. */
export async function ordersCsv(db: Kysely<DB>, q: OrderQuery): Promise<string> {
  const rows = await orderRows(db, q, MAX_EXPORT_ROWS, 0)
  const header = ['订单号', '状态', '金额(元)', '分类费(元)', '显示费(元)', '置顶费(元)', '天数', '置顶', '用户ID', '用户名', '手机号', '信息ID', '信息标题', '支付方式', '交易号', '创建时间', '支付时间', '关闭时间']
  const lines = rows.map((r) =>
    [
      r.order_sn,
      STATUS_TEXT[r.status],
      fenToYuan(r.amount),
      fenToYuan(r.category_fee),
      fenToYuan(r.mode_fee),
      fenToYuan(r.top_fee),
      r.days,
      r.top ? '是' : '否',
      r.user.id,
      r.user.username,
      r.user.mobile,
      r.content.id,
      r.content.name,
      r.provider,
      r.transaction_id,
      when(r.created_at),
      when(r.paid_at),
      when(r.closed_at),
    ]
      .map(csvCell)
      .join(','),
  )
  return '\uFEFF' + [header.join(','), ...lines].join('\r\n') + '\r\n'
}
