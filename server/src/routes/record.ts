import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { browseHistory, clearHistory, countOwnRecords, deleteOwnRecords, listOwnRecords, MSG_DELETED, type RecordQuery } from '../domain/records.ts'
import { endpoint } from '../http/endpoint.ts'
import { integer, object, paging, string } from '../http/schema.ts'

export const idList = { type: 'array', items: integer({ minimum: 1 }), minItems: 1, maxItems: 200 }

/** The "record" endpoint group: the user's own publications and browse history. */
export default async function recordRoutes(app: FastifyInstance): Promise<void> {
  endpoint<RecordQuery>(app, 'record.record', {
    auth: 'user',
    payload: object({ ...paging, category: string({ minLength: 1, maxLength: 32 }), pay_status: integer({ enum: [0, 1], default: 1 }) }, ['category']),
    handler: async ({ app, payload, user }) => ok(await listOwnRecords(app.db, user.id, payload, app.config.publicUrl)),
  })

  endpoint(app, 'record.counts', {
    auth: 'user',
    handler: async ({ app, user }) => ok(await countOwnRecords(app.db, user.id)),
  })

  endpoint<{ id: number[] }>(app, 'record.deleteRecord', {
    auth: 'user',
    payload: object({ id: idList }, ['id']),
    handler: async ({ app, payload, user }) => {
      await deleteOwnRecords(app.db, user.id, payload.id)
      return ok(undefined, MSG_DELETED)
    },
  })

  endpoint<{ category: string }>(app, 'record.browse', {
    auth: 'user',
    payload: object({ category: string({ minLength: 1, maxLength: 32 }) }, ['category']),
    handler: async ({ app, payload, user }) => ok(await browseHistory(app.db, user.id, payload.category, app.config.publicUrl)),
  })

  // With `id` (a list of history entry ids) only those entries go; without it the whole history.
  endpoint<{ id?: number[] }>(app, 'record.empty', {
    auth: 'user',
    payload: object({ id: idList }),
    handler: async ({ app, payload, user }) => {
      await clearHistory(app.db, user.id, payload.id)
      return ok(undefined, payload.id ? MSG_DELETED : '清空成功')
    },
  })
}
