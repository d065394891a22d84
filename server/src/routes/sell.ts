import { fail, ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { findContentDetail } from '../domain/content.ts'
import { endpoint } from '../http/endpoint.ts'
import { integer, object } from '../http/schema.ts'

/** The "sell" endpoint group: one record in full, and its publisher's changes. */
export default async function sellRoutes(app: FastifyInstance): Promise<void> {
  endpoint<{ id: number }>(app, 'sell.sellDetail', {
    auth: 'none',
    payload: object({ id: integer({ minimum: 1 }) }, ['id']),
    handler: async ({ app, payload, user }) => {
      const detail = await findContentDetail(app.db, payload.id, user, app.config.publicUrl)
      return detail ? ok(detail) : fail('信息不存在或已下架')
    },
  })
}
