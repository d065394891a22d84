import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { acceptOption, addOption, findParameters, findPendingOptions, rejectOption, removeOption } from '../../domain/console/options.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { integer, object, string } from '../../http/schema.ts'
import { consolePaging, given, id, reason } from './schema.ts'

export default async function optionRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint<{ parameter_id?: number; page: number; limit: number }>(app, 'options.pending', {
    payload: object({ parameter_id: id, ...consolePaging }),
    handler: async ({ app, payload }) => ok(await findPendingOptions(app.db, given(payload))),
  })

  consoleEndpoint<{ id: number }>(app, 'options.accept', {
    payload: object({ id }, ['id']),
    handler: async ({ app, payload, operator }) => {
      await acceptOption(app.db, operator, payload.id)
      return ok(undefined, '已采纳')
    },
  })

  consoleEndpoint<{ id: number; reason: string }>(app, 'options.reject', {
    payload: object({ id, reason }, ['id']),
    handler: async ({ app, payload, operator }) => {
      await rejectOption(app.db, operator, payload.id, payload.reason.trim())
      return ok(undefined, '已拒绝')
    },
  })

  consoleEndpoint<{ category?: string; vehicle_type_id?: number }>(app, 'options.parameters', {
    payload: object({ category: string({ maxLength: 32 }), vehicle_type_id: integer({ minimum: 1 }) }),
    handler: async ({ app, payload }) => ok(await findParameters(app.db, given(payload))),
  })

  consoleEndpoint<{ parameter_id: number; value: string }>(app, 'options.add', {
    payload: object({ parameter_id: id, value: string({ maxLength: 32 }) }, ['parameter_id', 'value']),
    handler: async ({ app, payload, operator }) => ok({ id: await addOption(app.db, operator, payload.parameter_id, payload.value) }, '已添加'),
  })

  consoleEndpoint<{ id: number; reason: string }>(app, 'options.remove', {
    payload: object({ id, reason }, ['id']),
    handler: async ({ app, payload, operator }) => {
      await removeOption(app.db, operator, payload.id, payload.reason.trim())
      return ok(undefined, '已删除')
    },
  })
}
