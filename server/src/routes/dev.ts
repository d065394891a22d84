import { fail, ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { operation } from '../http/endpoint.ts'
import { object, string } from '../http/schema.ts'
import { DevSmsProvider } from '../providers/sms.ts'

/** Development aids outside the endpoint table; only registered when SMS_OUTBOX=1 outside production. */
export default async function devRoutes(app: FastifyInstance): Promise<void> {
  operation<{ mobile: string }>(app, 'GET', '/__dev/outbox', {
    auth: 'none',
    payload: object({ mobile: string({ minLength: 1 }) }, ['mobile']),
    handler: ({ app, payload }) => {
      const sms = app.providers.sms
      if (!(sms instanceof DevSmsProvider)) return fail('短信发件箱不可用')
      const newest = sms.newest(payload.mobile)
      return newest ? ok(newest) : fail('该号码没有收到短信')
    },
  })
}
