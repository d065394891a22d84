import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { createReport, MSG_REPORTED } from '../domain/listings/reports.ts'
import { endpoint } from '../http/endpoint.ts'

/** A viewer reports a listing; operators find the reports in the console's queue. */
export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'report.report', {
    auth: 'user',
    // Per user: one person's reports should not flood the queue.
    rateLimit: { max: 10, timeWindow: '1 minute', keyGenerator: (request) => `user:${request.user?.id ?? 0}` },
    handler: async ({ app, payload, user }) => {
      await createReport(app.db, user.id, payload)
      return ok(undefined, MSG_REPORTED)
    },
  })
}
