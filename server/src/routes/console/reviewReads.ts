import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { findDecisions, reviewModeOf } from '../../domain/console/reviewHistory.ts'
import { consoleEndpoint } from '../../http/console.ts'

/** What a moderator reads beside the queue; the decisions themselves are in review.ts. */
export default async function reviewReadRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'review.history', {
    handler: async ({ app, payload }) => ok(await findDecisions(app.db, payload.id)),
  })

  consoleEndpoint(app, 'review.mode', { handler: async ({ app }) => ok(await reviewModeOf(app.db)) })
}
