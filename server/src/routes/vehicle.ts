import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { listVehicleCategories } from '../domain/listings/catalogue.ts'
import { endpoint } from '../http/endpoint.ts'

/** The "vehicle" endpoint group: the vehicle categories, which are also the search types. */
export default async function vehicleRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'vehicle.vehicleCategory', {
    auth: 'none',
    handler: async ({ app }) => ok(await listVehicleCategories(app.db)),
  })
}
