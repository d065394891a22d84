import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { MSG_COLLECTED, MSG_UNCOLLECTED, toggleCollection } from '../domain/collection.ts'
import { endpoint } from '../http/endpoint.ts'
import { integer, object } from '../http/schema.ts'

/** The "collection" endpoint group: the viewer's collected listings. */
export default async function collectionRoutes(app: FastifyInstance): Promise<void> {
  endpoint<{ content_id: number }>(app, 'collection.collect', {
    auth: 'user',
    payload: object({ content_id: integer({ minimum: 1 }) }, ['content_id']),
    handler: async ({ app, payload, user }) => {
      const done = await toggleCollection(app.db, user.id, payload.content_id)
      return ok({ collected: done === 'added' ? 1 : 0 }, done === 'added' ? MSG_COLLECTED : MSG_UNCOLLECTED)
    },
  })
}
