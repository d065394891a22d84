import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { loginOperator, revokeOperatorToken } from '../../domain/accounts/operators.ts'
import { addressKey } from '../../http/address.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { readBearer } from '../../http/site.ts'

export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'session.login', {
    rateLimit: { max: 30, timeWindow: '1 minute' },
    handler: async ({ app, payload, request }) => {
      const { operator, token } = await loginOperator(app.db, payload.name, payload.password, addressKey(request.ip))
      return ok({ token, operator }, '登录成功')
    },
  })

  consoleEndpoint(app, 'session.logout', {
    handler: async ({ app, request }) => {
      // The guard has found an operator for this very token.
      await revokeOperatorToken(app.db, readBearer(request.headers)!)
      return ok(undefined, '退出成功')
    },
  })

  consoleEndpoint(app, 'session.me', { handler: ({ operator }) => ok(operator) })
}
