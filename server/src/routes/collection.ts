import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { MSG_COLLECTED, MSG_UNCOLLECTED, toggleCollection } from '../domain/collection.ts'
import { deleteOwnCollections, listCollections, MSG_DELETED, type CollectionQuery } from '../domain/records.ts'
import { endpoint } from '../http/endpoint.ts'
import { integer, object, paging, string } from '../http/schema.ts'
import { idList } from './record.ts'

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

  endpoint<CollectionQuery>(app, 'collection.collection', {
    auth: 'user',
    payload: object({ ...paging, category: string({ minLength: 1, maxLength: 32 }) }, ['category']),
    handler: async ({ app, payload, user }) => ok(await listCollections(app.db, user.id, payload, app.config.publicUrl)),
  })

  // `id` is the list of collection entry ids (`aid`), not listing ids.
  endpoint<{ id: number[] }>(app, 'collection.deleteCollection', {
    auth: 'user',
    payload: object({ id: idList }, ['id']),
    handler: async ({ app, payload, user }) => {
      await deleteOwnCollections(app.db, user.id, payload.id)
      return ok(undefined, MSG_DELETED)
    },
  })
}
