import { fail, ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { allowsSandboxes } from '../config.ts'
import { ForbiddenError } from '../domain/errors.ts'
import { orderState, preparePayment } from '../domain/orders/orders.ts'
import { applyNotification, handleNotification } from '../domain/orders/notifications.ts'
import { orderOfTradeNo } from '../domain/orders/orderRows.ts'
import { endpoint, operation } from '../http/endpoint.ts'
import { MSG_NOT_FOUND } from '../http/errors.ts'
import { object, string } from '../http/schema.ts'
import { PaymentError, SandboxPaymentProvider, type PayChannel, type PaymentProvider } from '../providers/payment.ts'

/** The channels the configured providers offer, the sandbox first. */
export function offeredChannels(providers: readonly PaymentProvider[]): PayChannel[] {
  return providers.flatMap((provider) => provider.channels)
}

/** The "pay" endpoint group, the providers' notifications and, in development, the sandbox completion. */
export default async function payRoutes(app: FastifyInstance): Promise<void> {
  const providers = app.providers.payments

  endpoint(app, 'pay.pay', {
    auth: 'user',
    handler: async ({ app, payload, user, request }) => {
      // With `check` the screen follows the order (after the provider sent the payer back) and nothing is placed.
      if (payload.check === 1) return ok({ ...(await orderState(app.db, payload.order_sn, user.id)), channels: offeredChannels(providers) })
      // An unknown order is refused like someone else's, so order numbers cannot be probed.
      const order = await app.db.selectFrom('order').select(['user_id']).where('order_sn', '=', payload.order_sn).executeTakeFirst()
      if (order?.user_id !== user.id) throw new ForbiddenError()
      // Without a channel: the first provider's first, which is the sandbox wherever it runs.
      const channel = payload.channel ?? providers[0]?.channels[0]
      const provider = channel && providers.find((candidate) => candidate.channels.includes(channel))
      if (!channel || !provider) return fail(providers.length === 0 ? '支付暂不可用，请稍后再试' : '暂不支持该支付方式')
      // The provider sends the payer back here, and this service on to the payment screen, which then follows the order.
      const returnUrl = `${app.config.publicUrl}/pay/return/${encodeURIComponent(payload.order_sn)}`
      try {
        return ok(await preparePayment(app.db, provider, channel, { orderSn: payload.order_sn, userId: user.id, clientIp: request.ip, returnUrl }))
      } catch (error) {
        if (!(error instanceof PaymentError)) throw error
        request.log.warn({ err: error, orderSn: payload.order_sn, channel }, 'payment could not be prepared')
        return fail('支付暂不可用，请稍后再试')
      }
    },
  })

  // Providers add query parameters of their own to the return address; a hash route would take them
  // in. The screen learns everything else from the order itself, so no order's detail shows here.
  app.get<{ Params: { orderSn: string } }>('/pay/return/:orderSn', { config: { auth: 'none' } }, async (request, reply) => {
    const { orderSn } = request.params
    if (!/^[A-Za-z0-9]{1,32}$/.test(orderSn)) return reply.code(404).send(fail(MSG_NOT_FOUND))
    return reply.redirect(`${app.config.publicUrl}/#/pages/release/pay?${new URLSearchParams({ orderSn, back: '1' })}`, 302)
  })

  await app.register(async (notify) => {
    // Signatures cover the body as sent: every notification is read as text, whatever its type.
    notify.removeAllContentTypeParsers()
    notify.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))

    notify.post<{ Params: { provider: string } }>('/pay/notify/:provider', { config: { auth: 'none' } }, async (request, reply) => {
      const provider = providers.find((candidate) => candidate.name === request.params.provider)
      if (!provider) return reply.code(404).send(fail(MSG_NOT_FOUND))
      const body = typeof request.body === 'string' ? request.body : ''
      const accepted = await handleNotification(app, provider, { headers: request.headers, body }, request.log)
      const answer = provider.reply(accepted)
      return reply.code(answer.status).type(answer.contentType).send(answer.body)
    })
  })

  const sandbox = providers.find((provider) => provider instanceof SandboxPaymentProvider)
  if (app.config.payment.sandbox && allowsSandboxes(app.config.nodeEnv) && sandbox) {
    // "模拟支付成功" in the browser: the notification WeChat would send, signed with the sandbox key.
    operation<{ prepayid: string }>(app, 'POST', '/_dev/pay/sandbox', {
      auth: 'none',
      payload: object({ prepayid: string({ minLength: 1, maxLength: 128 }) }, ['prepayid']),
      handler: async ({ app, payload, request }) => {
        const tradeNo = sandbox.orderSnOfPrepayId(payload.prepayid)
        const named = tradeNo ? await orderOfTradeNo(app.db, tradeNo) : null
        if (!tradeNo || !named) return fail('支付参数无效')
        const { order, trade } = named
        // Each completion is a new payment: a paid order is not paid again (and refunded) by a second tap.
        if (order.status === 'paid') return fail('订单已支付')
        if (order.status === 'refunded') return fail('订单已退款')
        const payment = sandbox.readFields(sandbox.notificationFor(tradeNo, trade ? trade.amount : order.amount))
        const { accepted, outcome } = await applyNotification(app, sandbox, payment, request.log)
        if (outcome === 'already_paid' || outcome === 'paid_twice') return fail('订单已支付')
        if (outcome === 'closed') return fail('订单已关闭')
        if (outcome === 'superseded') return fail('订单金额已变更，请重新支付')
        return accepted ? ok({ order_sn: order.order_sn }, '支付成功') : fail('支付失败')
      },
    })
  }
}
