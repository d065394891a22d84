import { fail, ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { operation } from '../http/endpoint.ts'
import { object, string } from '../http/schema.ts'
import { DevSmsProvider } from '../providers/sms.ts'

/** Development aids outside the endpoint table; only registered when SMS_OUTBOX=1. */
export default async function devRoutes(app: FastifyInstance): Promise<void> {
  operation<{ mobile?: string }>(app, 'GET', '/_dev/sms', {
    auth: 'none',
    payload: object({ mobile: string() }),
    handler: ({ app, payload }) => {
      const sms = app.providers.sms
      return sms instanceof DevSmsProvider ? ok(sms.list(payload.mobile)) : fail('短信发件箱不可用')
    },
  })
}
