import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { approveListing, findReviewQueue, rejectListing } from '../../domain/console/listings.ts'
import { consoleEndpoint } from '../../http/console.ts'

export default async function reviewRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'review.list', {
    handler: async ({ app, payload }) => ok(await findReviewQueue(app.db, payload, app.config.publicUrl)),
  })

  consoleEndpoint(app, 'review.approve', {
    handler: async ({ app, payload, operator }) => {
      // Queued with the decision; pushed after it only when that failed.
      if (!(await approveListing(app.db, operator, payload.id, payload.reason, Date.now(), app.jobs))) app.alerts.push({ kind: 'reviewed', contentId: payload.id, approved: true, reason: '' })
      return ok(undefined, '已通过')
    },
  })

  consoleEndpoint(app, 'review.reject', {
    handler: async ({ app, payload, operator }) => {
      if (!(await rejectListing(app.db, operator, payload.id, payload.reason, Date.now(), app.jobs))) {
        app.alerts.push({ kind: 'reviewed', contentId: payload.id, approved: false, reason: payload.reason })
      }
      return ok(undefined, '已驳回')
    },
  })
}
