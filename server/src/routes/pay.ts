import { fail, ok } from '@morvane/protocol'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { allowsSandboxes } from '../config.ts'
import { ForbiddenError } from '../domain/errors.ts'
import { confirmPayment, preparePayment, type NotificationOutcome } from '../domain/orders.ts'
import { endpoint, operation } from '../http/endpoint.ts'
import { MSG_NOT_FOUND } from '../http/errors.ts'
import { object, string } from '../http/schema.ts'
import { PaymentError, SandboxPaymentProvider, type PaymentProvider } from '../providers/payment.ts'
import { parseFlatXml } from '../providers/wechatSign.ts'

/** Outcomes after which the provider must stop resending. */
const SETTLED: readonly NotificationOutcome[] = ['paid', 'already_paid', 'closed']

/** A notification as flat texts, whether it came as WeChat's XML or as JSON. */
function notificationFields(body: unknown): Record<string, string> | null {
  if (typeof body === 'string') return parseFlatXml(body)
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null
  const fields: Record<string, string> = {}
  for (const [name, value] of Object.entries(body)) {
    if (typeof value === 'string' || typeof value === 'number') fields[name] = String(value)
  }
  return fields
}

/** Verifies a notification and applies it; answers whether the provider may stop resending. */
export async function handleNotification(
  app: FastifyInstance,
  provider: PaymentProvider,
  fields: Record<string, string> | null,
  log: FastifyBaseLogger,
): Promise<{ accepted: boolean; outcome: NotificationOutcome | 'forged' }> {
  const payment = fields ? provider.readNotification(fields) : null
  if (!payment) {
    log.warn({ provider: provider.name }, 'payment notification refused: bad signature, merchant or result')
    return { accepted: false, outcome: 'forged' }
  }
  const outcome = await confirmPayment(app.db, provider.name, payment)
  const detail = { provider: provider.name, orderSn: payment.orderSn, transactionId: payment.transactionId, outcome }
  if (outcome === 'closed') log.error(detail, 'payment for a closed order: refund it by hand')
  else if (outcome === 'paid') log.info(detail, 'order paid')
  else if (outcome !== 'already_paid') log.warn(detail, 'payment notification refused')
  return { accepted: SETTLED.includes(outcome), outcome }
}

/** The "pay" endpoint group, the providers' notifications and, in development, the sandbox completion. */
export default async function payRoutes(app: FastifyInstance): Promise<void> {
  endpoint<{ order_sn: string }>(app, 'pay.pay', {
    auth: 'user',
    payload: object({ order_sn: string({ minLength: 1, maxLength: 32 }) }, ['order_sn']),
    handler: async ({ app, payload, user, request }) => {
      // An unknown order is refused like someone else's, so order numbers cannot be probed.
      const order = await app.db.selectFrom('order').select('user_id').where('order_sn', '=', payload.order_sn).executeTakeFirst()
      if (order?.user_id !== user.id) throw new ForbiddenError()
      try {
        return ok(await preparePayment(app.db, app.providers.payment, { orderSn: payload.order_sn, userId: user.id, clientIp: request.ip }))
      } catch (error) {
        if (!(error instanceof PaymentError)) throw error
        request.log.warn({ err: error, orderSn: payload.order_sn }, 'payment could not be prepared')
        return fail('支付暂不可用，请稍后再试')
      }
    },
  })

  // WeChat posts XML; the body stays a text for the notification's own parser.
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))

  app.post<{ Params: { provider: string } }>('/pay/notify/:provider', { config: { auth: 'none' } }, async (request, reply) => {
    const provider = app.providers.payment
    if (request.params.provider !== provider.name) return reply.code(404).send(fail(MSG_NOT_FOUND))
    const { accepted } = await handleNotification(app, provider, notificationFields(request.body), request.log)
    const answer = provider.reply(accepted)
    return reply.code(200).type(answer.contentType).send(answer.body)
  })

  const provider = app.providers.payment
  if (app.config.payment.sandbox && allowsSandboxes(app.config.nodeEnv) && provider instanceof SandboxPaymentProvider) {
    // "模拟支付成功" in the browser: the notification WeChat would send, signed with the sandbox key.
    operation<{ prepayid: string }>(app, 'POST', '/_dev/pay/sandbox', {
      auth: 'none',
      payload: object({ prepayid: string({ minLength: 1, maxLength: 128 }) }, ['prepayid']),
      handler: async ({ app, payload, request }) => {
        const orderSn = provider.orderSnOfPrepayId(payload.prepayid)
        const order = orderSn ? await app.db.selectFrom('order').select(['order_sn', 'amount']).where('order_sn', '=', orderSn).executeTakeFirst() : undefined
        if (!order) return fail('支付参数无效')
        const { accepted, outcome } = await handleNotification(app, provider, provider.notificationFor(order.order_sn, order.amount), request.log)
        if (outcome === 'already_paid') return fail('订单已支付')
        if (outcome === 'closed') return fail('订单已关闭')
        return accepted ? ok({ order_sn: order.order_sn }, '支付成功') : fail('支付失败')
      },
    })
  }
}
