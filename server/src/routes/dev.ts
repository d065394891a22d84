import { fail, ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { operation } from '../http/endpoint.ts'
import { object, string } from '../http/schema.ts'
import { DevSmsProvider } from '../providers/sms.ts'
import { SandboxWechatAuthProvider } from '../providers/wechat.ts'

/** Development aids outside the endpoint table; only registered with NODE_ENV development or test. */
export default async function devRoutes(app: FastifyInstance): Promise<void> {
  if (app.config.smsOutbox) {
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

  // The browser build signs its sandbox sign-ins with this installation's key, read when it needs it.
  const wechat = app.providers.wechat
  if (wechat instanceof SandboxWechatAuthProvider) {
    operation(app, 'GET', '/__dev/wechat-sandbox-key', {
      auth: 'none',
      handler: () => ok({ key: wechat.key }),
    })
  }
}
