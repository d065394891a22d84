import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { changeDisplayMode, MAX_FEE_FEN, MAX_MODE_DAYS, readFees, setCategoryFee, setTopFee, type ModeChange } from '../../domain/console/fees.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { integer, object, string } from '../../http/schema.ts'
import { id } from './schema.ts'

/** In fen. */
const fee = integer({ minimum: 0, maximum: MAX_FEE_FEN })

export default async function feeRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'fees.list', { handler: async ({ app }) => ok(await readFees(app.db)) })

  consoleEndpoint<{ id: number; fee: number; enabled?: number }>(app, 'fees.category', {
    payload: object({ id, fee, enabled: integer({ enum: [0, 1] }) }, ['id', 'fee']),
    handler: async ({ app, payload, operator }) => {
      await setCategoryFee(app.db, operator, payload.id, { fee: payload.fee, enabled: payload.enabled })
      return ok(undefined, '已保存')
    },
  })

  consoleEndpoint<ModeChange & { id: number }>(app, 'fees.mode', {
    payload: object(
      { id, name: string({ maxLength: 64 }), days: integer({ minimum: 1, maximum: MAX_MODE_DAYS }), fee, enabled: integer({ enum: [0, 1] }) },
      ['id'],
    ),
    handler: async ({ app, payload: { id, ...change }, operator }) => {
      await changeDisplayMode(app.db, operator, id, { ...change, ...(change.name !== undefined ? { name: change.name.trim() } : {}) })
      return ok(undefined, '已保存')
    },
  })

  consoleEndpoint<{ fee: number }>(app, 'fees.top', {
    payload: object({ fee }, ['fee']),
    handler: async ({ app, payload, operator }) => {
      await setTopFee(app.db, operator, payload.fee)
      return ok(undefined, '已保存')
    },
  })
}
