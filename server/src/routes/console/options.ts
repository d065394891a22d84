import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { acceptOption, addOption, findParameters, findPendingOptions, rejectOption, removeOption } from '../../domain/console/options.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { given } from './schema.ts'

export default async function optionRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'options.pending', {
    handler: async ({ app, payload }) => ok(await findPendingOptions(app.db, given(payload))),
  })

  consoleEndpoint(app, 'options.accept', {
    handler: async ({ app, payload, operator }) => {
      await acceptOption(app.db, operator, payload.id)
      return ok(undefined, '已采纳')
    },
  })

  consoleEndpoint(app, 'options.reject', {
    handler: async ({ app, payload, operator }) => {
      await rejectOption(app.db, operator, payload.id, payload.reason.trim())
      return ok(undefined, '已拒绝')
    },
  })

  consoleEndpoint(app, 'options.parameters', {
    handler: async ({ app, payload }) => ok(await findParameters(app.db, given(payload))),
  })

  consoleEndpoint(app, 'options.add', {
    handler: async ({ app, payload, operator }) => ok({ id: await addOption(app.db, operator, payload.parameter_id, payload.value) }, '已添加'),
  })

  consoleEndpoint(app, 'options.remove', {
    handler: async ({ app, payload, operator }) => {
      await removeOption(app.db, operator, payload.id, payload.reason.trim())
      return ok(undefined, '已删除')
    },
  })
}
