import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { findListingReports, findReportGroups, handleReports } from '../../domain/console/reports.ts'
import { consoleEndpoint } from '../../http/console.ts'

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'reports.list', {
    handler: async ({ app, payload }) => ok(await findReportGroups(app.db, payload, app.config.publicUrl)),
  })

  consoleEndpoint(app, 'reports.detail', {
    handler: async ({ app, payload }) => ok(await findListingReports(app.db, payload.content_id)),
  })

  consoleEndpoint(app, 'reports.handle', {
    handler: async ({ app, payload, operator }) => {
      const done = await handleReports(app.db, operator, payload.content_id, payload.note, payload.take_down === 1)
      return ok(done, done.taken_down ? '已处理并下架' : '已处理')
    },
  })
}
