import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { listAds } from '../domain/ads.ts'
import { endpoint } from '../http/endpoint.ts'

/** The "index" endpoint group: what the home and splash screens show. */
export default async function indexRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'index.ad', {
    auth: 'none',
    handler: async ({ app, site }) => ok(await listAds(app.db, site.city, app.config.publicUrl)),
  })
}
