import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { approveListing, findReviewQueue, rejectListing } from '../../domain/console/listings.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { object } from '../../http/schema.ts'
import { consolePaging, id, reason } from './schema.ts'

export default async function reviewRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint<{ page: number; limit: number }>(app, 'review.list', {
    payload: object(consolePaging),
    handler: async ({ app, payload }) => ok(await findReviewQueue(app.db, payload, app.config.publicUrl)),
  })

  consoleEndpoint<{ id: number; reason: string }>(app, 'review.approve', {
    payload: object({ id, reason }, ['id']),
    handler: async ({ app, payload, operator }) => {
      // Queued with the decision; pushed after it only when that failed.
      if (!(await approveListing(app.db, operator, payload.id, payload.reason, Date.now(), app.jobs))) app.alerts.push({ kind: 'reviewed', contentId: payload.id, approved: true, reason: '' })
      return ok(undefined, '已通过')
    },
  })

  consoleEndpoint<{ id: number; reason: string }>(app, 'review.reject', {
    payload: object({ id, reason }, ['id', 'reason']),
    handler: async ({ app, payload, operator }) => {
      if (!(await rejectListing(app.db, operator, payload.id, payload.reason, Date.now(), app.jobs))) {
        app.alerts.push({ kind: 'reviewed', contentId: payload.id, approved: false, reason: payload.reason })
      }
      return ok(undefined, '已驳回')
    },
  })
}
