import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { cancelAccount } from '../domain/accounts/accounts.ts'
import { endpoint } from '../http/endpoint.ts'

export default async function cancellationRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'cancellation', {
    auth: 'user',
    handler: async ({ app, user }) => {
      await cancelAccount(app.db, user.id)
      return ok(undefined, '账号已注销')
    },
  })
}
