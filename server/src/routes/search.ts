import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { isPostgres } from '../db/migrations/_columns.ts'
import { listCategories, tagGroups } from '../domain/listings/catalogue.ts'
import { searchContents } from '../domain/listings/search.ts'
import { endpoint } from '../http/endpoint.ts'

/** The "search" endpoint group, and the listing search `index.sales` that the results screens page through. */
export default async function searchRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'search.search', {
    auth: 'none',
    handler: async ({ app }) => ok(await listCategories(app.db)),
  })

  // The publish form names the same route release.contentCategory; it answers the same groups.
  endpoint(app, ['search.list', 'release.contentCategory'], {
    auth: 'none',
    handler: async ({ app, payload }) => ok(await tagGroups(app.db, payload.category, payload.type)),
  })

  endpoint(app, 'search.listbydistinguish', {
    auth: 'none',
    handler: async ({ app, payload }) => ok(await tagGroups(app.db, payload.category, payload.type)),
  })

  endpoint(app, 'index.sales', {
    auth: 'none',
    handler: async ({ app, payload, site }) =>
      ok(
        await searchContents(app.db, app.read, payload, {
          publicUrl: app.config.publicUrl,
          dialect: isPostgres(app.db) ? 'postgres' : 'sqlite',
          position: site.lng !== null && site.lat !== null ? { lng: site.lng, lat: site.lat } : null,
          city: site.city,
        }),
      ),
  })
}
