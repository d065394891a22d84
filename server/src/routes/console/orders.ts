import { chinaDayKey, fail, ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { findOrderDetail, findOrders, ORDER_STATUSES, ordersCsv, type OrderQuery } from '../../domain/console/orders.ts'
import { refundOrder } from '../../domain/refunds.ts'
import { REFUND_STATES } from '@morvane/protocol/console'
import { consoleEndpoint } from '../../http/console.ts'
import { object, string } from '../../http/schema.ts'
import { choice, consolePaging, given, id, reason, time } from './schema.ts'

const filters = {
  order_sn: string({ maxLength: 32 }),
  user_id: id,
  mobile: string({ maxLength: 20 }),
  content_id: id,
  status: choice(ORDER_STATUSES),
  refund: choice(REFUND_STATES),
  from: time,
  to: time,
}

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint<OrderQuery & { page: number; limit: number }>(app, 'orders.list', {
    payload: object({ ...filters, ...consolePaging }),
    handler: async ({ app, payload }) => ok(await findOrders(app.db, given(payload))),
  })

  consoleEndpoint<{ order_sn: string }>(app, 'orders.detail', {
    payload: object({ order_sn: string({ minLength: 1, maxLength: 32 }) }, ['order_sn']),
    handler: async ({ app, payload }) => {
      const order = await findOrderDetail(app.db, payload.order_sn.trim())
      return order ? ok(order) : fail('订单不存在')
    },
  })

  // All of the payment goes back; a payment on a closed order waiting for an operator is retried.
  consoleEndpoint<{ order_sn: string; reason: string }>(app, 'orders.refund', {
    payload: object({ order_sn: string({ minLength: 1, maxLength: 32 }), reason }, ['order_sn', 'reason']),
    handler: async ({ app, payload, operator }) => {
      const { status } = await refundOrder(app.db, app.providers.payments, operator, payload.order_sn.trim(), payload.reason)
      return ok({ status }, status === 'success' ? '已退款' : '退款已提交')
    },
  })

  consoleEndpoint<OrderQuery>(app, 'orders.export', {
    payload: object(filters),
    handler: async ({ app, payload, reply }) => {
      const csv = await ordersCsv(app.db, given(payload))
      const day = chinaDayKey(Date.now())
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="orders-${day}.csv"`)
        .header('cache-control', 'no-store')
        .send(csv)
    },
  })
}
