import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { revokeToken } from '../domain/accounts/tokens.ts'
import { endpoint } from '../http/endpoint.ts'
import { readToken } from '../http/site.ts'

export default async function logoutRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'logout.logout', {
    auth: 'user',
    handler: async ({ app, request }) => {
      // The guard has found a user for this very token.
      await revokeToken(app.db, readToken(request.headers)!)
      return ok(undefined, '退出成功')
    },
  })
}
