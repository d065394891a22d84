import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { acceptOption, findPendingOptions, rejectOption } from '../../domain/console/options.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { object } from '../../http/schema.ts'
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
}
