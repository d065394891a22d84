import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { listNearPlaces } from '../domain/listings/near.ts'
import { endpoint } from '../http/endpoint.ts'

/** The "near" endpoint group: repair depots ("store") and inspection stations ("repair") near the caller. */
export default async function nearRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, ['near.nearFactory', 'near.nearCheck'], {
    auth: 'none',
    handler: async ({ app, payload, site }) => {
      const position = site.lng !== null && site.lat !== null ? { lng: site.lng, lat: site.lat } : null
      return ok(await listNearPlaces(app.db, { category: payload.type, limit: payload.limit, position, cityId: site.city }, app.config.publicUrl))
    },
  })
}
