import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { browseHistory, clearHistory, countOwnRecords, deleteOwnRecords, listOwnRecords, MSG_DELETED } from '../domain/listings/records.ts'
import { endpoint } from '../http/endpoint.ts'

/** The "record" endpoint group: the user's own publications and browse history. */
export default async function recordRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'record.record', {
    auth: 'user',
    handler: async ({ app, payload, user }) => ok(await listOwnRecords(app.db, user.id, payload, app.config.publicUrl)),
  })

  endpoint(app, 'record.counts', {
    auth: 'user',
    handler: async ({ app, user }) => ok(await countOwnRecords(app.db, user.id)),
  })

  endpoint(app, 'record.deleteRecord', {
    auth: 'user',
    handler: async ({ app, payload, user }) => {
      await deleteOwnRecords(app.db, user.id, payload.id)
      return ok(undefined, MSG_DELETED)
    },
  })

  endpoint(app, 'record.browse', {
    auth: 'user',
    handler: async ({ app, payload, user }) => ok(await browseHistory(app.db, user.id, payload.category, app.config.publicUrl)),
  })

  // With `id` (a list of history entry ids) only those entries go; without it the whole history.
  endpoint(app, 'record.empty', {
    auth: 'user',
    handler: async ({ app, payload, user }) => {
      await clearHistory(app.db, user.id, payload.id)
      return ok(undefined, payload.id ? MSG_DELETED : '清空成功')
    },
  })
}
