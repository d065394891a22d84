import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { findListingReports, findReportGroups, handleReports } from '../../domain/console/reports.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { integer, object } from '../../http/schema.ts'
import { consolePaging, id, reason } from './schema.ts'

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint<{ page: number; limit: number }>(app, 'reports.list', {
    payload: object(consolePaging),
    handler: async ({ app, payload }) => ok(await findReportGroups(app.db, payload, app.config.publicUrl)),
  })

  consoleEndpoint<{ content_id: number }>(app, 'reports.detail', {
    payload: object({ content_id: id }, ['content_id']),
    handler: async ({ app, payload }) => ok(await findListingReports(app.db, payload.content_id)),
  })

  consoleEndpoint<{ content_id: number; note: string; take_down: number }>(app, 'reports.handle', {
    payload: object({ content_id: id, note: reason, take_down: integer({ enum: [0, 1], default: 0 }) }, ['content_id', 'note']),
    handler: async ({ app, payload, operator }) => {
      const done = await handleReports(app.db, operator, payload.content_id, payload.note, payload.take_down === 1)
      return ok(done, done.taken_down ? '已处理并下架' : '已处理')
    },
  })
}
