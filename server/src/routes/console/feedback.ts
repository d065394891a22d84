import { ok } from '@morvane/protocol'
import { FEEDBACK_STATES, type FeedbackState } from '@morvane/protocol/console'
import type { FastifyInstance } from 'fastify'
import { findFeedback, MAX_NOTE, updateFeedback } from '../../domain/console/feedback.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { object, string } from '../../http/schema.ts'
import { choice, consolePaging, given, id } from './schema.ts'

export default async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint<{ status?: FeedbackState; page: number; limit: number }>(app, 'feedback.list', {
    payload: object({ status: choice(FEEDBACK_STATES), ...consolePaging }),
    handler: async ({ app, payload }) => ok(await findFeedback(app.db, given(payload), app.config.publicUrl)),
  })

  consoleEndpoint<{ id: number; status?: FeedbackState; note?: string }>(app, 'feedback.update', {
    payload: object({ id, status: string({ enum: [...FEEDBACK_STATES] }), note: string({ maxLength: MAX_NOTE }) }, ['id']),
    handler: async ({ app, payload: { id, ...change }, operator }) => {
      await updateFeedback(app.db, operator, id, change)
      return ok(undefined, '已保存')
    },
  })
}
