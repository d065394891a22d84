import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { isPostgres } from '../db/migrations/_columns.ts'
import { listCategories, tagGroups } from '../domain/catalogue.ts'
import { SALES_ORDERS, searchContents, type SalesQuery } from '../domain/search.ts'
import { endpoint } from '../http/endpoint.ts'
import { integer, object, paging, string } from '../http/schema.ts'

const tagQuery = object({ category: string({ maxLength: 32 }), type: integer({ minimum: 1 }) }, ['category'])

const flag = integer({ enum: [0, 1] })

const salesQuery = object({
  name: string({ maxLength: 50, default: '' }),
  // The sales list sends a category without a value: no category then.
  category: { type: ['string', 'null'], maxLength: 32 },
  distinguish: integer({ minimum: 1 }),
  additional: { type: 'array', items: string({ maxLength: 64 }), maxItems: 20 },
  province: integer({ minimum: 1 }),
  area: integer({ minimum: 1 }),
  // A saved search's own city, for its results wherever the app is set now.
  city: integer({ minimum: 1 }),
  mortgage: flag,
  recommend: flag,
  top: flag,
  pinned_first: flag,
  order: string({ enum: [...SALES_ORDERS], default: 'id,desc' }),
  ...paging,
})

/** The "search" endpoint group, and the listing search `index.sales` that the results screens page through. */
export default async function searchRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'search.search', {
    auth: 'none',
    handler: async ({ app }) => ok(await listCategories(app.db)),
  })

  // The publish form names the same route release.contentCategory; it answers the same groups.
  endpoint<{ category: string; type?: number }>(app, ['search.list', 'release.contentCategory'], {
    auth: 'none',
    payload: tagQuery,
    handler: async ({ app, payload }) => ok(await tagGroups(app.db, payload.category, payload.type)),
  })

  endpoint<{ category: string; type?: number }>(app, 'search.listbydistinguish', {
    auth: 'none',
    payload: tagQuery,
    handler: async ({ app, payload }) => ok(await tagGroups(app.db, payload.category, payload.type)),
  })

  endpoint<SalesQuery>(app, 'index.sales', {
    auth: 'none',
    payload: salesQuery,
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
