import { chinaDayKey, fail, ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { findOrderDetail, findOrders, ordersCsv } from '../../domain/console/orders.ts'
import { refundOrder } from '../../domain/orders/refunds.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { given } from './schema.ts'

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'orders.list', {
    handler: async ({ app, payload }) => ok(await findOrders(app.db, given(payload))),
  })

  consoleEndpoint(app, 'orders.detail', {
    handler: async ({ app, payload }) => {
      const order = await findOrderDetail(app.db, payload.order_sn.trim())
      return order ? ok(order) : fail('订单不存在')
    },
  })

  // All of the payment goes back; a payment on a closed order waiting for an operator is retried.
  consoleEndpoint(app, 'orders.refund', {
    handler: async ({ app, payload, operator }) => {
      const { status } = await refundOrder(app.db, app.providers.payments, operator, payload.order_sn.trim(), payload.reason)
      return ok({ status }, status === 'success' ? '已退款' : '退款已提交')
    },
  })

  consoleEndpoint(app, 'orders.export', {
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
