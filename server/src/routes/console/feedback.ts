import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { findFeedback, updateFeedback } from '../../domain/console/feedback.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { given } from './schema.ts'

export default async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'feedback.list', {
    handler: async ({ app, payload }) => ok(await findFeedback(app.db, given(payload), app.config.publicUrl)),
  })

  consoleEndpoint(app, 'feedback.update', {
    handler: async ({ app, payload: { id, ...change }, operator }) => {
      await updateFeedback(app.db, operator, id, change)
      return ok(undefined, '已保存')
    },
  })
}
