import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { changeDisplayMode, readFees, setCategoryFee, setTopFee } from '../../domain/console/fees.ts'
import { consoleEndpoint } from '../../http/console.ts'

export default async function feeRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'fees.list', { handler: async ({ app }) => ok(await readFees(app.db)) })

  consoleEndpoint(app, 'fees.category', {
    handler: async ({ app, payload, operator }) => {
      await setCategoryFee(app.db, operator, payload.id, { fee: payload.fee, enabled: payload.enabled })
      return ok(undefined, '已保存')
    },
  })

  consoleEndpoint(app, 'fees.mode', {
    handler: async ({ app, payload: { id, ...change }, operator }) => {
      await changeDisplayMode(app.db, operator, id, { ...change, ...(change.name !== undefined ? { name: change.name.trim() } : {}) })
      return ok(undefined, '已保存')
    },
  })

  consoleEndpoint(app, 'fees.top', {
    handler: async ({ app, payload, operator }) => {
      await setTopFee(app.db, operator, payload.fee)
      return ok(undefined, '已保存')
    },
  })
}
