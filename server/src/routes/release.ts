import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { listModes, listPriceUnits } from '../domain/publishing.ts'
import { endpoint } from '../http/endpoint.ts'

/** The "release" endpoint group: the publish form's settings. */
export default async function releaseRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'release.mode', {
    auth: 'none',
    handler: async ({ app }) => ok(await listModes(app.db)),
  })

  endpoint(app, 'release.company', {
    auth: 'none',
    handler: async ({ app }) => ok(await listPriceUnits(app.db)),
  })
}
