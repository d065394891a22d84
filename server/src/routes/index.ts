import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { listAds } from '../domain/site/ads.ts'
import { listBanners, listNotices, listServeGroups } from '../domain/site/home.ts'
import { endpoint } from '../http/endpoint.ts'

/** The "index" endpoint group: what the home and splash screens show. */
export default async function indexRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'index.ad', {
    auth: 'none',
    handler: async ({ app, site }) => ok(await listAds(app.db, site.city, app.config.publicUrl)),
  })
  endpoint(app, 'index.banner', {
    auth: 'none',
    handler: async ({ app, site }) => ok(await listBanners(app.db, site.city)),
  })
  endpoint(app, 'index.notice', {
    auth: 'none',
    handler: async ({ app, site }) => ok(await listNotices(app.db, site.city, app.config.publicUrl)),
  })
  endpoint(app, 'index.servesList', {
    auth: 'none',
    handler: async ({ app, site }) => ok(await listServeGroups(app.db, site.city, app.config.publicUrl)),
  })
}
