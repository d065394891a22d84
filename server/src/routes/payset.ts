import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { listPaysets } from '../domain/listings/publishing.ts'
import { endpoint } from '../http/endpoint.ts'

/** The "payset" endpoint group: what may be published, for the publish menu. */
export default async function paysetRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'payset.paysetting', {
    auth: 'none',
    handler: async ({ app }) => ok(await listPaysets(app.db, app.config.publicUrl)),
  })
}
